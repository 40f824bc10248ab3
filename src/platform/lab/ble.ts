// The BLE central lives in the bridge (the lab's simulated radio); without one
// the bridge answers "not available" in the platform's shapes. The links are
// the bridge's: when the socket to it goes, so do they, and the app hears each
// one end as a phone reports a lost connection.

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

  /** the devices this app has a link to, as far as it has heard */
  const linked = new Set<string>();
  const tellConnection = (change: { deviceId: string; connected: boolean }): void => {
    for (const listener of [...connectionListeners]) {
      try {
        listener(change);
      } catch {
        // one screen's fault must not keep the others from hearing it
      }
    }
  };
  bridge.onLink((up) => {
    if (up) return;
    const lost = [...linked];
    linked.clear();
    for (const deviceId of lost) tellConnection({ deviceId, connected: false });
  });

  bridge.on('ble.adapterState', (state) => {
    if ((state as BleAdapterState | null)?.available === false) linked.clear();
    stateListeners.forEach((l) => l(state));
  });
  bridge.on('ble.deviceFound', (reports) => {
    const devices = reports.map((r) => ({ ...r, advertisData: fromBase64(r.advertisData) ?? new Uint8Array() }));
    foundListeners.forEach((l) => l(devices));
  });
  bridge.on('ble.connection', (change) => {
    if (typeof change?.deviceId === 'string') {
      if (change.connected === true) linked.add(change.deviceId);
      else linked.delete(change.deviceId);
    }
    tellConnection(change);
  });
  bridge.on('ble.value', (change) => {
    const value = fromBase64(change.value);
    if (value) valueListeners.forEach((l) => l({ ...change, value }));
  });

  return {
    openAdapter: () => call('ble.openAdapter', null),
    async closeAdapter() {
      const result = await call('ble.closeAdapter', null);
      if (result.ok) linked.clear();
      return result;
    },
    adapterState: () => call('ble.adapterState', null),
    onAdapterStateChange: (listener) => subscribe(stateListeners, listener),
    startDiscovery: (options) => call('ble.startDiscovery', { ...options }),
    stopDiscovery: () => call('ble.stopDiscovery', null),
    onDeviceFound: (listener) => subscribe(foundListeners, listener),
    async connect(deviceId, options) {
      const result = await call('ble.connect', { deviceId, ...options });
      if (result.ok) linked.add(deviceId);
      return result;
    },
    async disconnect(deviceId) {
      linked.delete(deviceId);
      return call('ble.disconnect', { deviceId });
    },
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
