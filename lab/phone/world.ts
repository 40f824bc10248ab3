// What the lab panel shows and drives: the phone's answers (permissions,
// scanner, WeChat account, WiFi, picture picker, album), its store, notices that the
// app left for a settings screen, SMS codes, stands and the operation log.

import type { PermissionAnswer, ScanOutcome } from '../../src/platform/ports';

export const permissionNames = [
  'BLUETOOTH',
  'BLUETOOTH_ADMIN',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'WRITE_EXTERNAL_STORAGE',
] as const;

export const permissionAnswers: readonly PermissionAnswer[] = ['granted', 'denied', 'deniedForever'];

/** What saving a picture to the phone's album does: it is kept, or the phone is full and it fails. */
export type AlbumAnswer = 'saves' | 'full';

export interface SmsView {
  phoneNumber: string;
  code: string;
  at: string;
}

/** Whose a device is by the platform server's records: the parent and the child it was bound for. */
export interface DeviceOwner {
  userName: string;
  /** the demo parent, whose sign-in the lab page shows */
  demo: boolean;
  childName: string;
}

/** How the demo parent signs in, shown on the lab page (which only this run's key opens). */
export interface DemoSignIn {
  userName: string;
  password: string;
  phoneNumber: string;
}

export interface StandView {
  ip: string;
  uid: string;
  mac: string;
  on: boolean;
  /** 'hotspot' while it answers at the access point, 'joining' on its way home, 'home' */
  mode?: string;
  /** its newest commands, passwords masked */
  queries?: string[];
  /** its settings as it holds them now: the picture interval in its units, the motor, the fill light */
  settings?: { spanImg: number; motorOn: boolean; fillLightOn: boolean };
  /** what its snapshot.cgi does: 'none' (a picture), 'error' (HTTP 500) or 'drop' (no answer) */
  snapshotFault?: string;
  /** armed: the command it is switched off in the middle of ('any': the next one), else null */
  diesMidCommand?: string | null;
  /** its factory parameters report an empty MAC */
  emptyMac?: boolean;
  /** bound to this parent, or nobody's */
  owner?: DeviceOwner | null;
  /** the server has its unit, so it can be bound */
  unitKnown?: boolean;
}

/** The platform server's fault switch for the phone's traffic; `mode` null while it serves normally. */
export interface ServerFaultView {
  mode: string | null;
  /** ms the 'slow' mode holds each request */
  slowMs: number;
}

export const serverFaultNames = ['down', 'slow', 'error500', 'notJson', 'unreadableDay'] as const;
/** the commands the panel offers to cut a stand's power in the middle of */
export const dyingCommandNames = ['any', 'dataWrite', 'dataRead', 'motorOn'] as const;

export const snapshotFaultNames = ['none', 'error', 'drop'] as const;
/** the order of the stands' replies to a search: turning with each search, or fixed with the newest stand last */
export const searchOrderNames = ['turning', 'fixed'] as const;

/** A simulated corrector as the panel shows it. */
export interface CorrectorPanelView {
  mac: string;
  /** what it is in the lab for; '' for the seeded ones */
  note: string;
  /** the app's address of the server-command page with its form record, or null while it has no record */
  commandPage: string | null;
  /** whose its server record is; null while it has none */
  owner?: DeviceOwner | null;
  name: string;
  deviceId: string;
  batteryPercent: number;
  isOn: boolean;
  lightLevel: number;
  connected: boolean;
  inRange: boolean;
  /** the next history read-out drops the link after this day */
  dropAt: { day: number; kind: 'fillLight' | 'squeeze' } | null;
  /** byte 8 of its frames ('checksum', 'zero', 'random') and the bytes after a single frame */
  framing: { byte8: string; padding: number };
  today: { fillLight: number; jawExtrusionNum: number; chestExtrusionNum: number };
  /** its newest received frames, hex */
  received: string[];
}

/** A device on the air that is not a corrector. */
export interface AdvertiserPanelView {
  id: string;
  /** '' when it advertises none */
  name: string;
  /** upper-case hex bytes joined by spaces; '' for none */
  manufacturerData: string;
  sightings: number;
  /** its name holds the corrector's marker "Hi-PK01" */
  marker: boolean;
  note: string;
}

export interface BluetoothView {
  /** the phone's Bluetooth switch */
  on: boolean;
  /** ms each GATT operation takes on the simulated air */
  latencyMs: number;
  correctors: CorrectorPanelView[];
  others: AdvertiserPanelView[];
  /** the newest operation logs the server stored, newest first */
  operationLogs: string[];
}

export type CorrectorAction =
  | { action: 'setBluetooth'; on: boolean }
  | { action: 'setCorrectorBattery'; mac: string; percent: number }
  | { action: 'drainCorrector'; mac: string; points: number }
  | { action: 'correctorChangeReport'; mac: string; kind: 'fillLight' | 'squeeze' }
  | { action: 'dropCorrectorLinkAt'; mac: string; day: number | null; kind: 'fillLight' | 'squeeze' }
  | { action: 'setCorrectorInRange'; mac: string; inRange: boolean }
  | { action: 'setCorrectorFraming'; mac: string; byte8?: string; padding?: number };

export const correctorActionNames: ReadonlyArray<CorrectorAction['action']> = [
  'setBluetooth',
  'setCorrectorBattery',
  'drainCorrector',
  'correctorChangeReport',
  'dropCorrectorLinkAt',
  'setCorrectorInRange',
  'setCorrectorFraming',
];

export interface WifiView {
  /** what the phone sees: the home networks, and the stand's hotspot while one is up */
  networks: string[];
  ipv4: string | null;
  /** the network the phone is on */
  network: string | null;
  /** the app left for the WiFi settings and has not come back */
  settingsOpen: boolean;
}

export interface LabSnapshot {
  permissions: Record<string, PermissionAnswer>;
  wechat: { openId: string; known: boolean };
  scans: Array<{ id: number; at: string }>;
  store: Record<string, string>;
  notices: Array<{ id: number; text: string }>;
  appConnections: number;
  appQuit: boolean;
  sms: SmsView[];
  stands: StandView[] | null;
  /** null while no radio runs in the lab */
  bluetooth: BluetoothView | null;
  wifi: WifiView;
  imagePick: 'picture' | 'cancel';
  /** what saving to the phone's album does: keeps the picture, or fails as a full phone does */
  album: AlbumAnswer;
  serverFault: ServerFaultView;
  /** the order of the stands' search replies; null while the lab's stands answer no search */
  searchOrder: (typeof searchOrderNames)[number] | null;
  /** null until the lab says */
  demoSignIn: DemoSignIn | null;
  log: string[];
}

/** Messages the panel sends. */
export type PanelAction =
  | { action: 'setPermission'; name: string; answer: PermissionAnswer }
  | { action: 'useWeChat'; which: 'known' | 'unknown' }
  | { action: 'answerScan'; id: number; text: string }
  | { action: 'cancelScan'; id: number }
  | { action: 'foreground' }
  | { action: 'background' }
  | { action: 'setStandPower'; ip: string; on: boolean }
  | { action: 'setImagePick'; pick: 'picture' | 'cancel' }
  | { action: 'setAlbum'; answer: AlbumAnswer }
  | { action: 'setWifi'; networks: string[]; ipv4: string | null }
  | { action: 'joinNetwork'; name: string }
  | { action: 'addFactoryStand'; known: boolean }
  | { action: 'addStandHistory'; ip: string }
  | { action: 'setSnapshotFault'; ip: string; fault: (typeof snapshotFaultNames)[number] }
  | { action: 'setStandEmptyMac'; ip: string; empty: boolean }
  | { action: 'setSearchOrder'; order: (typeof searchOrderNames)[number] }
  | { action: 'clearAppData' }
  | { action: 'setServerFault'; mode: (typeof serverFaultNames)[number] | null }
  | { action: 'setStandDiesMidCommand'; ip: string; command: (typeof dyingCommandNames)[number] | null }
  /** the lab drops the app's socket to the bridge: a close frame or a reset, refused again for `downMs` */
  | { action: 'dropAppSocket'; how: 'close' | 'reset'; downMs: number }
  | CorrectorAction;

export const logLimit = 300;
/** SMS codes the panel shows, newest last */
export const smsShown = 20;

const clock = (date: Date): string => date.toTimeString().slice(0, 8);

export interface World {
  snapshot(): LabSnapshot;
  onChange(listener: () => void): () => void;
  changed(): void;
  log(line: string): void;

  permission(name: string): PermissionAnswer;
  setPermission(name: string, answer: PermissionAnswer): void;

  weChat(): { openId: string; known: boolean };
  useWeChat(which: 'known' | 'unknown'): string;

  /** The app asks for a scan; it waits until the panel or the lab answers. */
  requestScan(owner: number): Promise<ScanOutcome>;
  /** Answers the given pending scan, or the oldest one; false when none waits. */
  answerScan(outcome: ScanOutcome, id?: number): boolean;
  /** Resolves once a scan waits (at once when one does), false after `waitMs`. */
  waitForScan(waitMs: number): Promise<boolean>;
  dropScans(owner: number): void;

  notice(text: string): void;
  foreground(): void;
  onForeground(listener: () => void): () => void;
  /** the parent leaves the app for another one (the app hears a background event) */
  background(): void;
  onBackground(listener: () => void): () => void;

  setAppConnections(count: number): void;
  setAppQuit(quit: boolean): void;

  setSms(sms: SmsView[]): void;
  /** one more code sent; only the newest few are kept */
  addSms(entry: SmsView): void;
  setStands(stands: StandView[] | null): void;
  setBluetooth(bluetooth: BluetoothView | null): void;
  wifi(): WifiView;
  /** the home networks the phone sees, and its address; the phone is on the first one while it has an address */
  setWifi(networks: string[], ipv4: string | null): void;
  /** one home network of this name, the phone on it */
  setHomeNetwork(name: string): void;
  /** The parent's hand in the WiFi settings; throws for a network out of range. Back in the app if it had left for them. */
  joinNetwork(name: string): void;
  openWifiSettings(): void;
  /** Resolves true once the app has left for the WiFi settings (at once when it has), false after `waitMs`. */
  waitForWifiSettings(waitMs: number): Promise<boolean>;
  imagePick(): 'picture' | 'cancel';
  setImagePick(pick: 'picture' | 'cancel'): void;
  album(): AlbumAnswer;
  setAlbum(answer: AlbumAnswer): void;
  setServerFault(view: ServerFaultView): void;
  setSearchOrder(order: LabSnapshot['searchOrder']): void;
  setDemoSignIn(signIn: DemoSignIn | null): void;
}

export const hotspotName = 'PELK-RS';

export function createWorld(options: {
  knownOpenId: string;
  storeEntries: () => Record<string, string>;
  freshOpenId?: () => string;
  now?: () => Date;
  /** the stand's address on its hotspot; the phone there takes one of the same /24 */
  accessPointIp?: string;
  /** the phone's address on the home network */
  homeIpv4?: string;
}): World {
  const now = options.now ?? (() => new Date());
  const freshOpenId = options.freshOpenId ?? (() => `wx-unknown-${Math.random().toString(36).slice(2, 10)}`);
  const permissions = new Map<string, PermissionAnswer>();
  let wechat = { openId: options.knownOpenId, known: true };
  const scans: Array<{ id: number; owner: number; at: string; resolve: (outcome: ScanOutcome) => void }> = [];
  const scanWaiters = new Set<() => void>();
  const notices: Array<{ id: number; text: string }> = [];
  const logLines: string[] = [];
  const changeListeners = new Set<() => void>();
  const foregroundListeners = new Set<() => void>();
  const backgroundListeners = new Set<() => void>();
  let nextScan = 1;
  let nextNotice = 1;
  let appConnections = 0;
  let appQuit = false;
  let sms: SmsView[] = [];
  let stands: StandView[] | null = null;
  let bluetooth: BluetoothView | null = null;
  const homeIpv4 = options.homeIpv4 ?? '127.0.0.1';
  // last octet above 127 on purpose: the app must read octets unsigned
  const hotspotIpv4 = `${(options.accessPointIp ?? '127.1.0.1').split('.').slice(0, 3).join('.')}.150`;
  let homeNetworks = ['PELK-Home'];
  let network: string | null = 'PELK-Home';
  let ipv4: string | null = homeIpv4;
  let settingsOpen = false;
  const settingsWaiters = new Set<() => void>();
  const hotspotUp = (): boolean => (stands ?? []).some((stand) => stand.on && stand.mode === 'hotspot');
  const wifiView = (): WifiView => ({
    networks: hotspotUp() ? [...homeNetworks, hotspotName] : [...homeNetworks],
    ipv4,
    network,
    settingsOpen,
  });
  let imagePick: 'picture' | 'cancel' = 'picture';
  let album: AlbumAnswer = 'saves';
  let serverFault: ServerFaultView = { mode: null, slowMs: 0 };
  let searchOrder: LabSnapshot['searchOrder'] = null;
  let demoSignIn: DemoSignIn | null = null;

  const changed = (): void => {
    for (const listener of [...changeListeners]) listener();
  };
  const log = (line: string): void => {
    logLines.push(`${clock(now())} ${line}`);
    if (logLines.length > logLimit) logLines.splice(0, logLines.length - logLimit);
    changed();
  };

  const world: World = {
    snapshot: () => ({
      permissions: Object.fromEntries(permissionNames.map((name) => [name, world.permission(name)])),
      wechat: { ...wechat },
      scans: scans.map(({ id, at }) => ({ id, at })),
      store: options.storeEntries(),
      notices: [...notices],
      appConnections,
      appQuit,
      sms: [...sms],
      stands: stands && [...stands],
      bluetooth: bluetooth && { ...bluetooth, correctors: [...bluetooth.correctors], others: [...bluetooth.others], operationLogs: [...bluetooth.operationLogs] },
      wifi: wifiView(),
      imagePick,
      album,
      serverFault: { ...serverFault },
      searchOrder,
      demoSignIn: demoSignIn && { ...demoSignIn },
      log: [...logLines],
    }),
    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    changed,
    log,

    permission: (name) => permissions.get(name) ?? 'granted',
    setPermission(name, answer) {
      if (!permissionAnswers.includes(answer)) return;
      permissions.set(name, answer);
      log(`permission ${name} answers ${answer}`);
    },

    weChat: () => ({ ...wechat }),
    useWeChat(which) {
      wechat = which === 'known' ? { openId: options.knownOpenId, known: true } : { openId: freshOpenId(), known: false };
      log(`WeChat account ${wechat.openId}`);
      return wechat.openId;
    },

    requestScan(owner) {
      return new Promise((resolve) => {
        scans.push({ id: nextScan++, owner, at: clock(now()), resolve });
        for (const waiter of [...scanWaiters]) waiter();
        log('scanner opened');
      });
    },
    answerScan(outcome, id) {
      const at = id === undefined ? 0 : scans.findIndex((s) => s.id === id);
      const scan = at >= 0 ? scans[at] : undefined;
      if (!scan) return false;
      scans.splice(at, 1);
      scan.resolve(outcome.kind === 'scanned' ? { kind: 'scanned', text: String(outcome.text) } : { kind: 'cancelled' });
      log(outcome.kind === 'scanned' ? 'scanner read a code' : 'scanner cancelled');
      return true;
    },
    waitForScan(waitMs) {
      if (scans.length > 0) return Promise.resolve(true);
      return new Promise((resolve) => {
        const done = (found: boolean): void => {
          clearTimeout(timer);
          scanWaiters.delete(waiter);
          resolve(found);
        };
        const waiter = (): void => done(true);
        const timer = setTimeout(() => done(false), waitMs);
        scanWaiters.add(waiter);
      });
    },
    dropScans(owner) {
      for (const scan of scans.filter((s) => s.owner === owner)) world.answerScan({ kind: 'cancelled' }, scan.id);
    },

    notice(text) {
      notices.push({ id: nextNotice++, text });
      log(text);
    },
    foreground() {
      notices.length = 0;
      settingsOpen = false;
      log('back to app');
      for (const listener of [...foregroundListeners]) listener();
    },
    onForeground(listener) {
      foregroundListeners.add(listener);
      return () => foregroundListeners.delete(listener);
    },
    background() {
      log('left the app for another one');
      for (const listener of [...backgroundListeners]) listener();
    },
    onBackground(listener) {
      backgroundListeners.add(listener);
      return () => backgroundListeners.delete(listener);
    },

    setAppConnections(count) {
      appConnections = count;
      if (count > 0) appQuit = false;
      changed();
    },
    setAppQuit(quit) {
      appQuit = quit;
      log(quit ? 'app quit' : 'app started');
    },

    setSms(list) {
      sms = list.slice(-smsShown);
      changed();
    },
    addSms(entry) {
      sms.push(entry);
      if (sms.length > smsShown) sms.splice(0, sms.length - smsShown);
      changed();
    },
    setStands(list) {
      stands = list;
      if (network === hotspotName && !hotspotUp()) {
        // the stand left its hotspot: the phone is on no network until the parent picks one
        network = null;
        ipv4 = null;
        log(`${hotspotName} is gone; the phone has no WiFi`);
        return;
      }
      changed();
    },
    setBluetooth(view) {
      bluetooth = view;
      changed();
    },
    wifi: wifiView,
    setWifi(networks, address) {
      homeNetworks = networks.map(String);
      ipv4 = address;
      network = address === null ? null : (homeNetworks[0] ?? null);
      log(`WiFi: ${homeNetworks.join(', ') || 'no networks'}; phone at ${ipv4 ?? 'no address'}`);
    },
    setHomeNetwork(name) {
      world.setWifi([String(name)], homeIpv4);
    },
    joinNetwork(name) {
      if (name === hotspotName) {
        if (!hotspotUp()) throw new Error(`no stand is on its hotspot ${hotspotName}`);
        ipv4 = hotspotIpv4;
      } else if (homeNetworks.includes(name)) {
        ipv4 = homeIpv4;
      } else {
        throw new Error(`the phone sees no network ${JSON.stringify(name)}`);
      }
      network = name;
      log(`phone joined ${name} at ${ipv4}`);
      if (settingsOpen) world.foreground();
    },
    openWifiSettings() {
      settingsOpen = true;
      for (const waiter of [...settingsWaiters]) waiter();
      world.notice('app opened the WiFi settings');
    },
    waitForWifiSettings(waitMs) {
      if (settingsOpen) return Promise.resolve(true);
      return new Promise((resolve) => {
        const done = (open: boolean): void => {
          clearTimeout(timer);
          settingsWaiters.delete(waiter);
          resolve(open);
        };
        const waiter = (): void => done(true);
        const timer = setTimeout(() => done(false), waitMs);
        settingsWaiters.add(waiter);
      });
    },
    imagePick: () => imagePick,
    setImagePick(pick) {
      imagePick = pick === 'cancel' ? 'cancel' : 'picture';
      changed();
    },
    album: () => album,
    setAlbum(answer) {
      album = answer === 'full' ? 'full' : 'saves';
      log(album === 'full' ? 'album: full, saving fails' : 'album: saves pictures');
    },
    setSearchOrder(order) {
      searchOrder = order;
      changed();
    },
    setDemoSignIn(signIn) {
      demoSignIn = signIn && { ...signIn };
      changed();
    },
    setServerFault(view) {
      serverFault = { ...view };
      log(view.mode === null ? 'platform server: serving normally' : `platform server fault: ${view.mode}${view.mode === 'slow' ? ` (${view.slowMs} ms)` : ''}`);
    },
  };
  return world;
}

/** The snapshot as the panel may show it: the bearer token is cut short. */
export function panelView(snapshot: LabSnapshot): LabSnapshot {
  const store = { ...snapshot.store };
  if (typeof store.token === 'string' && store.token.length > 8) store.token = `${store.token.slice(0, 6)}… (${store.token.length} chars)`;
  return { ...snapshot, store };
}
