// The form service's view of a corrector record (form `BleDeviceInfo`), which
// the server-command page is handed and writes its level back to. The record
// stays the corrector service's: the form is read from it and written into it.
// The page counts its level from −1 (off) to 4; the record holds the
// corrector's own 0 (off) to 5, so the two are one step apart.

import type { BleDeviceInfo, BleDeviceInfoForm } from '../../src/api/contract';
import type { ChildWrite } from './binding-write';
import { checkChildProfile, mergeChild } from './binding-write';
import { numberOrText, textField, titleOf, wholeIn } from './corrector-write';
import { childProfileOf, type ChildProfile, type CorrectorState } from './devices';
import { ApiError } from './envelope';

/** The page's level: −1 while the light is off, else the corrector's level less one. */
export function formLevelOf(record: Pick<BleDeviceInfo, 'isOn' | 'lightLevel'>): number {
  return record.isOn && record.lightLevel >= 1 ? Math.min(4, record.lightLevel - 1) : -1;
}

export function correctorFormRecord(record: BleDeviceInfo): BleDeviceInfoForm {
  return {
    _default_pk: String(record.id),
    id: record.id,
    deviceid: record.deviceid,
    title: record.title,
    childName: record.childName,
    lightLevel: formLevelOf(record),
    batteryPercent: record.batteryPercent,
    is_on: record.isOn,
    child_name: record.childName,
    child_gender: record.childGender,
    child_height: record.childHeight,
    child_pic: record.childPic?.ossLink || null,
    child_age: record.childAge,
    owner: record.userId,
  };
}

export interface CorrectorFormWrite {
  title: string;
  child: ChildProfile;
  state: CorrectorState;
}

type Data = Record<string, unknown>;

const absent = (value: unknown): boolean => value === undefined || value === null || value === '';

function flagOf(data: Data, key: string): boolean | undefined {
  const value = data[key];
  if (absent(value)) return undefined;
  if (value === true || value === 1 || value === 'true') return true;
  if (value === false || value === 0 || value === 'false') return false;
  throw new ApiError(400, '补光开关格式不对');
}

/**
 * What a form write does to `record`, every field read for its type and range: a
 * field left out, null or empty keeps what the record holds. A written `light_level`
 * k sets the corrector's level k + 1 and switches the light on for k ≥ 0, off for −1.
 * A write that names another corrector or another owner is refused.
 */
export function readCorrectorFormWrite(data: Data, record: BleDeviceInfo): CorrectorFormWrite {
  const deviceid = textField(data, 'deviceid', '矫正器编号');
  if (deviceid !== undefined && deviceid !== '' && deviceid.toUpperCase() !== record.deviceid.toUpperCase()) {
    throw new ApiError(400, '记录与设备不符');
  }
  const owner = data.owner;
  if (!absent(owner) && String(owner) !== String(record.userId)) throw new ApiError(400, '记录与账号不符');

  const level = wholeIn(data, 'light_level', '补光档位', -1, 4);
  const isOn = flagOf(data, 'is_on');
  const batteryPercent = wholeIn(data, 'batteryPercent', '电量', 0, 100) ?? record.batteryPercent;
  const state: CorrectorState =
    level !== undefined
      ? { batteryPercent, isOn: level >= 0, lightLevel: level + 1 }
      : { batteryPercent, isOn: isOn ?? record.isOn, lightLevel: record.lightLevel };

  const title = titleOf(data, record.title);

  // an empty photo is no new photo: the form never takes one away
  const pic = textField(data, 'child_pic', '头像地址');
  const write: ChildWrite = {
    ...(data.child_name !== undefined && data.child_name !== null && { childName: textField(data, 'child_name', '名字') ?? '' }),
    ...(!absent(data.child_gender) && { childGender: numberOrText(data, 'child_gender', '性别') }),
    ...(!absent(data.child_age) && { childAge: numberOrText(data, 'child_age', '年龄') }),
    ...(!absent(data.child_height) && { childHeight: numberOrText(data, 'child_height', '身高') }),
    ...(pic && pic !== record.childPicFileOssLink && { childPicFileOssLink: pic }),
  };
  const child = mergeChild(childProfileOf(record), write);
  checkChildProfile(child);
  return { title, child, state };
}
