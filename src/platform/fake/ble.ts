import type {
  BleAdapterState,
  BleCharacteristic,
  BleDeviceReport,
  BlePort,
  BleResult,
  BleService,
  BleValueChange,
} from '../ports';
import { Listeners } from './listeners';

export interface BleWrite {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

const ok = <T>(value: T): BleResult<T> => ({ ok: true, value });

/**
 * A radio the test drives: set the answers, then `found(...)`, `notify(...)`,
 * `dropConnection(...)` or `adapterChanged(...)` to play the device's side.
 */
export class FakeBle implements BlePort {
  state: BleAdapterState = { available: true, discovering: false };
  openResult: BleResult = ok(undefined);
  connectResult: BleResult = ok(undefined);
  writeResult: BleResult = ok(undefined);
  notifyResult: BleResult = ok(undefined);
  serviceList: BleService[] = [];
  characteristicList: Record<string, BleCharacteristic[]> = {};
  readonly writes: BleWrite[] = [];
  readonly connected = new Set<string>();
  readonly calls: string[] = [];
  /** lets a test answer a write, e.g. with `notify(...)` */
  onWrite?: (write: BleWrite) => void;

  private readonly adapterListeners = new Listeners<[state: BleAdapterState]>();
  private readonly foundListeners = new Listeners<[devices: BleDeviceReport[]]>();
  private readonly connectionListeners = new Listeners<[change: { deviceId: string; connected: boolean }]>();
  private readonly valueListeners = new Listeners<[change: BleValueChange]>();

  openAdapter(): Promise<BleResult> {
    this.calls.push('openAdapter');
    return Promise.resolve(this.openResult);
  }

  closeAdapter(): Promise<BleResult> {
    this.calls.push('closeAdapter');
    return Promise.resolve(ok(undefined));
  }

  adapterState(): Promise<BleResult<BleAdapterState>> {
    return Promise.resolve(ok({ ...this.state }));
  }

  onAdapterStateChange(listener: (state: BleAdapterState) => void): () => void {
    return this.adapterListeners.add(listener);
  }

  startDiscovery(): Promise<BleResult> {
    this.calls.push('startDiscovery');
    this.state = { ...this.state, discovering: true };
    return Promise.resolve(ok(undefined));
  }

  stopDiscovery(): Promise<BleResult> {
    this.calls.push('stopDiscovery');
    this.state = { ...this.state, discovering: false };
    return Promise.resolve(ok(undefined));
  }

  onDeviceFound(listener: (devices: BleDeviceReport[]) => void): () => void {
    return this.foundListeners.add(listener);
  }

  connect(deviceId: string): Promise<BleResult> {
    this.calls.push(`connect ${deviceId}`);
    if (this.connectResult.ok) this.connected.add(deviceId);
    return Promise.resolve(this.connectResult);
  }

  disconnect(deviceId: string): Promise<BleResult> {
    this.calls.push(`disconnect ${deviceId}`);
    this.connected.delete(deviceId);
    return Promise.resolve(ok(undefined));
  }

  onConnectionStateChange(listener: (change: { deviceId: string; connected: boolean }) => void): () => void {
    return this.connectionListeners.add(listener);
  }

  services(): Promise<BleResult<BleService[]>> {
    return Promise.resolve(ok([...this.serviceList]));
  }

  characteristics(_deviceId: string, serviceId: string): Promise<BleResult<BleCharacteristic[]>> {
    return Promise.resolve(ok([...(this.characteristicList[serviceId] ?? [])]));
  }

  setNotify(deviceId: string, serviceId: string, characteristicId: string, enabled: boolean): Promise<BleResult> {
    this.calls.push(`notify ${deviceId} ${serviceId} ${characteristicId} ${String(enabled)}`);
    return Promise.resolve(this.notifyResult);
  }

  onValueChange(listener: (change: BleValueChange) => void): () => void {
    return this.valueListeners.add(listener);
  }

  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<BleResult> {
    const write = { deviceId, serviceId, characteristicId, value: Uint8Array.from(value) };
    this.writes.push(write);
    this.onWrite?.(write);
    return Promise.resolve(this.writeResult);
  }

  found(devices: BleDeviceReport[]): void {
    this.foundListeners.emit(devices);
  }

  notify(change: BleValueChange): void {
    this.valueListeners.emit(change);
  }

  dropConnection(deviceId: string): void {
    this.connected.delete(deviceId);
    this.connectionListeners.emit({ deviceId, connected: false });
  }

  adapterChanged(state: BleAdapterState): void {
    this.state = { ...state };
    this.adapterListeners.emit({ ...state });
  }
}
