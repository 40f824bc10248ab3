// The BLE central over @capacitor-community/bluetooth-le's BleClient. The
// plugin throws where the app's platform answers with a code, so every call
// is settled here into the same BleResult the lab's radio gives for the same
// case. The plugin has no adapter to open or close: "open" is our own flag,
// and closing stops the scan and ends every link, as the platform's close does.

import type {
  BleCharacteristic as PluginCharacteristic,
  BleClientInterface,
  BleService as PluginService,
  InitializeOptions,
  ScanResult,
} from '@capacitor-community/bluetooth-le';
import { bleErrors, bleFail as fail, bleOk as ok } from '../bleErrors';
import { ListenerSet } from '../listenerSet';
import type { BleAdapterState, BleCharacteristic, BleDeviceReport, BlePort, BleResult, BleService, BleValueChange } from '../ports';
import { messageOf } from './pluginError';

export type BleClientPlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
  | 'writeWithoutResponse'
>;

export interface CapacitorBleOptions {
  /** `Capacitor.getPlatform()` */
  platform: string;
  /** a connect without a time-out of its own gives up after this (default 20 000, as the lab's radio) */
  defaultConnectTimeoutMs?: number;
  /** a discovery ends by itself after this long (default 120 000): a forgotten scan must not drain the battery */
  discoveryLimitMs?: number;
}

const codes = bleErrors;

const reason = (error: unknown): string => messageOf(error) || String(error);
const sameUuid = (a: string, b: string): boolean => a.toUpperCase() === b.toUpperCase();

/** A rejection of a call on a link, in the platform's codes. */
function linkFailure(api: string, error: unknown): BleResult<never> {
  const message = reason(error);
  if (/not initiali[sz]ed/i.test(message)) return fail(codes.notInit, `${api}:fail not init`);
  if (/not connected|device not found/i.test(message)) return fail(codes.noConnection, `${api}:fail no connection`);
  if (/characteristic not found/i.test(message)) return fail(codes.noCharacteristic, `${api}:fail no characteristic`);
  if (/timeout/i.test(message)) return fail(codes.timeout, `${api}:fail operate time out`);
  return fail(codes.systemError, `${api}:fail ${message}`);
}

function connectFailure(error: unknown): BleResult<never> {
  const message = reason(error);
  if (/timeout/i.test(message)) return fail(codes.timeout, 'createBLEConnection:fail operate time out');
  // iOS knows only the devices a scan has shown it
  if (/device not found/i.test(message)) return fail(codes.noDevice, 'createBLEConnection:fail no device');
  if (/not initiali[sz]ed/i.test(message)) return fail(codes.notInit, 'not init');
  return fail(codes.connectionFail, 'createBLEConnection:fail connection fail');
}

const bytesOf = (view: DataView): Uint8Array => new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));

/**
 * The advertisement's manufacturer data as it was on the air. The plugin splits
 * it into the company id (the first two bytes, little-endian) and the rest;
 * a corrector's data is its MAC, so the first two bytes are put back in front.
 */
export function manufacturerBytes(data: ScanResult['manufacturerData']): Uint8Array {
  const bytes: number[] = [];
  for (const [key, view] of Object.entries(data ?? {})) {
    const company = Number(key);
    if (!Number.isInteger(company) || company < 0 || company > 0xffff) continue;
    bytes.push(company & 0xff, company >> 8, ...bytesOf(view));
  }
  return Uint8Array.from(bytes);
}

const propertiesOf = (c: PluginCharacteristic): BleCharacteristic['properties'] => ({
  read: c.properties.read,
  // the port knows one write flag: either kind of write serves the app's frames
  write: c.properties.write || c.properties.writeWithoutResponse,
  notify: c.properties.notify,
  indicate: c.properties.indicate,
});

export function createCapacitorBle(client: BleClientPlugin, options: CapacitorBleOptions): BlePort {
  const defaultConnectTimeoutMs = options.defaultConnectTimeoutMs ?? 20000;
  const discoveryLimitMs = options.discoveryLimitMs ?? 120000;
  // The corrector is found by its manufacturer data, never placed by the scan, so
  // Android 12+ is told the scan derives no location: it asks only the two
  // Bluetooth permissions. Older Android asks location whatever we pass; iOS
  // has no such option.
  const initializeOptions: InitializeOptions | undefined = options.platform === 'android' ? { androidNeverForLocation: true } : undefined;

  const stateListeners = new ListenerSet<BleAdapterState>();
  const foundListeners = new ListenerSet<BleDeviceReport[]>();
  const connectionListeners = new ListenerSet<{ deviceId: string; connected: boolean }>();
  const valueListeners = new ListenerSet<BleValueChange>();

  let open = false;
  /** the phone's Bluetooth was last heard switched off */
  let switchedOff = false;
  let discovering = false;
  /** counts discoveries started and ended, so a late answer or result of an old one changes nothing */
  let scan = 0;
  let discoveryEnd: ReturnType<typeof setTimeout> | null = null;
  const linked = new Set<string>();
  /** each link's services as the plugin listed them; a link's GATT table does not change */
  const tables = new Map<string, PluginService[]>();

  const lost = (deviceId: string): void => {
    tables.delete(deviceId);
    if (linked.delete(deviceId)) connectionListeners.tell({ deviceId, connected: false });
  };

  const endDiscovery = (): boolean => {
    scan += 1;
    if (discoveryEnd) clearTimeout(discoveryEnd);
    discoveryEnd = null;
    const was = discovering;
    discovering = false;
    return was;
  };

  function onSwitch(enabled: boolean): void {
    if (enabled) {
      if (!switchedOff) return;
      switchedOff = false;
      stateListeners.tell({ available: true, discovering: false });
      return;
    }
    if (switchedOff) return;
    // switched off: the scan and every link end, and the app opens the adapter again after
    switchedOff = true;
    open = false;
    endDiscovery();
    for (const deviceId of [...linked]) lost(deviceId);
    stateListeners.tell({ available: false, discovering: false });
  }

  /** The phone's Bluetooth switch now; a plugin that cannot tell counts as off. */
  const enabledNow = (): Promise<boolean> => Promise.resolve().then(() => client.isEnabled()).catch(() => false);

  /** Why an adapter operation cannot run now, or null when it can. */
  async function refusal(): Promise<BleResult<never> | null> {
    if (!open) return switchedOff ? fail(codes.notAvailable, 'not available') : fail(codes.notInit, 'not init');
    return (await enabledNow()) ? null : fail(codes.notAvailable, 'not available');
  }

  async function tableOf(deviceId: string, api: string): Promise<BleResult<PluginService[]>> {
    const known = tables.get(deviceId);
    if (known) return ok(known);
    try {
      const services = await client.getServices(deviceId);
      // an empty table is asked again: the app tells the parent to reconnect then
      if (linked.has(deviceId) && services.length > 0) tables.set(deviceId, services);
      return ok(services);
    } catch (error) {
      return linkFailure(api, error);
    }
  }

  /** The characteristic on a linked device, or the platform's answer why not. */
  async function characteristicOf(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    api: string,
  ): Promise<BleResult<{ service: PluginService; characteristic: PluginCharacteristic }>> {
    const table = await tableOf(deviceId, api);
    if (!table.ok) return table;
    const service = table.value.find((s) => sameUuid(s.uuid, serviceId));
    if (!service) return fail(codes.noService, 'no service');
    const characteristic = service.characteristics.find((c) => sameUuid(c.uuid, characteristicId));
    return characteristic ? ok({ service, characteristic }) : fail(codes.noCharacteristic, 'no characteristic');
  }

  function report(result: ScanResult): void {
    const device: BleDeviceReport = {
      deviceId: result.device.deviceId,
      // the advertised name; iOS keeps a connected device's GAP name in device.name
      name: result.localName ?? result.device.name ?? '',
      advertisData: manufacturerBytes(result.manufacturerData),
      RSSI: typeof result.rssi === 'number' ? result.rssi : 0,
    };
    foundListeners.tell([device]);
  }

  return {
    async openAdapter() {
      // Once open, it is not initialised again: on iOS that makes a new central
      // manager, and the links of the old one are lost without a word.
      if (!open) {
        try {
          // Android asks for its Bluetooth permissions here, iOS for Bluetooth
          await client.initialize(initializeOptions);
        } catch (error) {
          return fail(codes.notAvailable, `openBluetoothAdapter:fail ${reason(error)}`);
        }
        try {
          // after every initialise: iOS keeps the watch on the central manager it replaces
          await client.startEnabledNotifications(onSwitch);
        } catch {
          // the switch is still read on every operation
        }
      }
      if (!(await enabledNow())) {
        switchedOff = true;
        open = false;
        return fail(codes.notAvailable, 'openBluetoothAdapter:fail not available');
      }
      switchedOff = false;
      open = true;
      return ok(undefined);
    },

    async closeAdapter() {
      const wasOpen = open;
      open = false;
      if (endDiscovery()) {
        stateListeners.tell({ available: wasOpen && !switchedOff, discovering: false });
        await client.stopLEScan().catch(() => undefined);
      }
      for (const deviceId of [...linked]) {
        await client.disconnect(deviceId).catch(() => undefined);
        lost(deviceId);
      }
      return ok(undefined);
    },

    async adapterState() {
      return (await refusal()) ?? ok({ available: true, discovering });
    },

    onAdapterStateChange: (listener) => stateListeners.add(listener),

    async startDiscovery(discoveryOptions) {
      const refused = await refusal();
      if (refused) return refused;
      const wasDiscovering = discovering;
      endDiscovery();
      const mine = scan;
      // A scan the system ended by itself (Bluetooth switched off) leaves the
      // plugin thinking it still scans, and it refuses a new one: stop it first.
      await client.stopLEScan().catch(() => undefined);
      try {
        await client.requestLEScan({ allowDuplicates: discoveryOptions?.allowDuplicatesKey === true }, (result) => {
          if (mine === scan) report(result);
        });
      } catch (error) {
        if (wasDiscovering && mine === scan) stateListeners.tell({ available: true, discovering: false });
        return linkFailure('startBluetoothDevicesDiscovery', error);
      }
      // stopped or closed while the scan was starting
      if (mine !== scan || !open) return ok(undefined);
      discovering = true;
      discoveryEnd = setTimeout(() => {
        if (mine !== scan) return;
        endDiscovery();
        stateListeners.tell({ available: true, discovering: false });
        void client.stopLEScan().catch(() => undefined);
      }, discoveryLimitMs);
      if (!wasDiscovering) stateListeners.tell({ available: true, discovering: true });
      return ok(undefined);
    },

    async stopDiscovery() {
      if (endDiscovery()) {
        stateListeners.tell({ available: open && !switchedOff, discovering: false });
        await client.stopLEScan().catch(() => undefined);
      }
      return ok(undefined);
    },

    onDeviceFound: (listener) => foundListeners.add(listener),

    async connect(deviceId, connectOptions) {
      const refused = await refusal();
      if (refused) return refused;
      if (linked.has(deviceId)) return ok(undefined);
      const asked = connectOptions?.timeoutMs;
      const timeout = typeof asked === 'number' && asked > 0 ? asked : defaultConnectTimeoutMs;
      try {
        await client.connect(deviceId, () => lost(deviceId), { timeout });
      } catch (error) {
        return connectFailure(error);
      }
      tables.delete(deviceId);
      linked.add(deviceId);
      connectionListeners.tell({ deviceId, connected: true });
      return ok(undefined);
    },

    async disconnect(deviceId) {
      if (!linked.has(deviceId)) return fail(codes.noConnection, 'closeBLEConnection:fail no connection');
      try {
        await client.disconnect(deviceId);
      } catch (error) {
        return linkFailure('closeBLEConnection', error);
      }
      // the plugin's own report may come later, or not at all
      lost(deviceId);
      return ok(undefined);
    },

    onConnectionStateChange: (listener) => connectionListeners.add(listener),

    async services(deviceId) {
      if (!linked.has(deviceId)) return fail(codes.noConnection, 'getBLEDeviceServices:fail no connection');
      const table = await tableOf(deviceId, 'getBLEDeviceServices');
      if (!table.ok) return table;
      // the plugin lists the primary services a discovery found; it does not tell the kind
      return ok(table.value.map((s): BleService => ({ uuid: s.uuid.toUpperCase(), isPrimary: true })));
    },

    async characteristics(deviceId, serviceId) {
      if (!linked.has(deviceId)) return fail(codes.noConnection, 'getBLEDeviceCharacteristics:fail no connection');
      const table = await tableOf(deviceId, 'getBLEDeviceCharacteristics');
      if (!table.ok) return table;
      const service = table.value.find((s) => sameUuid(s.uuid, serviceId));
      if (!service) return fail(codes.noService, 'getBLEDeviceCharacteristics:fail no service');
      return ok(service.characteristics.map((c): BleCharacteristic => ({ uuid: c.uuid.toUpperCase(), properties: propertiesOf(c) })));
    },

    async setNotify(deviceId, serviceId, characteristicId, enabled) {
      const api = 'notifyBLECharacteristicValueChange';
      if (!linked.has(deviceId)) return fail(codes.noConnection, `${api}:fail no connection`);
      const found = await characteristicOf(deviceId, serviceId, characteristicId, api);
      if (!found.ok) return found;
      const { service, characteristic } = found.value;
      if (!characteristic.properties.notify && !characteristic.properties.indicate) return fail(codes.propertyNotSupported, `${api}:fail property not support`);
      const change = { deviceId, serviceId: service.uuid.toUpperCase(), characteristicId: characteristic.uuid.toUpperCase() };
      try {
        if (enabled) {
          await client.startNotifications(deviceId, service.uuid, characteristic.uuid, (value) => valueListeners.tell({ ...change, value: bytesOf(value) }));
        } else {
          await client.stopNotifications(deviceId, service.uuid, characteristic.uuid);
        }
      } catch (error) {
        return linkFailure(api, error);
      }
      return ok(undefined);
    },

    onValueChange: (listener) => valueListeners.add(listener),

    async write(deviceId, serviceId, characteristicId, value) {
      const api = 'writeBLECharacteristicValue';
      if (!linked.has(deviceId)) return fail(codes.noConnection, `${api}:fail no connection`);
      if (!(value instanceof Uint8Array) || value.length === 0) return fail(codes.invalidData, `${api}:fail invalid data`);
      const found = await characteristicOf(deviceId, serviceId, characteristicId, api);
      if (!found.ok) return found;
      const { service, characteristic } = found.value;
      const { write, writeWithoutResponse } = characteristic.properties;
      if (!write && !writeWithoutResponse) return fail(codes.propertyNotSupported, `${api}:fail property not support`);
      const view = new DataView(Uint8Array.from(value).buffer);
      try {
        // with a response where the characteristic gives one: the answer then says the corrector took it
        if (write) await client.write(deviceId, service.uuid, characteristic.uuid, view);
        else await client.writeWithoutResponse(deviceId, service.uuid, characteristic.uuid, view);
      } catch (error) {
        return linkFailure(api, error);
      }
      return ok(undefined);
    },
  };
}
