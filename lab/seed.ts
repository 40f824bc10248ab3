// The lab's world at start: who can sign in, which stands and correctors
// exist and where the simulated stands live. The server seeds its database
// from this and the stand simulator starts these stands, so the two agree.

export interface SeedParent {
  userName: string;
  /** a setting, so no password is built into the lab's code paths */
  password: string;
  phoneNumber: string;
  chineseFullName: string;
  gender: number;
  /** the WeChat open id bound to this parent, if any */
  openId: string | null;
}

export interface SeedStand {
  mac: string; // 12 hex digits, no separators
  title: string;
  ipcamUid: string;
  /** its loopback address in the lab */
  ipcamIp: string;
  batteryPercent: number;
  /** switched on when the lab starts */
  on: boolean;
  /** bound to this parent (index into parents) with this child, or unbound */
  binding: { parent: number; childName: string; childGender: number; childAge: number; childHeight: number } | null;
}

/** A stand still in its box; `known`: the server has its unit. */
export interface SeedFactoryStand extends SeedStand {
  known: boolean;
}

export interface SeedCorrector {
  deviceId: string;
  name: string;
  mac: string; // "AA:BB:..."
  batteryPercent: number;
  binding: { parent: number; childName: string; childGender: number; childAge: number; childHeight: number };
}

export const seedParents: SeedParent[] = [
  {
    userName: 'demo',
    password: process.env.PELK_DEMO_PASSWORD ?? 'pelk1234',
    phoneNumber: '13800138000',
    chineseFullName: '王明',
    gender: 1,
    openId: 'wx-demo-parent',
  },
  {
    userName: 'neighbour',
    password: process.env.PELK_NEIGHBOUR_PASSWORD ?? 'pelk5678',
    phoneNumber: '13900139000',
    chineseFullName: '李红',
    gender: 2,
    openId: null,
  },
];

export const seedStands: SeedStand[] = [
  {
    mac: 'A4C1380D5E01',
    title: 'PELK 阅读架',
    ipcamUid: 'PELK-000101-ABCDEFGHIJKLMN',
    ipcamIp: '127.0.0.2',
    batteryPercent: 80,
    on: true,
    binding: { parent: 0, childName: '小明', childGender: 1, childAge: 8, childHeight: 128 },
  },
  {
    mac: 'A4C1380D5E02',
    title: 'PELK 阅读架',
    ipcamUid: 'PELK-000102-FGHIJKLMNOPQRS',
    ipcamIp: '127.0.0.3',
    batteryPercent: 0,
    on: false,
    binding: { parent: 0, childName: '小红', childGender: 2, childAge: 6, childHeight: 115 },
  },
  {
    // a unit in its box: known to the server, bound to nobody
    mac: 'A4C1380D5E03',
    title: 'PELK 阅读架',
    ipcamUid: 'PELK-000103-KLMNOPQRSTUVWX',
    ipcamIp: '127.0.0.4',
    batteryPercent: 100,
    on: true,
    binding: null,
  },
];

// A UID fills the search reply's 26-byte field exactly, as the app compares all 26 characters.
export const uidLength = 26;
/** Factory stands take their home addresses from here on; the stand port is kept free on them. */
export const factoryHomeFirst = 20;
export const factoryStandLimit = 40;

/**
 * The nth stand out of the box: a MAC, a 26-character UID and a home address
 * of its own. The first two are the seeded ones, one unit the server knows and
 * one it does not.
 */
export function factoryStand(n: number, known: boolean): SeedFactoryStand {
  if (!Number.isInteger(n) || n < 0 || n >= factoryStandLimit) throw new Error(`factory stand ${n}: at most ${factoryStandLimit}`);
  const serial = String(110 + n).padStart(6, '0');
  return {
    mac: `A4C1380DF0${n.toString(16).toUpperCase().padStart(2, '0')}`,
    title: 'PELK 阅读架',
    ipcamUid: `PELK-${serial}-NEWSTANDQRSTUV`,
    ipcamIp: `127.0.0.${factoryHomeFirst + n}`,
    batteryPercent: 100,
    on: false,
    binding: null,
    known,
  };
}

export const seedFactoryStands: SeedFactoryStand[] = [factoryStand(0, true), factoryStand(1, false)];

export const seedCorrectors: SeedCorrector[] = [
  {
    deviceId: 'PK2024000001',
    name: 'Hi-PK01-0001',
    mac: 'C8:47:8C:00:00:01',
    batteryPercent: 65,
    binding: { parent: 0, childName: '小明', childGender: 1, childAge: 8, childHeight: 128 },
  },
  {
    deviceId: 'PK2024000002',
    name: 'Hi-PK01-0002',
    mac: 'C8:47:8C:00:00:02',
    batteryPercent: 40,
    binding: { parent: 1, childName: '小刚', childGender: 1, childAge: 9, childHeight: 133 },
  },
];

/**
 * More devices on the phone's radio, for the scan list: a corrector nobody has bound yet
 * (a full simulated one, with no server record, listed twice in each report), and devices
 * that are not correctors, which refuse every connection.
 */
export type SeedAdvertiser =
  | { kind: 'corrector'; mac: string; batteryPercent: number; sightings?: number; note: string }
  | { kind: 'other'; id: string; name: string; manufacturerData: string; note: string };

export const seedAdvertisers: SeedAdvertiser[] = [
  {
    kind: 'corrector',
    mac: 'C8:47:8C:00:00:03',
    batteryPercent: 90,
    sightings: 2,
    note: 'not bound: picked, it leads to the add page; seen twice in each report, listed once',
  },
  { kind: 'other', id: 'F0:11:22:33:44:55', name: 'Mi Band 7', manufacturerData: '57 01 00', note: 'a stranger: "非矫正器蓝牙"' },
  { kind: 'other', id: 'E0:00:00:00:00:01', name: '', manufacturerData: '', note: 'no name: never listed' },
  {
    kind: 'other',
    id: 'D0:00:00:00:00:09',
    name: 'Hi-PK01-BEEF',
    manufacturerData: '',
    note: 'the marker without manufacturer data: looked up and, unbound, added under its platform id',
  },
];
