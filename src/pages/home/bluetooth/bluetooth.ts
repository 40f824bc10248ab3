// The scan list: the BLE devices nearby, and picking a corrector among them.
// A corrector already bound to this parent opens its page; one nobody holds
// goes on to the add page with what its advertisement said.

import { reactive } from 'vue';
import { endpoints } from '../../../api/contract';
import type { AppContext } from '../../../ground/context';
import { paths } from '../../../ground/paths';
import { withQuery } from '../../../ground/url';
import { manufacturerMac } from '../../../corrector/link';
import type { BleDeviceReport, BleResult } from '../../../platform/ports';
import { readLookup, sameUser, type Lookup } from '../qrPath';

export const bluetoothTexts = {
  title: '蓝牙连接',
  back: '返回',
  unknownName: '未知名称',
  empty: '暂无可用蓝牙设备',
  searching: '设备搜索中...',
  stop: '停止',
  refresh: '刷新',
  adapterFailed: '蓝牙开启失败，请打开蓝牙和定位功能',
  discoveryFailedTitle: '温馨提示',
  discoveryFailed: '蓝牙连接未成功，请确认已开启手机蓝牙!如不会操作，请点击左侧帮助按钮查看操作指引',
  notCorrector: '非矫正器蓝牙',
  boundElsewhere: '该矫正器已被绑定，不能再被绑定。',
  lookupFailed: '获取失败',
} as const;

export const bluetoothTimes = {
  /** from opening the screen to the first search */
  firstSearch: 500,
  /** from the adapter opening to its state query */
  adapterState: 500,
  /** from the state answer to the discovery */
  discovery: 1000,
  /** from "刷新" to the new search */
  refresh: 800,
  adapterFailedToast: 2000,
} as const;

/** Every corrector advertises under this name. */
export const correctorMarker = 'Hi-PK01';

/** A device of this search, as the list shows it and the add page receives it. */
export interface FoundDevice {
  name: string;
  deviceId: string;
  /** the advertisement's manufacturer data, one number per byte */
  advertisData: number[];
  /** the manufacturer data as upper-case hex pairs joined by ":"; "" without data */
  mACId: string;
}

export interface BluetoothState {
  bluetoothList: FoundDevice[];
  /** the progress line is shown */
  isShowLoadmore: boolean;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function bytesOf(value: unknown): number[] {
  if (value instanceof Uint8Array) return Array.from(value);
  if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value));
  return [];
}

/** A report as the list keeps it, or null when it is nameless or has no id. */
export function foundDevice(report: unknown): FoundDevice | null {
  if (typeof report !== 'object' || report === null) return null;
  const { name, deviceId, advertisData } = report as Partial<Record<keyof BleDeviceReport, unknown>>;
  const shownName = textOf(name);
  const id = textOf(deviceId);
  if (shownName === '' || id === '') return null;
  const bytes = bytesOf(advertisData);
  return { name: shownName, deviceId: id, advertisData: bytes, mACId: manufacturerMac(Uint8Array.from(bytes)) ?? '' };
}

/**
 * Adds the listable devices of one discovery event, each id once. A device is
 * known by its id alone: an id that occurs inside another device's name is
 * still a device of its own.
 */
export function addFound(list: FoundDevice[], reports: unknown): void {
  if (!Array.isArray(reports)) return;
  for (const report of reports) {
    const device = foundDevice(report);
    if (device !== null && !list.some((listed) => listed.deviceId === device.deviceId)) list.push(device);
  }
}

export function createBluetoothScreen(ctx: AppContext) {
  const state = reactive<BluetoothState>({ bluetoothList: [], isShowLoadmore: false });
  const ble = ctx.ports.ble;
  const dialogs = ctx.dialogs;

  // Each search is a session: stopping ends its timers and its device watch, and
  // an answer that comes back for an ended session changes nothing.
  let session = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let unwatch: (() => void) | null = null;
  let left = false;
  let picking = false;

  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const endSession = (): void => {
    session += 1;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    unwatch?.();
    unwatch = null;
  };

  // a port that throws is a failure like any other
  const attempt = async <T>(run: () => Promise<BleResult<T>>): Promise<BleResult<T>> => {
    try {
      return await run();
    } catch (error) {
      return { ok: false, errCode: -1, errMsg: String(error) };
    }
  };

  const release = (run: () => Promise<unknown>): void => {
    void attempt(async () => {
      await run();
      return { ok: true, value: undefined };
    });
  };

  const closeRadio = (): void => {
    release(() => ble.closeAdapter());
    release(() => ble.stopDiscovery());
  };

  function stopSearching(): void {
    endSession();
    state.isShowLoadmore = false;
    closeRadio();
  }

  async function startSearching(): Promise<void> {
    endSession();
    if (left) return;
    const mine = session;
    const current = () => mine === session && !left;
    state.bluetoothList = [];
    state.isShowLoadmore = true;

    const opened = await attempt(() => ble.openAdapter());
    if (!current()) return;
    if (!opened.ok) {
      dialogs.showToast({ title: bluetoothTexts.adapterFailed, icon: 'error', duration: bluetoothTimes.adapterFailedToast, mask: true });
      return;
    }

    later(bluetoothTimes.adapterState, () => {
      void (async () => {
        const adapter = await attempt(() => ble.adapterState());
        if (!current()) return;
        if (!adapter.ok) {
          dialogs.hideLoading();
          return;
        }
        later(bluetoothTimes.discovery, () => void discover(current));
      })();
    });
  }

  async function discover(current: () => boolean): Promise<void> {
    const started = await attempt(() => ble.startDiscovery());
    if (!current()) return;
    if (!started.ok) {
      dialogs.hideLoading();
      void dialogs
        .showModal({ title: bluetoothTexts.discoveryFailedTitle, content: bluetoothTexts.discoveryFailed, showCancel: false })
        .catch(() => undefined);
      return;
    }
    unwatch = ble.onDeviceFound((reports) => {
      if (current()) addFound(state.bluetoothList, reports);
    });
  }

  function refresh(): void {
    endSession();
    closeRadio();
    later(bluetoothTimes.refresh, () => void startSearching());
  }

  const message = (content: string): void => {
    void dialogs.showModal({ title: '提示', content, showCancel: false, confirmText: '确定' }).catch(() => undefined);
  };

  async function lookUp(deviceid: string): Promise<Lookup> {
    try {
      return readLookup(await ctx.http.get(endpoints.getBleDeviceInfo.path, { data: { deviceid } }));
    } catch {
      return { kind: 'failed' };
    }
  }

  /**
   * A tap on a row: correctors only, by name, looked up by their platform id.
   * One without manufacturer data is looked up too: the add page then saves
   * it under its platform id.
   */
  async function pick(device: FoundDevice): Promise<void> {
    if (device.deviceId === '' || picking) return;
    if (!device.name.includes(correctorMarker)) {
      message(bluetoothTexts.notCorrector);
      return;
    }
    picking = true;
    const lookup = await lookUp(device.deviceId);
    picking = false;
    if (left) return;
    switch (lookup.kind) {
      case 'found':
        if (sameUser(lookup.userId, ctx.db.get('userId'))) {
          stopSearching();
          ctx.screens.navigateTo(withQuery(paths.orthotics, { id: lookup.id, isAutoConnect: 'true' }));
        } else {
          message(bluetoothTexts.boundElsewhere);
        }
        return;
      case 'unknown':
        stopSearching();
        ctx.screens.navigateTo(withQuery(paths.addBluetooth, { deviceInfo: JSON.stringify(device), type: 'add' }));
        return;
      case 'failed':
        dialogs.hideLoading();
        ctx.common.errorToShow(bluetoothTexts.lookupFailed);
    }
  }

  return {
    state,
    onLoad(): void {
      stopSearching();
      later(bluetoothTimes.firstSearch, () => void startSearching());
    },
    onHide(): void {
      stopSearching();
    },
    onUnload(): void {
      left = true;
      stopSearching();
    },
    /** "返回": the adapter is closed on the way out */
    back(): void {
      stopSearching();
      ctx.screens.navigateBack();
    },
    stop: stopSearching,
    refresh,
    pick,
  };
}

export type BluetoothScreen = ReturnType<typeof createBluetoothScreen>;
