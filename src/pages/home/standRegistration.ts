// After the hand-over: find the stand on the home network, read its MAC,
// check the unit with the server, switch its motor on, and either take up
// an existing binding or save a new one with the child's profile.

import { reactive } from 'vue';
import { isRecord } from '../../ground/body';
import { endpoints } from '../../api/contract';
import { queryByMac } from '../../api/formService';
import { choosePicture } from '../../ground/common';
import type { ApiOutcome, AppContext, SimpleReply } from '../../ground/context';
import { paths } from '../../ground/paths';
import { encodeComponent, withQuery } from '../../ground/url';
import { createStandClient } from '../../stand/client';
import { getIpMethodByUdp, type SearchRun } from '../../stand/search';
import type { StandConnection } from './standConnection';

/** The `UserDevice` write being prepared. */
export interface UserDeviceWrite {
  childPicFileGuid: string;
  childPicFileOssLink: string;
  childName: string;
  /** 0 until a gender is picked, then 1 boy or 2 girl */
  childGender: number;
  /** as entered */
  childHeight: string | number;
  /** as entered */
  childAge: string | number;
  title: string;
  mac: string;
  deviceInfoId: number;
  userId: number;
  ipcamIp: string;
}

export interface StandRegistrationState {
  /** the stand's address found by the search */
  ip: string;
  /** the MAC read from the stand, without colons */
  mac: string;
  userDevice: UserDeviceWrite;
  /** photos uploaded in this dialog, newest last */
  photoList: string[];
  /** the gender picked in the child-profile dialog, 0 for none */
  gender: number;
  showAddUserInfoModal: boolean;
}

export interface RegistrationHooks {
  connection: Pick<StandConnection, 'state' | 'searchFailed' | 'reset'>;
  /** closes the stand-connection dialog and the add-device overlay */
  closeDialogs(): void;
  reloadDevices(): void;
  /** the post-provisioning search; the UDP one unless a test passes its own */
  search?: typeof getIpMethodByUdp;
}

export const registrationTexts = {
  readingMac: 'mac地址获取中...',
  noMac: '没有获取到设备的mac地址,请重新连接阅读架,然后连接家庭wifi',
  unknownMacTitle: '未知mac无法注册',
  unknownMac: '请重置设备后按第一步再次连接!',
  addProfile: '网络设置成功, 请添加用户信息',
  boundElsewhereTitle: '失败',
  boundElsewhere: '此设备已绑定，请删除旧绑定再重新操作',
  boundElsewhereButton: '退出',
  boundHere: '此账号已经绑定相同设备，跳转到详情',
  added: '添加成功',
  addFailed: '添加失败',
} as const;

const macTickMs = 2000;
/** asks for the MAC this many times, 2000 ms apart, before telling the parent */
export const macTickLimit = 30;
const joinMs = 1000;

const formQueryPath = endpoints.formDeviceInfoQuery.path;
const formRecordPath = (key: string): string => endpoints.formDeviceInfoUpdate.path.replace(':pk', encodeComponent(key));

export function emptyUserDevice(): UserDeviceWrite {
  return {
    childPicFileGuid: '',
    childPicFileOssLink: '',
    childName: '',
    childGender: 0,
    childHeight: '',
    childAge: '',
    title: '',
    mac: '',
    deviceInfoId: 0,
    userId: 0,
    ipcamIp: '',
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const integer = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) ? value : 0);
const entered = (value: unknown): string | number => (typeof value === 'number' && Number.isFinite(value) ? value : text(value));

/** The unit of a GetDeviceInfoByMac reply, or null when the server does not know the MAC. */
export function unitOf(outcome: ApiOutcome): { deviceInfoId: number; title: string } | null {
  if (!outcome.ok || !isRecord(outcome.body) || outcome.body.success !== true) return null;
  const result = outcome.body.result;
  // past 2^53 the parsed id is no longer the server's: a binding written with it would name another unit
  if (!isRecord(result) || !Number.isSafeInteger(result.deviceInfoId) || (result.deviceInfoId as number) <= 0) return null;
  return { deviceInfoId: result.deviceInfoId as number, title: text(result.title) };
}

/** The binding of a GetUserDeviceByMac reply, or null when the stand has none. */
export function bindingOf(outcome: ApiOutcome): Record<string, unknown> | null {
  if (!outcome.ok || !isRecord(outcome.body) || outcome.body.success !== true) return null;
  const result = outcome.body.result;
  return isRecord(result) && Number.isSafeInteger(result.id) && (result.id as number) > 0 ? result : null;
}

/** The first form record of a form-service query reply, when it has a key to write back to. */
export function formRecordOf(body: unknown): (Record<string, unknown> & { _default_pk: string | number }) | null {
  const result = isRecord(body) ? body.result : undefined;
  if (!isRecord(result) || result.code !== 'success' || !Array.isArray(result.data)) return null;
  const record: unknown = result.data[0];
  if (!isRecord(record)) return null;
  const key = record._default_pk;
  const usable = (typeof key === 'string' && key !== '') || (typeof key === 'number' && Number.isFinite(key));
  return usable ? (record as Record<string, unknown> & { _default_pk: string | number }) : null;
}

/** What goes back to the form service for a record: its own values, distance adjustment on. */
export function formWriteBack(record: Record<string, unknown>): { data: Record<string, unknown> } {
  return {
    data: {
      mac: record.mac,
      batteryPercent: record.batteryPercent,
      autoAdjustReadingDistance: true,
      autoAdjustReadingDistanceTimeSpan: record.autoAdjustReadingDistanceTimeSpan,
      enableLightSurport: record.enableLightSurport,
      autoRecordReadingPosture: record.autoRecordReadingPosture,
      autoRecordReadingPostureTimeSpan: record.autoRecordReadingPostureTimeSpan,
      title: record.title,
      ipcam_uid: record.ipcam_uid,
      ipcam_ip: record.ipcam_ip,
    },
  };
}

/** A user id as a number, whether it came as a number or as digits; null otherwise. */
function userIdOf(value: unknown): number | null {
  const id = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/** The `id` of the stored parent, or null without one. */
function parentId(ctx: AppContext): number | null {
  const info = ctx.db.get('userInfo');
  return isRecord(info) ? userIdOf(info.id) : null;
}

export function createStandRegistration(ctx: AppContext, hooks: RegistrationHooks) {
  const state = reactive<StandRegistrationState>({
    ip: '',
    mac: '',
    userDevice: emptyUserDevice(),
    photoList: [],
    gender: 0,
    showAddUserInfoModal: false,
  });
  const stand = createStandClient(ctx);
  const dialogs = ctx.dialogs;
  const search = hooks.search ?? getIpMethodByUdp;
  const connection = hooks.connection;

  const timers = new Set<ReturnType<typeof setTimeout>>();
  let searching: SearchRun | null = null;
  // each start is numbered: a late answer of a stopped or older run changes nothing
  let run = 0;
  let running = false;
  let saving = false;
  let uploading = false;

  const pause = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const message = async (content: string, options: { title?: string; confirmText?: string } = {}): Promise<boolean> => {
    try {
      const answer = await dialogs.showModal({ title: options.title ?? '提示', content, showCancel: false, confirmText: options.confirmText ?? '确定' });
      return answer.confirm;
    } catch {
      return false;
    }
  };

  const call = async (send: () => Promise<ApiOutcome>): Promise<ApiOutcome> => {
    try {
      return await send();
    } catch (error) {
      return { ok: false, failure: error };
    }
  };
  const succeeded = (outcome: ApiOutcome): boolean => outcome.ok && isRecord(outcome.body) && outcome.body.success === true;

  const saveBinding = (write: UserDeviceWrite): Promise<ApiOutcome> => call(() => ctx.http.post(endpoints.createOrUpdateUserDevice.path, { ...write }));

  /** Closes both dialogs and sets the connection back to step one without a UID. */
  function finish(): void {
    hooks.closeDialogs();
    connection.reset();
  }

  /** `getDeviceInfoByMac`: true when the server knows the unit. */
  async function getDeviceInfoByMac(mac: string): Promise<boolean> {
    const unit = unitOf(await call(() => ctx.http.get(endpoints.getDeviceInfoByMac.path, { data: { mac } })));
    if (unit === null) return false;
    state.userDevice.deviceInfoId = unit.deviceInfoId;
    state.userDevice.title = unit.title;
    return true;
  }

  /** `operationMethod`: the motor on, then the form service marks the unit. Nothing is shown either way. */
  async function operationMethod(ip: string, mac: string): Promise<void> {
    if (ip === '') {
      dialogs.hideLoading();
      return;
    }
    const motor = await stand.motorOn(ip);
    if (!motor.ok || mac === '') return;
    ctx.simple.$post(formQueryPath, queryByMac(mac), {
      reply: (reply: SimpleReply) => {
        const record = formRecordOf(reply.body);
        if (record !== null) updateStaInfo(record);
      },
      failure: () => undefined,
    });
  }

  function updateStaInfo(record: Record<string, unknown> & { _default_pk: string | number }): void {
    ctx.simple.$post(formRecordPath(String(record._default_pk)), formWriteBack(record), { reply: () => undefined, failure: () => undefined });
  }

  /**
   * Asks for the MAC every 2000 ms: the MAC, "" when the stand says it has
   * none, null once the limit is reached or the run is stopped. Only answers
   * that cannot be read are asked again.
   */
  function readMac(ip: string, current: () => boolean): Promise<string | null> {
    return new Promise((resolve) => {
      let ticks = 0;
      let settled = false;
      const timer = setInterval(() => {
        if (!current()) return settle(null);
        ticks += 1;
        if (ticks > macTickLimit) return settle(null);
        void stand.readMac(ip).then((answer) => {
          if (answer.ok && current()) settle(answer.value);
        });
      }, macTickMs);
      timers.add(timer);
      function settle(mac: string | null): void {
        if (settled) return;
        settled = true;
        clearInterval(timer);
        timers.delete(timer);
        resolve(mac);
      }
    });
  }

  /** `getIpMethodByUdpAndThen` */
  async function getIpMethodByUdpAndThen(): Promise<void> {
    if (running) return;
    running = true;
    const mine = ++run;
    const current = (): boolean => mine === run;
    const end = (): void => {
      if (current()) running = false;
    };

    let ip: string | null = null;
    try {
      searching = search({ udp: ctx.ports.udp, address: ctx.config.searchAddress, port: ctx.config.searchPort, dialogs }, connection.state, connection.state.uid);
      ip = await searching.result;
    } catch (error) {
      console.error('stand search failed', error);
      ip = null;
    }
    searching = null;
    if (!current()) return;
    if (ip === null || ip === '') {
      end();
      await connection.searchFailed();
      return;
    }
    dialogs.hideLoading();
    state.ip = ip;

    dialogs.showLoading(registrationTexts.readingMac);
    const mac = await readMac(ip, current);
    if (!current()) return;
    // an empty MAC can neither be looked up nor registered
    if (mac === null || mac === '') {
      dialogs.hideLoading();
      end();
      await message(registrationTexts.noMac);
      return;
    }
    state.mac = mac;

    const joined = pause(joinMs);
    const known = getDeviceInfoByMac(mac).then(async (ok) => {
      if (!ok && current()) {
        dialogs.hideLoading();
        end();
        await message(registrationTexts.unknownMac, { title: registrationTexts.unknownMacTitle });
      }
      return ok;
    });
    void operationMethod(ip, mac);
    if (!(await known)) return;
    await joined;
    if (!current()) return;

    dialogs.hideLoading();
    await message(registrationTexts.addProfile);
    if (!current()) return;
    const binding = bindingOf(await call(() => ctx.http.get(endpoints.getUserDeviceByMac.path, { data: { mac: state.mac } })));
    if (!current()) return;
    end();
    if (binding === null) {
      state.showAddUserInfoModal = true;
      return;
    }
    const parent = parentId(ctx);
    if (parent === null || userIdOf(binding.userId) !== parent) {
      await message(registrationTexts.boundElsewhere, {
        title: registrationTexts.boundElsewhereTitle,
        confirmText: registrationTexts.boundElsewhereButton,
      });
      finish();
      return;
    }
    if (!(await message(registrationTexts.boundHere))) return;
    await takeUpBinding(binding);
  }

  /** The parent's own binding, saved again under the address just found. */
  async function takeUpBinding(binding: Record<string, unknown>): Promise<void> {
    const picture = isRecord(binding.childPic) ? binding.childPic : {};
    const write = state.userDevice;
    // a reply names the photo in childPic; keep it rather than saving the binding without one
    write.childPicFileGuid = text(binding.childPicFileGuid) || text(picture.fileGuid);
    write.childPicFileOssLink = text(binding.childPicFileOssLink) || text(picture.ossLink);
    write.childName = text(binding.childName);
    write.childGender = integer(binding.childGender);
    write.childHeight = entered(binding.childHeight);
    write.childAge = entered(binding.childAge);
    write.title = text(binding.title);
    write.mac = text(binding.mac) || state.mac;
    write.deviceInfoId = integer(binding.deviceInfoId);
    write.userId = integer(binding.userId);
    write.ipcamIp = state.ip;
    if (!succeeded(await saveBinding(write))) return;
    finish();
    ctx.screens.navigateTo(withQuery(paths.readDevice, { deviceInfo: JSON.stringify(binding) }));
  }

  /** `subChildInfo`: saves the child's profile as a new binding. */
  async function subChildInfo(): Promise<void> {
    if (saving) return;
    saving = true;
    const write = state.userDevice;
    write.childGender = state.gender;
    write.mac = state.mac;
    write.ipcamIp = state.ip;
    write.userId = parentId(ctx) ?? 0;
    const outcome = await saveBinding(write);
    saving = false;
    if (!succeeded(outcome)) {
      dialogs.hideLoading();
      ctx.common.errorToShow(registrationTexts.addFailed);
      return;
    }
    const { userId } = write;
    const mac = state.mac;
    Object.assign(write, {
      childPicFileGuid: '',
      childPicFileOssLink: '',
      childName: '',
      childGender: 0,
      childHeight: '',
      childAge: '',
      deviceInfoId: 0,
    });
    state.photoList = [];
    state.gender = 0;
    state.showAddUserInfoModal = false;
    hooks.closeDialogs();
    hooks.reloadDevices();
    await message(registrationTexts.added);
    connection.reset();
    ctx.screens.navigateTo(withQuery(paths.readDevice, { mac, userId }));
  }

  /** Tapping the photo: the newest upload is the one shown and saved. */
  async function uploadPhoto(): Promise<void> {
    if (uploading) return;
    uploading = true;
    const picture = await choosePicture(ctx.common);
    uploading = false;
    if (picture === null) return;
    state.photoList.push(picture.uploadedUrl);
    state.userDevice.childPicFileGuid = picture.fileGuid;
    state.userDevice.childPicFileOssLink = picture.uploadedUrl;
  }

  return {
    state,
    getIpMethodByUdpAndThen,
    getDeviceInfoByMac,
    subChildInfo,
    uploadPhoto,
    chooseGender(gender: 1 | 2): void {
      state.gender = gender;
    },
    closeChildProfile(): void {
      state.showAddUserInfoModal = false;
    },

    /** Stops the search, the MAC ticks and the pause; a late answer changes nothing. */
    stop(): void {
      run += 1;
      running = false;
      searching?.cancel();
      searching = null;
      for (const timer of timers) {
        clearTimeout(timer);
        clearInterval(timer);
      }
      timers.clear();
    },
  };
}

export type StandRegistration = ReturnType<typeof createStandRegistration>;
