// The phone's native side for the app in a browser: serves the built app at
// "/", the lab page at "/lab", and over the WebSocket "/bridge" gives the app
// HTTP, storage, UDP, BLE, permissions, scanner, pictures, WeChat and the
// shell. The panel's own WebSocket "/panel" shows and drives the lab's world.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PermissionAnswer } from '../../src/platform/ports';
import {
  bridgePath,
  fromBase64,
  panelPath,
  toBase64,
  type BridgeEvent,
  type BridgeEvents,
  type BridgeOp,
  type BridgeOps,
  type RequestMessage,
} from '../../src/platform/lab/protocol';
import { fastifyTimeouts, hostRefusal, unroutableRefusal, type ConnectionTimeouts } from '../server/connections';
import { sameSecret } from '../server/secrets';
import { contentTypes, createFileShelf, filesPrefix } from './files';
import { solidPng } from './picture';
import { relayDownload, relayRequest, relayUpload } from './relay';
import { openJsonStore, type JsonStore } from './store';
import { createUdpRelay } from './udpRelay';
import {
  createWorld,
  dyingCommandNames,
  panelView,
  permissionAnswers,
  searchOrderNames,
  serverFaultNames,
  snapshotFaultNames,
  type CorrectorAction,
  type PanelAction,
  type World,
} from './world';

const here = dirname(fileURLToPath(import.meta.url));
const panelDir = join(here, 'panel');

/** The simulated BLE central of the lab's radio (lab/corrector/radio.ts); absent, BLE is "not available". */
export interface BleCentral {
  handle(op: string, args: unknown): Promise<unknown>;
  onEvent(listener: (event: BridgeEvent, data: unknown) => void): () => void;
}

export interface BridgeOptions {
  /** 0 or absent: a free port */
  port?: number;
  /** the built app; null or missing: "/" says the app is not built */
  appDir?: string | null;
  /** serves the app in place of `appDir` (the lab's dev mode: Vite's dev server) */
  appMiddleware?: AppMiddleware;
  dataDir: string;
  /** the WeChat account the lab starts with (a parent the server knows) */
  knownOpenId: string;
  ble?: BleCentral;
  onStandPower?: (ip: string, on: boolean) => void;
  /** the panel's "add factory stand" */
  onAddFactoryStand?: (known: boolean) => void;
  /** the panel's "add a day of records" for the stand at this address */
  onAddStandHistory?: (ip: string) => void;
  onSetSnapshotFault?: (ip: string, fault: (typeof snapshotFaultNames)[number]) => void;
  /** the panel's "empty MAC" switch for the stand at this address */
  onStandEmptyMac?: (ip: string, empty: boolean) => void;
  /** the panel's order of the stands' search replies */
  onSearchOrder?: (order: (typeof searchOrderNames)[number]) => void;
  /** the panel's server fault switch; null lifts the fault */
  onServerFault?: (mode: (typeof serverFaultNames)[number] | null) => void;
  /** the panel's "power cut during" for the stand at this address; null disarms */
  onStandDiesMidCommand?: (ip: string, command: (typeof dyingCommandNames)[number] | null) => void;
  /** the panel's corrector and Bluetooth controls; the lab checks the fields */
  onCorrectorAction?: (action: CorrectorAction) => void;
  /** the stand's hotspot address, for the phone's own address there */
  accessPointIp?: string;
  /** how long a client may take to send its request or sit idle; the app's socket is not held to them */
  timeouts?: ConnectionTimeouts;
}

/** A Connect-style handler; `next()` when it has nothing for the request. */
export type AppMiddleware = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

/** How the lab drops the app's socket: a close frame (1012) or a reset connection; refused again for `downMs`. */
export interface AppSocketDrop {
  how?: 'close' | 'reset';
  /** ms during which the bridge refuses the app's new sockets (503), so its back-off runs; default 0 */
  downMs?: number;
}

/** The request the drop waits for: its op and, optionally, a text its arguments hold as JSON (an address, say). */
export interface AppRequestMatch {
  op: BridgeOp;
  includes?: string;
}

export const appSocketDropLimits = { downMs: 600_000 } as const;

export interface Bridge {
  url: string;
  port: number;
  /** the lab page, its fragment carrying the panel's key: the one address that opens the panel */
  labUrl: string;
  world: World;
  store: JsonStore;
  /** Drops every app's socket now, as a phone's native side that goes away; answers how many it dropped. */
  dropAppSockets(options?: AppSocketDrop): number;
  /**
   * Arms a drop for the next app request that matches: that request is left
   * unhandled and unanswered and the sockets go as `dropAppSockets` drops them,
   * so the call is in flight when its socket is lost. Resolves once it fired;
   * spent then. A new call replaces an armed one (whose promise never resolves).
   */
  dropAppSocketsOnRequest(match: AppRequestMatch, options?: AppSocketDrop): Promise<void>;
  /** Disarms a drop armed by `dropAppSocketsOnRequest` that has not fired. */
  disarmAppSocketDrop(): void;
  /** the app sockets the lab dropped since the bridge started */
  appSocketDrops(): number;
  /** Empties the app's store and restarts every running app; resolves once both are done. */
  clearAppData(): Promise<void>;
  /** the UDP sockets the running apps hold open now */
  openUdpSockets(): number;
  close(): Promise<void>;
}

const bleNotAvailable = (op: string) => ({ ok: false, errCode: 10001, errMsg: `${op.slice(4)}:fail not available` });

type Handlers = {
  [K in BridgeOp]: (args: BridgeOps[K]['args'], connection: AppConnection) => Promise<BridgeOps[K]['value']> | BridgeOps[K]['value'];
};

interface AppConnection {
  id: number;
  socket: WebSocket;
  emit<E extends BridgeEvent>(event: E, data: BridgeEvents[E]): void;
  udp: ReturnType<typeof createUdpRelay>;
  /** told to restart after its data was cleared: what it still writes is from before */
  restarting: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

/** Only the path reaches the log: stand commands carry passwords in their query. */
function shortUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return '(bad url)';
  }
}

/** A page of this bridge only: another site open in the same browser must not drive the phone. */
function sameOrigin(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true; // not a browser
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

function refuseHost(reply: FastifyReply, status: 400 | 421): FastifyReply {
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(status === 421 ? 'loopback hosts only' : 'one Host header, please');
}

/** A path the router cannot read: refused in plain text, without echoing the path. */
function answerUnroutable(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const refusal = unroutableRefusal(error, request.raw);
  if (refusal.cause === 'host') void refuseHost(reply, refusal.status);
  else void reply.code(refusal.status).type('text/plain; charset=utf-8').send(refusal.status === 404 ? 'not found' : 'bad request');
}

/**
 * The panel's socket shows every SMS code and drives the stands: only the lab
 * page, from this bridge and holding this run's key, may open it.
 */
function panelMayOpen(request: IncomingMessage, key: string): boolean {
  // the upgrade checked the Origin is this bridge's; a browser page always names one
  const origin = request.headers.origin;
  if (origin === undefined || new URL(origin).protocol !== 'http:') return false;
  return sameSecret(new URL(request.url ?? '/', 'http://bridge').searchParams.get('key') ?? '', key);
}

/** Downloads are the phone's files, not pages: a browser saves them and never sniffs them into HTML. */
function fileHeaders(name: string): Record<string, string> {
  return {
    'content-disposition': `attachment; filename="${name}"`,
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
  };
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const store = await openJsonStore(join(options.dataDir, 'phone-store.json'));
  const shelf = createFileShelf(join(options.dataDir, 'files'));
  // the panel's socket asks for this run's key, which only the lab page's address carries
  const panelKey = randomBytes(24).toString('base64url');
  const albumDir = join(options.dataDir, 'album');
  const world = createWorld({
    knownOpenId: options.knownOpenId,
    storeEntries: store.entries,
    ...(options.accessPointIp !== undefined && { accessPointIp: options.accessPointIp }),
  });
  const connections = new Set<AppConnection>();
  let nextConnection = 1;
  let refuseAppsUntil = 0;
  let appDrops = 0;
  let armedDrop: { match: AppRequestMatch; options: AppSocketDrop; fired: () => void } | null = null;

  function dropAppSockets(options: AppSocketDrop = {}): number {
    const how = options.how === 'reset' ? 'reset' : 'close';
    const downMs = Math.min(appSocketDropLimits.downMs, Math.max(0, Number(options.downMs) || 0));
    refuseAppsUntil = downMs > 0 ? Date.now() + downMs : 0;
    let dropped = 0;
    for (const connection of connections) {
      dropped += 1;
      // a reset gives the app no close frame: its socket simply ends, as when the native side dies
      if (how === 'reset') connection.socket.terminate();
      else connection.socket.close(1012, 'bridge restarting');
    }
    appDrops += dropped;
    world.log(`app socket dropped by the lab (${how}, ${dropped} open)${downMs > 0 ? `, refused for ${downMs} ms` : ''}`);
    return dropped;
  }

  const matches = (match: AppRequestMatch, op: string, args: unknown): boolean => {
    if (match.op !== op) return false;
    if (match.includes === undefined) return true;
    try {
      return (JSON.stringify(args) ?? '').includes(match.includes);
    } catch {
      return false;
    }
  };

  const handlers: Handlers = {
    'http.request': async (args) => {
      const outcome = await relayRequest(args);
      world.log(`http ${text(args.method)} ${shortUrl(text(args.url))} → ${outcome.kind === 'reply' ? outcome.status : outcome.errMsg}`);
      return outcome;
    },
    'http.download': async (args) => {
      const outcome = await relayDownload(args, shelf);
      world.log(`download ${shortUrl(text(args.url))} → ${outcome.kind === 'downloaded' ? outcome.status : outcome.errMsg}`);
      return outcome;
    },
    'http.upload': async (args) => {
      const outcome = await relayUpload(args, shelf);
      world.log(`upload ${shortUrl(text(args.url))} → ${outcome.kind === 'reply' ? outcome.status : outcome.errMsg}`);
      return outcome;
    },

    'storage.load': () => store.entries(),
    'storage.set': async (args, connection) => {
      if (connection.restarting) return null;
      await store.set(text(args.key), text(args.value));
      world.changed();
      return null;
    },
    'storage.remove': async (args, connection) => {
      if (connection.restarting) return null;
      await store.remove(text(args.key));
      world.changed();
      return null;
    },
    'storage.clear': async () => {
      await store.clear();
      world.log('store cleared');
      return null;
    },

    'udp.open': async (_args, connection) => ({ socket: await connection.udp.open() }),
    'udp.send': async (args, connection) => {
      const data = fromBase64(text(args.data));
      if (!data) return { ok: false, errMsg: 'send:fail bad data' };
      const outcome = await connection.udp.send(Number(args.socket), text(args.address), Number(args.port), data);
      if (!outcome.ok) world.log(`udp to ${text(args.address)}:${String(args.port)} refused: ${outcome.errMsg}`);
      return outcome;
    },
    'udp.close': (args, connection) => {
      connection.udp.close(Number(args.socket));
      return null;
    },

    'wifi.visibleNetworks': () => world.wifi().networks,
    'wifi.currentIpv4': () => world.wifi().ipv4,
    'wifi.openSettings': () => {
      world.openWifiSettings();
      return null;
    },

    'ble.openAdapter': (args) => ble('ble.openAdapter', args),
    'ble.closeAdapter': (args) => ble('ble.closeAdapter', args),
    'ble.adapterState': (args) => ble('ble.adapterState', args),
    'ble.startDiscovery': (args) => ble('ble.startDiscovery', args),
    'ble.stopDiscovery': (args) => ble('ble.stopDiscovery', args),
    'ble.connect': (args) => ble('ble.connect', args),
    'ble.disconnect': (args) => ble('ble.disconnect', args),
    'ble.services': (args) => ble('ble.services', args),
    'ble.characteristics': (args) => ble('ble.characteristics', args),
    'ble.setNotify': (args) => ble('ble.setNotify', args),
    'ble.write': (args) => ble('ble.write', args),

    'permissions.request': (args) => {
      const name = text(args.name);
      const answer = world.permission(name);
      world.log(`permission ${name} asked: ${answer}`);
      return answer;
    },
    'permissions.openAppSettings': () => {
      world.notice('app opened its permission settings');
      return null;
    },

    'scanner.scan': (_args, connection) => world.requestScan(connection.id),

    'imagePicker.choose': async () => {
      if (world.imagePick() === 'cancel') {
        world.log('picture picker cancelled');
        return null;
      }
      const path = await shelf.put(solidPng(96, 96, [0x4f, 0x9d, 0xde]), 'png');
      world.log(`picture picked: ${path}`);
      return path;
    },
    'album.save': async (args) => {
      if (world.album() === 'full') {
        world.log(`album: full, not saved ${text(args.filePath)}`);
        return { ok: false, errMsg: 'saveImageToPhotosAlbum:fail no space left on device' };
      }
      const saved = await shelf.copyTo(text(args.filePath), albumDir);
      world.log(saved ? `album: saved ${text(args.filePath)}` : `album: no file ${text(args.filePath)}`);
      return saved ? { ok: true } : { ok: false, errMsg: 'saveImageToPhotosAlbum:fail file not found' };
    },

    'wechat.providers': () => ['weixin'],
    'wechat.login': () => {
      world.log(`WeChat sign-in as ${world.weChat().openId}`);
      return { ok: true };
    },
    'wechat.userProfile': () => {
      const account = world.weChat();
      return { ok: true, userInfo: { openId: account.openId, nickName: account.known ? '微信家长' : '新微信用户' } };
    },
    'wechat.share': (args) => {
      world.log(`WeChat share: ${shortUrl(text(args.imageUrl))}`);
      return { ok: true };
    },

    'shell.quit': () => {
      world.setAppQuit(true);
      return null;
    },
    'shell.log': (args) => {
      world.log(`app: ${text(args.line).slice(0, 500)}`);
      return null;
    },
  };

  async function ble(op: BridgeOp, args: unknown): Promise<never> {
    const answer = options.ble ? await options.ble.handle(op, args) : bleNotAvailable(op);
    return answer as never;
  }

  const broadcastEvent = (event: BridgeEvent, data: unknown): void => {
    for (const connection of connections) connection.emit(event, data as never);
  };
  world.onForeground(() => broadcastEvent('foreground', null));
  world.onBackground(() => broadcastEvent('background', null));

  async function clearAppData(): Promise<void> {
    for (const connection of connections) connection.restarting = true;
    await store.clear();
    world.log('app data cleared, app restarted');
    broadcastEvent('restart', null);
  }
  const stopBleEvents = options.ble?.onEvent(broadcastEvent);

  // ---------------------------------------------------------------- HTTP

  const app = Fastify({ logger: false, frameworkErrors: answerUnroutable, ...fastifyTimeouts(options.timeouts) });
  // the store holds the parent's token: a page under a rebinding name must not reach it
  app.addHook('onRequest', async (request, reply) => {
    const refused = hostRefusal(request.raw);
    if (refused !== null) return refuseHost(reply, refused);
  });
  const appDir = options.appDir && existsSync(join(options.appDir, 'index.html')) ? options.appDir : null;
  const appMiddleware = options.appMiddleware;
  if (appMiddleware) {
    // the lab's own routes are more specific and win; the Host check above has run by now
    app.route({
      method: ['GET', 'HEAD'],
      url: '/*',
      handler: (request, reply) => {
        reply.hijack();
        appMiddleware(request.raw, reply.raw, () => {
          reply.raw.statusCode = 404;
          reply.raw.end('not found');
        });
      },
    });
  } else if (appDir) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', index: 'index.html' });
  } else {
    app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><p>The app is not built yet (npm start builds it).</p>'));
  }

  let panelScript: string | null = null;
  app.get('/lab', async (_req, reply) => reply.type('text/html; charset=utf-8').send(await readFile(join(panelDir, 'index.html'), 'utf8')));
  app.get('/lab/panel.css', async (_req, reply) => reply.type('text/css; charset=utf-8').send(await readFile(join(panelDir, 'panel.css'), 'utf8')));
  app.get('/lab/panel.js', async (_req, reply) => {
    if (panelScript === null) {
      const { transformWithOxc } = await import('vite');
      const source = await readFile(join(panelDir, 'panel.ts'), 'utf8');
      panelScript = (await transformWithOxc(source, 'panel.ts', { lang: 'ts' })).code;
    }
    return reply.type('text/javascript; charset=utf-8').send(panelScript);
  });
  app.get<{ Params: { name: string } }>(`${filesPrefix}:name`, async (req, reply) => {
    const file = await shelf.read(filesPrefix + req.params.name);
    if (!file) return reply.code(404).send('not found');
    const ext = file.name.split('.').pop() ?? '';
    return reply
      .headers(fileHeaders(file.name))
      .type(contentTypes[ext] ?? 'application/octet-stream')
      .send(file.bytes);
  });

  // ---------------------------------------------------------------- sockets

  const appSockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  const panelSockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    const target = path === bridgePath ? appSockets : path === panelPath ? panelSockets : null;
    const refused = hostRefusal(request);
    if (refused !== null) {
      socket.end(refused === 421 ? 'HTTP/1.1 421 Misdirected Request\r\n\r\n' : 'HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    if (!target || !sameOrigin(request) || (target === panelSockets && !panelMayOpen(request, panelKey))) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    if (target === appSockets && Date.now() < refuseAppsUntil) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n');
      return;
    }
    target.handleUpgrade(request, socket, head, (ws) => target.emit('connection', ws, request));
  });

  appSockets.on('connection', (ws: WebSocket) => {
    const send = (message: unknown): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const connection: AppConnection = {
      id: nextConnection++,
      socket: ws,
      emit: (event, data) => send({ event, data }),
      udp: createUdpRelay((socket, data, remote) => send({ event: 'udp.message', data: { socket, data: toBase64(data), remote } })),
      restarting: false,
    };
    connections.add(connection);
    world.setAppConnections(connections.size);

    ws.on('message', (raw) => {
      let message: RequestMessage;
      try {
        message = JSON.parse(String(raw)) as RequestMessage;
      } catch {
        return;
      }
      const { id, op } = record(message) as Partial<RequestMessage>;
      if (typeof id !== 'number' || typeof op !== 'string') return;
      const handler = (handlers as Record<string, ((args: unknown, c: AppConnection) => unknown) | undefined>)[op];
      if (!Object.hasOwn(handlers, op) || !handler) {
        send({ id, ok: false, error: `unknown request ${op}` });
        return;
      }
      const args = message.args === null || typeof message.args !== 'object' ? {} : message.args;
      if (armedDrop && matches(armedDrop.match, op, args)) {
        const { options: how, fired } = armedDrop;
        armedDrop = null;
        world.log(`dropping the app's socket on its request ${op}`);
        dropAppSockets(how);
        fired();
        return;
      }
      Promise.resolve()
        .then(() => handler(args, connection))
        .then(
          (value) => send({ id, ok: true, value: value ?? null }),
          (error: unknown) => send({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
        );
    });
    ws.on('close', () => {
      connections.delete(connection);
      // an app that is gone holds no BLE links: its peripherals advertise again for the next one
      if (connections.size === 0) void options.ble?.handle('ble.closeAdapter', null).catch(() => undefined);
      connection.udp.closeAll();
      world.dropScans(connection.id);
      world.setAppConnections(connections.size);
    });
  });

  let broadcastQueued = false;
  const broadcastSnapshot = (): void => {
    // nobody watching: a panel that connects later gets the whole state then
    if (broadcastQueued || panelSockets.clients.size === 0) return;
    broadcastQueued = true;
    setImmediate(() => {
      broadcastQueued = false;
      const message = JSON.stringify({ type: 'state', state: panelView(world.snapshot()) });
      for (const ws of panelSockets.clients) if (ws.readyState === ws.OPEN) ws.send(message);
    });
  };
  const stopWatching = world.onChange(broadcastSnapshot);

  panelSockets.on('connection', (ws: WebSocket) => {
    ws.send(JSON.stringify({ type: 'state', state: panelView(world.snapshot()) }));
    ws.on('message', (raw) => {
      try {
        applyPanelAction(JSON.parse(String(raw)) as PanelAction);
      } catch {
        // a malformed panel message changes nothing
      }
    });
  });

  function applyPanelAction(message: PanelAction): void {
    switch (message.action) {
      case 'setPermission':
        if (permissionAnswers.includes(message.answer as PermissionAnswer)) world.setPermission(text(message.name), message.answer);
        break;
      case 'useWeChat':
        world.useWeChat(message.which === 'unknown' ? 'unknown' : 'known');
        break;
      case 'answerScan':
        world.answerScan({ kind: 'scanned', text: text(message.text) }, Number(message.id));
        break;
      case 'cancelScan':
        world.answerScan({ kind: 'cancelled' }, Number(message.id));
        break;
      case 'foreground':
        world.foreground();
        break;
      case 'background':
        world.background();
        break;
      case 'setStandPower':
        options.onStandPower?.(text(message.ip), message.on === true);
        break;
      case 'setImagePick':
        world.setImagePick(message.pick);
        break;
      case 'setAlbum':
        world.setAlbum(message.answer);
        break;
      case 'setWifi':
        if (Array.isArray(message.networks)) world.setWifi(message.networks.map(String), message.ipv4 ? text(message.ipv4) : null);
        break;
      case 'joinNetwork':
        try {
          world.joinNetwork(text(message.name));
        } catch (error) {
          world.log(error instanceof Error ? error.message : String(error));
        }
        break;
      case 'addFactoryStand':
        options.onAddFactoryStand?.(message.known !== false);
        break;
      case 'addStandHistory':
        options.onAddStandHistory?.(text(message.ip));
        break;
      case 'setSnapshotFault': {
        const fault = snapshotFaultNames.find((name) => name === message.fault);
        if (fault) options.onSetSnapshotFault?.(text(message.ip), fault);
        break;
      }
      case 'setStandEmptyMac':
        options.onStandEmptyMac?.(text(message.ip), message.empty === true);
        break;
      case 'setSearchOrder': {
        const order = searchOrderNames.find((name) => name === message.order);
        if (order) options.onSearchOrder?.(order);
        break;
      }
      case 'setBluetooth':
      case 'setCorrectorBattery':
      case 'drainCorrector':
      case 'correctorChangeReport':
      case 'dropCorrectorLinkAt':
      case 'setCorrectorInRange':
      case 'setCorrectorFraming':
        options.onCorrectorAction?.(message);
        break;
      case 'dropAppSocket':
        dropAppSockets({ how: message.how === 'reset' ? 'reset' : 'close', downMs: Number(message.downMs) || 0 });
        break;
      case 'setServerFault':
        if (message.mode === null || serverFaultNames.includes(message.mode)) options.onServerFault?.(message.mode);
        break;
      case 'setStandDiesMidCommand':
        if (message.command === null || dyingCommandNames.includes(message.command)) options.onStandDiesMidCommand?.(text(message.ip), message.command);
        break;
      case 'clearAppData':
        clearAppData().catch((error: unknown) => world.log(`clearing app data failed: ${error instanceof Error ? error.message : String(error)}`));
        break;
    }
  }

  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    labUrl: `http://127.0.0.1:${port}/lab#key=${panelKey}`,
    world,
    store,
    clearAppData,
    dropAppSockets,
    dropAppSocketsOnRequest(match, options = {}) {
      return new Promise<void>((resolve) => {
        armedDrop = { match: { ...match }, options: { ...options }, fired: resolve };
        world.log(`the app's socket drops on its next request ${match.op}${match.includes === undefined ? '' : ` holding "${match.includes}"`}`);
      });
    },
    disarmAppSocketDrop() {
      if (armedDrop) world.log("the app's socket drop is disarmed");
      armedDrop = null;
    },
    appSocketDrops: () => appDrops,
    openUdpSockets: () => [...connections].reduce((sum, connection) => sum + connection.udp.size(), 0),
    async close() {
      stopWatching();
      stopBleEvents?.();
      for (const connection of connections) connection.udp.closeAll();
      for (const ws of [...appSockets.clients, ...panelSockets.clients]) ws.terminate();
      appSockets.close();
      panelSockets.close();
      await app.close();
      await store.flushed();
    },
  };
}
