// A simulated posture corrector on the lab's radio: it advertises its MAC as
// manufacturer data, offers a write and a notify characteristic beside a pair
// that can also be read (a central must not pick those), answers the command
// frames with its own nine-byte frames, keeps thirty days of history, and on
// the lab's word sends unasked change reports, loses charge or drops the link
// in the middle of a history read-out. What it writes in byte 8 of its frames
// and how long its notifications are is switchable: a central may read
// neither (the frame's sum rule is for the commands it receives).

import type { SeedCorrector } from '../seed';
import type { Peripheral, PeripheralLink, PeripheralService } from './radio';

export const correctorUuids = {
  service: '0000FFF0-0000-1000-8000-00805F9B34FB',
  /** read and write: the write characteristic's look-alike */
  readWrite: '0000FFF1-0000-1000-8000-00805F9B34FB',
  /** read and notify: the notify characteristic's look-alike */
  readNotify: '0000FFF2-0000-1000-8000-00805F9B34FB',
  write: '0000FFF3-0000-1000-8000-00805F9B34FB',
  notify: '0000FFF4-0000-1000-8000-00805F9B34FB',
  infoService: '0000180A-0000-1000-8000-00805F9B34FB',
  model: '00002A24-0000-1000-8000-00805F9B34FB',
} as const;

export const historyDays = 30;

/** Command codes (byte 2 of a command frame). */
export const commandCodes = { level: 0x02, status: 0x03, fillLightHistory: 0x10, squeezeHistory: 0x20, clear: 0x30, timeSync: 0x76 } as const;
/** Frame types (byte 2 of the corrector's frames). */
export const frameTypes = { basicInfo: 0x03, fillLightDay: 0x10, squeezeDay: 0x20, fillLightChange: 0x40, squeezeChange: 0x50 } as const;

export interface DayRecord {
  day: number;
  fillLight: number;
  jawExtrusionNum: number;
  chestExtrusionNum: number;
}

export type HistoryKind = 'fillLight' | 'squeeze';

export interface ChangeReport {
  /** fill-light minutes added to today (default 5) */
  minutes?: number;
  /** squeezes added to today (default 1 chin, 1 chest) */
  jaw?: number;
  chest?: number;
  /** two frames in one 18-byte notification: a fill-light report followed by the basic info, or a squeeze report twice */
  paired?: boolean;
}

/** Byte 8 of each frame it sends: the byte that brings the frame's sum to a multiple of 256, 0, or any byte but that one. */
export const byte8Modes = ['checksum', 'zero', 'random'] as const;
export type Byte8Mode = (typeof byte8Modes)[number];

/**
 * Bytes after a single frame in one notification, so 9, 10, 12 or 20 bytes in all. Never 9
 * more: 18 bytes is a pair and is read as one. A pair is sent as its 18 bytes.
 */
export const paddingChoices = [0, 1, 3, 11] as const;

export interface Framing {
  byte8: Byte8Mode;
  /** one of `paddingChoices` */
  padding: number;
}

export const defaultFraming: Framing = { byte8: 'checksum', padding: 0 };

/** A change of framing as a panel may send it: any value, the valid ones taken. */
export type FramingChange = Partial<Record<keyof Framing, unknown>>;

/** The valid parts of `change` over `framing`; anything else keeps what it had. */
export function framingWith(framing: Framing, change: FramingChange): Framing {
  const byte8 = byte8Modes.find((mode) => mode === change.byte8) ?? framing.byte8;
  const padding = paddingChoices.find((choice) => choice === change.padding) ?? framing.padding;
  return { byte8, padding };
}

export interface CorrectorView {
  mac: string;
  name: string;
  deviceId: string;
  batteryPercent: number;
  batteryRaw: number;
  isOn: boolean;
  lightLevel: number;
  connected: boolean;
  inRange: boolean;
  /** the time the last time sync set, ms since 1970, or null */
  syncedAt: number | null;
  /** where the next history read-out stops, or null */
  dropAt: { day: number; kind: HistoryKind } | null;
  today: DayRecord;
  framing: Framing;
}

export interface SimulatedCorrector extends Peripheral {
  readonly mac: string;
  view(): CorrectorView;
  history(): DayRecord[];
  setHistory(days: DayRecord[]): void;
  /** to the nearest step the battery byte can express (2 %); a connected corrector reports it */
  setBattery(percent: number): void;
  /** loses `points` per cent of charge */
  drain(points: number): void;
  sendChangeReport(kind: HistoryKind, report?: ChangeReport): void;
  /** the next read-out of `kind` history drops the link after sending `day`; null disarms it */
  dropLinkAt(day: number | null, kind?: HistoryKind): void;
  /** out of range: no advertising, no connection; an open link is lost */
  setInRange(inRange: boolean): void;
  /** what byte 8 holds and how long a notification is from now on; invalid parts are ignored */
  setFraming(framing: FramingChange): void;
  /** every frame it received (hex), newest last */
  received(): string[];
  onLog(listener: (line: string) => void): () => void;
}

// ---------------------------------------------------------------- frames

/** The byte that brings a frame's sum to a multiple of 256. */
export function checksum(bytes: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum += bytes[i]! & 0xff;
  return (256 - (sum % 256)) % 256;
}

/** One corrector frame: 55 AA, the type, five field bytes and a checksum. */
export function correctorFrame(type: number, fields: readonly number[]): Uint8Array {
  const frame = new Uint8Array(9);
  frame[0] = 0x55;
  frame[1] = 0xaa;
  frame[2] = type;
  for (let i = 0; i < 5; i++) frame[3 + i] = (fields[i] ?? 0) & 0xff;
  frame[8] = checksum(frame.subarray(0, 8));
  return frame;
}

const hi = (n: number): number => (Math.min(0xffff, Math.max(0, Math.round(n))) >> 8) & 0xff;
const lo = (n: number): number => Math.min(0xffff, Math.max(0, Math.round(n))) & 0xff;

export const frames = {
  basicInfo: (batteryRaw: number, isOn: boolean, level: number) => correctorFrame(frameTypes.basicInfo, [batteryRaw, isOn ? 1 : 0, level]),
  fillLightDay: (day: number, minutes: number) => correctorFrame(frameTypes.fillLightDay, [day, hi(minutes), lo(minutes)]),
  squeezeDay: (day: number, jaw: number, chest: number) => correctorFrame(frameTypes.squeezeDay, [day, hi(jaw), lo(jaw), hi(chest), lo(chest)]),
  fillLightChange: (minutes: number) => correctorFrame(frameTypes.fillLightChange, [0, hi(minutes), lo(minutes)]),
  squeezeChange: (jaw: number, chest: number) => correctorFrame(frameTypes.squeezeChange, [0, hi(jaw), lo(jaw), hi(chest), lo(chest)]),
};

/** The battery byte for a percentage: the central reads 2 × (206 − raw). */
export function batteryRawFor(percent: number): number {
  const p = Math.min(100, Math.max(0, Math.round(percent)));
  return 206 - Math.round(p / 2);
}
export const percentOfRaw = (raw: number): number => Math.min(100, Math.max(0, 2 * (206 - raw)));

const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** The MAC text's six bytes ("C8:47:8C:00:00:01"); throws for anything else. */
export function macBytes(mac: string): Uint8Array {
  const parts = mac.split(':');
  if (parts.length !== 6 || !parts.every((p) => /^[0-9A-Fa-f]{2}$/.test(p))) throw new Error(`not a MAC text: ${mac}`);
  return Uint8Array.from(parts.map((p) => parseInt(p, 16)));
}

/** Numbers in [0, 1), the same sequence for the same seed. */
function seededRandom(seed: string): () => number {
  let state = 2166136261;
  for (const char of seed) state = Math.imul(state ^ char.charCodeAt(0), 16777619) >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A steady pseudo-random history per corrector, so its charts look the same each run. */
export function seededHistory(seed: string): DayRecord[] {
  const next = seededRandom(seed);
  return Array.from({ length: historyDays }, (_, n) => {
    const worn = next() > 0.15; // some days the corrector stays in its box
    return {
      day: n + 1,
      fillLight: worn ? 20 + Math.floor(next() * 100) : 0,
      jawExtrusionNum: worn ? Math.floor(next() * 30) : 0,
      chestExtrusionNum: worn ? Math.floor(next() * 40) : 0,
    };
  });
}

// ---------------------------------------------------------------- the corrector

export interface CorrectorOptions {
  /** the advertised name; it must hold "Hi-PK01" (default "Hi-PK01-" and the MAC's last two bytes) */
  name?: string;
  history?: DayRecord[];
  rssi?: number;
  /** listed this often in one discovery report (default 1) */
  sightings?: number;
  /** byte 8 and the notifications' length (default: the checksum, 9 bytes) */
  framing?: Partial<Framing>;
}

export function createCorrector(seed: Pick<SeedCorrector, 'mac' | 'deviceId' | 'batteryPercent'>, options: CorrectorOptions = {}): SimulatedCorrector {
  const mac = seed.mac.toUpperCase();
  const manufacturerData = macBytes(mac);
  const name = options.name ?? `Hi-PK01-${mac.slice(-5).replace(':', '')}`;
  if (!name.includes('Hi-PK01')) throw new Error(`a corrector advertises a name with Hi-PK01, not ${name}`);
  let days = (options.history ?? seededHistory(mac)).map((d) => ({ ...d }));
  let batteryRaw = batteryRawFor(seed.batteryPercent);
  let isOn = false;
  let lightLevel = 0;
  let link: PeripheralLink | null = null;
  let inRange = true;
  let syncedAt: number | null = null;
  let dropAt: { day: number; kind: HistoryKind } | null = null;
  let framing = framingWith(defaultFraming, options.framing ?? {});
  // the same bytes each run, so a journey's failure can be replayed
  const anyByte = seededRandom(`${mac} byte 8`);
  const receivedFrames: string[] = [];
  const logListeners = new Set<(line: string) => void>();
  const log = (line: string): void => {
    for (const listener of [...logListeners]) listener(`corrector ${mac}: ${line}`);
  };

  const services: PeripheralService[] = [
    {
      uuid: correctorUuids.infoService,
      isPrimary: true,
      characteristics: [{ uuid: correctorUuids.model, properties: { read: true, write: false, notify: false, indicate: false } }],
    },
    {
      uuid: correctorUuids.service,
      isPrimary: true,
      // the look-alikes come first: a central that ignores the read flag picks them and hears nothing
      characteristics: [
        { uuid: correctorUuids.readWrite, properties: { read: true, write: true, notify: false, indicate: false } },
        { uuid: correctorUuids.readNotify, properties: { read: true, write: false, notify: true, indicate: false } },
        { uuid: correctorUuids.write, properties: { read: false, write: true, notify: false, indicate: false } },
        { uuid: correctorUuids.notify, properties: { read: false, write: false, notify: true, indicate: false } },
      ],
    },
  ];

  const day1 = (): DayRecord => days.find((d) => d.day === 1) ?? { day: 1, fillLight: 0, jawExtrusionNum: 0, chestExtrusionNum: 0 };
  /** One notification of one frame or a pair, byte 8 and the length as the framing says. */
  function onAir(...sent: Uint8Array[]): Uint8Array {
    const bytes: number[] = [];
    for (const frame of sent) {
      const copy = [...frame];
      if (framing.byte8 === 'zero') copy[8] = 0;
      // any byte but the checksum, so a central that insists on one never gets it
      else if (framing.byte8 === 'random') copy[8] = (frame[8]! + 1 + Math.floor(anyByte() * 255)) % 256;
      bytes.push(...copy);
    }
    if (sent.length === 1) bytes.push(...Array.from({ length: framing.padding }, () => 0));
    return Uint8Array.from(bytes);
  }
  const send = (...sent: Uint8Array[]): void => link?.notify(correctorUuids.service, correctorUuids.notify, onAir(...sent));
  const sendBasicInfo = (): void => send(frames.basicInfo(batteryRaw, isOn, lightLevel));

  function sendHistory(kind: HistoryKind): void {
    const stopAt = dropAt?.kind === kind ? dropAt.day : null;
    for (let day = 1; day <= historyDays; day++) {
      const record = days.find((d) => d.day === day) ?? { day, fillLight: 0, jawExtrusionNum: 0, chestExtrusionNum: 0 };
      send(kind === 'fillLight' ? frames.fillLightDay(day, record.fillLight) : frames.squeezeDay(day, record.jawExtrusionNum, record.chestExtrusionNum));
      if (day === stopAt) {
        // the switch is spent: the next connection reads everything
        dropAt = null;
        log(`link dropped after ${kind} day ${day}`);
        link?.drop();
        return;
      }
    }
  }

  function setClock(data: Uint8Array): void {
    syncedAt = (((data[0]! << 24) >>> 0) + (data[1]! << 16) + (data[2]! << 8) + data[3]!) * 1000;
    log(`clock set to ${new Date(syncedAt).toISOString()}`);
  }

  function answer(frame: Uint8Array): void {
    receivedFrames.push(hex(frame));
    if (receivedFrames.length > 100) receivedFrames.splice(0, receivedFrames.length - 100);
    if (frame.length < 5 || frame[0] !== 0xaa || frame[1] !== 0x55 || checksum(frame) !== 0) {
      log(`ignored a bad frame ${hex(frame)}`);
      return;
    }
    const code = frame[2];
    const data = frame.subarray(4, frame.length - 1);
    switch (code) {
      case commandCodes.level: {
        const level = data[0] ?? -1;
        if (level < 0 || level > 5) return log(`ignored level ${level}`);
        lightLevel = level;
        isOn = level > 0;
        log(`fill light level ${level}`);
        return sendBasicInfo();
      }
      case commandCodes.timeSync: {
        if (data.length < 4) return log('ignored a short time sync');
        setClock(data);
        return;
      }
      case commandCodes.status:
        // the server's status command carries the time in four data bytes; the app's own status query carries one
        if (data.length === 4) setClock(data);
        return sendBasicInfo();
      case commandCodes.fillLightHistory:
        return sendHistory('fillLight');
      case commandCodes.squeezeHistory:
        return sendHistory('squeeze');
      case commandCodes.clear:
        days = days.map((d) => ({ day: d.day, fillLight: 0, jawExtrusionNum: 0, chestExtrusionNum: 0 }));
        return log('history cleared');
      default:
        return log(`ignored command 0x${(code ?? 0).toString(16)}`);
    }
  }

  function addToToday(change: Partial<DayRecord>): DayRecord {
    const today = day1();
    const updated = {
      day: 1,
      fillLight: Math.min(0xffff, today.fillLight + (change.fillLight ?? 0)),
      jawExtrusionNum: Math.min(0xffff, today.jawExtrusionNum + (change.jawExtrusionNum ?? 0)),
      chestExtrusionNum: Math.min(0xffff, today.chestExtrusionNum + (change.chestExtrusionNum ?? 0)),
    };
    days = [updated, ...days.filter((d) => d.day !== 1)];
    return updated;
  }

  const corrector: SimulatedCorrector = {
    id: mac,
    mac,
    name,
    manufacturerData,
    rssi: options.rssi ?? -58,
    sightings: options.sightings ?? 1,
    advertising: () => inRange && link === null,
    connectable: () => inRange,
    services: () => services,
    connected(newLink) {
      link = newLink;
      log('connected');
    },
    disconnected() {
      link = null;
      log('disconnected');
    },
    written(serviceId, characteristicId, value) {
      // writes to the look-alike are taken and do nothing, as on the device
      if (serviceId.toUpperCase() === correctorUuids.service && characteristicId.toUpperCase() === correctorUuids.write) answer(value);
    },

    view: () => ({
      mac,
      name,
      deviceId: seed.deviceId,
      batteryPercent: percentOfRaw(batteryRaw),
      batteryRaw,
      isOn,
      lightLevel,
      connected: link !== null,
      inRange,
      syncedAt,
      dropAt: dropAt && { ...dropAt },
      today: { ...day1() },
      framing: { ...framing },
    }),
    history: () =>
      Array.from({ length: historyDays }, (_, n) => ({ ...(days.find((d) => d.day === n + 1) ?? { day: n + 1, fillLight: 0, jawExtrusionNum: 0, chestExtrusionNum: 0 }) })),
    setHistory(list) {
      days = list.filter((d) => Number.isInteger(d.day) && d.day >= 1 && d.day <= historyDays).map((d) => ({ ...d }));
    },
    setBattery(percent) {
      batteryRaw = batteryRawFor(percent);
      log(`battery ${percentOfRaw(batteryRaw)} %`);
      sendBasicInfo();
    },
    drain(points) {
      corrector.setBattery(percentOfRaw(batteryRaw) - Math.max(0, points));
    },
    sendChangeReport(kind, report = {}) {
      if (kind === 'fillLight') {
        const today = addToToday({ fillLight: report.minutes ?? 5 });
        const frame = frames.fillLightChange(today.fillLight);
        if (report.paired) send(frame, frames.basicInfo(batteryRaw, isOn, lightLevel));
        else send(frame);
        log(`fill-light change: today ${today.fillLight} min`);
      } else {
        const today = addToToday({ jawExtrusionNum: report.jaw ?? 1, chestExtrusionNum: report.chest ?? 1 });
        const frame = frames.squeezeChange(today.jawExtrusionNum, today.chestExtrusionNum);
        if (report.paired) send(frame, frame);
        else send(frame);
        log(`squeeze change: today chin ${today.jawExtrusionNum}, chest ${today.chestExtrusionNum}`);
      }
    },
    dropLinkAt(day, kind = 'fillLight') {
      dropAt = day === null ? null : { day: Math.min(historyDays, Math.max(1, Math.round(day))), kind };
      log(dropAt ? `drops the link after ${dropAt.kind} day ${dropAt.day} of the next read-out` : 'drop switch off');
    },
    setInRange(value) {
      inRange = value;
      if (!value) link?.drop();
      log(value ? 'in range' : 'out of range');
    },
    setFraming(change) {
      framing = framingWith(framing, change);
      log(`byte 8 ${framing.byte8}, notifications of ${9 + framing.padding} bytes`);
    },
    received: () => [...receivedFrames],
    onLog(listener) {
      logListeners.add(listener);
      return () => logListeners.delete(listener);
    },
  };
  return corrector;
}
