// The home screen: greeting, device tiles, the add-device overlay, the
// drawer with its clock, the permission check and sign-out.

import { reactive, toRaw } from 'vue';
import type { AppContext } from '../../ground/context';
import { displayName } from '../../ground/display';
import { paths } from '../../ground/paths';
import { homeRoute, loginRoute } from '../../ground/paths';
import { withQuery } from '../../ground/url';
import { fillNowDate, type NowDate } from './clock';
import { createDeviceList, type DeviceEntry } from './deviceList';
import { createFavorites } from './favorites';
import { createPostureArticle } from './pictures/posture';
import { createPermissionCheck, type PermissionRow } from './permissions';
import { addCorrectorByQrCode } from './qrPath';
import { createReSearch } from './reSearch';
import { createStandConnection } from './standConnection';
import { createStandRegistration } from './standRegistration';

export const homeRoutes = {
  bluetooth: paths.bluetooth,
  stand: paths.readDevice,
  corrector: paths.orthotics,
  account: paths.accountManager,
} as const;

/**
 * These labels are both what the picker shows and what chooseCorrector compares against, so the
 * order in addList can change freely as long as the same constants fill it.
 */
export const addByQrCode = '扫二维码添加';
export const addByBluetooth = '连接蓝牙添加';

const clockTickMs = 1000;

/**
 * What the template binds to. Some fields are held here, others are accessors onto the state of
 * the module that owns them, so a value is never kept twice and needs no syncing.
 */
export interface HomeState {
  userName: string;
  readonly userAllDevices: DeviceEntry[];
  nowDate: NowDate;
  addList: string[];
  showDeviceModal: boolean;
  showConnectModal: boolean;
  showAddUserInfoModal: boolean;
  showDrawerModal: boolean;
  checkPermissionModal: boolean;
  postureModal: boolean;
  searchIpByUdpModal: boolean;
  uid: string;
  readonly permissionRows: PermissionRow[];
}

export function createHomeScreen(ctx: AppContext) {
  const deviceList = createDeviceList(ctx);
  const permissionCheck = createPermissionCheck(ctx);
  const reSearch = createReSearch(ctx, () => deviceList.getAllDevicesAndBleDeviceList());
  // The connection and the registration need each other. The connection is built first and reaches
  // `registration` through a callback, which works only because it runs later: called while this
  // line is still executing, it would throw, as the const is not yet initialised. The same holds
  // for `state` in closeDialogs below.
  const connection = createStandConnection(ctx, {
    locationGate: () => permissionCheck.getPermisionLocation(),
    startRegistration: () => void registration.getIpMethodByUdpAndThen(),
  });
  const registration = createStandRegistration(ctx, {
    connection,
    // Both flags go down together because chooseStand leaves the add-device overlay open beneath
    // the connection dialog.
    closeDialogs: () => {
      state.showConnectModal = false;
      state.showDeviceModal = false;
    },
    reloadDevices: () => void deviceList.getAllDevicesAndBleDeviceList(),
  });

  const favorites = createFavorites(ctx);
  const posture = createPostureArticle(ctx);

  const state = reactive<HomeState>({
    userName: '',
    // There is no setter, so the list changes only through the device list module, which splices
    // the same array in place; the binding therefore survives a reload.
    get userAllDevices() {
      return deviceList.entries;
    },
    nowDate: fillNowDate(new Date()),
    addList: [addByQrCode, addByBluetooth],
    showDeviceModal: false,
    showConnectModal: false,
    get showAddUserInfoModal() {
      return registration.state.showAddUserInfoModal;
    },
    set showAddUserInfoModal(open: boolean) {
      registration.state.showAddUserInfoModal = open;
    },
    showDrawerModal: false,
    checkPermissionModal: false,
    get postureModal() {
      return posture.state.showArticle;
    },
    set postureModal(open: boolean) {
      posture.state.showArticle = open;
    },
    get searchIpByUdpModal() {
      return reSearch.state.searchIpByUdpModal;
    },
    set searchIpByUdpModal(open: boolean) {
      reSearch.state.searchIpByUdpModal = open;
    },
    // the connection dialog's own UID, emptied here when the add-device overlay opens
    get uid() {
      return connection.state.uid;
    },
    set uid(uid: string) {
      connection.state.uid = uid;
    },
    get permissionRows() {
      return permissionCheck.rows;
    },
  });

  // the screen does not wait for the article
  void posture.GetPostureContent();

  // Starts at creation, not in onShow, and hiding the screen leaves it running; only onUnload ends
  // it. Each tick replaces the whole NowDate, so greeting and weekday roll over with the hour and
  // the day.
  let clock: ReturnType<typeof setInterval> | undefined = setInterval(() => {
    state.nowDate = fillNowDate(new Date());
  }, clockTickMs);

  function stopClock(): void {
    if (clock !== undefined) clearInterval(clock);
    clock = undefined;
  }

  async function openDeviceModal(): Promise<void> {
    // Without the location permission nothing below runs: the overlay stays closed and the UID
    // typed earlier is kept.
    if (!(await permissionCheck.getPermisionLocation())) return;
    state.uid = '';
    state.showDeviceModal = true;
  }

  async function chooseCorrector(): Promise<void> {
    // The overlay closes before the picker is shown, so cancelling the picker leads back to the
    // plain home screen.
    state.showDeviceModal = false;
    let chosen: number | null;
    try {
      chosen = await ctx.dialogs.showPicker(state.addList);
    } catch {
      return;
    }
    // The picker answers an index or null: 0 gives the QR label, 1 the Bluetooth label. Null gives
    // undefined, which matches neither branch, so nothing happens.
    const entry = chosen === null ? undefined : state.addList[chosen];
    if (entry === addByQrCode) await addCorrectorByQrCode(ctx);
    else if (entry === addByBluetooth) ctx.screens.navigateTo(homeRoutes.bluetooth);
  }

  return {
    state,
    reSearch,
    // The re-search lets go of its socket while the app is in the background or another screen is on
    // top. The search after a hand-over does not: only the stand's answer or its last tick ends it, so
    // a parent who glances at another app while waiting still gets the stand.
    onHide(): void {
      reSearch.stop();
    },
    // The name and the connection are refreshed on every show, before the early return; only the
    // list reload depends on the dialogs. An open drawer or add-device overlay does not hold the
    // reload back.
    onShow(): void {
      state.userName = displayName(ctx.db.get('userInfo'));
      connection.onShow();
      // coming back from the settings the open dialog sent the parent to must not reset the list under it
      if (state.showConnectModal || state.checkPermissionModal) return;
      void deviceList.getAllDevicesAndBleDeviceList();
    },
    // Ends what outlives a single call: the clock's interval, and the modules whose late answers
    // would otherwise still reach a screen that is gone. A module added above with timers, sockets
    // or pending replies needs its stop here too.
    onUnload(): void {
      stopClock();
      deviceList.stop();
      reSearch.stop();
      connection.stop();
      registration.stop();
      favorites.stop();
      posture.stop();
    },
    connection,
    favorites,
    posture,
    registration,

    openDeviceModal,
    closeDeviceModal(): void {
      state.showDeviceModal = false;
    },
    chooseStand(): void {
      state.showConnectModal = true;
    },
    closeConnectModal(): void {
      state.showConnectModal = false;
    },
    chooseCorrector,

    openStand(entry: DeviceEntry): void {
      // The entry travels as a JSON snapshot in the query, so a state that arrives after the tap
      // does not reach the opened page. toRaw hands the serialiser the plain object instead of the
      // reactive proxy.
      ctx.screens.navigateTo(withQuery(homeRoutes.stand, { deviceInfo: JSON.stringify(toRaw(entry)) }));
    },
    openCorrector(entry: DeviceEntry): void {
      ctx.screens.navigateTo(withQuery(homeRoutes.corrector, { id: entry.id }));
    },

    /** "我": the favourites load as the drawer opens */
    openDrawer(): void {
      state.showDrawerModal = true;
      // Not awaited, so the drawer opens at once and shows the favourites of the last opening
      // until the new page arrives; a failed call leaves them in place.
      void favorites.getMyFavorites();
    },
    closeDrawer(): void {
      state.showDrawerModal = false;
    },
    openAccount(): void {
      ctx.screens.navigateTo(homeRoutes.account);
    },
    openPermissionCheck(): void {
      state.checkPermissionModal = true;
    },
    closePermissionCheck(): void {
      state.checkPermissionModal = false;
    },
    checkPermisions: permissionCheck.checkPermisions,
    gotoAppPermissionSetting: permissionCheck.gotoAppPermissionSetting,

    signOut(): void {
      // Empties the whole store, not just the token and the parent, and does so before the
      // redirect so the login screen starts without the old session.
      ctx.db.clear();
      ctx.common.redirectTo(loginRoute);
    },
    goHome(): void {
      ctx.screens.redirectTo(homeRoute);
    },
  };
}

export type HomeScreen = ReturnType<typeof createHomeScreen>;
