// Finding a bound stand again when its tile shows it off-line: the search by
// its camera UID, then the binding saved with the address the stand has now.

import { reactive, toRaw } from 'vue';
import { isRecord } from '../../ground/body';
import { endpoints } from '../../api/contract';
import type { ApiOutcome, AppContext } from '../../ground/context';
import { searchIpByUdp, type SearchRun } from '../../stand/search';
import type { DeviceEntry } from './deviceList';

export const confirmTitle = '确认操作';
export const confirmText = '已绑定阅读架开机却离线可通过重新搜索连接，是否确定操作！提示：更换wifi账号或密码后，可复位设备重新绑定';
export const searchingText = '搜索中...';
export const busyCloseText = '搜索中无法关闭';
export const savedText = '更新成功';
export const notFoundText = '没有找到设备';
export const notSavedText = '没有找到设备1';

export const searchAttempts = 10;
export const startDelayMs = 1000;
const toastMs = 2000;

/** 0 idle, 1 starting, 2 searching */
export type SearchPhase = 0 | 1 | 2;

export interface ReSearchState {
  searchIpByUdpModal: boolean;
  isSearchIpByUdp: SearchPhase;
}

/** The CreateOrUpdateUserDevice body that moves a binding to a new address. */
export function userDeviceWrite(entry: Record<string, unknown>, ipcamIp: string): Record<string, unknown> {
  const pic = entry.childPicId ? entry.childPic : null;
  const picField = (name: string): unknown => (isRecord(pic) && pic[name] !== undefined ? pic[name] : null);
  return {
    childPicFileGuid: picField('fileGuid'),
    childPicFileOssLink: picField('ossLink'),
    childName: entry.childName,
    childGender: entry.childGender,
    childHeight: entry.childHeight,
    childAge: entry.childAge,
    title: entry.title,
    mac: entry.mac,
    deviceInfoId: entry.deviceInfoId,
    userId: entry.userId,
    ipcamIp,
  };
}

/** The tile's camera UID as text; a tile without one searches for "" and never matches. */
function uidOf(entry: DeviceEntry): string {
  const info: unknown = entry.deviceInfo;
  const uid = isRecord(info) ? info.ipcamUid : undefined;
  return typeof uid === 'string' || typeof uid === 'number' ? String(uid) : '';
}

function copyOf(entry: DeviceEntry): Record<string, unknown> {
  try {
    return JSON.parse(JSON.stringify(toRaw(entry))) as Record<string, unknown>;
  } catch {
    return { ...toRaw(entry) };
  }
}

/**
 * `reload` reloads the device list after a saved address; it must show its
 * own indicator before its first await, so the notice that follows stays up.
 */
export function createReSearch(ctx: AppContext, reload: () => unknown) {
  const state = reactive<ReSearchState>({ searchIpByUdpModal: false, isSearchIpByUdp: 0 });
  let uid = '';
  let remembered: Record<string, unknown> = {};
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  let run: SearchRun | null = null;
  // bumped by stop: whatever an older search still brings back is dropped
  let generation = 0;

  const toast = (title: string, icon: 'none' | 'success' = 'none'): void => ctx.dialogs.showToast({ title, icon, duration: toastMs });

  function ended(): void {
    ctx.dialogs.hideLoading();
    state.isSearchIpByUdp = 0;
  }

  async function save(entry: Record<string, unknown>, ip: string, mine: number): Promise<void> {
    let outcome: ApiOutcome;
    try {
      outcome = await ctx.http.post(endpoints.createOrUpdateUserDevice.path, userDeviceWrite(entry, ip));
    } catch (error) {
      outcome = { ok: false, failure: error };
    }
    if (mine !== generation) return;
    if (!outcome.ok) {
      ended();
      toast(notSavedText);
      return;
    }
    if (!isRecord(outcome.body) || outcome.body.success !== true) return;
    try {
      void Promise.resolve(reload()).catch(() => undefined);
    } catch {
      // the list keeps what it shows
    }
    toast(savedText, 'success');
  }

  async function search(searchUid: string, entry: Record<string, unknown>, mine: number): Promise<void> {
    state.isSearchIpByUdp = 2;
    run = searchIpByUdp({ udp: ctx.ports.udp, address: ctx.config.searchAddress, port: ctx.config.searchPort }, searchUid, searchAttempts);
    const ip = await run.result;
    if (mine !== generation) return;
    run = null;
    ended();
    if (ip === null) toast(notFoundText);
    else await save(entry, ip, mine);
  }

  function searchAgain(): void {
    ctx.dialogs.showLoading(searchingText);
    if (state.isSearchIpByUdp !== 0) return;
    state.isSearchIpByUdp = 1;
    const mine = generation;
    const searchUid = uid;
    const entry = remembered;
    startTimer = setTimeout(() => {
      startTimer = undefined;
      void search(searchUid, entry, mine);
    }, startDelayMs);
  }

  return {
    state,

    async showSearchIpByUdpModal(entry: DeviceEntry): Promise<void> {
      let confirmed = false;
      try {
        confirmed = (await ctx.dialogs.showModal({ title: confirmTitle, content: confirmText, showCancel: true })).confirm;
      } catch {
        return;
      }
      if (!confirmed) return;
      uid = uidOf(entry);
      remembered = copyOf(entry);
      state.searchIpByUdpModal = true;
      searchAgain();
    },

    searchAgain,

    closeUdpSearch(): void {
      if (state.isSearchIpByUdp === 0) state.searchIpByUdpModal = false;
      else toast(busyCloseText);
    },

    /** Ends a search under way and closes its socket; the overlay stays as it is. */
    stop(): void {
      generation += 1;
      const busy = state.isSearchIpByUdp !== 0;
      if (startTimer !== undefined) clearTimeout(startTimer);
      startTimer = undefined;
      run?.cancel();
      run = null;
      if (busy) ended();
    },
  };
}

export type ReSearch = ReturnType<typeof createReSearch>;
