/*
 * Plays a Bluetooth adapter and its devices from memory. Commands are logged in `calls`, lookups
 * in `queries` and written bytes in `writes`. An operation notes the call and changes the state at
 * once, then answers with the result set for it, possibly late or not at all. Events come from the
 * test instead: `found`, `notify`, `dropConnection` and `adapterChanged` pass them to the
 * subscribers.
 */
import type {
  BleAdapterState,
  BleCharacteristic,
  BleDeviceReport,
  BlePort,
  BleResult,
  BleService,
  BleValueChange,
} from '../ports';
import { bleOk as ok } from '../bleErrors';
import { Listeners } from './listeners';

export interface BleWrite {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

/** The operations whose answers a test can delay or withhold. */
export type BleOperation =
  | 'openAdapter'
  | 'closeAdapter'
  | 'adapterState'
  | 'startDiscovery'
  | 'connect'
  | 'services'
  | 'characteristics'
  | 'setNotify'
  | 'write';

/**
 * A radio the test drives: set the answers, then `found(...)`, `notify(...)`,
 * `dropConnection(...)` or `adapterChanged(...)` to play the device's side.
 */
export class FakeBle implements BlePort {
  /**
   * `discovering` follows `startDiscovery` and `stopDiscovery`, but neither tells the adapter
   * listeners; `adapterChanged` does that.
   */
  state: BleAdapterState = { available: true, discovering: false };
  openResult: BleResult = ok(undefined);
  connectResult: BleResult = ok(undefined);
  writeResult: BleResult = ok(undefined);
  notifyResult: BleResult = ok(undefined);
  serviceList: BleService[] = [];
  /**
   * Keyed by service id alone, so devices that share a service id also share its characteristics.
   * A service without an entry answers with an empty list.
   */
  characteristicList: Record<string, BleCharacteristic[]> = {};
  readonly writes: BleWrite[] = [];
  /**
   * Filled when `connect` is called with a good `connectResult`, not when its answer arrives, so a
   * device is already listed while a delayed connect is pending.
   */
  readonly connected = new Set<string>();
  /**
   * One line per command with its arguments, in call order, such as `connect` followed by the
   * device id.
   */
  readonly calls: string[] = [];
  closeResult: BleResult = ok(undefined);
  discoveryResult: BleResult = ok(undefined);
  /** when set, answers the adapter-state query in place of `state` */
  stateResult?: BleResult<BleAdapterState>;
  /** when set, answers the service list in place of `serviceList` */
  servicesResult?: BleResult<BleService[]>;
  /** per service: answers its characteristics in place of `characteristicList` */
  characteristicResults: Record<string, BleResult<BleCharacteristic[]>> = {};
  /** ms before an operation answers (fake timers move it on) */
  latencyMs: Partial<Record<BleOperation, number>> = {};
  /** per service: ms before its characteristics answer, beyond `latencyMs.characteristics` */
  characteristicLatencyMs: Record<string, number> = {};
  /** operations that never answer */
  readonly hanging = new Set<BleOperation>();
  /** the queries that `calls` leaves out: adapter state, services, characteristics */
  readonly queries: string[] = [];
  /** lets a test answer a write, e.g. with `notify(...)` */
  onWrite?: (write: BleWrite) => void;

  private readonly adapterListeners = new Listeners<[state: BleAdapterState]>();
  private readonly foundListeners = new Listeners<[devices: BleDeviceReport[]]>();
  private readonly connectionListeners = new Listeners<[change: { deviceId: string; connected: boolean }]>();
  private readonly valueListeners = new Listeners<[change: BleValueChange]>();

  /** subscribers of every event together, so a test sees that none is left behind */
  get listenerCount(): number {
    // Drops back to 0 once every subscription has been ended through the function it was given.
    return this.adapterListeners.size + this.foundListeners.size + this.connectionListeners.size + this.valueListeners.size;
  }

  /**
   * Hanging wins over any delay. Otherwise the two delays add up: 50 ms for `characteristics` and
   * 30 ms for one service answer after 80 ms, while a sum of 0 or less resolves without a timer.
   * The value is picked when the operation is called, so a result field reassigned during the wait
   * does not change a pending answer.
   */
  private answer<T>(operation: BleOperation, value: T, extraMs = 0): Promise<T> {
    if (this.hanging.has(operation)) return new Promise<T>(() => undefined);
    const ms = (this.latencyMs[operation] ?? 0) + extraMs;
    if (ms <= 0) return Promise.resolve(value);
    return new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
  }

  openAdapter(): Promise<BleResult> {
    this.calls.push('openAdapter');
    return this.answer('openAdapter', this.openResult);
  }

  closeAdapter(): Promise<BleResult> {
    this.calls.push('closeAdapter');
    // A successful close drops the connections without a connection event; a failed one leaves
    // them in place.
    if (this.closeResult.ok) this.connected.clear();
    return this.answer('closeAdapter', this.closeResult);
  }

  adapterState(): Promise<BleResult<BleAdapterState>> {
    this.queries.push('adapterState');
    // The state is copied at the time of the call, so a delayed answer shows the adapter as it was
    // when asked.
    return this.answer('adapterState', this.stateResult ?? ok({ ...this.state }));
  }

  onAdapterStateChange(listener: (state: BleAdapterState) => void): () => void {
    return this.adapterListeners.add(listener);
  }

  startDiscovery(): Promise<BleResult> {
    this.calls.push('startDiscovery');
    if (this.discoveryResult.ok) this.state = { ...this.state, discovering: true };
    return this.answer('startDiscovery', this.discoveryResult);
  }

  stopDiscovery(): Promise<BleResult> {
    // Stopping is not among the operations a test can delay or fail: it answers ok even when no
    // discovery was running.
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
    return this.answer('connect', this.connectResult);
  }

  disconnect(deviceId: string): Promise<BleResult> {
    this.calls.push(`disconnect ${deviceId}`);
    // Emits nothing, unlike `dropConnection`, which plays a loss that the app did not ask for.
    // Disconnecting an unknown device also answers ok.
    this.connected.delete(deviceId);
    return Promise.resolve(ok(undefined));
  }

  onConnectionStateChange(listener: (change: { deviceId: string; connected: boolean }) => void): () => void {
    return this.connectionListeners.add(listener);
  }

  services(deviceId: string): Promise<BleResult<BleService[]>> {
    this.queries.push(`services ${deviceId}`);
    return this.answer('services', this.servicesResult ?? ok([...this.serviceList]));
  }

  characteristics(deviceId: string, serviceId: string): Promise<BleResult<BleCharacteristic[]>> {
    this.queries.push(`characteristics ${deviceId} ${serviceId}`);
    // A result set for the service wins over its list, even when that result is a failure. The
    // list is copied, so later additions to it do not reach an answer already made.
    const result = this.characteristicResults[serviceId] ?? ok([...(this.characteristicList[serviceId] ?? [])]);
    return this.answer('characteristics', result, this.characteristicLatencyMs[serviceId] ?? 0);
  }

  setNotify(deviceId: string, serviceId: string, characteristicId: string, enabled: boolean): Promise<BleResult> {
    this.calls.push(`notify ${deviceId} ${serviceId} ${characteristicId} ${String(enabled)}`);
    return this.answer('setNotify', this.notifyResult);
  }

  onValueChange(listener: (change: BleValueChange) => void): () => void {
    return this.valueListeners.add(listener);
  }

  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<BleResult> {
    // The bytes are copied, so a caller that reuses its buffer does not change what was recorded.
    const write = { deviceId, serviceId, characteristicId, value: Uint8Array.from(value) };
    this.writes.push(write);
    // Runs before the answer to the write is made and whatever `writeResult` says. Since
    // `writeResult` is read afterwards, the hook can still set the answer for this very write.
    this.onWrite?.(write);
    return this.answer('write', this.writeResult);
  }

  found(devices: BleDeviceReport[]): void {
    this.foundListeners.emit(devices);
  }

  notify(change: BleValueChange): void {
    this.valueListeners.emit(change);
  }

  dropConnection(deviceId: string): void {
    // The device leaves `connected` before the listeners are told, so a listener that looks there
    // finds it gone.
    this.connected.delete(deviceId);
    this.connectionListeners.emit({ deviceId, connected: false });
  }

  adapterChanged(state: BleAdapterState): void {
    // The stored state and the emitted one are separate copies, so a listener that alters what it
    // received leaves `state` as it was.
    this.state = { ...state };
    this.adapterListeners.emit({ ...state });
  }
}
