// The lab's correctors on their radio: the seeded correctors advertising, the
// calls a journey drives them with, and the panel's view and controls.

import type { SeedAdvertiser, SeedCorrector } from '../seed';
import type { AdvertiserPanelView, BluetoothView, CorrectorAction, CorrectorPanelView } from '../phone/world';
import { createAdvertiser, type Advertiser, type AdvertiserView } from './advertiser';
import { createCorrector, type ChangeReport, type CorrectorView, type DayRecord, type Framing, type FramingChange, type HistoryKind, type SimulatedCorrector } from './corrector';
import { createRadio, type Radio, type RadioOptions } from './radio';

export { createAdvertiser, createCorrector, createRadio };
export type { AdvertiserView, ChangeReport, CorrectorView, DayRecord, Framing, HistoryKind, Radio, SimulatedCorrector };

/** What a journey does to the lab's correctors, each named by its MAC text ("C8:47:8C:00:00:01"). */
export interface LabCorrectors {
  /** every simulated corrector, the seeded ones first, then the advertisers' */
  list(): CorrectorView[];
  /** the devices on the air that are not correctors */
  others(): AdvertiserView[];
  setBattery(mac: string, percent: number): void;
  drain(mac: string, points: number): void;
  sendChangeReport(mac: string, kind: HistoryKind, report?: ChangeReport): void;
  /** the next read-out of `kind` history (default fill light) drops the link after `day`; null disarms */
  dropLinkAt(mac: string, day: number | null, kind?: HistoryKind): void;
  /** days 1 to 30 as the corrector holds them now */
  history(mac: string): DayRecord[];
  setHistory(mac: string, days: DayRecord[]): void;
  setInRange(mac: string, inRange: boolean): void;
  /** what its byte 8 holds and how long its notifications are; invalid parts are ignored */
  setFraming(mac: string, framing: FramingChange): void;
  /** the command frames it received (hex), newest last */
  received(mac: string): string[];
}

export interface CorrectorLab {
  radio: Radio;
  correctors: LabCorrectors;
  /** the panel's part; `operationLogs` and the command pages of the correctors with a record come from the server */
  view(operationLogs: string[], commandPageOf?: (mac: string) => string | null): BluetoothView;
  apply(action: CorrectorAction): void;
  onChange(listener: () => void): () => void;
  onLog(listener: (line: string) => void): () => void;
  close(): void;
}

/** What a corrector's advertised name holds; the scan list refuses a name without it. */
export const correctorMarker = 'Hi-PK01';

const kindOf = (value: unknown): HistoryKind => (value === 'squeeze' ? 'squeeze' : 'fillLight');
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export interface CorrectorLabOptions extends RadioOptions {
  /** more devices on the air (the lab's `seedAdvertisers`); default none */
  advertisers?: readonly SeedAdvertiser[];
  /** every corrector's byte 8 and notification length at start (default: the checksum, 9 bytes) */
  framing?: Partial<Framing>;
}

export function startCorrectorLab(seeds: readonly SeedCorrector[], options: CorrectorLabOptions = {}): CorrectorLab {
  const { advertisers = [], framing, ...radioOptions } = options;
  const radio = createRadio(radioOptions);
  const all = new Map<string, SimulatedCorrector>();
  const others = new Map<string, { device: Advertiser; note: string }>();
  const notes = new Map<string, string>();
  const changeListeners = new Set<() => void>();
  const logListeners = new Set<(line: string) => void>();
  const changed = (): void => {
    for (const listener of [...changeListeners]) listener();
  };
  const log = (line: string): void => {
    for (const listener of [...logListeners]) listener(line);
    changed();
  };
  radio.onLog(log);
  radio.onEvent((event) => {
    if (event === 'ble.connection' || event === 'ble.adapterState') changed();
  });
  const addCorrector = (corrector: SimulatedCorrector): void => {
    corrector.onLog(log);
    radio.add(corrector);
    all.set(corrector.mac, corrector);
  };
  for (const seed of seeds) addCorrector(createCorrector(seed, { ...(framing && { framing }) }));
  for (const seed of advertisers) {
    if (seed.kind === 'corrector') {
      // its platform id is its MAC text, and so is the id a new record is saved under
      const corrector = createCorrector({ mac: seed.mac, deviceId: seed.mac.toUpperCase(), batteryPercent: seed.batteryPercent }, {
        ...(seed.sightings && { sightings: seed.sightings }),
        ...(framing && { framing }),
      });
      addCorrector(corrector);
      notes.set(corrector.mac, seed.note);
    } else {
      const device = createAdvertiser(seed);
      radio.add(device);
      others.set(device.id, { device, note: seed.note });
    }
  }
  const get = (mac: string): SimulatedCorrector => {
    const corrector = all.get(String(mac).toUpperCase());
    if (!corrector) throw new Error(`no corrector ${mac} in the lab`);
    return corrector;
  };

  const correctors: LabCorrectors = {
    list: () => [...all.values()].map((c) => c.view()),
    others: () => [...others.values()].map((o) => o.device.view()),
    setBattery: (mac, percent) => get(mac).setBattery(percent),
    drain: (mac, points) => get(mac).drain(points),
    sendChangeReport: (mac, kind, report) => get(mac).sendChangeReport(kind, report),
    dropLinkAt: (mac, day, kind) => get(mac).dropLinkAt(day, kind),
    history: (mac) => get(mac).history(),
    setHistory(mac, days) {
      get(mac).setHistory(days);
      changed();
    },
    setInRange: (mac, inRange) => get(mac).setInRange(inRange),
    setFraming(mac, change) {
      get(mac).setFraming(change);
      changed();
    },
    received: (mac) => get(mac).received(),
  };

  const panelRow = (c: SimulatedCorrector, commandPageOf: (mac: string) => string | null): CorrectorPanelView => {
    const v = c.view();
    return {
      note: notes.get(v.mac) ?? '',
      commandPage: commandPageOf(v.mac),
      mac: v.mac,
      name: v.name,
      deviceId: v.deviceId,
      batteryPercent: v.batteryPercent,
      isOn: v.isOn,
      lightLevel: v.lightLevel,
      connected: v.connected,
      inRange: v.inRange,
      dropAt: v.dropAt,
      framing: v.framing,
      today: { fillLight: v.today.fillLight, jawExtrusionNum: v.today.jawExtrusionNum, chestExtrusionNum: v.today.chestExtrusionNum },
      received: c.received().slice(-6),
    };
  };

  return {
    radio,
    correctors,
    view: (operationLogs, commandPageOf = () => null) => ({
      on: radio.powered(),
      latencyMs: radio.latency(),
      correctors: [...all.values()].map((c) => panelRow(c, commandPageOf)),
      others: [...others.values()].map(({ device, note }): AdvertiserPanelView => ({ ...device.view(), marker: device.name.includes(correctorMarker), note })),
      operationLogs,
    }),
    apply(action) {
      // the panel's message is outside input: a bad field changes nothing
      try {
        switch (action.action) {
          case 'setBluetooth':
            radio.setPowered(action.on === true);
            break;
          case 'setCorrectorBattery': {
            const percent = finite(action.percent);
            if (percent !== null) correctors.setBattery(action.mac, percent);
            break;
          }
          case 'drainCorrector': {
            const points = finite(action.points);
            if (points !== null) correctors.drain(action.mac, points);
            break;
          }
          case 'correctorChangeReport':
            correctors.sendChangeReport(action.mac, kindOf(action.kind));
            break;
          case 'dropCorrectorLinkAt': {
            const day = action.day === null ? null : finite(action.day);
            if (day !== null || action.day === null) correctors.dropLinkAt(action.mac, day, kindOf(action.kind));
            break;
          }
          case 'setCorrectorInRange':
            correctors.setInRange(action.mac, action.inRange === true);
            break;
          case 'setCorrectorFraming':
            correctors.setFraming(action.mac, { byte8: action.byte8, padding: action.padding });
            break;
        }
      } catch (error) {
        log(error instanceof Error ? error.message : String(error));
      }
    },
    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    onLog(listener) {
      logListeners.add(listener);
      return () => logListeners.delete(listener);
    },
    close: () => radio.close(),
  };
}
