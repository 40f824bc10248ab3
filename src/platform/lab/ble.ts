// The BLE central lives in the bridge (the lab's simulated radio); without one
// the bridge answers "not available" in the platform's shapes. What the radio
// holds for the app goes with the socket to the bridge. When a new socket is
// up, the adapter is opened again and a discovery under way started again, as
// they never stopped on a phone; the links cannot come back, so the app hears
// each one end as a phone reports a lost connection.

import { ListenerSet } from '../listenerSet';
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
  const stateListeners = new ListenerSet<BleAdapterState>();
  const foundListeners = new ListenerSet<BleDeviceReport[]>();
  const connectionListeners = new ListenerSet<{ deviceId: string; connected: boolean }>();
  const valueListeners = new ListenerSet<BleValueChange>();

  // What the app holds of the radio, as far as it has heard. A close or a stop
  // counts from the moment it is asked for, so a restore never undoes one.
  /** the devices this app has a link to */
  const linked = new Set<string>();
  let adapterOpen = false;
  /** the options of the discovery under way, or null */
  let discovery: { allowDuplicatesKey?: boolean } | null = null;

  const forgetAdapter = (): void => {
    adapterOpen = false;
    discovery = null;
    linked.clear();
  };

  async function restore(): Promise<void> {
    const reopened = await call('ble.openAdapter', null);
    if (!adapterOpen) return;
    if (!reopened.ok) {
      forgetAdapter();
      stateListeners.tell({ available: false, discovering: false });
      return;
    }
    const options = discovery;
    if (options === null) return;
    const restarted = await call('ble.startDiscovery', options);
    if (!restarted.ok && discovery === options) {
      discovery = null;
      stateListeners.tell({ available: true, discovering: false });
    }
  }

  bridge.onLink((up) => {
    if (up) {
      if (adapterOpen) void restore();
      return;
    }
    const lost = [...linked];
    linked.clear();
    for (const deviceId of lost) connectionListeners.tell({ deviceId, connected: false });
  });

  bridge.on('ble.adapterState', (state) => {
    const s = state as Partial<BleAdapterState> | null;
    if (s?.available === false) forgetAdapter();
    else if (s?.discovering === false) discovery = null;
    stateListeners.tell(state);
  });
  bridge.on('ble.deviceFound', (reports) => {
    if (!Array.isArray(reports)) return;
    const devices = reports.map((r) => ({ ...r, advertisData: fromBase64(r.advertisData) ?? new Uint8Array() }));
    foundListeners.tell(devices);
  });
  bridge.on('ble.connection', (change) => {
    if (typeof change?.deviceId === 'string') {
      if (change.connected === true) linked.add(change.deviceId);
      else linked.delete(change.deviceId);
    }
    connectionListeners.tell(change);
  });
  bridge.on('ble.value', (change) => {
    const value = fromBase64(change.value);
    if (value) valueListeners.tell({ ...change, value });
  });

  return {
    async openAdapter() {
      const result = await call('ble.openAdapter', null);
      if (result.ok) adapterOpen = true;
      return result;
    },
    closeAdapter() {
      forgetAdapter();
      return call('ble.closeAdapter', null);
    },
    adapterState: () => call('ble.adapterState', null),
    onAdapterStateChange: (listener) => stateListeners.add(listener),
    async startDiscovery(options) {
      const asked = { ...options };
      const result = await call('ble.startDiscovery', asked);
      if (result.ok && adapterOpen) discovery = asked;
      return result;
    },
    stopDiscovery() {
      discovery = null;
      return call('ble.stopDiscovery', null);
    },
    onDeviceFound: (listener) => foundListeners.add(listener),
    async connect(deviceId, options) {
      const result = await call('ble.connect', { deviceId, ...options });
      if (result.ok) linked.add(deviceId);
      return result;
    },
    disconnect(deviceId) {
      linked.delete(deviceId);
      return call('ble.disconnect', { deviceId });
    },
    onConnectionStateChange: (listener) => connectionListeners.add(listener),
    services: (deviceId) => call('ble.services', { deviceId }),
    characteristics: (deviceId, serviceId) => call('ble.characteristics', { deviceId, serviceId }),
    setNotify: (deviceId, serviceId, characteristicId, enabled) =>
      call('ble.setNotify', { deviceId, serviceId, characteristicId, enabled }),
    onValueChange: (listener) => valueListeners.add(listener),
    write: (deviceId, serviceId, characteristicId, value): Promise<BleResult> =>
      call('ble.write', { deviceId, serviceId, characteristicId, value: toBase64(value) }),
  };
}
