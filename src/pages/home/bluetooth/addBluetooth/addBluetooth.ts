// The add page: a child's profile for a corrector, saved as its record. It
// adds the corrector handed in by the scan list or the QR path, or edits the
// record the server-command page hands in.

import { reactive } from 'vue';
import { isRecord } from '../../../../ground/body';
import { endpoints } from '../../../../api/contract';
import { failureMessage } from '../../../../api/failure';
import { choosePicture } from '../../../../ground/common';
import type { ApiOutcome, AppContext } from '../../../../ground/context';
import { isChildAge, isChildHeight } from '../../../../ground/inputRules';
import { paths } from '../../../../ground/paths';
import type { Query } from '../../../../platform/ports';

export const addTexts = {
  addTitle: '添加矫正器',
  editTitle: '编辑矫正器用户信息',
  noDevice: '没有获取到可连接的蓝牙信息',
  lookupFailed: '获取失败',
  noPhoto: '请上传头像照片',
  noName: '请输入姓名',
  badAge: '年龄为大于1的整数',
  badHeight: '身高单位为cm,且只能为整数。',
  submitting: '数据提交中...',
  added: '设备添加成功',
  edited: '编辑成功',
  addFailed: '添加失败',
  editFailed: '编辑失败',
} as const;

const checkToastMs = 1000;

/** The record being written; every field starts empty. */
export interface AddForm {
  id: number | string;
  deviceid: string;
  batteryPercent: number | '';
  isOn: boolean | '';
  lightLevel: number | '';
  childName: string;
  /** "1" boy, "2" girl */
  childGender: string;
  childHeight: string;
  childAge: string;
  title: string;
  childPicId: string;
  productId: number | string;
  userId: number | string;
  childPicFileGuid: string;
  childPicFileOssLink: string;
}

export type FormField = 'childName' | 'childAge' | 'childHeight';

export interface AddState {
  type: 'add' | 'edit';
  /** false while the page has nothing it may save */
  ready: boolean;
  deviceName: string;
  bleDeviceInfo: AddForm;
  /** the photo shown; "" is the default picture */
  pictureURL: string;
}

const emptyForm = (): AddForm => ({
  id: '',
  deviceid: '',
  batteryPercent: '',
  isOn: '',
  lightLevel: '',
  childName: '',
  childGender: '',
  childHeight: '',
  childAge: '',
  title: '',
  childPicId: '',
  productId: '',
  userId: '',
  childPicFileGuid: '',
  childPicFileOssLink: '',
});

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const isId = (value: unknown): value is number | string =>
  (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) || (typeof value === 'string' && /^\d+$/.test(value) && value !== '0');

/** What the route hands in: the device or record, or null when the page cannot work with it. */
export function readHandedIn(query: Query): { type: 'add' | 'edit'; device: Record<string, unknown> } | null {
  const { deviceInfo, type } = query;
  if (typeof deviceInfo !== 'string' || deviceInfo === '' || (type !== 'add' && type !== 'edit')) return null;
  let device: unknown;
  try {
    device = JSON.parse(deviceInfo);
  } catch {
    return null;
  }
  if (!isRecord(device)) return null;
  const hasId = device.id !== undefined && device.id !== null && device.id !== '';
  // a record with an id is only ever edited; one to edit must name its record
  if (hasId !== (type === 'edit')) return null;
  if (type === 'edit' && !isId(device.id)) return null;
  return { type, device };
}

/** The toast of the first check the form fails, or null. */
export function formProblem(form: AddForm): string | null {
  if (form.childPicId === '' && form.childPicFileGuid === '') return addTexts.noPhoto;
  if (form.childName === '') return addTexts.noName;
  if (form.childAge !== '' && !isChildAge(form.childAge)) return addTexts.badAge;
  if (form.childHeight !== '' && !isChildHeight(form.childHeight)) return addTexts.badHeight;
  return null;
}

// a stored 0 is "not entered": the form shows it empty, so the checks let it pass
const storedNumber = (value: unknown): string =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? String(value) : typeof value === 'string' && value !== '0' ? value : '';

/** The form a loaded record becomes, and the photo it has. */
export function formOfRecord(record: Record<string, unknown>): { form: AddForm; pictureURL: string } {
  const number = (value: unknown): number | '' => (typeof value === 'number' && Number.isFinite(value) ? value : '');
  const id = (value: unknown): number | string => (typeof value === 'number' || typeof value === 'string' ? value : '');
  const gender = storedNumber(record.childGender);
  const form: AddForm = {
    id: id(record.id),
    deviceid: textOf(record.deviceid),
    batteryPercent: number(record.batteryPercent),
    isOn: typeof record.isOn === 'boolean' ? record.isOn : '',
    lightLevel: number(record.lightLevel),
    childName: textOf(record.childName),
    childGender: gender === '1' || gender === '2' ? gender : '',
    childHeight: storedNumber(record.childHeight),
    childAge: storedNumber(record.childAge),
    title: textOf(record.title),
    childPicId: textOf(record.childPicId),
    productId: id(record.productId),
    userId: id(record.userId),
    childPicFileGuid: textOf(record.childPicFileGuid),
    childPicFileOssLink: textOf(record.childPicFileOssLink),
  };
  const pic = record.childPic;
  return { form, pictureURL: isRecord(pic) ? textOf(pic.pictureURL) : '' };
}

/**
 * The body of the save: the number fields as numbers where one was entered, and as the
 * empty text where none was, since a 0 would be stored as an age or a height.
 */
export function bodyOf(form: AddForm): Record<string, unknown> {
  const number = (text: string): number | '' => (text === '' ? '' : Number(text));
  return { ...form, childAge: number(form.childAge), childHeight: number(form.childHeight) };
}

function readRecord(outcome: ApiOutcome): Record<string, unknown> | null | 'failed' {
  if (!outcome.ok || !isRecord(outcome.body) || outcome.body.success !== true) return 'failed';
  const result = outcome.body.result;
  if (result === null || result === undefined) return null;
  if (!isRecord(result) || !isId(result.id)) return 'failed';
  return result;
}

export function createAddBluetoothScreen(ctx: AppContext) {
  const state = reactive<AddState>({ type: 'add', ready: false, deviceName: '', bleDeviceInfo: emptyForm(), pictureURL: '' });
  const dialogs = ctx.dialogs;
  let device: Record<string, unknown> = {};
  let left = false;
  let submitting = false;

  const modal = async (content: string): Promise<boolean> => {
    try {
      return (await dialogs.showModal({ title: '提示', content, showCancel: false, confirmText: '确定' })).confirm;
    } catch {
      return false;
    }
  };

  const call = async (run: () => Promise<ApiOutcome>): Promise<ApiOutcome> => {
    try {
      return await run();
    } catch (error) {
      return { ok: false, failure: error };
    }
  };

  async function loadRecord(id: number | string): Promise<void> {
    const outcome = await call(() => ctx.http.get(endpoints.getBleDeviceInfo.path, { data: { id } }));
    if (left) return;
    const record = readRecord(outcome);
    if (record === 'failed') {
      dialogs.hideLoading();
      ctx.common.errorToShow(addTexts.lookupFailed);
      return;
    }
    if (record === null) return;
    const loaded = formOfRecord(record);
    state.bleDeviceInfo = loaded.form;
    if (loaded.pictureURL !== '') state.pictureURL = loaded.pictureURL;
    state.ready = true;
  }

  async function onLoad(query: Query): Promise<void> {
    const handedIn = readHandedIn(query);
    if (handedIn === null) {
      if ((await modal(addTexts.noDevice)) && !left) ctx.screens.navigateBack();
      return;
    }
    device = handedIn.device;
    state.type = handedIn.type;
    state.deviceName = textOf(device.name) || textOf(device.title);
    if (handedIn.type === 'add') {
      state.ready = true;
      return;
    }
    await loadRecord(device.id as number | string);
  }

  async function uploadPhoto(): Promise<void> {
    const picture = await choosePicture(ctx.common);
    if (picture === null || left) return;
    state.pictureURL = picture.uploadedUrl;
    state.bleDeviceInfo.childPicFileOssLink = picture.uploadedUrl;
    state.bleDeviceInfo.childPicFileGuid = picture.fileGuid;
  }

  const succeeded = (outcome: ApiOutcome): boolean => outcome.ok && isRecord(outcome.body) && outcome.body.success === true;

  /** "确定": the checks in order, then the save. */
  async function submit(): Promise<void> {
    if (submitting) return;
    // an edit whose record never came has nothing to save over
    if (!state.ready) {
      dialogs.hideLoading();
      ctx.common.errorToShow(addTexts.lookupFailed);
      return;
    }
    const form = state.bleDeviceInfo;
    const problem = formProblem(form);
    if (problem !== null) {
      dialogs.showToast({ title: problem, icon: 'error', duration: checkToastMs, mask: true });
      return;
    }
    const adding = form.id === '';
    if (adding) {
      const mACId = textOf(device.mACId);
      form.deviceid = mACId !== '' ? mACId : textOf(device.deviceId);
      form.isOn = false;
      form.lightLevel = 0;
      form.title = textOf(device.name);
      form.batteryPercent = 100;
    }
    // an edit keeps the battery the corrector last reported: a new name is no new charge

    submitting = true;
    dialogs.showLoading(addTexts.submitting);
    const outcome = await call(() => ctx.http.post(endpoints.createOrUpdateBleDeviceInfo.path, bodyOf(form)));
    submitting = false;
    dialogs.hideLoading();
    if (left) return;
    if (succeeded(outcome)) {
      // home alone on the stack, with its tiles loaded afresh: back must not lead to the finished scan
      if ((await modal(adding ? addTexts.added : addTexts.edited)) && !left) ctx.screens.reLaunch(paths.home);
      return;
    }
    const failure = outcome.ok ? outcome.body : outcome.failure;
    await modal(failureMessage(failure, adding ? addTexts.addFailed : addTexts.editFailed));
  }

  return {
    state,
    onLoad(query: Query): void {
      void onLoad(query);
    },
    onUnload(): void {
      left = true;
    },
    back(): void {
      ctx.screens.navigateBack();
    },
    setField(field: FormField, value: string | number): void {
      state.bleDeviceInfo[field] = String(value);
    },
    chooseGender(gender: 1 | 2): void {
      state.bleDeviceInfo.childGender = String(gender);
    },
    uploadPhoto,
    submit,
  };
}

export type AddBluetoothScreen = ReturnType<typeof createAddBluetoothScreen>;
