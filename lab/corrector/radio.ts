// A simulated BLE radio in the lab's Node process: the phone's central side
// (adapter, discovery, connections, GATT) with simulated peripherals on the air.
// The bridge hands it the app's `ble.*` requests and pushes its events on.
// As on a real stack, GATT operations on a device run one at a time: each
// waits in that device's queue for the one before it, then takes the latency.

import { bleErrors, bleFail as fail, bleOk as ok } from '../../src/platform/bleErrors';
import { endableWaits } from '../../src/platform/endableWaits';
import type { BleAdapterState, BleCharacteristic, BleResult, BleService } from '../../src/platform/ports';
import { fromBase64, toBase64, type BridgeEvent, type BridgeEvents } from '../../src/platform/lab/protocol';

export type PeripheralCharacteristic = BleCharacteristic;

export interface PeripheralService extends BleService {
  characteristics: PeripheralCharacteristic[];
}

/** What a peripheral may do to its side of a connection. */
export interface PeripheralLink {
  /** a notification on a characteristic; dropped unless the central enabled notifications on it */
  notify(serviceId: string, characteristicId: string, value: Uint8Array): void;
  /** the link is lost (out of range, switched off) */
  drop(): void;
}

/** A device on the air. */
export interface Peripheral {
  /** the platform's device id (a phone that reports the MAC text) */
  readonly id: string;
  readonly name: string;
  readonly manufacturerData: Uint8Array;
  readonly rssi: number;
  /** in range and advertising now (a connected peripheral stops advertising) */
  advertising(): boolean;
  /** reachable for a connection now */
  connectable(): boolean;
  /** takes a connection when reachable (default yes); one that does not is refused at once, as a stack reports it */
  accepts?(): boolean;
  /** how often one discovery report lists it, as a phone that reports an advertisement and its scan response (default 1, at most 3) */
  readonly sightings?: number;
  services(): PeripheralService[];
  connected(link: PeripheralLink): void;
  disconnected(): void;
  /** a write the central made; its result is the write's answer */
  written(serviceId: string, characteristicId: string, value: Uint8Array): void;
}

export interface RadioOptions {
  /** ms each GATT operation and each notification takes on the air (0 for tests and the bench) */
  latencyMs?: number;
  /** ms between advertising reports while discovering (default 100) */
  advertisingIntervalMs?: number;
  /** a connect without a time-out of its own gives up after this (default 20 000, as a stack's own limit) */
  defaultConnectTimeoutMs?: number;
  /** discovery ends by itself after this long (default 120 000): the reports stay bounded */
  discoveryLimitMs?: number;
}

type Listener = (event: BridgeEvent, data: unknown) => void;

export interface Radio {
  /** the bridge's `ble.*` requests; every answer is a `BleResult` */
  handle(op: string, args: unknown): Promise<unknown>;
  onEvent(listener: Listener): () => void;
  add(peripheral: Peripheral): void;
  /** the phone's Bluetooth switch */
  setPowered(on: boolean): void;
  powered(): boolean;
  setLatency(ms: number): void;
  latency(): number;
  /** the ids connected now */
  connections(): string[];
  discovering(): boolean;
  /** notifications turned on, as "deviceId serviceId characteristicId" */
  notifying(): string[];
  onLog(listener: (line: string) => void): () => void;
  close(): void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const args = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});
const sameUuid = (a: string, b: string): boolean => a.toUpperCase() === b.toUpperCase();
const sightingsOf = (p: Peripheral): number => Math.min(3, Math.max(1, Math.floor(p.sightings ?? 1) || 1));

export { bleErrors };

export function createRadio(options: RadioOptions = {}): Radio {
  let latencyMs = Math.max(0, options.latencyMs ?? 0);
  const advertisingIntervalMs = Math.max(1, options.advertisingIntervalMs ?? 100);
  const defaultConnectTimeoutMs = options.defaultConnectTimeoutMs ?? 20000;
  const discoveryLimitMs = options.discoveryLimitMs ?? 120000;

  const peripherals = new Map<string, Peripheral>();
  const listeners = new Set<Listener>();
  const logListeners = new Set<(line: string) => void>();
  /** per connected device: the characteristics with notifications on, and the link's generation */
  const links = new Map<string, { notifying: Set<string>; generation: number }>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let generation = 0;
  let powered = true;
  let open = false;
  let discovering = false;
  let discoveryTimer: ReturnType<typeof setInterval> | null = null;
  let discoveryEnd: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const emit = <E extends BridgeEvent>(event: E, data: BridgeEvents[E]): void => {
    for (const listener of [...listeners]) listener(event, data);
  };
  const log = (line: string): void => {
    for (const listener of [...logListeners]) listener(line);
  };
  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!closed) run();
    }, ms);
    timers.add(timer);
  };
  /** waits that end early when the radio closes, so no request is left unanswered */
  const waits = endableWaits();
  const wait = waits.wait;
  const state = (): BleAdapterState => ({ available: powered && open, discovering });

  // ---------------------------------------------------------------- the GATT queue

  // a queue per device, as a phone keeps one GATT client per peripheral
  const queues = new Map<string, Promise<unknown>>();
  /** One operation at a time on a device: it starts when the one before has answered, then takes the latency. */
  function gatt<T>(deviceId: string, run: () => Promise<BleResult<T>> | BleResult<T>): Promise<BleResult<T>> {
    const turn = (queues.get(deviceId) ?? Promise.resolve()).then(async () => {
      if (latencyMs > 0) await wait(latencyMs);
      if (closed) return fail(bleErrors.notAvailable, 'adapter closed');
      return run();
    });
    const settled = turn.catch(() => undefined);
    queues.set(deviceId, settled);
    // the map keeps only queues with something in them
    void settled.then(() => queues.get(deviceId) === settled && queues.delete(deviceId));
    return turn;
  }

  // ---------------------------------------------------------------- links

  function linkFor(deviceId: string, peripheral: Peripheral): PeripheralLink {
    const mine = ++generation;
    links.set(deviceId, { notifying: new Set(), generation: mine });
    const current = (): boolean => links.get(deviceId)?.generation === mine;
    return {
      notify(serviceId, characteristicId, value) {
        const link = links.get(deviceId);
        if (!current() || !link?.notifying.has(`${serviceId.toUpperCase()} ${characteristicId.toUpperCase()}`)) return;
        const bytes = new Uint8Array(value);
        // notifications keep their order: equal delays fire in the order they were set
        later(latencyMs, () => {
          if (current()) emit('ble.value', { deviceId, serviceId, characteristicId, value: toBase64(bytes) });
        });
      },
      drop() {
        // after the notifications already on the air
        later(latencyMs, () => {
          if (!current()) return;
          log(`link to ${deviceId} lost`);
          endLink(deviceId, peripheral);
        });
      },
    };
  }

  function endLink(deviceId: string, peripheral = peripherals.get(deviceId)): void {
    if (!links.delete(deviceId)) return;
    peripheral?.disconnected();
    emit('ble.connection', { deviceId, connected: false });
  }

  function connectedPeripheral(deviceId: string): Peripheral | null {
    return links.has(deviceId) ? (peripherals.get(deviceId) ?? null) : null;
  }

  function characteristicOf(peripheral: Peripheral, serviceId: string, characteristicId: string): PeripheralCharacteristic | BleResult<never> {
    const service = peripheral.services().find((s) => sameUuid(s.uuid, serviceId));
    if (!service) return fail(bleErrors.noService, 'no service');
    const characteristic = service.characteristics.find((c) => sameUuid(c.uuid, characteristicId));
    return characteristic ?? fail(bleErrors.noCharacteristic, 'no characteristic');
  }

  // ---------------------------------------------------------------- discovery

  function reportDevices(): void {
    const devices = [...peripherals.values()].filter((p) => p.advertising());
    if (devices.length === 0) return;
    const report = (p: Peripheral) => ({ deviceId: p.id, name: p.name, advertisData: toBase64(p.manufacturerData), RSSI: p.rssi });
    // a device seen again comes after the others, as a scan response does
    const again = devices.flatMap((p) => Array.from({ length: sightingsOf(p) - 1 }, () => report(p)));
    emit('ble.deviceFound', [...devices.map(report), ...again]);
  }

  function stopDiscovering(): void {
    if (discoveryTimer) clearInterval(discoveryTimer);
    if (discoveryEnd) clearTimeout(discoveryEnd);
    discoveryTimer = null;
    discoveryEnd = null;
    if (!discovering) return;
    discovering = false;
    emit('ble.adapterState', state());
  }

  function closeAdapter(): void {
    stopDiscovering();
    for (const deviceId of [...links.keys()]) endLink(deviceId);
    open = false;
  }

  // ---------------------------------------------------------------- requests

  const notOpen = (): BleResult<never> | null =>
    !powered ? fail(bleErrors.notAvailable, 'not available') : !open ? fail(bleErrors.notInit, 'not init') : null;

  const handlers: Record<string, (a: Record<string, unknown>, op: string) => Promise<BleResult<unknown>> | BleResult<unknown>> = {
    'ble.openAdapter': () => {
      if (!powered) return fail(bleErrors.notAvailable, 'openBluetoothAdapter:fail not available');
      open = true;
      return ok(undefined);
    },
    'ble.closeAdapter': () => {
      closeAdapter();
      return ok(undefined);
    },
    'ble.adapterState': () => notOpen() ?? ok(state()),
    'ble.startDiscovery': () => {
      const refused = notOpen();
      if (refused) return refused;
      if (!discovering) {
        discovering = true;
        emit('ble.adapterState', state());
        // the first report after one interval: the answer to this request reaches the app first
        discoveryTimer = setInterval(() => !closed && reportDevices(), advertisingIntervalMs);
        discoveryEnd = setTimeout(stopDiscovering, discoveryLimitMs);
      }
      return ok(undefined);
    },
    'ble.stopDiscovery': () => {
      stopDiscovering();
      return ok(undefined);
    },
    'ble.connect': (a) => {
      const refused = notOpen();
      if (refused) return refused;
      const deviceId = text(a.deviceId);
      const peripheral = peripherals.get(deviceId);
      if (!peripheral) return fail(bleErrors.noDevice, 'createBLEConnection:fail no device');
      const timeoutMs = typeof a.timeoutMs === 'number' && a.timeoutMs > 0 ? a.timeoutMs : defaultConnectTimeoutMs;
      return gatt(deviceId, async () => {
        if (links.has(deviceId)) return ok(undefined);
        if (!peripheral.connectable()) {
          // nobody answers: the attempt waits out its time-out
          await wait(Math.max(0, timeoutMs - latencyMs));
          if (closed) return fail(bleErrors.notAvailable, 'createBLEConnection:fail not available');
          return fail(bleErrors.timeout, 'createBLEConnection:fail operate time out');
        }
        if (peripheral.accepts?.() === false) return fail(bleErrors.connectionFail, 'createBLEConnection:fail connection fail');
        peripheral.connected(linkFor(deviceId, peripheral));
        log(`connected to ${deviceId}`);
        emit('ble.connection', { deviceId, connected: true });
        return ok(undefined);
      });
    },
    'ble.disconnect': (a) => {
      const deviceId = text(a.deviceId);
      return gatt(deviceId, () => {
        if (!links.has(deviceId)) return fail(bleErrors.noConnection, 'closeBLEConnection:fail no connection');
        endLink(deviceId);
        return ok(undefined);
      });
    },
    'ble.services': (a) => {
      const deviceId = text(a.deviceId);
      return gatt(deviceId, () => {
        const peripheral = connectedPeripheral(deviceId);
        if (!peripheral) return fail(bleErrors.noConnection, 'getBLEDeviceServices:fail no connection');
        return ok(peripheral.services().map((s): BleService => ({ uuid: s.uuid, isPrimary: s.isPrimary })));
      });
    },
    'ble.characteristics': (a) => {
      const deviceId = text(a.deviceId);
      const serviceId = text(a.serviceId);
      return gatt(deviceId, () => {
        const peripheral = connectedPeripheral(deviceId);
        if (!peripheral) return fail(bleErrors.noConnection, 'getBLEDeviceCharacteristics:fail no connection');
        const service = peripheral.services().find((s) => sameUuid(s.uuid, serviceId));
        if (!service) return fail(bleErrors.noService, 'getBLEDeviceCharacteristics:fail no service');
        return ok(service.characteristics.map((c): BleCharacteristic => ({ uuid: c.uuid, properties: { ...c.properties } })));
      });
    },
    'ble.setNotify': (a) => {
      const deviceId = text(a.deviceId);
      const serviceId = text(a.serviceId);
      const characteristicId = text(a.characteristicId);
      const enabled = a.enabled === true;
      return gatt(deviceId, () => {
        const peripheral = connectedPeripheral(deviceId);
        const link = links.get(deviceId);
        if (!peripheral || !link) return fail(bleErrors.noConnection, 'notifyBLECharacteristicValueChange:fail no connection');
        const found = characteristicOf(peripheral, serviceId, characteristicId);
        if ('ok' in found) return found;
        if (!found.properties.notify && !found.properties.indicate) {
          return fail(bleErrors.propertyNotSupported, 'notifyBLECharacteristicValueChange:fail property not support');
        }
        const key = `${serviceId.toUpperCase()} ${characteristicId.toUpperCase()}`;
        if (enabled) link.notifying.add(key);
        else link.notifying.delete(key);
        return ok(undefined);
      });
    },
    'ble.write': (a) => {
      const deviceId = text(a.deviceId);
      const serviceId = text(a.serviceId);
      const characteristicId = text(a.characteristicId);
      const value = fromBase64(text(a.value));
      return gatt(deviceId, () => {
        const peripheral = connectedPeripheral(deviceId);
        if (!peripheral) return fail(bleErrors.noConnection, 'writeBLECharacteristicValue:fail no connection');
        if (!value || value.length === 0) return fail(bleErrors.invalidData, 'writeBLECharacteristicValue:fail invalid data');
        const found = characteristicOf(peripheral, serviceId, characteristicId);
        if ('ok' in found) return found;
        if (!found.properties.write) return fail(bleErrors.propertyNotSupported, 'writeBLECharacteristicValue:fail property not support');
        peripheral.written(serviceId, characteristicId, value);
        return ok(undefined);
      });
    },
  };

  return {
    async handle(op, request) {
      const handler = Object.hasOwn(handlers, op) ? handlers[op] : undefined;
      if (!handler) return fail(bleErrors.notAvailable, `${op}:fail unknown operation`);
      if (closed) return fail(bleErrors.notAvailable, `${op.slice(4)}:fail not available`);
      return handler(args(request), op);
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    add(peripheral) {
      peripherals.set(peripheral.id, peripheral);
    },
    setPowered(on) {
      if (powered === on) return;
      powered = on;
      if (!on) closeAdapter();
      log(`phone Bluetooth ${on ? 'on' : 'off'}`);
      emit('ble.adapterState', { available: on, discovering: false });
    },
    powered: () => powered,
    setLatency(ms) {
      latencyMs = Math.max(0, ms);
    },
    latency: () => latencyMs,
    connections: () => [...links.keys()],
    discovering: () => discovering,
    notifying: () => [...links.entries()].flatMap(([deviceId, link]) => [...link.notifying].map((key) => `${deviceId} ${key}`)),
    onLog(listener) {
      logListeners.add(listener);
      return () => logListeners.delete(listener);
    },
    close() {
      closeAdapter();
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      waits.endAll();
      listeners.clear();
    },
  };
}
