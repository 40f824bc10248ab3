// The reading-stand page: the stand's record in two copies (the one being
// edited and the one on show), its online state, today's figures and the
// statistics, the menu with the profile, clearing and unbinding, and the
// sections for pictures, settings and live video.

import { reactive } from 'vue';
import { isRecord, withQueryData } from '../../../ground/body';
import { endpoints } from '../../../api/contract';
import { choosePicture } from '../../../ground/common';
import type { ApiOutcome, AppContext } from '../../../ground/context';
import { paths } from '../../../ground/paths';
import type { Query } from '../../../platform/ports';
import { createStandClient } from '../../../stand/client';
import { createSaveToAlbum } from '../pictures/album';
import type { StandPageLink } from './link';
import { createStandPictures } from './pictures';
import {
  clearedRecord,
  copyRecord,
  emptyRecord,
  entryUserId,
  fillRecord,
  parseEntryRecord,
  profileWrite,
  type StandRecord,
} from './record';
import { createStandSettings } from './standSettings';
import { initialStatistics, readReaderLogReply, updateChart, type ReadingStatistics } from './statistics';

export const standPageTexts = {
  loaded: '数据更新成功',
  bindFirst: '请先绑定设备',
  loadFailed: '数据异常，返回重新进入或删除设备重新绑定',
  offline: '设备离线',
  offlineOften: '设备开机仍多次离线可回首页重连',
  refreshing: '正在刷新中，请稍等...',
  saved: '修改成功',
  notSaved: '修改失败',
  cleared: '清除成功',
  clearFailed: '清除失败',
  deleted: '删除成功',
  noDevice: '未连接设备',
  deleteFailed: '设备未绑定',
} as const;

/** From this many failed probes on, the parent is pointed back to home. */
export const offlineOftenCount = 3;
/** Where a tab change scrolls the page to. */
export const tabScrollTop = 500;

export type StandTab = 'moves' | 'reading';

export interface StandPageState {
  /** the working copy: the profile dialog edits it and saving sends it */
  userDevice: StandRecord;
  /** the saved copy the header shows */
  userDeviceData: StandRecord;
  /** the signed-in parent's record, read each time the page is shown */
  userInfo: Record<string, unknown> | null;
  isOnline: boolean;
  isRefresh: boolean;
  refreshConnetCount: number;
  statistics: ReadingStatistics;
  readonly onlineTime: string;
  tab: StandTab;
  /** counts tab changes; the view scrolls on each */
  scrollRequests: number;
  showMenu: boolean;
  showEditUserInfo: boolean;
  showClearData: boolean;
  showDelDevice: boolean;
}

const loadedToastMs = 2000;
const offlineToastMs = 2000;
const offlineOftenToastMs = 3000;
const profileToastMs = 2000;

function userIdOf(info: Record<string, unknown> | null): number {
  const id = info?.id;
  if (Number.isSafeInteger(id)) return id as number;
  if (typeof id === 'string' && /^\d{1,15}$/.test(id)) return Number(id);
  return 0;
}

const succeeded = (outcome: ApiOutcome): boolean => outcome.ok && isRecord(outcome.body) && outcome.body.success === true;

export function createReadDeviceScreen(ctx: AppContext) {
  const state = reactive<StandPageState>({
    userDevice: emptyRecord(),
    userDeviceData: emptyRecord(),
    userInfo: null,
    isOnline: false,
    isRefresh: true,
    refreshConnetCount: 0,
    statistics: initialStatistics(),
    get onlineTime() {
      return this.statistics.onlineTime;
    },
    tab: 'moves',
    scrollRequests: 0,
    showMenu: false,
    showEditUserInfo: false,
    showClearData: false,
    showDelDevice: false,
  });

  const stand = createStandClient(ctx);
  const dialogs = ctx.dialogs;
  const fallbackStandIp = ctx.config.fallbackStandIp;

  const link: StandPageLink = {
    ipcamIp: () => state.userDeviceData.ipcamIp,
    deviceInfoId: () => state.userDeviceData.deviceInfoId || 0,
    userId: () => userIdOf(state.userInfo),
    isOnline: () => state.isOnline,
  };
  const pictures = createStandPictures(ctx, link);
  const settings = createStandSettings(ctx, link, createSaveToAlbum(ctx));

  // each record load is numbered: the probe and statistics of an older load, or of a page
  // already left, change nothing
  let loads = 0;
  let left = false;
  let saving = false;
  const isCurrent = (load: number): boolean => !left && load === loads;

  const call = async (send: () => Promise<ApiOutcome>): Promise<ApiOutcome> => {
    try {
      return await send();
    } catch (error) {
      return { ok: false, failure: error };
    }
  };

  const message = async (content: string): Promise<boolean> => {
    try {
      return (await dialogs.showModal({ title: '提示', content, showCancel: false })).confirm;
    } catch {
      return false;
    }
  };

  function gotoHome(): void {
    if (left) return;
    ctx.common.redirectTo(paths.home);
  }

  /** `getDeviceState`: a non-empty answer to the settings read is online. */
  async function getDeviceState(load: number): Promise<void> {
    let online = false;
    try {
      online = (await stand.readSettings(state.userDeviceData.ipcamIp)).ok;
    } catch {
      online = false;
    }
    if (!isCurrent(load)) return;
    state.isRefresh = false;
    state.isOnline = online;
    if (online) return;
    state.refreshConnetCount += 1;
    if (state.refreshConnetCount >= offlineOftenCount) {
      dialogs.showToast({ title: standPageTexts.offlineOften, icon: 'none', duration: offlineOftenToastMs });
    } else {
      dialogs.showToast({ title: standPageTexts.offline, icon: 'none', duration: offlineToastMs });
    }
  }

  /** The statistics of the stand; a failed request changes nothing. */
  async function loadStatistics(load: number): Promise<void> {
    const query = { day: 1, ipcamUid: state.userDeviceData.ipcamUid };
    const outcome = await call(() => ctx.http.get(endpoints.getReaderLogSrvByIpcamUidDays.path, { data: query }));
    if (!isCurrent(load) || !outcome.ok) return;
    state.statistics = updateChart(readReaderLogReply(outcome.body), new Date(), state.statistics);
  }

  /** `getUserDeviceByMac` */
  async function getUserDeviceByMac(): Promise<void> {
    const load = ++loads;
    state.isRefresh = true;
    const record = state.userDevice;
    const query = { userId: record.userId || 0, mac: record.mac || '' };
    const outcome = await call(() => ctx.http.get(endpoints.getUserDeviceByMac.path, { data: query }));
    if (!isCurrent(load)) return;
    // a 200 that is not the server's envelope at all (a portal's page) is a failed load, not a stand without a binding
    if (!outcome.ok || !isRecord(outcome.body)) {
      state.isRefresh = false;
      await message(standPageTexts.loadFailed);
      return;
    }
    const result = isRecord(outcome.body) && outcome.body.success === true ? outcome.body.result : undefined;
    if (!isRecord(result)) {
      if (await message(standPageTexts.bindFirst)) gotoHome();
      return;
    }
    fillRecord(state.userDevice, result, { fallbackStandIp, fromEntry: false });
    state.userDeviceData = copyRecord(state.userDevice);
    void loadStatistics(load);
    dialogs.showToast({ title: standPageTexts.loaded, icon: 'none', duration: loadedToastMs });
    void getDeviceState(load);
  }

  /** `reFreshData`, the icon in the online badge */
  function reFreshData(): void {
    if (state.isRefresh) {
      void message(standPageTexts.refreshing);
      return;
    }
    void getUserDeviceByMac();
  }

  function openTab(tab: StandTab): void {
    state.tab = tab;
    state.scrollRequests += 1;
  }

  /** `showEditUserInfo`: the saved picture again; other unsaved edits stay. */
  function showEditUserInfo(): void {
    state.userDevice.childPicFileOssLink = state.userDeviceData.childPicFileOssLink;
    state.userDevice.childPicFileGuid = '';
    state.showEditUserInfo = true;
  }

  async function uploadPhoto(): Promise<void> {
    const picture = await choosePicture(ctx.common);
    if (picture === null || left) return;
    state.userDevice.childPicFileGuid = picture.fileGuid;
    state.userDevice.childPicFileOssLink = picture.uploadedUrl;
  }

  /** `subChildInfo`: saves the profile; the dialog stays open either way. */
  async function subChildInfo(): Promise<void> {
    if (saving) return;
    saving = true;
    const parentId = userIdOf(state.userInfo);
    state.userDevice.userId = parentId;
    const write = profileWrite(state.userDevice, parentId);
    // the fields hand over text; the record, and so the saved copy, holds numbers
    state.userDevice.childAge = write.childAge;
    state.userDevice.childHeight = write.childHeight;
    const outcome = await call(() => ctx.http.post(endpoints.createOrUpdateUserDevice.path, write));
    saving = false;
    if (left) return;
    if (succeeded(outcome)) {
      dialogs.showToast({ title: standPageTexts.saved, icon: 'success', duration: profileToastMs });
      state.userDeviceData = copyRecord(state.userDevice);
    } else if (outcome.ok) {
      dialogs.showToast({ title: standPageTexts.notSaved, icon: 'none', duration: profileToastMs });
    } else {
      dialogs.hideLoading();
      ctx.common.errorToShow(standPageTexts.notSaved);
    }
  }

  /** `clearData`: the stand's pictures that are not favourites go. */
  async function clearData(): Promise<void> {
    dialogs.showLoading('');
    const path = withQueryData(endpoints.deleteNotInFav.path, { deviceInfoId: state.userDevice.deviceInfoId || 0 });
    const outcome = await call(() => ctx.http.delete(path));
    if (left) return;
    dialogs.hideLoading();
    if (!succeeded(outcome)) {
      ctx.common.errorToShow(standPageTexts.clearFailed);
      return;
    }
    pictures.cleared();
    state.showClearData = false;
    state.showMenu = false;
    await message(standPageTexts.cleared);
  }

  /** `delDevice`: unbinds the stand and leaves for home. */
  async function delDevice(): Promise<void> {
    dialogs.showLoading('');
    const id = state.userDevice.id;
    if (id === 0) {
      // the indicator would otherwise stay up with nothing left to close it
      dialogs.hideLoading();
      ctx.common.errorToShow(standPageTexts.noDevice);
      return;
    }
    const outcome = await call(() => ctx.http.delete(withQueryData(endpoints.deleteUserDevice.path, { id })));
    if (left) return;
    dialogs.hideLoading();
    if (!succeeded(outcome)) {
      ctx.common.errorToShow(standPageTexts.deleteFailed);
      return;
    }
    state.showDelDevice = false;
    state.showMenu = false;
    state.userDevice = clearedRecord();
    state.userDeviceData = clearedRecord();
    if (await message(standPageTexts.deleted)) gotoHome();
  }

  return {
    state,
    pictures,
    settings,

    onLoad(query: Query): void {
      pictures.GetPostureContent();
      if (query.mac !== undefined) {
        state.userDevice.mac = query.mac;
        state.userDevice.userId = entryUserId(query.userId);
      }
      if (query.deviceInfo !== undefined) {
        const entry = parseEntryRecord(query.deviceInfo);
        if (entry !== null) {
          fillRecord(state.userDevice, entry, { fallbackStandIp, fromEntry: true });
          state.userDeviceData = copyRecord(state.userDevice);
        }
      }
      void getUserDeviceByMac();
    },
    onShow(): void {
      const info = ctx.db.get('userInfo');
      state.userInfo = isRecord(info) ? info : null;
    },
    onUnload(): void {
      left = true;
      pictures.stop();
      settings.stop();
    },

    getUserDeviceByMac,
    reFreshData,
    openTab,
    back(): void {
      ctx.screens.navigateBack();
    },
    gotoHome,

    openMenu(): void {
      state.showMenu = true;
    },
    closeMenu(): void {
      state.showMenu = false;
    },
    showEditUserInfo,
    closeEditUserInfo(): void {
      state.showEditUserInfo = false;
    },
    chooseGender(gender: 1 | 2): void {
      state.userDevice.childGender = gender;
    },
    uploadPhoto,
    subChildInfo,
    showClear(): void {
      state.showClearData = true;
    },
    closeClear(): void {
      state.showClearData = false;
    },
    clearData,
    showDelete(): void {
      state.showDelDevice = true;
    },
    closeDelete(): void {
      state.showDelDevice = false;
    },
    delDevice,

    openPhotos(): void {
      pictures.openList();
    },
    openVideo(): void {
      settings.showOnLineVideo();
    },
    openSettings(): void {
      settings.showConfigDevice();
    },
  };
}

export type ReadDeviceScreen = ReturnType<typeof createReadDeviceScreen>;
