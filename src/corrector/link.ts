// The corrector page's BLE link: find the corrector of the record by the MAC
// it advertises, connect, pick its write and notify characteristics, turn
// notifications on and start the conversation; then watch the adapter and the
// connection until the page lets the link go.

import { reactive } from 'vue';
import type { AppContext } from '../ground/context';
import type { BleResult, ModalOptions } from '../platform/ports';
import { bleBytes, listenSafely, settleBle } from './bleCalls';
import { chooseCharacteristics, primaryServices, type CharacteristicRef } from './characteristicChoice';
import type { OperationLogger, WriteTarget } from './reports';

export type { CharacteristicRef } from './characteristicChoice';

export interface CorrectorLinkState {
  /** advertised name of the matched corrector */
  deviceName: string;
  /** the platform's id of the matched corrector, used for every later operation */
  connectedDeviceId: string;
  /** the link is usable: commands may be written */
  connectState: boolean;
  write: CharacteristicRef;
  notify: CharacteristicRef;
  /** a connection attempt is under way */
  isStart: boolean;
  /** ms since 1970 at which the last attempt started; 0 before the first */
  openTime: number;
  /** connect once the record has loaded; cleared once notifications are on */
  isAutoConnect: boolean;
  /** last known availability of the phone's Bluetooth adapter */
  bluetoothState: boolean;
}

export interface CorrectorLinkDeps {
  /** the record's id; no link is tried while it is empty */
  id(): unknown;
  /** the record's MAC text, upper-case pairs joined by ":" */
  deviceid(): unknown;
  /** writes the command frame of a selector (time sync, history query) */
  send(selector: number): void | Promise<void>;
  /** every value the corrector notifies */
  onNotification(bytes: Uint8Array): void;
  log: OperationLogger;
  /** the battery percentage held for the corrector */
  batteryPercent(): unknown;
  /** the link has become usable */
  onConnected?(): void;
  /** a usable link went away by itself (adapter off, connection dropped) */
  onLinkLost?(): void;
}

export const linkTexts = {
  connecting: '设备连接中',
  noticeTitle: '温馨提示',
  adapterFailed: '蓝牙连接失败，请打开手机蓝牙和定位重新扫码购买!如不会操作，请点击左侧帮助按钮查看操作指引',
  discoveryFailed: '蓝牙连接未成功，请确认已开启手机蓝牙!如不会操作，请点击左侧帮助按钮查看操作指引',
  connectFailed: '蓝牙连接未成功，请重新连接蓝牙!如再次失败，请先关闭手机蓝牙再开启后尝试!',
  noServices: '请重新点击连接蓝牙',
  servicesFailed:
    '获取蓝牙设备失败，请重新连接蓝牙!如再次失败，请先关闭手机蓝牙再开启后尝试，如不会操作，请点击左侧帮助按钮查看操作指引',
  notifyFailed: '蓝牙锁监听失败，请确认已开启手机蓝牙!',
  lowBattery: '电量低，请及时充电。',
  disconnectQuestion: '是否断开与矫正器的蓝牙连接',
} as const;

export const linkLogs = {
  adapterFailed: '蓝牙开启失败，请打开蓝牙和定位功能-openBluetoothAdapter()：',
  stateFailed: '1.获取蓝牙适配器状态失败-getBluetoothAdapterState():',
  discoveryFailed: '2.搜索蓝牙设备失败-startBluetoothDevicesDiscovery()：',
  connectFailed: '5.连接已发现的蓝牙设备失败-createBLEConnection()：',
  servicesFailed: '6.获取蓝牙设备所有service失败-getBLEDeviceServices()：',
  characteristicsFailed: '7.获取蓝牙设备某个服务中的所有 characteristic（特征值）-getBLEDeviceCharacteristics()',
  notifyFailed: '8.启用特征值变化-蓝牙锁监听失败-notifyBLECharacteristicValueChange()：',
  notifyOn: '8.蓝牙连接成功-启用特征值变化-监听蓝牙锁成功-notifyBLECharacteristicValueChange()',
  closed: '关闭蓝牙模块成功-closeBluetoothAdapter()',
  closeFailed: '关闭蓝牙模块失败-closeBluetoothAdapter()',
} as const;

export const linkTimings = {
  beginAfterCloseMs: 500,
  stateQueryMs: 500,
  discoveryAfterStateMs: 1000,
  connectAfterMatchMs: 1000,
  servicesAfterConnectMs: 1000,
  timeSyncMs: 300,
  historyQueryMs: 1100,
  batteryCheckMs: 4000,
  sameAttemptMs: 5000,
  staleAttemptMs: 15000,
  searchLimitMs: 40000,
  lowBatteryToastMs: 3500,
  noServicesToastMs: 2000,
} as const;

const timeSyncSelector = 13;
const fillLightHistorySelector = 16;
const lowBatteryBelow = 40;

type Failure = Extract<BleResult, { ok: false }>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Manufacturer data as the record writes a MAC: "A1:B2:…", or null when there is none to read. */
export function manufacturerMac(data: unknown): string | null {
  const bytes = bleBytes(data);
  if (bytes === null || bytes.length === 0) return null;
  return Array.from(bytes, (byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

/** The platform's error as JSON text for a log line; nothing when there is none. */
function errorText(failure: Failure): string {
  const error: Record<string, unknown> = {};
  if (failure.errCode !== undefined) error.errCode = failure.errCode;
  if (failure.errMsg !== undefined) error.errMsg = failure.errMsg;
  return Object.keys(error).length === 0 ? '' : JSON.stringify(error);
}

// the code of a failure the platform names none for
const settle = <T>(run: () => Promise<BleResult<T>>): Promise<BleResult<T>> => settleBle(run, -1);

function hasId(id: unknown): boolean {
  if (typeof id === 'string') return id.trim() !== '';
  return typeof id === 'number' && Number.isFinite(id) && id !== 0;
}

/** Empty, zero, below 40, or nothing readable. */
function batteryLow(percent: unknown): boolean {
  if (percent === null || percent === undefined || percent === '') return true;
  const value = Number(percent);
  return !Number.isFinite(value) || value < lowBatteryBelow;
}

/** One connection attempt: its timers and its discovery listener end with it. */
interface Attempt {
  startedAt: number;
  timers: Set<ReturnType<typeof setTimeout>>;
  stopListening: (() => void) | null;
  matched: boolean;
  /** the corrector accepted the connection */
  connected: boolean;
  /** the history query went out and the indicator was hidden: the page's sync runs */
  handedOver: boolean;
  over: boolean;
}

export function createCorrectorLink(ctx: AppContext, deps: CorrectorLinkDeps) {
  const ble = ctx.ports.ble;
  const dialogs = ctx.dialogs;
  const state = reactive<CorrectorLinkState>({
    deviceName: '',
    connectedDeviceId: '',
    connectState: false,
    write: { serviceId: '', characteristicId: '' },
    notify: { serviceId: '', characteristicId: '' },
    isStart: false,
    openTime: 0,
    isAutoConnect: false,
    bluetoothState: false,
  });

  let stopped = false;
  let current: Attempt | null = null;
  let beginTimer: ReturnType<typeof setTimeout> | null = null;
  // our own adapter close is under way: what it drops is no loss to report
  let closingOwn = 0;
  const watchers: (() => void)[] = [];
  let watching = false;
  let valueWatch: (() => void) | null = null;

  const log = (status: 8 | 0, text: string): void => {
    try {
      deps.log(status, text);
    } catch (error) {
      console.error('operation log failed', error);
    }
  };

  const send = (selector: number): void => {
    try {
      void Promise.resolve(deps.send(selector)).catch((error: unknown) => console.error('command failed', selector, error));
    } catch (error) {
      console.error('command failed', selector, error);
    }
  };

  const notice = (content: string): void => {
    const options: ModalOptions = { title: linkTexts.noticeTitle, content, showCancel: false, confirmText: '确定' };
    try {
      void dialogs.showModal(options).catch(() => undefined);
    } catch (error) {
      console.error('notice not shown', error);
    }
  };

  const live = (attempt: Attempt): boolean => !stopped && !attempt.over && current === attempt;

  const later = (attempt: Attempt, ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      attempt.timers.delete(timer);
      if (live(attempt)) run();
    }, ms);
    attempt.timers.add(timer);
  };

  const stopSearchListening = (attempt: Attempt): void => {
    attempt.stopListening?.();
    attempt.stopListening = null;
  };

  const stopDiscovery = (): void => {
    void settle(() => ble.stopDiscovery());
  };

  /** The attempt is over: no timer of it runs and no answer of it counts any more. */
  const abandon = (attempt: Attempt | null): void => {
    if (attempt === null || attempt.over) return;
    attempt.over = true;
    for (const timer of attempt.timers) clearTimeout(timer);
    attempt.timers.clear();
    if (attempt.stopListening !== null) {
      stopSearchListening(attempt);
      stopDiscovery();
    }
  };

  /** A failure that ends the attempt. */
  const fail = (
    attempt: Attempt,
    how: { hideToast?: boolean; modal?: string; toast?: { title: string; duration: number }; log?: string },
  ): void => {
    if (how.hideToast === true) dialogs.hideToast();
    dialogs.hideLoading();
    state.isStart = false;
    abandon(attempt);
    if (how.toast !== undefined) dialogs.showToast({ title: how.toast.title, icon: 'none', duration: how.toast.duration, mask: true });
    if (how.modal !== undefined) notice(how.modal);
    if (how.log !== undefined) log(0, how.log);
  };

  const closeAdapter = async (): Promise<BleResult> => {
    closingOwn += 1;
    try {
      return await settle(() => ble.closeAdapter());
    } finally {
      closingOwn -= 1;
    }
  };

  /** The link is gone: an attempt that had reached the corrector ends with it. */
  const lose = (): void => {
    const wasUp = state.connectState;
    state.connectState = false;
    if (current !== null && current.connected && !current.over) {
      // an attempt still on its way ends here; its indicator goes with it
      const unfinished = state.isStart || !current.handedOver;
      abandon(current);
      if (unfinished) {
        state.isStart = false;
        dialogs.hideLoading();
      }
    }
    if (wasUp && closingOwn === 0) deps.onLinkLost?.();
  };

  const onAdapterChange = (event: unknown): void => {
    if (stopped || !isRecord(event) || typeof event.available !== 'boolean') return;
    state.bluetoothState = event.available;
    if (!event.available) lose();
  };

  const onConnectionChange = (event: unknown): void => {
    if (stopped) return;
    // another device's connection is not ours to end
    if (isRecord(event) && typeof event.deviceId === 'string' && event.deviceId !== state.connectedDeviceId) return;
    if (isRecord(event) && event.connected === true) return;
    if (state.connectState || current?.connected === true) lose();
  };

  const onValue = (event: unknown): void => {
    if (stopped || !isRecord(event)) return;
    if (event.deviceId !== state.connectedDeviceId || state.connectedDeviceId === '') return;
    const from = typeof event.characteristicId === 'string' ? event.characteristicId.toLowerCase() : '';
    if (from !== state.notify.characteristicId.toLowerCase()) return;
    const bytes = bleBytes(event.value);
    if (bytes === null) return;
    try {
      deps.onNotification(Uint8Array.from(bytes));
    } catch (error) {
      console.error('notification not handled', error);
    }
  };

  const watchLink = (): void => {
    if (watching) return;
    watching = true;
    for (const stop of [
      listenSafely(() => ble.onAdapterStateChange(onAdapterChange)),
      listenSafely(() => ble.onConnectionStateChange(onConnectionChange)),
    ])
      if (stop !== null) watchers.push(stop);
  };

  const watchValues = (): void => {
    if (valueWatch === null) valueWatch = listenSafely(() => ble.onValueChange(onValue));
  };

  /** An attempt is running or began less than 5 s ago (one that hangs counts for 15 s). */
  const attemptUnderWay = (now: number): boolean =>
    beginTimer !== null ||
    (state.isStart && state.openTime >= now - linkTimings.staleAttemptMs) ||
    (state.openTime !== 0 && state.openTime > now - linkTimings.sameAttemptMs);

  // ---------------------------------------------------------------- connect

  function connect(): void {
    // a second tap must not close the adapter under the attempt it would be refused for
    if (stopped || attemptUnderWay(Date.now())) return;
    void closeAdapter().then((closed) => {
      if (closed.ok && !stopped) state.connectState = false;
    });
    beginTimer = setTimeout(() => {
      beginTimer = null;
      begin();
    }, linkTimings.beginAfterCloseMs);
  }

  function begin(): void {
    if (stopped) return;
    dialogs.hideLoading();
    if (!hasId(deps.id())) return;
    const now = Date.now();
    if (state.openTime < now - linkTimings.staleAttemptMs) state.isStart = false;
    if (state.connectState || (state.openTime !== 0 && state.openTime > now - linkTimings.sameAttemptMs) || state.isStart) return;
    watchLink();
    state.isStart = true;
    state.openTime = now;
    abandon(current);
    const attempt: Attempt = { startedAt: now, timers: new Set(), stopListening: null, matched: false, connected: false, handedOver: false, over: false };
    current = attempt;
    void openAdapter(attempt);
  }

  async function openAdapter(attempt: Attempt): Promise<void> {
    const opened = await settle(() => ble.openAdapter());
    if (!live(attempt)) return;
    if (!opened.ok) {
      fail(attempt, { modal: linkTexts.adapterFailed, log: linkLogs.adapterFailed + errorText(opened) });
      return;
    }
    dialogs.showLoading(linkTexts.connecting, { mask: true });
    later(attempt, linkTimings.stateQueryMs, () => void queryAdapter(attempt));
  }

  async function queryAdapter(attempt: Attempt): Promise<void> {
    const adapter = await settle(() => ble.adapterState());
    if (!live(attempt)) return;
    if (!adapter.ok) {
      fail(attempt, { log: linkLogs.stateFailed + errorText(adapter) });
      return;
    }
    state.bluetoothState = true;
    later(attempt, linkTimings.discoveryAfterStateMs, () => void search(attempt));
  }

  async function search(attempt: Attempt): Promise<void> {
    const started = await settle(() => ble.startDiscovery());
    if (!live(attempt)) return;
    if (!started.ok) {
      fail(attempt, { modal: linkTexts.discoveryFailed, log: linkLogs.discoveryFailed + errorText(started) });
      return;
    }
    attempt.stopListening = listenSafely(() => ble.onDeviceFound((devices) => found(attempt, devices)));
    // the limit holds even when nothing advertises and no event comes
    const left = attempt.startedAt + linkTimings.searchLimitMs - Date.now();
    later(attempt, Math.max(0, left), () => {
      if (!attempt.matched) endSearch(attempt);
    });
  }

  /** The search gave up: the attempt stays as it is, only the looking ends. */
  function endSearch(attempt: Attempt): void {
    dialogs.hideLoading();
    stopSearchListening(attempt);
    stopDiscovery();
  }

  function found(attempt: Attempt, devices: unknown): void {
    if (!live(attempt) || attempt.matched || attempt.stopListening === null) return;
    const wanted = deps.deviceid();
    if (typeof wanted === 'string' && wanted !== '' && Array.isArray(devices)) {
      for (const device of devices) {
        if (!isRecord(device) || typeof device.deviceId !== 'string' || device.deviceId === '') continue;
        if (manufacturerMac(device.advertisData) !== wanted) continue;
        attempt.matched = true;
        state.deviceName = typeof device.name === 'string' ? device.name : '';
        state.connectedDeviceId = device.deviceId;
        later(attempt, linkTimings.connectAfterMatchMs, () => void connectDevice(attempt));
        stopSearchListening(attempt);
        stopDiscovery();
        return;
      }
    }
    if (Date.now() - attempt.startedAt > linkTimings.searchLimitMs) endSearch(attempt);
  }

  async function connectDevice(attempt: Attempt): Promise<void> {
    const deviceId = state.connectedDeviceId;
    const joined = await settle(() => ble.connect(deviceId));
    if (!live(attempt)) return;
    if (!joined.ok) {
      fail(attempt, { hideToast: true, modal: linkTexts.connectFailed, log: linkLogs.connectFailed + errorText(joined) });
      return;
    }
    attempt.connected = true;
    later(attempt, linkTimings.servicesAfterConnectMs, () => void listServices(attempt, deviceId));
  }

  async function listServices(attempt: Attempt, deviceId: string): Promise<void> {
    const answer = await settle(() => ble.services(deviceId));
    if (!live(attempt)) return;
    const services = answer.ok && Array.isArray(answer.value) ? (answer.value as unknown[]) : null;
    if (!answer.ok || services === null) {
      const error = answer.ok ? { ok: false as const, errCode: -1, errMsg: 'unreadable service list' } : answer;
      fail(attempt, { hideToast: true, modal: linkTexts.servicesFailed, log: linkLogs.servicesFailed + errorText(error) });
      return;
    }
    if (!services.some(isRecord)) {
      fail(attempt, { toast: { title: linkTexts.noServices, duration: linkTimings.noServicesToastMs } });
      return;
    }
    const primary = primaryServices(services);
    state.write = { serviceId: '', characteristicId: '' };
    state.notify = { serviceId: '', characteristicId: '' };
    let waiting = primary.length;
    let anyFailed = false;
    const settled = (): void => {
      waiting -= 1;
      // every reply is in and none offers a notify characteristic: the attempt cannot go on
      if (waiting <= 0 && state.notify.characteristicId === '' && live(attempt)) {
        if (anyFailed) abandon(attempt);
        else fail(attempt, { toast: { title: linkTexts.noServices, duration: linkTimings.noServicesToastMs } });
      }
    };
    if (primary.length === 0) {
      waiting = 1;
      settled();
      return;
    }
    for (const serviceId of primary) {
      void settle(() => ble.characteristics(deviceId, serviceId)).then((reply) => {
        if (!live(attempt)) return;
        if (!reply.ok || !Array.isArray(reply.value)) {
          anyFailed = true;
          dialogs.hideLoading();
          state.isStart = false;
          log(0, linkLogs.characteristicsFailed);
        } else {
          choose(attempt, deviceId, serviceId, reply.value);
        }
        settled();
      });
    }
  }

  function choose(attempt: Attempt, deviceId: string, serviceId: string, list: unknown[]): void {
    const chosen = chooseCharacteristics(
      {
        write: state.write.characteristicId === '' ? null : state.write,
        notify: state.notify.characteristicId === '' ? null : state.notify,
      },
      serviceId,
      list,
    );
    if (chosen.write !== null) state.write = chosen.write;
    if (chosen.notify !== null) state.notify = chosen.notify;
    if (chosen.notifyChosen && chosen.notify !== null) void enableNotifications(attempt, deviceId, chosen.notify);
  }

  async function enableNotifications(attempt: Attempt, deviceId: string, notify: CharacteristicRef): Promise<void> {
    const enabled = await settle(() => ble.setNotify(deviceId, notify.serviceId, notify.characteristicId, true));
    if (!live(attempt)) return;
    state.isStart = false;
    if (!enabled.ok) {
      state.connectState = false;
      fail(attempt, { hideToast: true, modal: linkTexts.notifyFailed, log: linkLogs.notifyFailed + errorText(enabled) });
      return;
    }
    state.isAutoConnect = false;
    watchValues();
    later(attempt, linkTimings.timeSyncMs, () => {
      state.connectState = true;
      state.isStart = false;
      send(timeSyncSelector);
      deps.onConnected?.();
    });
    later(attempt, linkTimings.historyQueryMs, () => {
      attempt.handedOver = true;
      send(fillLightHistorySelector);
      dialogs.hideLoading();
    });
    later(attempt, linkTimings.batteryCheckMs, () => {
      if (batteryLow(deps.batteryPercent()))
        dialogs.showToast({ title: linkTexts.lowBattery, icon: 'error', duration: linkTimings.lowBatteryToastMs, mask: true });
    });
    log(8, linkLogs.notifyOn);
  }

  // ---------------------------------------------------------------- disconnect, leaving

  async function disconnect(): Promise<void> {
    if (stopped) return;
    let confirmed = false;
    try {
      const answer = await dialogs.showModal({
        title: '提示',
        content: linkTexts.disconnectQuestion,
        showCancel: true,
        cancelText: '取消',
        confirmText: '确定',
      });
      confirmed = answer.confirm;
    } catch {
      confirmed = false;
    }
    if (!confirmed || stopped) return;
    const closed = await closeAdapter();
    if (stopped) return;
    if (closed.ok) {
      state.connectState = false;
      // closing drops the connection: what the attempt still had to send has nowhere to go
      abandon(current);
      log(8, linkLogs.closed);
    } else {
      log(0, linkLogs.closeFailed + errorText(closed));
    }
  }

  /** Leaving the page: discovery, every timer and every listener end; the adapter stays open. */
  function stop(): void {
    if (stopped) return;
    const searching = current !== null && current.stopListening !== null;
    abandon(current);
    stopped = true;
    if (beginTimer !== null) clearTimeout(beginTimer);
    beginTimer = null;
    for (const unsubscribe of watchers.splice(0)) unsubscribe();
    valueWatch?.();
    valueWatch = null;
    if (!searching) stopDiscovery();
  }

  /** What `opentavcell` writes to, as the link stands now. */
  const target = (): WriteTarget => ({
    connectState: state.connectState,
    connectedDeviceId: state.connectedDeviceId,
    write: { serviceId: state.write.serviceId, characteristicId: state.write.characteristicId },
  });

  return { state, target, connect, disconnect, stop };
}

export type CorrectorLink = ReturnType<typeof createCorrectorLink>;
