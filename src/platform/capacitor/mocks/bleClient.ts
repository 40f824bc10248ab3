// BleClient of @capacitor-community/bluetooth-le as its definitions and its
// Android side behave, with the lab's simulated radio as the phone's
// Bluetooth: the same correctors answer the same bytes to this mock as to the
// lab's bridge. Device ids are the radio's (MAC texts, as Android gives them).
// Calls run one at a time, as BleClient's own queue runs them; failures are
// thrown with the plugin's messages.

import type { BleService, InitializeOptions, RequestBleDeviceOptions, ScanResult, TimeoutOptions } from '@capacitor-community/bluetooth-le';
import type { Radio } from '../../../../lab/corrector/radio';
import { fromBase64, toBase64 } from '../../base64';
import { endableWaits } from '../../endableWaits';
import type { BleCharacteristic as PortCharacteristic, BleResult, BleService as PortService } from '../../ports';
import type { BleClientPlugin } from '../ble';

export interface MockBleClient extends BleClientPlugin {
  /** the parent's answer to the Bluetooth permission prompt of `initialize` (default granted) */
  setPermission(granted: boolean): void;
  /** the options of every `initialize` call, in order */
  initializeCalls(): Array<InitializeOptions | undefined>;
  /** characteristics (uuid) shown as write-without-response only, as some peripherals have them */
  setWithoutResponse(characteristicIds: string[]): void;
  /** which write method each write took, in order */
  writeCalls(): Array<'write' | 'writeWithoutResponse'>;
  close(): void;
}

const cccd = '00002902-0000-1000-8000-00805f9b34fb';
const connectTimeoutMs = 10000;

class PluginError extends Error {}

function parseUUID(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(lower)) {
    throw new Error(`Invalid UUID format ${lower}. Expected 128 bit string (e.g. "0000180d-0000-1000-8000-00805f9b34fb").`);
  }
  return lower;
}

const viewOf = (bytes: Uint8Array): DataView => new DataView(Uint8Array.from(bytes).buffer);

export function createMockBleClient(radio: Pick<Radio, 'handle' | 'onEvent' | 'powered'>): MockBleClient {
  let granted = true;
  let initialized = false;
  const initializeOptions: Array<InitializeOptions | undefined> = [];
  let withoutResponse = new Set<string>();
  const writes: Array<'write' | 'writeWithoutResponse'> = [];
  let enabledCallback: ((value: boolean) => void) | null = null;
  let lastPowered = radio.powered();
  /** the scan under way as the plugin sees it; Android keeps thinking it scans after the system stopped it */
  let scanning: { allowDuplicates: boolean; callback: (result: ScanResult) => void; seen: Set<string> } | null = null;
  const disconnectCallbacks = new Map<string, (deviceId: string) => void>();
  const notificationCallbacks = new Map<string, (value: DataView) => void>();
  /** waits under way, each ended early by `close` */
  const waits = endableWaits();
  let closed = false;

  const call = async <T,>(op: string, args: unknown = null): Promise<BleResult<T>> => (await radio.handle(op, args)) as BleResult<T>;
  const notificationKey = (deviceId: string, service: string, characteristic: string): string =>
    `${deviceId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`;

  // BleClient's queue: each call starts when the one before it has settled
  let current: Promise<unknown> = Promise.resolve();
  const queued = <T,>(run: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      current = current.then(run).then(resolve, reject);
    });

  const assertInitialized = (): void => {
    if (!initialized) throw new PluginError('Bluetooth LE not initialized.');
  };
  /** the radio stands for the phone's Bluetooth, which is open whenever it is on */
  const radioOn = async (): Promise<boolean> => {
    if (!radio.powered()) return false;
    await call('ble.openAdapter');
    return true;
  };

  function scanResult(report: { deviceId: string; name: string; advertisData: string; RSSI: number }): ScanResult {
    const bytes = fromBase64(report.advertisData) ?? new Uint8Array();
    // Android splits manufacturer data by its company id, the first two bytes little-endian
    const manufacturerData = bytes.length >= 2 ? { [String(bytes[0]! | (bytes[1]! << 8))]: viewOf(bytes.subarray(2)) } : {};
    return {
      device: { deviceId: report.deviceId, ...(report.name !== '' && { name: report.name }) },
      ...(report.name !== '' && { localName: report.name }),
      rssi: report.RSSI,
      txPower: 127,
      manufacturerData,
      serviceData: {},
      uuids: [],
    };
  }

  const stopListening = radio.onEvent((event, data) => {
    if (closed) return;
    if (event === 'ble.adapterState') {
      const powered = radio.powered();
      if (powered !== lastPowered) {
        lastPowered = powered;
        enabledCallback?.(powered);
      }
    } else if (event === 'ble.deviceFound' && scanning && Array.isArray(data)) {
      for (const report of data as Array<{ deviceId: string; name: string; advertisData: string; RSSI: number }>) {
        if (!scanning.allowDuplicates && scanning.seen.has(report.deviceId)) continue;
        scanning.seen.add(report.deviceId);
        scanning.callback(scanResult(report));
      }
    } else if (event === 'ble.connection') {
      const change = data as { deviceId: string; connected: boolean };
      if (!change.connected) disconnectCallbacks.get(change.deviceId)?.(change.deviceId);
    } else if (event === 'ble.value') {
      const change = data as { deviceId: string; serviceId: string; characteristicId: string; value: string };
      const value = fromBase64(change.value);
      if (value) notificationCallbacks.get(notificationKey(change.deviceId, change.serviceId, change.characteristicId))?.(viewOf(value));
    }
  });

  /** The radio's refusal of a GATT call, as the plugin reports it. */
  function gattError(result: BleResult<unknown>, failed: string): PluginError {
    if (result.ok) return new PluginError(failed);
    if (result.errCode === 10006) return new PluginError('Not connected to device.');
    if (result.errCode === 10004 || result.errCode === 10005) return new PluginError('Characteristic not found.');
    return new PluginError(failed);
  }

  async function writeValue(method: 'write' | 'writeWithoutResponse', deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    service = parseUUID(service);
    characteristic = parseUUID(characteristic);
    return queued(async () => {
      if (!value?.buffer) throw new Error('Invalid data.');
      assertInitialized();
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      // a write type the characteristic does not take fails on the air
      if ((method === 'write') === withoutResponse.has(characteristic)) throw new PluginError('Writing characteristic failed.');
      writes.push(method);
      const result = await call('ble.write', { deviceId, serviceId: service, characteristicId: characteristic, value: toBase64(bytes) });
      if (!result.ok) throw gattError(result, 'Writing characteristic failed.');
    });
  }

  return {
    initialize: (options?: InitializeOptions) =>
      queued(async () => {
        initializeOptions.push(options);
        if (!granted) throw new PluginError('Permission denied.');
        initialized = true;
        await radioOn();
      }),

    isEnabled: () =>
      queued(async () => {
        assertInitialized();
        return radio.powered();
      }),

    startEnabledNotifications: (callback: (value: boolean) => void) =>
      queued(async () => {
        assertInitialized();
        enabledCallback = callback;
        lastPowered = radio.powered();
      }),

    requestLEScan: (options: RequestBleDeviceOptions, callback: (result: ScanResult) => void) =>
      queued(async () => {
        assertInitialized();
        if (scanning) {
          scanning = null;
          await call('ble.stopDiscovery');
          throw new PluginError('Already scanning. Stopping now.');
        }
        scanning = { allowDuplicates: options.allowDuplicates === true, callback, seen: new Set() };
        // with Bluetooth off the scan "starts" and finds nothing
        if (await radioOn()) await call('ble.startDiscovery');
      }),

    stopLEScan: () =>
      queued(async () => {
        assertInitialized();
        scanning = null;
        await call('ble.stopDiscovery');
      }),

    connect: (deviceId: string, onDisconnect?: (deviceId: string) => void, options?: TimeoutOptions) =>
      queued(async () => {
        assertInitialized();
        if (onDisconnect) disconnectCallbacks.set(deviceId, onDisconnect);
        const timeout = options?.timeout ?? connectTimeoutMs;
        const started = Date.now();
        const result = (await radioOn()) ? await call('ble.connect', { deviceId, timeoutMs: timeout }) : null;
        if (result?.ok) return;
        // Android tries any address until the time-out: nobody there, a refusal or the radio off all end so
        if (result?.errCode === 10003) onDisconnect?.(deviceId);
        await waits.wait(Math.max(0, timeout - (Date.now() - started)));
        throw new PluginError('Connection timeout.');
      }),

    disconnect: (deviceId: string) =>
      queued(async () => {
        assertInitialized();
        // a device with no link is "Disconnected." too
        await call('ble.disconnect', { deviceId });
      }),

    getServices: (deviceId: string) =>
      queued(async (): Promise<BleService[]> => {
        assertInitialized();
        const listed = await call<PortService[]>('ble.services', { deviceId });
        if (!listed.ok) throw gattError(listed, 'Not connected to device.');
        const services: BleService[] = [];
        for (const service of listed.value) {
          const chars = await call<PortCharacteristic[]>('ble.characteristics', { deviceId, serviceId: service.uuid });
          if (!chars.ok) throw gattError(chars, 'Not connected to device.');
          services.push({
            uuid: service.uuid.toLowerCase(),
            characteristics: chars.value.map((c) => {
              const uuid = c.uuid.toLowerCase();
              const only = withoutResponse.has(uuid) && c.properties.write;
              return {
                uuid,
                properties: {
                  broadcast: false,
                  read: c.properties.read,
                  writeWithoutResponse: only,
                  write: c.properties.write && !only,
                  notify: c.properties.notify,
                  indicate: c.properties.indicate,
                  authenticatedSignedWrites: false,
                },
                descriptors: c.properties.notify || c.properties.indicate ? [{ uuid: cccd }] : [],
              };
            }),
          });
        }
        return services;
      }),

    startNotifications: (deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void) => {
      service = parseUUID(service);
      characteristic = parseUUID(characteristic);
      return queued(async () => {
        // BleClient adds its listener before the native call, and keeps it when that fails
        notificationCallbacks.set(notificationKey(deviceId, service, characteristic), callback);
        assertInitialized();
        const result = await call('ble.setNotify', { deviceId, serviceId: service, characteristicId: characteristic, enabled: true });
        // no client configuration descriptor to write
        if (!result.ok) throw gattError(result, 'Setting notification failed.');
      });
    },

    stopNotifications: (deviceId: string, service: string, characteristic: string) => {
      service = parseUUID(service);
      characteristic = parseUUID(characteristic);
      return queued(async () => {
        notificationCallbacks.delete(notificationKey(deviceId, service, characteristic));
        assertInitialized();
        const result = await call('ble.setNotify', { deviceId, serviceId: service, characteristicId: characteristic, enabled: false });
        if (!result.ok) throw gattError(result, 'Setting notification failed.');
      });
    },

    write: (deviceId: string, service: string, characteristic: string, value: DataView) => writeValue('write', deviceId, service, characteristic, value),
    writeWithoutResponse: (deviceId: string, service: string, characteristic: string, value: DataView) =>
      writeValue('writeWithoutResponse', deviceId, service, characteristic, value),

    setPermission(answer) {
      granted = answer;
    },
    initializeCalls: () => [...initializeOptions],
    setWithoutResponse(characteristicIds) {
      withoutResponse = new Set(characteristicIds.map((id) => id.toLowerCase()));
    },
    writeCalls: () => [...writes],
    close() {
      closed = true;
      stopListening();
      waits.endAll();
    },
  };
}
