// The BLE central lives in the bridge (where the corrector simulator will sit);
// until one is attached the bridge answers "not available" in the platform's shapes.

import type { BleAdapterState, BleDeviceReport, BlePort, BleResult, BleValueChange } from '../ports';
import type { BridgeClient } from './bridge';
import { fromBase64, toBase64, type BridgeOp, type BridgeOps } from './protocol';

const unreachable = { ok: false as const, errCode: 10001, errMsg: 'bluetooth bridge unreachable' };

export function createLabBle(bridge: BridgeClient): BlePort {
  const call = async <K extends BridgeOp>(op: K, args: BridgeOps[K]['args']): Promise<BridgeOps[K]['value'] | typeof unreachable> => {
    try {
      return await bridge.request(op, args, { timeoutMs: 60000 });
    } catch {
      return unreachable;
    }
  };
  const subscribe = <T,>(listeners: Set<(value: T) => void>, listener: (value: T) => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  const stateListeners = new Set<(state: BleAdapterState) => void>();
  const foundListeners = new Set<(devices: BleDeviceReport[]) => void>();
  const connectionListeners = new Set<(change: { deviceId: string; connected: boolean }) => void>();
  const valueListeners = new Set<(change: BleValueChange) => void>();

  bridge.on('ble.adapterState', (state) => stateListeners.forEach((l) => l(state)));
  bridge.on('ble.deviceFound', (reports) => {
    const devices = reports.map((r) => ({ ...r, advertisData: fromBase64(r.advertisData) ?? new Uint8Array() }));
    foundListeners.forEach((l) => l(devices));
  });
  bridge.on('ble.connection', (change) => connectionListeners.forEach((l) => l(change)));
  bridge.on('ble.value', (change) => {
    const value = fromBase64(change.value);
    if (value) valueListeners.forEach((l) => l({ ...change, value }));
  });

  return {
    openAdapter: () => call('ble.openAdapter', null),
    closeAdapter: () => call('ble.closeAdapter', null),
    adapterState: () => call('ble.adapterState', null),
    onAdapterStateChange: (listener) => subscribe(stateListeners, listener),
    startDiscovery: (options) => call('ble.startDiscovery', { ...options }),
    stopDiscovery: () => call('ble.stopDiscovery', null),
    onDeviceFound: (listener) => subscribe(foundListeners, listener),
    connect: (deviceId, options) => call('ble.connect', { deviceId, ...options }),
    disconnect: (deviceId) => call('ble.disconnect', { deviceId }),
    onConnectionStateChange: (listener) => subscribe(connectionListeners, listener),
    services: (deviceId) => call('ble.services', { deviceId }),
    characteristics: (deviceId, serviceId) => call('ble.characteristics', { deviceId, serviceId }),
    setNotify: (deviceId, serviceId, characteristicId, enabled) =>
      call('ble.setNotify', { deviceId, serviceId, characteristicId, enabled }),
    onValueChange: (listener) => subscribe(valueListeners, listener),
    write: (deviceId, serviceId, characteristicId, value): Promise<BleResult> =>
      call('ble.write', { deviceId, serviceId, characteristicId, value: toBase64(value) }),
  };
}
