// Simulated reading stands: each one a real HTTP server on its own loopback
// address at the stand port. A stand switched off has no server at all, so
// a request to it is refused as it would be on a real network. A factory-new
// stand answers only at the access point until it is handed the home WiFi,
// then, after a while, only at its home address. A stand at home takes a
// picture at its interval and uploads it with a reader log to the platform
// server; `addHistory` uploads a whole day of them at once.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isStandIp, redactCgiUrl, standCommands, type StandCommandName } from '../../src/stand/commands';
import type { SeedStand } from '../seed';
import { hostRefusal } from '../server/connections';
import { answerCgi, commandOf, type SimulatedStand, type StandMode, type StandSettings } from './cgi';
import { searchOrders, startResponder, type Responder, type SearchOrder } from './search';
import { hueOf, timePicture } from './timePicture';
import {
  createUploader,
  dayBefore,
  dayKey,
  historyTimes,
  readerLogFor,
  runBounded,
  seededRandom,
  type PlatformLink,
  type Uploader,
} from './uploads';

/** What snapshot.cgi does: answer the picture, fail with 500, or close the connection unanswered. */
export type SnapshotFault = 'none' | 'error' | 'drop';
export const snapshotFaults: readonly SnapshotFault[] = ['none', 'error', 'drop'];

/** The command a stand switched off in the middle of: one of the table's, or whichever comes next. */
export type DyingCommand = StandCommandName | 'any';
/** ms a stand holds the command it dies in before it goes dark, by default */
export const defaultDyingHoldMs = 1000;

export interface HistoryOptions {
  /** pictures to upload (default 45); the day gets as many log entries, at least 12 */
  pictures?: number;
  /** "YYYY-MM-DD"; absent: today at first, then the day before the oldest day filled for this stand */
  day?: string;
}

export interface HistoryAdded {
  day: string;
  pictures: number;
  logs: number;
}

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
  snapshotFault: SnapshotFault;
  /** armed: the next such command switches it off before it answers */
  diesMidCommand: DyingCommand | null;
  /** its factory parameters report an empty MAC */
  emptyMac: boolean;
}

/** One command as the stand received it: the raw query text, before any decoding. */
export interface RecordedQuery {
  /** the address it came to: the access point or the home address */
  at: string;
  method: string;
  path: string;
  query: string;
  /** the request's headers, names in lower case, values as they came (an `authorization` too) */
  headers: Record<string, string>;
  /** the command of the app's table the stand took it as; null when it answered as to an unknown path (the wrong side included) */
  command: StandCommandName | null;
}

export interface FactoryStandOptions {
  /** ms from leaving the hotspot to answering at home; 0 joins at once */
  joinDelayMs?: number;
  /** search replies that carry 0.0.0.0 after joining, before the real address */
  zeroAddressReplies?: number;
  /** its factory parameters report an empty MAC */
  emptyMac?: boolean;
}

export interface StandSimulator {
  /** the stand port every stand listens on (the one chosen when asked for port 0) */
  readonly port: number;
  /** where a stand in hotspot mode answers */
  readonly accessPointIp: string;
  /** the search socket standing for the home network's broadcast address */
  readonly search: { address: string; port: number } | null;
  /** the order of the replies to each search */
  readonly searchOrder: SearchOrder;
  setSearchOrder(order: SearchOrder): void;
  /** The stand's factory parameters report an empty MAC (true) or its own (false). */
  setEmptyMac(ip: string, empty: boolean): void;
  list(): StandView[];
  setPower(ip: string, on: boolean): Promise<void>;
  /** A new stand in its box, on its hotspot; a stand still on the hotspot is switched off. */
  addFactoryStand(seed: SeedStand, options?: FactoryStandOptions): Promise<StandView>;
  /** The stand takes another home address, as after a new DHCP lease; it answers there from now on. */
  moveStand(ip: string, newIp: string): Promise<void>;
  /** Every command a stand received (by its home address), or those the newest factory stand received at the access point. */
  recordedQueries(ip: string): RecordedQuery[];
  /** Uploads one day of pictures and reader logs for the stand, resolving once the server has accepted every one. */
  addHistory(ip: string, options?: HistoryOptions): Promise<HistoryAdded>;
  setSnapshotFault(ip: string, fault: SnapshotFault): void;
  /**
   * Arms the stand to lose its power in the middle of its next `command` ('any': whatever comes):
   * it takes the request, holds it `holdMs` (default 1000), and goes dark without answering or
   * carrying it out, switched off until it is switched on again. Spent once it fired; null disarms.
   */
  dieMidCommand(ip: string, command: DyingCommand | null, options?: { holdMs?: number }): void;
  /** motion-picture streams being written now, of one stand or of all */
  openStreams(ip?: string): number;
  /** frames the stand's streams have left out so far for readers that were not taking them */
  skippedFrames(ip: string): number;
  close(): Promise<void>;
  onLog(listener: (line: string) => void): () => void;
}

export interface StandSimulatorOptions {
  /** 0 picks a free port once; every stand then uses it */
  port: number;
  stands: SeedStand[];
  cgiUser?: string;
  cgiPassword?: string;
  /** the motion-picture stream: unbounded unless `frames` is given; a frame every `intervalMs` (default 200) */
  stream?: { frames?: number; intervalMs?: number };
  /** the platform server the stands upload to; absent, they upload nothing */
  platform?: PlatformLink;
  /** ms per unit of `pelk_span_img` (default 1000, so 600 is 10 min); 0 stops the picture timer */
  unitMs?: number;
  /** uploads in flight at once while adding history (default 6) */
  historyConcurrency?: number;
  now?: () => number;
  /** default 127.1.0.1: a /24 of its own, apart from the home stands' */
  accessPointIp?: string;
  /** the UDP search socket; port 0 picks a free one; absent, no stand answers searches */
  search?: { address: string; port: number };
  /** the order of the replies to each search (default `turning`) */
  searchOrder?: SearchOrder;
  /** defaults for factory stands */
  joinDelayMs?: number;
  zeroAddressReplies?: number;
}

const defaultSettings: StandSettings = { spanImg: 600, motorOn: false, fillLightOn: false };
const boundary = 'pelkframe';
const historyPictureLimit = 2000;
const historyLogsAtLeast = 12;

const queriesKept = 500;
const isLoopbackIp = (ip: string): boolean => isStandIp(ip) && ip.startsWith('127.');

export async function startStandSimulator(options: StandSimulatorOptions): Promise<StandSimulator> {
  const credentials = { user: options.cgiUser ?? 'admin', pwd: options.cgiPassword ?? '' };
  const frames = options.stream?.frames === undefined ? Infinity : Math.max(1, Math.floor(options.stream.frames));
  const intervalMs = Math.max(0, options.stream?.intervalMs ?? 200);
  const unitMs = Math.max(0, options.unitMs ?? 1000);
  const now = options.now ?? Date.now;
  const closing = new AbortController();
  const uploader: Uploader | null = options.platform ? createUploader(options.platform, closing.signal) : null;
  /** uploads still out, so close() can wait for them to end */
  const inFlight = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    inFlight.add(work);
    const forget = (): void => void inFlight.delete(work);
    work.then(forget, forget);
    return work;
  };
  const historyConcurrency = Math.max(1, Math.min(options.historyConcurrency ?? 6, 32));
  const accessPointIp = options.accessPointIp ?? '127.1.0.1';
  if (!isLoopbackIp(accessPointIp)) throw new Error(`access point ${accessPointIp} is not a loopback address`);
  const listeners = new Set<(line: string) => void>();
  const servers = new Map<SimulatedStand, { server: Server; ip: string }>();
  const joinTimers = new Map<SimulatedStand, ReturnType<typeof setTimeout>>();
  const joining = new Map<SimulatedStand, { delayMs: number; zeroReplies: number }>();
  const zeroRepliesLeft = new Map<SimulatedStand, number>();
  const queries = new Map<SimulatedStand, RecordedQuery[]>();
  const pictureTimers = new Map<SimulatedStand, ReturnType<typeof setInterval>>();
  const uploading = new Set<SimulatedStand>();
  const streams = new Map<SimulatedStand, Set<ServerResponse>>();
  const skips = new Map<SimulatedStand, number>();
  const faults = new Map<SimulatedStand, SnapshotFault>();
  const dying = new Map<SimulatedStand, { command: DyingCommand; holdMs: number }>();
  const dyingTimers = new Map<SimulatedStand, ReturnType<typeof setTimeout>>();
  const randoms = new Map<SimulatedStand, () => number>();
  const oldestDay = new Map<SimulatedStand, string>();
  let newestFactory: SimulatedStand | null = null;
  let port = options.port;
  let searchOrder: SearchOrder = options.searchOrder ?? 'turning';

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
  // the lab runs on shared machines: a stand without a password is driven by anyone there
  if (!credentials.pwd) throw new Error('the stands need a CGI password: an empty one lets anyone on this machine drive them');

  const log = (line: string): void => {
    for (const listener of listeners) listener(line);
  };

  const record = (stand: SimulatedStand, entry: RecordedQuery): void => {
    const list = queries.get(stand) ?? [];
    list.push(entry);
    if (list.length > queriesKept) list.splice(0, list.length - queriesKept);
    queries.set(stand, list);
  };

  const randomOf = (stand: SimulatedStand): (() => number) => {
    let random = randoms.get(stand);
    if (random === undefined) {
      random = seededRandom(stand.seed.mac.toUpperCase());
      randoms.set(stand, random);
    }
    return random;
  };
  const pictureOf = (stand: SimulatedStand, at: number): Uint8Array => timePicture(new Date(at), hueOf(stand.seed.mac));

  const stream = (stand: SimulatedStand, response: ServerResponse): void => {
    response.writeHead(200, {
      'Content-Type': `multipart/x-mixed-replace; boundary=${boundary}`,
      'Cache-Control': 'no-cache',
      Connection: 'close',
    });
    const open = streams.get(stand) ?? new Set<ServerResponse>();
    streams.set(stand, open);
    open.add(response);
    let sent = 0;
    let skipped = 0;
    const stop = (): void => {
      clearInterval(timer);
      if (open.delete(response)) log(`${stand.seed.ipcamIp} stream ended after ${sent} frames${skipped ? ` (${skipped} skipped for a slow reader)` : ''}`);
    };
    const sendFrame = (): void => {
      if (!stand.on || response.destroyed || response.writableEnded) {
        stop();
        return;
      }
      // a reader that has not taken the last frame gets no backlog, only the next frame it can take
      if (response.writableNeedDrain) {
        skipped += 1;
        skips.set(stand, (skips.get(stand) ?? 0) + 1);
        return;
      }
      const jpeg = pictureOf(stand, now());
      response.write(`--${boundary}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`);
      response.write(jpeg);
      response.write('\r\n');
      sent += 1;
      if (sent >= frames) {
        stop();
        response.end(`--${boundary}--\r\n`);
      }
    };
    const timer = setInterval(sendFrame, intervalMs);
    response.on('close', stop);
    sendFrame();
  };

  const endStreams = (stand: SimulatedStand): void => {
    for (const response of [...(streams.get(stand) ?? [])]) response.destroy();
  };

  // ---------------------------------------------------------------- pictures and logs

  const upload = async (stand: SimulatedStand, takenAt: number, minutes: number): Promise<void> => {
    if (!uploader) return;
    const who = { mac: stand.seed.mac, ipcamUid: stand.seed.ipcamUid };
    await uploader.photo(who, takenAt, pictureOf(stand, takenAt));
    await uploader.readerLog(who, readerLogFor(randomOf(stand), takenAt, minutes));
  };

  const takePicture = (stand: SimulatedStand): void => {
    // one upload at a time per stand: a tick that finds one still out is skipped
    if (uploading.has(stand)) {
      log(`${stand.seed.ipcamIp} picture skipped: the last upload is still out`);
      return;
    }
    uploading.add(stand);
    const takenAt = now();
    // an interval's reading time, in minutes: a stand's unit is a second; one entry covers a day at most
    track(upload(stand, takenAt, Math.min(24 * 60, stand.settings.spanImg / 60)))
      .then(
        () => log(`${stand.seed.ipcamIp} picture of ${new Date(takenAt).toTimeString().slice(0, 8)} uploaded`),
        (error: unknown) => log(`${stand.seed.ipcamIp} upload failed, dropped: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => uploading.delete(stand));
  };

  const stopPictures = (stand: SimulatedStand): void => {
    clearInterval(pictureTimers.get(stand));
    pictureTimers.delete(stand);
  };

  /** (Re)starts the picture timer of a stand that answers at home, at its interval now. */
  const startPictures = (stand: SimulatedStand): void => {
    stopPictures(stand);
    if (!uploader || unitMs === 0 || !stand.on || stand.mode !== 'home' || servers.get(stand)?.ip !== stand.seed.ipcamIp) return;
    pictureTimers.set(stand, setInterval(() => takePicture(stand), Math.max(1, stand.settings.spanImg * unitMs)));
  };

  const addHistory = async (stand: SimulatedStand, history: HistoryOptions): Promise<HistoryAdded> => {
    if (!uploader) throw new Error('the stands have no platform server to upload to');
    const pictures = history.pictures ?? 45;
    if (!Number.isInteger(pictures) || pictures < 0 || pictures > historyPictureLimit) {
      throw new Error(`pictures: a whole number from 0 to ${historyPictureLimit}`);
    }
    const today = dayKey(now());
    const oldest = oldestDay.get(stand);
    const day = history.day ?? (oldest === undefined ? today : dayBefore(oldest));
    const photoTimes = historyTimes(day, pictures, now());
    const logTimes = pictures >= historyLogsAtLeast ? photoTimes : historyTimes(day, historyLogsAtLeast, now());
    if (oldest === undefined || day < oldest) oldestDay.set(stand, day);
    // the entries are drawn before any upload, so a stand's history is the same however the uploads interleave
    const minutes = logTimes.length > 1 ? (logTimes[1]! - logTimes[0]!) / 60000 : 5;
    const entries = logTimes.map((at) => readerLogFor(randomOf(stand), at, Math.max(1, minutes)));
    const who = { mac: stand.seed.mac, ipcamUid: stand.seed.ipcamUid };
    const tasks = [
      ...photoTimes.map((at) => () => uploader.photo(who, at, pictureOf(stand, at))),
      ...entries.map((entry) => () => uploader.readerLog(who, entry)),
    ];
    const { failures } = await track(runBounded(tasks, historyConcurrency));
    if (failures.length > 0) {
      throw new Error(`${stand.seed.ipcamIp} history of ${day}: ${failures.length} of ${tasks.length} uploads failed, first: ${failures[0]!.message}`);
    }
    log(`${stand.seed.ipcamIp} history of ${day}: ${pictures} pictures and ${entries.length} log entries uploaded`);
    return { day, pictures, logs: entries.length };
  };

  const handler = (stand: SimulatedStand, at: string) => (request: IncomingMessage, response: ServerResponse) => {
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
    // as the platform server: a page under a rebinding name reaches no stand, nor does a second Host
    const refused = hostRefusal(request);
    if (refused !== null) {
      log(`${at} ${request.method ?? 'GET'} ${redactCgiUrl(raw)} -> ${refused} (${refused === 421 ? 'not a loopback Host' : 'not one Host'})`);
      response.writeHead(refused, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(refused === 421 ? '421 Misdirected Request' : '400 Bad Request');
      return;
    }
    const method = request.method ?? 'GET';
    const question = raw.indexOf('?');
    const headers = Object.fromEntries(
      Object.entries(request.headers).map(([name, value]) => [name.toLowerCase(), Array.isArray(value) ? value.join(', ') : (value ?? '')]),
    );
    const dies = dying.get(stand);
    const taken = commandOf(url.pathname, url.searchParams);
    if (dies !== undefined && method === 'GET' && (dies.command === 'any' || dies.command === taken)) {
      // the power goes with the command taken and nothing of it done: no answer ever comes
      dying.delete(stand);
      record(stand, { at, method, path: url.pathname, query: question < 0 ? '' : raw.slice(question + 1), headers, command: taken });
      log(`${at} ${method} ${redactCgiUrl(raw)} -> no answer: switched off mid-command after ${dies.holdMs} ms`);
      dyingTimers.set(
        stand,
        setTimeout(() => {
          dyingTimers.delete(stand);
          request.socket.destroy();
          void switchOff(stand);
        }, dies.holdMs),
      );
      return;
    }
    // a HEAD is answered from a copy, so it changes nothing on the stand
    const target = method === 'HEAD' ? { ...stand, settings: { ...stand.settings } } : stand;
    const spanBefore = stand.settings.spanImg;
    const side = at === accessPointIp ? 'accessPoint' : 'homeNetwork';
    const { command, answer } =
      method === 'GET' || method === 'HEAD'
        ? answerCgi(target, side, url.pathname, url.searchParams, credentials, () => pictureOf(stand, now()))
        : { command: null, answer: { kind: 'text', status: 405, body: '405 Method Not Allowed' } as const };
    record(stand, { at, method, path: url.pathname, query: question < 0 ? '' : raw.slice(question + 1), headers, command });
    if (stand.settings.spanImg !== spanBefore && pictureTimers.has(stand)) startPictures(stand);
    // a token that reached a stand shows in the log, never its value
    const line = `${at} ${method} ${redactCgiUrl(raw)}${headers.authorization === undefined ? '' : ' (authorization: ***)'}`;
    const fault = faults.get(stand) ?? 'none';
    if (answer.kind === 'image' && fault !== 'none') {
      if (fault === 'drop') {
        log(`${line} -> no answer (snapshot fault: drop)`);
        request.socket.destroy();
        return;
      }
      log(`${line} -> 500 (snapshot fault: error)`);
      response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('500 snapshot failed');
      return;
    }
    if (method === 'GET' && command === 'setWifi' && answer.kind === 'text' && answer.status === 200 && stand.mode === 'hotspot') {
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
      stream(stand, response);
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
      startPictures(stand);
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
    startPictures(stand);
    log(`${servers.get(stand)?.ip ?? stand.seed.ipcamIp} switched on at port ${port}${stand.mode === 'hotspot' ? ' (hotspot PELK-RS)' : ''}`);
  };

  const switchOff = async (stand: SimulatedStand): Promise<void> => {
    const wasOn = stand.on;
    stand.on = false;
    clearTimeout(dyingTimers.get(stand));
    dyingTimers.delete(stand);
    const timer = joinTimers.get(stand);
    if (timer !== undefined) clearTimeout(timer);
    joinTimers.delete(stand);
    stopPictures(stand);
    endStreams(stand);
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
        order: () => searchOrder,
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
    snapshotFault: faults.get(stand) ?? 'none',
    diesMidCommand: dying.get(stand)?.command ?? null,
    emptyMac: stand.emptyMac === true,
  });

  /** The stand at `ip`; at the access point, the newest factory stand (which one is on its hotspot). */
  const switchableAt = (ip: string): SimulatedStand => {
    const stand = ip === accessPointIp ? (newestFactory ?? undefined) : standAt(ip);
    if (stand === undefined) throw new Error(`no simulated stand at ${ip}`);
    return stand;
  };

  return {
    get port() {
      return port;
    },
    accessPointIp,
    search: responder && { address: responder.address, port: responder.port },
    get searchOrder() {
      return searchOrder;
    },
    setSearchOrder(order) {
      if (!searchOrders.includes(order)) throw new Error(`search order ${String(order)}: one of ${searchOrders.join(', ')}`);
      searchOrder = order;
      log(order === 'fixed' ? 'search replies in a fixed order: the newest stand last' : 'search replies in a turning order');
    },
    setEmptyMac(ip, empty) {
      const stand = switchableAt(ip);
      stand.emptyMac = empty;
      log(`${stand.seed.ipcamIp} reports ${empty ? 'an empty MAC' : 'its MAC'}`);
    },
    list: () => stands.map(view),
    async setPower(ip, on) {
      const stand = switchableAt(ip);
      await (on ? switchOn(stand) : switchOff(stand));
    },
    async addFactoryStand(seed, factory = {}) {
      checkSeed(seed);
      if (stands.some((stand) => stand.seed.ipcamIp === seed.ipcamIp || stand.seed.mac.toUpperCase() === seed.mac.toUpperCase())) {
        throw new Error(`stand ${seed.mac} at ${seed.ipcamIp}: address or MAC taken`);
      }
      // one hotspot answers at the access point
      for (const other of stands) if (other.mode === 'hotspot' && other.on) await switchOff(other);
      const stand: SimulatedStand = {
        seed: { ...seed },
        on: false,
        settings: { ...defaultSettings },
        server: null,
        wifiSsid: null,
        mode: 'hotspot',
        emptyMac: factory.emptyMac === true,
      };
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
      stopPictures(stand);
      if (atHome) {
        endStreams(stand);
        await stopListening(stand);
      }
      stand.seed.ipcamIp = newIp;
      if (atHome) {
        await listen(stand, newIp);
        startPictures(stand);
      }
      log(`${ip} moved to ${newIp}`);
    },
    recordedQueries(ip) {
      if (ip === accessPointIp) return (newestFactory && queries.get(newestFactory)?.filter((q) => q.at === accessPointIp)) ?? [];
      const stand = standAt(ip);
      return stand ? (queries.get(stand) ?? []).map((entry) => ({ ...entry, headers: { ...entry.headers } })) : [];
    },
    addHistory(ip, history = {}) {
      const stand = standAt(ip);
      if (stand === undefined) return Promise.reject(new Error(`no simulated stand at ${ip}`));
      return addHistory(stand, history);
    },
    setSnapshotFault(ip, fault) {
      const stand = standAt(ip);
      if (stand === undefined) throw new Error(`no simulated stand at ${ip}`);
      if (!snapshotFaults.includes(fault)) throw new Error(`snapshot fault ${String(fault)}: one of ${snapshotFaults.join(', ')}`);
      faults.set(stand, fault);
      log(`${ip} snapshot ${fault === 'none' ? 'answers pictures' : `fault: ${fault}`}`);
    },
    dieMidCommand(ip, command, dieOptions = {}) {
      const stand = standAt(ip);
      if (stand === undefined) throw new Error(`no simulated stand at ${ip}`);
      if (command === null) {
        dying.delete(stand);
        log(`${ip} mid-command power cut disarmed`);
        return;
      }
      if (command !== 'any' && !Object.hasOwn(standCommands, command)) throw new Error(`no stand command ${String(command)}`);
      const holdMs = dieOptions.holdMs ?? defaultDyingHoldMs;
      if (!Number.isFinite(holdMs) || holdMs < 0 || holdMs > 60_000) throw new Error('holdMs: 0 to 60000');
      dying.set(stand, { command, holdMs });
      log(`${ip} switches off in the middle of its next ${command === 'any' ? 'command' : command}`);
    },
    skippedFrames(ip) {
      const stand = standAt(ip);
      return stand ? (skips.get(stand) ?? 0) : 0;
    },
    openStreams(ip) {
      if (ip === undefined) return [...streams.values()].reduce((sum, open) => sum + open.size, 0);
      const stand = standAt(ip);
      return stand ? (streams.get(stand)?.size ?? 0) : 0;
    },
    async close() {
      closing.abort();
      await Promise.all(stands.map(switchOff));
      await Promise.allSettled([...inFlight]);
      await responder?.close();
      responder = null;
    },
    onLog(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
