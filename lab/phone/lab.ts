// The whole lab on loopback: the platform server, the stand simulator, the
// app built against their ports, and the phone bridge that serves it with the
// panel. Journeys drive the lab through what `startLab` returns.

import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ViteDevServer } from 'vite';
import type { BleDeviceInfoForm } from '../../src/api/contract';
import { defaults } from '../../src/ground/config';
import { paths } from '../../src/ground/paths';
import type { PermissionAnswer, ScanOutcome } from '../../src/platform/ports';
import { redactCgiUrl, type StandCommandName } from '../../src/stand/commands';
import { startCorrectorLab, type Framing, type LabCorrectors, type Radio } from '../corrector';
import { factoryHomeFirst, factoryStand, factoryStandLimit, seedAdvertisers, seedCorrectors, seedFactoryStands, seedParents, seedStands, type SeedStand } from '../seed';
import { correctorFormRecord } from '../server/corrector-form';
import { createServerFaults, type ServerFaultMode, type ServerFaultState } from '../server/faults';
import { createPlatformServer, type PlatformServer, type RouteModule } from '../server/server';
import { labStandKeySecret } from '../server/stand-uploads';
import { startBridge, type AppMiddleware, type AppRequestMatch, type AppSocketDrop, type Bridge } from './bridge';
import { freePortOn, standHosts } from './freePort';
import type { SearchOrder } from '../stand/search';
import type { AlbumAnswer, DeviceOwner, SmsView, StandView } from './world';

/** One command as a stand received it: the raw query text and the headers as they came. */
export interface RecordedQuery {
  at: string;
  method: string;
  path: string;
  query: string;
  /** names in lower case; an `authorization` value as it came, so a journey can check it is absent */
  headers: Record<string, string>;
  /** the command of the app's table the stand took it as; null when it answered as to an unknown path */
  command: StandCommandName | null;
}

export type SnapshotFault = 'none' | 'error' | 'drop';

export interface StandHistoryOptions {
  /** pictures to upload (default 45) */
  pictures?: number;
  /** "YYYY-MM-DD"; absent: today at first, then each call the day before the oldest day added */
  day?: string;
}

export interface StandHistoryAdded {
  day: string;
  pictures: number;
  logs: number;
}

export interface FactoryStandOptions {
  /** the server knows its unit (default true) */
  known?: boolean;
  /** bound already, to this parent, as a reset stand of theirs is */
  boundTo?: { userId: number; childName?: string };
  /** ms from leaving the hotspot to answering at home (default: the lab's) */
  joinDelayMs?: number;
  /** search replies with 0.0.0.0 before the real address (default 1) */
  zeroAddressReplies?: number;
  /** its factory parameters report an empty MAC (default false) */
  emptyMac?: boolean;
}

/** A stand just added in hotspot mode. */
export interface FactoryStand {
  mac: string;
  uid: string;
  /** the home address it takes once it has joined */
  ip: string;
  accessPointIp: string;
  known: boolean;
}

/** operation logs on the panel, newest first */
const operationLogsShown = 30;

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The stand simulator's face, as the lab uses it. */
export interface StandSimulator {
  readonly accessPointIp: string;
  readonly search: { address: string; port: number } | null;
  readonly searchOrder: SearchOrder;
  setSearchOrder(order: SearchOrder): void;
  setEmptyMac(ip: string, empty: boolean): void;
  list(): Array<StandView & { mode: string; settings: { spanImg: number; motorOn: boolean; fillLightOn: boolean }; snapshotFault: SnapshotFault; emptyMac: boolean }>;
  setPower(ip: string, on: boolean): void | Promise<void>;
  addFactoryStand(seed: SeedStand, options?: { joinDelayMs?: number; zeroAddressReplies?: number; emptyMac?: boolean }): Promise<unknown>;
  moveStand(ip: string, newIp: string): Promise<void>;
  /** by a stand's home address: all it received; by the access point: what the newest factory stand received there */
  recordedQueries(ip: string): RecordedQuery[];
  addHistory(ip: string, options?: StandHistoryOptions): Promise<StandHistoryAdded>;
  setSnapshotFault(ip: string, fault: SnapshotFault): void;
  dieMidCommand(ip: string, command: DyingCommand | null, options?: { holdMs?: number }): void;
  /** motion-picture streams being written now, of one stand or of all */
  openStreams(ip?: string): number;
  close(): Promise<void>;
  onLog(listener: (line: string) => void): () => void;
}

/** The command a stand is switched off in the middle of: one of the table's, or 'any' (the next that comes). */
export type DyingCommand = StandCommandName | 'any';

type StartStandSimulator = (options: {
  port: number;
  stands: SeedStand[];
  cgiUser?: string;
  cgiPassword?: string;
  accessPointIp?: string;
  search?: { address: string; port: number };
  searchOrder?: SearchOrder;
  joinDelayMs?: number;
  platform?: { baseUrl: string; keySecret: string };
  unitMs?: number;
}) => Promise<StandSimulator>;

export interface LabOptions {
  /** the bridge's port; 0 or absent: a free one */
  port?: number;
  /** VITE_PELK_* values that win over the lab's own and over the environment's */
  env?: Record<string, string>;
  /** build the app (default true); false serves `appDir` as it is */
  build?: boolean;
  /** the built app to serve without building; default dist/app */
  appDir?: string;
  /** serve the app from Vite's dev server (hot reload) with the lab's values instead of building it */
  dev?: boolean;
  /** fixed ports, for an app built beforehand against them; default free ones */
  serverPort?: number;
  standPort?: number;
  /** default: a fresh temporary dir, removed on close */
  dataDir?: string;
  quiet?: boolean;
  /** takes each line of the platform server's request log; absent, the server logs nothing */
  serverLog?: { write(line: string): void };
  /** ms a factory stand takes from leaving its hotspot to answering at home; 0 joins at once (default 3000) */
  standJoinDelayMs?: number;
  /** ms per unit of a stand's picture interval (default 1000: 600 is 10 min); 0 takes no pictures on a timer */
  standUnitMs?: number;
  /** ms each BLE operation and notification takes on the simulated radio (default 10; 0 for the bench) */
  radioLatencyMs?: number;
  /** ms between a discovery's advertising reports (default 100) */
  radioAdvertisingIntervalMs?: number;
  /** every corrector's byte 8 and notification length at start (default: the checksum, 9 bytes); the panel changes them per corrector */
  correctorFraming?: Partial<Framing>;
  /** the order of the stands' replies to each search (default `turning`; `fixed`: the newest stand last, every time) */
  standSearchOrder?: SearchOrder;
  /**
   * whether the lab's stands answer the search (default true). false: nothing of the lab binds the
   * search port, so a responder that is not ours can take it; the app searches at `VITE_PELK_SEARCH_PORT`
   */
  standSearchResponder?: boolean;
}

export interface Lab {
  appUrl: string;
  /** the lab page with this run's panel key in its fragment: the address `npm start` prints */
  labUrl: string;
  apiBaseUrl: string;
  standPort: number;
  server: PlatformServer;
  stands: StandSimulator | null;
  bridge: Bridge;
  dataDir: string;
  /** the VITE_PELK_* values the app was (or would have been) built with */
  env: Record<string, string>;
  close(): Promise<void>;

  setPermission(name: string, answer: PermissionAnswer): void;
  /** Answers the oldest waiting scan, waiting up to `waitMs` (default 5000) for one; false when none came. */
  answerScan(answer: string | ScanOutcome, options?: { waitMs?: number }): Promise<boolean>;
  /** Switches the simulated WeChat account; answers its open id. */
  useWeChat(which: 'known' | 'unknown'): string;
  weChatOpenId(): string;
  setStandPower(ip: string, on: boolean): Promise<void>;
  smsSent(): SmsView[];
  /** the newest code sent to `phoneNumber`, or null */
  lastSmsCode(phoneNumber: string): string | null;
  storeContents(): Record<string, string>;
  setWifi(networks: string[], ipv4: string | null): void;
  /** the one home network the phone sees, by this name; the phone is on it */
  setHomeNetwork(name: string): void;
  /**
   * The parent joins the phone to a network (the hotspot "PELK-RS" or a home network). Waits up to
   * `waitMs` (default 5000) for the app to open the WiFi settings, then joins; the app comes back to
   * the foreground if it had opened them. Throws for a network the phone does not see.
   */
  joinNetwork(name: string, options?: { waitMs?: number }): Promise<void>;
  /** A new stand in its box, answering at the access point; a stand still on the hotspot is switched off. */
  addFactoryStand(options?: FactoryStandOptions): Promise<FactoryStand>;
  /** A stand takes another home address (a new lease), switched on or off; the server's record keeps the old one. */
  moveStand(ip: string, newIp: string): Promise<void>;
  /** the stand's hotspot address */
  accessPointIp: string;
  /** the UDP sockets the app holds open in the bridge now: 0 once every search has ended */
  openUdpSockets(): number;
  /** where the app's search goes */
  search: { address: string; port: number } | null;
  /** the order of the stands' replies to each search; the panel's "search replies" */
  setSearchOrder(order: SearchOrder): void;
  /** The stand's factory parameters report an empty MAC (true) or its own (false); the panel's "empty MAC". */
  setStandEmptyMac(ip: string, empty: boolean): void;
  setImagePick(pick: 'picture' | 'cancel'): void;
  /** what saving to the phone's album does: `full` fails it, as a phone without space does (the panel's album select) */
  setAlbum(answer: AlbumAnswer): void;
  /**
   * Uploads one day of pictures (default 45) and reading/movement logs for the stand at `ip`, resolving
   * once the server has them all: without `day` today, then each call the day before the oldest added.
   */
  addStandHistory(ip: string, options?: StandHistoryOptions): Promise<StandHistoryAdded>;
  /** What the stand's snapshot.cgi does: answer a picture ('none'), HTTP 500 ('error'), or close unanswered ('drop'). */
  setSnapshotFault(ip: string, fault: SnapshotFault): void;
  /**
   * The platform server misbehaves for the phone's traffic (the bridge's relay and what the page
   * loads itself; the stands' uploads and the lab's own calls are spared): 'down' (no HTTP answer),
   * 'slow' (each request held `slowMs`, default 10000, then served), 'error500' (500 in the
   * envelope, "服务器错误"), 'notJson' (200 with an HTML page); null lifts it.
   */
  serverFault(mode: ServerFaultMode | null, options?: { slowMs?: number }): ServerFaultState;
  /**
   * The stand at `ip` loses its power in the middle of its next `command` ('any': whatever comes):
   * it takes the request, holds it `holdMs` (default 1000), and goes dark without answering or
   * carrying it out, off until `setStandPower(ip, true)`. Spent once it fired; null disarms.
   */
  standDiesMidCommand(ip: string, command: DyingCommand | null, options?: { holdMs?: number }): void;
  /** the names of the files the app saved to the phone's album, sorted */
  albumFiles(): string[];
  /** the panel's "back to the app" */
  foreground(): void;
  /** the panel's "leave the app": the parent goes to another app, and the app hears it go to the background */
  background(): void;
  /** the panel's "clear app data": resolves once the store is empty and the app was told to restart */
  clearAppData(): Promise<void>;
  logLines(): string[];
  /** the seeded correctors on the simulated radio, and the lab's other devices on the air (`others()`) */
  correctors: LabCorrectors;
  /** the form-service record of the corrector record whose `deviceid` is `mac` (any case), or null */
  correctorFormRecord(mac: string): BleDeviceInfoForm | null;
  /** the phone's BLE radio: `setPowered(on)` is its Bluetooth switch, `setLatency(ms)`, `connections()` */
  radio: Radio;
  /** Drops the app's socket to the bridge now ('close' or 'reset'; refused again for `downMs`); answers how many were open. */
  dropAppSocket(options?: AppSocketDrop): number;
  /** Leaves the app's next request that matches unanswered and drops its socket with it; resolves once that happened. */
  dropAppSocketOnRequest(match: AppRequestMatch, options?: AppSocketDrop): Promise<void>;
  /** Disarms a `dropAppSocketOnRequest` that has not fired: a journey that arms one disarms it at its end. */
  disarmAppSocketDrop(): void;
}

const smsView = (entry: { phoneNumber: string; code: string; sentAt: number }): SmsView => ({
  phoneNumber: entry.phoneNumber,
  code: entry.code,
  at: new Date(entry.sentAt).toTimeString().slice(0, 8),
});

async function loadStandSimulator(): Promise<StartStandSimulator | null> {
  const file = join(repoRoot, 'lab/stand/simulator.ts');
  if (!existsSync(file)) return null;
  const module = (await import(pathToFileURL(file).href)) as { startStandSimulator?: StartStandSimulator };
  return typeof module.startStandSimulator === 'function' ? module.startStandSimulator : null;
}

/** The address of `IpcamHost` ("http://127.1.0.1" → "127.1.0.1"). */
function hostOf(ipcamHost: string): string {
  try {
    return new URL(ipcamHost).hostname;
  } catch {
    return ipcamHost;
  }
}

/** The environment's VITE_PELK_* over the lab's values, and the caller's over both. */
export function buildEnv(labValues: Record<string, string>, environment: NodeJS.ProcessEnv, overrides: Record<string, string> = {}): Record<string, string> {
  const fromEnvironment = Object.fromEntries(
    Object.entries(environment).filter((entry): entry is [string, string] => entry[0].startsWith('VITE_PELK_') && typeof entry[1] === 'string'),
  );
  const fromCaller = Object.fromEntries(Object.entries(overrides).filter(([name]) => name.startsWith('VITE_PELK_')));
  return { ...labValues, ...fromEnvironment, ...fromCaller };
}

/** Where an app built with `env` sends its search; `unsetPort` stands in for a port it does not name. */
function searchTarget(env: Record<string, string>, unsetPort: number): { address: string; port: number } {
  return { address: env.VITE_PELK_SEARCH_ADDRESS ?? '127.0.0.255', port: Number(env.VITE_PELK_SEARCH_PORT) || unsetPort };
}

/** The app's address of the server-command page with `record` handed in. */
export function commandPageAddress(record: BleDeviceInfoForm): string {
  return `${paths.bluetoothConnected}?deviceInfo=${encodeURIComponent(JSON.stringify(record))}`;
}

/** Hears each answered write to a corrector record or to a stand's binding, so the panel can show it. */
function watchDeviceWrites(correctors: () => void, standBindings: () => void): RouteModule {
  return (app) => {
    app.addHook('onResponse', async (request) => {
      if (request.method === 'GET') return;
      if (/\/BleDeviceInfo/i.test(request.url)) correctors();
      if (/\/UserDevices\//i.test(request.url)) standBindings();
    });
  };
}

let buildQueue: Promise<unknown> = Promise.resolve();

/**
 * Vite's dev server for the app, as middleware for the bridge, with `env` as the
 * build would have it. The values go in as defines, not through process.env, so
 * they hold when the server restarts itself after a config edit.
 */
async function startAppDevServer(env: Record<string, string>): Promise<ViteDevServer> {
  const { createServer } = await import('vite');
  // hot reload talks over a socket of its own: the bridge's upgrades are its own sockets' only
  const hmrPort = await freePortOn(['127.0.0.1']);
  return createServer({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    mode: 'development',
    appType: 'spa',
    logLevel: 'warn',
    define: Object.fromEntries(Object.entries(env).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)])),
    server: { middlewareMode: true, hmr: { host: '127.0.0.1', port: hmrPort } },
  });
}

/** Builds the app with `env`; builds run one at a time because Vite reads them from process.env. */
function buildApp(env: Record<string, string>, outDir: string, quiet: boolean): Promise<void> {
  const run = buildQueue.then(async () => {
    const { build } = await import('vite');
    const saved = Object.fromEntries(Object.keys(process.env).filter((k) => k.startsWith('VITE_PELK_')).map((k) => [k, process.env[k]]));
    for (const name of Object.keys(saved)) delete process.env[name];
    Object.assign(process.env, env);
    try {
      await build({
        root: repoRoot,
        configFile: join(repoRoot, 'vite.config.ts'),
        mode: 'production',
        logLevel: quiet ? 'silent' : 'warn',
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      for (const name of Object.keys(env)) delete process.env[name];
      Object.assign(process.env, saved);
    }
  });
  buildQueue = run.catch(() => undefined);
  return run;
}

export async function startLab(options: LabOptions = {}): Promise<Lab> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'pelk-lab-')));
  const say = (line: string): void => {
    if (!options.quiet) console.log(line);
  };
  const undo: Array<() => Promise<void>> = [];
  const unwind = async (): Promise<void> => {
    for (const step of undo.splice(0).reverse()) await step().catch(() => undefined);
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
  };

  try {
    // the stands and the server make and check the stands' upload keys with the same secret, new each run
    const keySecret = labStandKeySecret();
    let correctorsWritten = (): void => undefined;
    let standBindingsWritten = (): void => undefined;
    const serverFaults = createServerFaults();
    const server = await createPlatformServer({
      dbFile: join(dataDir, 'platform.sqlite'),
      uploadDir: join(dataDir, 'uploads'),
      standKeySecret: keySecret,
      ...(options.serverLog && { log: options.serverLog }),
      routes: [watchDeviceWrites(() => correctorsWritten(), () => standBindingsWritten()), serverFaults.module],
    });
    undo.push(() => server.close());
    const apiBaseUrl = await server.listen(options.serverPort ?? 0, '127.0.0.1');
    const serverPort = new URL(apiBaseUrl).port;

    const labValues: Record<string, string> = {
      VITE_PELK_API_BASE_URL: apiBaseUrl,
      VITE_PELK_SERVER_IP: '127.0.0.1',
      VITE_PELK_SERVER_PORT: serverPort,
      VITE_PELK_DOC_BASE_URL: apiBaseUrl,
      VITE_PELK_DEFAULT_PAGE_URL: `${apiBaseUrl}/pelk/index.html`,
      // the hotspot and the home network are different /24s
      VITE_PELK_IPCAM_HOST: 'http://127.1.0.1',
      // stands for the home network's broadcast address
      VITE_PELK_SEARCH_ADDRESS: '127.0.0.255',
      VITE_PELK_FALLBACK_STAND_IP: '127.0.0.1',
    };
    // the stand simulator listens where the app will knock, whoever chose the port
    const chosen = buildEnv(labValues, process.env, options.env);
    const accessPointIp = hostOf(chosen.VITE_PELK_IPCAM_HOST ?? labValues.VITE_PELK_IPCAM_HOST!);
    const factoryHosts = Array.from({ length: factoryStandLimit }, (_, n) => `127.0.0.${factoryHomeFirst + n}`);
    const standPort =
      options.standPort || Number(chosen.VITE_PELK_STAND_PORT) || (await freePortOn([...standHosts, accessPointIp, ...factoryHosts]));
    const env: Record<string, string> = { ...chosen, VITE_PELK_STAND_PORT: String(standPort) };
    // the stands refuse an empty CGI password: a run given none makes its own and builds the app with it
    if (!env.VITE_PELK_CGI_PASSWORD) env.VITE_PELK_CGI_PASSWORD = randomBytes(18).toString('base64url');

    let stands: StandSimulator | null = null;
    const startStands = await loadStandSimulator();
    if (startStands) {
      // the simulated stands take the credentials the app is built with
      stands = await startStands({
        port: standPort,
        stands: seedStands,
        accessPointIp,
        // port 0: the responder takes a free one, and the app is built to search there
        ...(options.standSearchResponder !== false && { search: searchTarget(env, 0) }),
        ...(options.standSearchOrder !== undefined && { searchOrder: options.standSearchOrder }),
        joinDelayMs: options.standJoinDelayMs ?? 3000,
        platform: { baseUrl: apiBaseUrl, keySecret },
        unitMs: options.standUnitMs ?? 1000,
        ...(env.VITE_PELK_CGI_USER !== undefined && { cgiUser: env.VITE_PELK_CGI_USER }),
        cgiPassword: env.VITE_PELK_CGI_PASSWORD,
      });
      const running = stands;
      undo.push(() => running.close());
      // the app sends its search where the responder listens
      if (stands.search) env.VITE_PELK_SEARCH_PORT = String(stands.search.port);
    } else {
      say('stand simulator not found: the lab runs without stands');
    }

    const appDir = options.build === false ? (options.appDir ?? join(repoRoot, 'dist/app')) : join(dataDir, 'app');
    let appMiddleware: AppMiddleware | undefined;
    if (options.dev) {
      const devServer = await startAppDevServer(env);
      undo.push(() => devServer.close());
      appMiddleware = devServer.middlewares;
    } else if (options.build !== false) {
      say('building the app…');
      const started = performance.now();
      await buildApp(env, appDir, options.quiet ?? false);
      say(`app built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }

    const correctorLab = startCorrectorLab(seedCorrectors, {
      advertisers: seedAdvertisers,
      latencyMs: options.radioLatencyMs ?? 10,
      ...(options.correctorFraming && { framing: options.correctorFraming }),
      ...(options.radioAdvertisingIntervalMs !== undefined && { advertisingIntervalMs: options.radioAdvertisingIntervalMs }),
    });
    undo.push(async () => correctorLab.close());

    const demo = seedParents[0]!;
    const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
    // a panel control that fails says so in the lab's log; the panel itself goes on
    const reported = (what: string, act: () => void): void => {
      try {
        act();
      } catch (error) {
        world.log(`${what}: ${messageOf(error)}`);
      }
    };
    const bridge = await startBridge({
      port: options.port ?? 0,
      ...(appMiddleware ? { appMiddleware } : { appDir }),
      dataDir,
      knownOpenId: server.accounts.openIdOf(demo.userName) ?? demo.openId ?? 'wx-demo-parent',
      onStandPower: (ip, on) => void setStandPower(ip, on),
      onAddFactoryStand: (known) => void addFactoryStand({ known }).catch((error: unknown) => world.log(`factory stand: ${messageOf(error)}`)),
      onAddStandHistory: (ip) => void addStandHistory(ip).catch((error: unknown) => world.log(`stand ${ip} history: ${messageOf(error)}`)),
      onServerFault: (mode) => serverFaults.set(mode),
      onStandDiesMidCommand: (ip, command) => reported(`stand ${ip} power cut`, () => standDiesMidCommand(ip, command)),
      onStandEmptyMac: (ip, empty) => reported(`stand ${ip} MAC`, () => setStandEmptyMac(ip, empty)),
      onSearchOrder: (order) => reported('search order', () => setSearchOrder(order)),
      onSetSnapshotFault: (ip, fault) => reported(`stand ${ip} snapshot`, () => setSnapshotFault(ip, fault)),
      accessPointIp,
      ble: correctorLab.radio,
      onCorrectorAction: (action) => correctorLab.apply(action),
    });
    undo.push(() => bridge.close());
    const world = bridge.world;
    world.setServerFault(serverFaults.state());
    // the panel offers an order only while the lab's own stands answer the search
    const showSearchOrder = (): void => world.setSearchOrder(stands?.search ? stands.searchOrder : null);
    showSearchOrder();
    const stopServerFaults = serverFaults.onChange((state) => world.setServerFault(state));
    undo.push(async () => stopServerFaults());

    // the panel shows the newest operation logs the phones posted, cut to a line each
    const operationLogLines = (): string[] =>
      server.store.operationLogs
        .newest(operationLogsShown)
        .map((e) => `${e.time} [${e.bluetoothOperationStatus}] ${e.deviceName || e.no || '-'} ${[...e.log].slice(0, 300).join('')}`);
    const formRecordOf = (mac: string): BleDeviceInfoForm | null => {
      const record = server.store.devices.correctorByMac(String(mac));
      return record ? correctorFormRecord(record) : null;
    };
    const commandPageOf = (mac: string): string | null => {
      const record = formRecordOf(mac);
      return record ? commandPageAddress(record) : null;
    };
    // whose a device is, as the server's records say now
    const ownerOf = (userId: number, childName: string): DeviceOwner => {
      const userName = server.store.accounts.userById(userId)?.userName ?? `user ${userId}`;
      return { userName, demo: userName === demo.userName, childName };
    };
    const correctorOwnerOf = (mac: string): DeviceOwner | null => {
      const record = server.store.devices.correctorByMac(mac);
      return record ? ownerOf(record.userId, record.childName) : null;
    };
    const refreshBluetooth = (): void => {
      const view = correctorLab.view(operationLogLines(), commandPageOf);
      world.setBluetooth({ ...view, correctors: view.correctors.map((c) => ({ ...c, owner: correctorOwnerOf(c.mac) })) });
    };
    world.setDemoSignIn({ userName: demo.userName, password: demo.password, phoneNumber: demo.phoneNumber });
    refreshBluetooth();
    correctorsWritten = refreshBluetooth;
    const stopCorrectorLog = correctorLab.onLog((line) => world.log(line));
    const stopCorrectorChanges = correctorLab.onChange(refreshBluetooth);
    const stopOperationLogs = server.store.operationLogs.onAdded(refreshBluetooth);
    undo.push(async () => {
      stopCorrectorLog();
      stopCorrectorChanges();
      stopOperationLogs();
    });

    world.setSms(server.sms.sent().map(smsView));
    const stopSms = server.sms.onSent((entry) => {
      world.addSms(smsView(entry));
      world.log(`SMS code sent to ${entry.phoneNumber}`);
    });
    undo.push(async () => stopSms());

    // the panel shows a stand's newest commands, never a password or a token
    const shownQueries = (ip: string): string[] =>
      (stands?.recordedQueries(ip) ?? [])
        .slice(-8)
        .map((q) => `${q.at} ${q.method} ${redactCgiUrl(`${q.path}?${q.query}`)}${q.headers?.authorization === undefined ? '' : ' authorization: ***'}`);
    const standOwnerOf = (mac: string): DeviceOwner | null => {
      const binding = server.store.devices.bindingByMac(mac);
      return binding ? ownerOf(binding.userId, binding.childName) : null;
    };
    const refreshStands = (): void =>
      world.setStands(
        stands
          ? stands.list().map((s) => ({
              ip: s.ip,
              uid: s.uid,
              mac: s.mac,
              on: s.on,
              mode: s.mode,
              settings: { ...s.settings },
              snapshotFault: s.snapshotFault,
              diesMidCommand: s.diesMidCommand ?? null,
              emptyMac: s.emptyMac,
              queries: shownQueries(s.ip),
              owner: standOwnerOf(s.mac),
              unitKnown: server.store.devices.unitByMac(s.mac) !== null,
            }))
          : null,
      );
    refreshStands();
    standBindingsWritten = refreshStands;
    if (stands) {
      const stopLog = stands.onLog((line) => {
        world.log(`stand: ${line}`);
        refreshStands();
      });
      undo.push(async () => stopLog());
    }
    async function setStandPower(ip: string, on: boolean): Promise<void> {
      if (!stands) return;
      try {
        await stands.setPower(ip, on);
        world.log(`stand ${ip} power ${on ? 'on' : 'off'}`);
      } catch (error) {
        world.log(`stand ${ip} power: ${messageOf(error)}`);
      }
      refreshStands();
    }

    async function addStandHistory(ip: string, history: StandHistoryOptions = {}): Promise<StandHistoryAdded> {
      if (!stands) throw new Error('the stand simulator is not running');
      world.log(`stand ${ip}: adding a day of history…`);
      const added = await stands.addHistory(ip, history);
      world.log(`stand ${ip}: ${added.pictures} pictures and ${added.logs} log entries of ${added.day} on the server`);
      return added;
    }
    function standDiesMidCommand(ip: string, command: DyingCommand | null, options: { holdMs?: number } = {}): void {
      if (!stands) throw new Error('the stand simulator is not running');
      stands.dieMidCommand(ip, command, options);
      refreshStands();
    }
    function setStandEmptyMac(ip: string, empty: boolean): void {
      if (!stands) throw new Error('the stand simulator is not running');
      stands.setEmptyMac(ip, empty);
      refreshStands();
    }
    function setSearchOrder(order: SearchOrder): void {
      if (!stands) throw new Error('the stand simulator is not running');
      stands.setSearchOrder(order);
      showSearchOrder();
    }
    function setSnapshotFault(ip: string, fault: SnapshotFault): void {
      if (!stands) throw new Error('the stand simulator is not running');
      stands.setSnapshotFault(ip, fault);
      refreshStands();
    }
    const albumDir = join(dataDir, 'album');

    const usedFactory = new Set<number>();
    async function addFactoryStand(factory: FactoryStandOptions = {}): Promise<FactoryStand> {
      if (!stands) throw new Error('the stand simulator is not running');
      const known = factory.known ?? true;
      // the seeded pair first (one known unit, one unknown), then fresh ones
      const seeded = seedFactoryStands.findIndex((seed, n) => seed.known === known && !usedFactory.has(n));
      let n = seeded;
      if (n < 0) for (n = seedFactoryStands.length; usedFactory.has(n); n++);
      const seed = factoryStand(n, known);
      usedFactory.add(n);
      const devices = server.store.devices;
      if (known && !devices.unitByMac(seed.mac)) devices.addUnit({ ...seed, ipcamIp: null });
      if (factory.boundTo) {
        const unit = devices.unitByMac(seed.mac);
        if (!unit) throw new Error('an unknown stand cannot be bound');
        devices.addBinding(factory.boundTo.userId, unit, seed.title, {
          childName: factory.boundTo.childName ?? '小华',
          childGender: 1,
          childAge: 7,
          childHeight: 120,
          childPicFileGuid: null,
          childPicFileOssLink: null,
        });
      }
      await stands.addFactoryStand(seed, {
        ...(factory.joinDelayMs !== undefined && { joinDelayMs: factory.joinDelayMs }),
        ...(factory.zeroAddressReplies !== undefined && { zeroAddressReplies: factory.zeroAddressReplies }),
        ...(factory.emptyMac !== undefined && { emptyMac: factory.emptyMac }),
      });
      world.log(`factory stand ${seed.mac} on its hotspot at ${stands.accessPointIp}${known ? '' : ' (unit unknown to the server)'}`);
      refreshStands();
      return { mac: seed.mac, uid: seed.ipcamUid, ip: seed.ipcamIp, accessPointIp: stands.accessPointIp, known };
    }

    let closed = false;
    return {
      appUrl: `${bridge.url}/`,
      labUrl: bridge.labUrl,
      apiBaseUrl,
      standPort,
      server,
      stands,
      bridge,
      dataDir,
      env,
      async close() {
        if (closed) return;
        closed = true;
        await unwind();
      },
      setPermission: (name, answer) => world.setPermission(name, answer),
      async answerScan(answer, answerOptions) {
        const outcome: ScanOutcome = typeof answer === 'string' ? { kind: 'scanned', text: answer } : answer;
        if (!(await world.waitForScan(answerOptions?.waitMs ?? 5000))) return false;
        return world.answerScan(outcome);
      },
      useWeChat: (which) => world.useWeChat(which),
      weChatOpenId: () => world.weChat().openId,
      setStandPower,
      smsSent: () => server.sms.sent().map(smsView),
      lastSmsCode(phoneNumber) {
        const mine = server.sms.sent().filter((entry) => entry.phoneNumber === phoneNumber);
        return mine[mine.length - 1]?.code ?? null;
      },
      storeContents: () => bridge.store.entries(),
      setWifi: (networks, ipv4) => world.setWifi(networks, ipv4),
      setHomeNetwork: (name) => world.setHomeNetwork(name),
      async joinNetwork(name, joinOptions) {
        await world.waitForWifiSettings(joinOptions?.waitMs ?? 5000);
        world.joinNetwork(name);
      },
      addFactoryStand,
      async moveStand(ip, newIp) {
        if (!stands) throw new Error('the stand simulator is not running');
        await stands.moveStand(ip, newIp);
        refreshStands();
      },
      accessPointIp,
      openUdpSockets: () => bridge.openUdpSockets(),
      // without the lab's own responder the app still searches where it was built to
      search: stands?.search ?? (options.standSearchResponder === false ? searchTarget(env, defaults.searchPort) : null),
      setSearchOrder,
      setStandEmptyMac,
      setImagePick: (pick) => world.setImagePick(pick),
      setAlbum: (answer) => world.setAlbum(answer),
      addStandHistory,
      setSnapshotFault,
      serverFault: (mode, faultOptions) => serverFaults.set(mode, faultOptions),
      standDiesMidCommand,
      albumFiles: () => (existsSync(albumDir) ? readdirSync(albumDir).sort() : []),
      foreground: () => world.foreground(),
      background: () => world.background(),
      clearAppData: () => bridge.clearAppData(),
      logLines: () => world.snapshot().log,
      correctors: correctorLab.correctors,
      correctorFormRecord: formRecordOf,
      radio: correctorLab.radio,
      dropAppSocket: (drop) => bridge.dropAppSockets(drop),
      dropAppSocketOnRequest: (match, drop) => bridge.dropAppSocketsOnRequest(match, drop),
      disarmAppSocketDrop: () => bridge.disarmAppSocketDrop(),
    };
  } catch (error) {
    await unwind();
    throw error;
  }
}
