// Writes of a corrector record. Their bodies are the app's working copy or its
// add form, so every field is read for its type here: a field of the wrong
// type is refused, an empty one is "not entered" or "keep what is stored".

import type { BleDeviceInfo } from '../../src/api/contract';
import type { ChildWrite } from './binding-write';
import { checkChildProfile, mergeChild, titleMaxLength } from './binding-write';
import { blankChildProfile, childProfileOf, type ChildProfile, type CorrectorState, type Devices } from './devices';
import { ApiError } from './envelope';
import { checkRoomForCorrector } from './record-ceilings';

export const noCorrector = '矫正器不存在';
export const takenCorrector = '该矫正器已被绑定，不能再被绑定。';
const deviceIdMaxLength = 64;

type Body = Record<string, unknown>;

const isBlank = (value: unknown): boolean => value === undefined || value === null || value === '';

/** An id in a body: absent, empty or 0 is none (the add form's id starts empty). */
export function bodyIdOf(value: unknown): number | null {
  if (isBlank(value) || value === 0) return null;
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isSafeInteger(id) || id < 0) throw new ApiError(400, 'id格式不对');
  return id === 0 ? null : id;
}

export function textField(body: Body, key: string, label: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ApiError(400, `${label}格式不对`);
  return value;
}

export function numberOrText(body: Body, key: string, label: string): number | string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (value === null) return '';
  if (typeof value !== 'number' && typeof value !== 'string') throw new ApiError(400, `${label}格式不对`);
  return value;
}

export function wholeIn(body: Body, key: string, label: string, low: number, high: number): number | undefined {
  const value = body[key];
  if (isBlank(value)) return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < low || n > high) throw new ApiError(400, `${label}应为${low}到${high}的整数`);
  return n;
}

function switchOf(body: Body, key: string): boolean | undefined {
  const value = body[key];
  if (isBlank(value)) return undefined;
  if (value === true || value === 1) return true;
  if (value === false || value === 0) return false;
  throw new ApiError(400, '补光开关格式不对');
}

/** The reported state in a body; what it leaves out keeps `current`. */
export function stateOf(body: Body, current: CorrectorState): CorrectorState {
  return {
    batteryPercent: wholeIn(body, 'batteryPercent', '电量', 0, 100) ?? current.batteryPercent,
    isOn: switchOf(body, 'isOn') ?? current.isOn,
    lightLevel: wholeIn(body, 'lightLevel', '补光档位', 0, 5) ?? current.lightLevel,
  };
}

/**
 * The child's fields of a body merged over `current`. An empty photo field is no new
 * photo: the app's forms start with empty photo fields and never take a photo away.
 */
function childOf(body: Body, current: ChildProfile): ChildProfile {
  const guid = textField(body, 'childPicFileGuid', '头像文件编号');
  const link = textField(body, 'childPicFileOssLink', '头像地址');
  const write: ChildWrite = {
    ...(body.childName !== undefined && { childName: textField(body, 'childName', '名字') ?? '' }),
    ...(body.childGender !== undefined && { childGender: numberOrText(body, 'childGender', '性别') }),
    ...(body.childAge !== undefined && { childAge: numberOrText(body, 'childAge', '年龄') }),
    ...(body.childHeight !== undefined && { childHeight: numberOrText(body, 'childHeight', '身高') }),
    ...(guid && { childPicFileGuid: guid }),
    ...(link && { childPicFileOssLink: link }),
  };
  const child = mergeChild(current, write);
  checkChildProfile(child);
  return child;
}

export function titleOf(body: Body, current: string): string {
  const title = textField(body, 'title', '名称')?.trim() || current;
  if ([...title].length > titleMaxLength) throw new ApiError(400, `名称不能超过${titleMaxLength}个字`);
  return title;
}

/** The caller's own corrector, or the refusal another parent's and a missing one both get. */
export function ownCorrector(devices: Devices, id: number | null, userId: number): BleDeviceInfo {
  const record = id === null ? null : devices.correctorById(id);
  if (!record || record.userId !== userId) throw new ApiError(404, noCorrector);
  return record;
}

const sameKey = (a: string, b: string): boolean => a.toUpperCase() === b.toUpperCase();

/**
 * With an id, updates that corrector of the caller's. Without one, adds the corrector
 * named by `deviceid` to the caller, or updates it when it is the caller's already;
 * another parent's corrector is refused, never taken over. The first account to name
 * a corrector holds it: its MAC is in every advertisement, so nothing in the write shows
 * who has it in hand, and the ceiling is what bounds how many one account can hold.
 */
export function saveCorrector(devices: Devices, userId: number, body: Body): BleDeviceInfo {
  const id = bodyIdOf(body.id);
  const deviceKey = textField(body, 'deviceid', '矫正器编号')?.trim() ?? '';
  if (deviceKey.length > deviceIdMaxLength) throw new ApiError(400, '矫正器编号格式不对');

  let record: BleDeviceInfo | null;
  if (id !== null) {
    record = ownCorrector(devices, id, userId);
    if (deviceKey && !sameKey(deviceKey, record.deviceid) && !sameKey(deviceKey, record.deviceId)) {
      throw new ApiError(400, '矫正器编号与记录不符');
    }
  } else {
    if (!deviceKey) throw new ApiError(400, '请提供矫正器的编号');
    record = devices.correctorByDeviceKey(deviceKey);
    if (record && record.userId !== userId) throw new ApiError(403, takenCorrector);
  }

  const child = childOf(body, record ? childProfileOf(record) : blankChildProfile);
  const title = titleOf(body, record?.title ?? '');
  const state = stateOf(body, record ?? { batteryPercent: 100, isOn: false, lightLevel: 0 });
  return devices.transaction(() => {
    if (!record) {
      checkRoomForCorrector(devices, userId);
      return devices.addCorrector(userId, { deviceId: deviceKey, name: title, mac: deviceKey, ...child, ...state });
    }
    devices.setCorrectorProfile(record.id, title, child);
    devices.setCorrectorState(record.id, state);
    return devices.correctorById(record.id) as BleDeviceInfo;
  });
}
