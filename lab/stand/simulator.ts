// Simulated reading stands: each one a real HTTP server on its own loopback
// address at the stand port. A stand switched off has no server at all, so
// a request to it is refused as it would be on a real network. A factory-new
// stand answers only at the access point until it is handed the home WiFi,
// then, after a while, only at its home address.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isStandIp, redactCgiUrl } from '../../src/stand/commands';
import type { SeedStand } from '../seed';
import { answerCgi, type SimulatedStand, type StandMode, type StandSettings } from './cgi';
import { solidJpeg, type Rgb } from './jpeg';
import { startResponder, type Responder } from './search';

export interface StandView {
  /** its home-network address, which also names it in the lab */
  ip: string;
  uid: string;
  mac: string;
  on: boolean;
  settings: StandSettings;
  mode: StandMode;
  /** where it answers HTTP now: its home address, the access point, or nowhere */
  at: string | null;
}

/** One command as the stand received it: the raw query text, before any decoding. */
export interface RecordedQuery {
  /** the address it came to: the access point or the home address */
  at: string;
  method: string;
  path: string;
  query: string;
}

export interface FactoryStandOptions {
  /** ms from leaving the hotspot to answering at home; 0 joins at once */
  joinDelayMs?: number;
  /** search replies that carry 0.0.0.0 after joining, before the real address */
  zeroAddressReplies?: number;
}

export interface StandSimulator {
  /** the stand port every stand listens on (the one chosen when asked for port 0) */
  readonly port: number;
  /** where a stand in hotspot mode answers */
  readonly accessPointIp: string;
  /** the search socket standing for the home network's broadcast address */
  readonly search: { address: string; port: number } | null;
  list(): StandView[];
  setPower(ip: string, on: boolean): Promise<void>;
  /** A new stand in its box, on its hotspot; a stand still on the hotspot is switched off. */
  addFactoryStand(seed: SeedStand, options?: FactoryStandOptions): Promise<StandView>;
  /** The stand takes another home address, as after a new DHCP lease; it answers there from now on. */
  moveStand(ip: string, newIp: string): Promise<void>;
  /** Every command a stand received (by its home address), or those the newest factory stand received at the access point. */
  recordedQueries(ip: string): RecordedQuery[];
  close(): Promise<void>;
  onLog(listener: (line: string) => void): () => void;
}

export interface StandSimulatorOptions {
  /** 0 picks a free port once; every stand then uses it */
  port: number;
  stands: SeedStand[];
  cgiUser?: string;
  cgiPassword?: string;
  /** the motion-picture stream ends after this many frames */
  stream?: { frames?: number; intervalMs?: number };
  /** default 127.1.0.1: a /24 of its own, apart from the home stands' */
  accessPointIp?: string;
  /** the UDP search socket; port 0 picks a free one; absent, no stand answers searches */
  search?: { address: string; port: number };
  /** defaults for factory stands */
  joinDelayMs?: number;
  zeroAddressReplies?: number;
}

const defaultSettings: StandSettings = { spanImg: 600, motorOn: false, fillLightOn: false };
const boundary = 'pelkframe';

/** A colour per stand and frame, so streams and snapshots of different stands look apart. */
function frameColour(standIndex: number, frame: number): Rgb {
  const hue = (standIndex * 97 + frame * 23) % 360;
  const x = Math.round(255 * (1 - Math.abs(((hue / 60) % 2) - 1)));
  const sector = Math.floor(hue / 60);
  const table: Rgb[] = [[255, x, 0], [x, 255, 0], [0, 255, x], [0, x, 255], [x, 0, 255], [255, 0, x]];
  return table[sector] ?? [128, 128, 128];
}

const queriesKept = 500;
const isLoopbackIp = (ip: string): boolean => isStandIp(ip) && ip.startsWith('127.');

export async function startStandSimulator(options: StandSimulatorOptions): Promise<StandSimulator> {
  const credentials = { user: options.cgiUser ?? 'admin', pwd: options.cgiPassword ?? '' };
  const frames = Math.max(1, Math.min(options.stream?.frames ?? 50, 10000));
  const intervalMs = Math.max(0, options.stream?.intervalMs ?? 200);
  const accessPointIp = options.accessPointIp ?? '127.1.0.1';
  if (!isLoopbackIp(accessPointIp)) throw new Error(`access point ${accessPointIp} is not a loopback address`);
  const listeners = new Set<(line: string) => void>();
  const servers = new Map<SimulatedStand, { server: Server; ip: string }>();
  const joinTimers = new Map<SimulatedStand, ReturnType<typeof setTimeout>>();
  const joining = new Map<SimulatedStand, { delayMs: number; zeroReplies: number }>();
  const zeroRepliesLeft = new Map<SimulatedStand, number>();
  const queries = new Map<SimulatedStand, RecordedQuery[]>();
  let newestFactory: SimulatedStand | null = null;
  let port = options.port;

  const checkSeed = (seed: SeedStand): void => {
    if (!isLoopbackIp(seed.ipcamIp)) throw new Error(`stand ${seed.mac}: ${seed.ipcamIp} is not a loopback address`);
    if (seed.ipcamIp === accessPointIp) throw new Error(`stand ${seed.mac}: ${seed.ipcamIp} is the access point`);
  };
  const stands: SimulatedStand[] = options.stands.map((seed) => {
    checkSeed(seed);
    // a copy: a stand that moves must not move the lab's seed with it
    return { seed: { ...seed }, on: false, settings: { ...defaultSettings }, server: null, wifiSsid: null, mode: 'home' };
  });
  const standAt = (ip: string): SimulatedStand | undefined => stands.find((stand) => stand.seed.ipcamIp === ip);

  const log = (line: string): void => {
    for (const listener of listeners) listener(line);
  };

  const record = (stand: SimulatedStand, entry: RecordedQuery): void => {
    const list = queries.get(stand) ?? [];
    list.push(entry);
    if (list.length > queriesKept) list.splice(0, list.length - queriesKept);
    queries.set(stand, list);
  };

  const stream = (index: number, response: ServerResponse): void => {
    response.writeHead(200, {
      'Content-Type': `multipart/x-mixed-replace; boundary=${boundary}`,
      'Cache-Control': 'no-cache',
      Connection: 'close',
    });
    let sent = 0;
    const sendFrame = (): void => {
      const jpeg = solidJpeg(320, 240, frameColour(index, sent));
      response.write(`--${boundary}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`);
      response.write(jpeg);
      response.write('\r\n');
      sent += 1;
      if (sent >= frames) {
        clearInterval(timer);
        response.end(`--${boundary}--\r\n`);
      }
    };
    const timer = setInterval(sendFrame, intervalMs);
    response.on('close', () => clearInterval(timer));
    sendFrame();
  };

  const handler = (stand: SimulatedStand, at: string) => (request: IncomingMessage, response: ServerResponse) => {
    const index = stands.indexOf(stand);
    const raw = request.url ?? '/';
    let url: URL;
    try {
      url = new URL(raw, 'http://stand');
    } catch {
      // a request line the stand cannot read must not take the lab down with it
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('400 Bad Request');
      return;
    }
    const method = request.method ?? 'GET';
    const question = raw.indexOf('?');
    record(stand, { at, method, path: url.pathname, query: question < 0 ? '' : raw.slice(question + 1) });
    // a HEAD is answered from a copy, so it changes nothing on the stand
    const target = method === 'HEAD' ? { ...stand, settings: { ...stand.settings } } : stand;
    const answer =
      method === 'GET' || method === 'HEAD'
        ? answerCgi(target, url.pathname, url.searchParams, credentials, () => solidJpeg(320, 240, frameColour(index, 0)))
        : ({ kind: 'text', status: 405, body: '405 Method Not Allowed' } as const);
    const line = `${at} ${method} ${redactCgiUrl(raw)}`;
    if (method === 'GET' && url.pathname === '/set_wifi.cgi' && answer.kind === 'text' && answer.status === 200 && stand.mode === 'hotspot') {
      // the stand drops its hotspot at once, this request's connection with it
      log(`${line} -> no answer, leaving the hotspot for ${stand.wifiSsid ?? ''}`);
      request.socket.destroy();
      void leaveHotspot(stand);
      return;
    }
    log(`${line} -> ${answer.kind === 'stream' ? 200 : answer.status}`);
    if (answer.kind === 'stream') {
      if (method === 'HEAD') {
        response.writeHead(200, { 'Content-Type': `multipart/x-mixed-replace; boundary=${boundary}` });
        response.end();
        return;
      }
      stream(index, response);
      return;
    }
    const contentType = answer.kind === 'image' ? 'image/jpeg' : 'text/plain; charset=utf-8';
    response.writeHead(answer.status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(answer.body) });
    response.end(answer.body);
  };

  const listen = async (stand: SimulatedStand, ip: string): Promise<void> => {
    const server = createServer(handler(stand, ip));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, ip, () => {
        server.off('error', reject);
        resolve();
      });
    });
    port = (server.address() as AddressInfo).port;
    servers.set(stand, { server, ip });
  };

  const stopListening = async (stand: SimulatedStand): Promise<void> => {
    const held = servers.get(stand);
    if (held === undefined) return;
    servers.delete(stand);
    const closed = new Promise<void>((resolve) => held.server.close(() => resolve()));
    // open keep-alive connections and streams die with the stand
    held.server.closeAllConnections();
    await closed;
  };

  const scheduleJoin = (stand: SimulatedStand): void => {
    const plan = joining.get(stand) ?? { delayMs: options.joinDelayMs ?? 3000, zeroReplies: options.zeroAddressReplies ?? 1 };
    const join = async (): Promise<void> => {
      joinTimers.delete(stand);
      if (!stand.on || stand.mode !== 'joining') return;
      stand.mode = 'home';
      zeroRepliesLeft.set(stand, plan.zeroReplies);
      await listen(stand, stand.seed.ipcamIp);
      log(`${stand.seed.ipcamIp} joined ${stand.wifiSsid ?? 'the home network'}`);
    };
    joinTimers.set(
      stand,
      setTimeout(() => void join().catch((error: unknown) => log(`${stand.seed.ipcamIp} could not join: ${String(error)}`)), plan.delayMs),
    );
  };

  async function leaveHotspot(stand: SimulatedStand): Promise<void> {
    stand.mode = 'joining';
    await stopListening(stand);
    log(`${accessPointIp} hotspot PELK-RS gone`);
    if (stand.on) scheduleJoin(stand);
  }

  const switchOn = async (stand: SimulatedStand): Promise<void> => {
    if (stand.on && (servers.has(stand) || joinTimers.has(stand))) return;
    stand.on = true;
    if (stand.mode === 'joining') {
      scheduleJoin(stand);
      log(`${stand.seed.ipcamIp} switched on, joining the home network`);
      return;
    }
    try {
      await listen(stand, stand.mode === 'hotspot' ? accessPointIp : stand.seed.ipcamIp);
    } catch (error) {
      stand.on = false;
      throw error;
    }
    log(`${servers.get(stand)?.ip ?? stand.seed.ipcamIp} switched on at port ${port}${stand.mode === 'hotspot' ? ' (hotspot PELK-RS)' : ''}`);
  };

  const switchOff = async (stand: SimulatedStand): Promise<void> => {
    const wasOn = stand.on;
    stand.on = false;
    const timer = joinTimers.get(stand);
    if (timer !== undefined) clearTimeout(timer);
    joinTimers.delete(stand);
    await stopListening(stand);
    if (wasOn) log(`${stand.seed.ipcamIp} switched off`);
  };

  const answerers = (): Array<{ ip: string; uid: string }> =>
    stands
      .filter((stand) => stand.on && stand.mode === 'home' && servers.has(stand))
      .map((stand) => {
        const zero = zeroRepliesLeft.get(stand) ?? 0;
        if (zero > 0) zeroRepliesLeft.set(stand, zero - 1);
        return { ip: zero > 0 ? '0.0.0.0' : stand.seed.ipcamIp, uid: stand.seed.ipcamUid };
      });

  let responder: Responder | null = null;
  try {
    for (const stand of stands) if (stand.seed.on) await switchOn(stand);
    if (port === 0) {
      // no stand on yet: the port is fixed now, so the app can be built against it
      const probe = createServer();
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(0, accessPointIp, () => resolve());
      });
      port = (probe.address() as AddressInfo).port;
      await new Promise<void>((resolve) => probe.close(() => resolve()));
    }
    if (options.search) {
      responder = await startResponder({
        ...options.search,
        answerers,
        onQuery: (from, replies) => log(`search from ${from.address}:${from.port} -> ${replies} ${replies === 1 ? 'reply' : 'replies'}`),
      });
    }
  } catch (error) {
    await Promise.all(stands.map(switchOff));
    throw error;
  }

  const view = (stand: SimulatedStand): StandView => ({
    ip: stand.seed.ipcamIp,
    uid: stand.seed.ipcamUid,
    mac: stand.seed.mac,
    on: stand.on,
    settings: { ...stand.settings },
    mode: stand.mode,
    at: servers.get(stand)?.ip ?? null,
  });

  return {
    get port() {
      return port;
    },
    accessPointIp,
    search: responder && { address: responder.address, port: responder.port },
    list: () => stands.map(view),
    async setPower(ip, on) {
      const stand = ip === accessPointIp ? (newestFactory ?? undefined) : standAt(ip);
      if (stand === undefined) throw new Error(`no simulated stand at ${ip}`);
      await (on ? switchOn(stand) : switchOff(stand));
    },
    async addFactoryStand(seed, factory = {}) {
      checkSeed(seed);
      if (stands.some((stand) => stand.seed.ipcamIp === seed.ipcamIp || stand.seed.mac.toUpperCase() === seed.mac.toUpperCase())) {
        throw new Error(`stand ${seed.mac} at ${seed.ipcamIp}: address or MAC taken`);
      }
      // one hotspot answers at the access point
      for (const other of stands) if (other.mode === 'hotspot' && other.on) await switchOff(other);
      const stand: SimulatedStand = { seed: { ...seed }, on: false, settings: { ...defaultSettings }, server: null, wifiSsid: null, mode: 'hotspot' };
      stands.push(stand);
      joining.set(stand, {
        delayMs: Math.max(0, factory.joinDelayMs ?? options.joinDelayMs ?? 3000),
        zeroReplies: Math.max(0, factory.zeroAddressReplies ?? options.zeroAddressReplies ?? 1),
      });
      newestFactory = stand;
      await switchOn(stand);
      return view(stand);
    },
    async moveStand(ip, newIp) {
      const stand = standAt(ip);
      if (stand === undefined) throw new Error(`no simulated stand at ${ip}`);
      if (!isLoopbackIp(newIp) || newIp === accessPointIp || standAt(newIp)) throw new Error(`${newIp} is not a free loopback address`);
      const atHome = servers.get(stand)?.ip === ip;
      if (atHome) await stopListening(stand);
      stand.seed.ipcamIp = newIp;
      if (atHome) await listen(stand, newIp);
      log(`${ip} moved to ${newIp}`);
    },
    recordedQueries(ip) {
      if (ip === accessPointIp) return (newestFactory && queries.get(newestFactory)?.filter((q) => q.at === accessPointIp)) ?? [];
      const stand = standAt(ip);
      return stand ? [...(queries.get(stand) ?? [])] : [];
    },
    async close() {
      await Promise.all(stands.map(switchOff));
      await responder?.close();
      responder = null;
    },
    onLog(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
