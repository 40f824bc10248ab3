import { isIPv4 } from 'node:net';
import { blankChildProfile, childProfileOf, type ChildProfile, type Devices, type UserDeviceReply } from './devices';
import { normaliseStandMac } from './devices';
import { ApiError } from './envelope';
import { checkRoomForStand } from './record-ceilings';

/** The body of CreateOrUpdateUserDevice after schema validation. */
export interface BindingWrite {
  id?: number;
  mac: string;
  title?: string | null;
  childName?: string;
  childGender?: number | string;
  childAge?: number | string;
  childHeight?: number | string;
  childPicFileGuid?: string | null;
  childPicFileOssLink?: string | null;
  ipcamIp?: string | null;
}

/** Number inputs of the app arrive as numbers or as their text, empty when not filled in. */
export function numberField(value: number | string | undefined, label: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number') return value;
  const text = value.trim();
  if (text === '') return 0;
  const parsed = Number(text);
  if (!Number.isFinite(parsed)) throw new ApiError(400, `${label}格式不对`);
  return parsed;
}

export const childNameMaxLength = 50;
export const titleMaxLength = 100;
const fileGuidMaxLength = 100;
const linkMaxLength = 2048;

const wholeIn = (value: number, low: number, high: number): boolean => Number.isInteger(value) && value >= low && value <= high;

/** A link the app may load as a picture: http or https, nothing a page could run. */
export function isPictureLink(text: string): boolean {
  if (text.length > linkMaxLength) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The bounds of the app's own child-profile form (0 is "not entered"), so a record
 * that every device list carries stays small and every value in it is one the app shows.
 */
export function checkChildProfile(child: ChildProfile): void {
  if ([...child.childName].length > childNameMaxLength) throw new ApiError(400, `名字不能超过${childNameMaxLength}个字`);
  if (![0, 1, 2].includes(child.childGender)) throw new ApiError(400, '性别输入有误');
  if (child.childAge !== 0 && !wholeIn(child.childAge, 1, 140)) throw new ApiError(400, '年龄输入有误');
  if (child.childHeight !== 0 && !wholeIn(child.childHeight, 40, 299)) throw new ApiError(400, '身高输入有误');
  if (child.childPicFileGuid !== null && child.childPicFileGuid.length > fileGuidMaxLength) throw new ApiError(400, '头像文件编号格式不对');
  if (child.childPicFileOssLink !== null && !isPictureLink(child.childPicFileOssLink)) {
    throw new ApiError(400, '头像地址必须是http或https链接');
  }
}

/** The child's fields of a write, shared by stand bindings and correctors. */
export type ChildWrite = Pick<
  BindingWrite,
  'childName' | 'childGender' | 'childAge' | 'childHeight' | 'childPicFileGuid' | 'childPicFileOssLink'
>;

/** Fields left out of a write keep what the binding holds. */
export function mergeChild(current: ChildProfile, write: ChildWrite): ChildProfile {
  const gender = numberField(write.childGender, '性别');
  if (gender !== undefined && !Number.isInteger(gender)) throw new ApiError(400, '性别格式不对');
  const link = write.childPicFileOssLink === undefined ? current.childPicFileOssLink : write.childPicFileOssLink || null;
  let guid = write.childPicFileGuid === undefined ? current.childPicFileGuid : write.childPicFileGuid || null;
  // the stand page sends an empty file id with the photo it already has: that is no new photo
  if (!guid && link !== null && link === current.childPicFileOssLink) guid = current.childPicFileGuid;
  return {
    childName: write.childName ?? current.childName,
    childGender: gender ?? current.childGender,
    childAge: numberField(write.childAge, '年龄') ?? current.childAge,
    childHeight: numberField(write.childHeight, '身高') ?? current.childHeight,
    childPicFileGuid: guid,
    childPicFileOssLink: link,
  };
}

/**
 * With an id, updates that binding of the caller's. Without one, updates the binding the
 * MAC already has, or binds the stand to the caller. Another parent's binding is refused,
 * never taken over.
 */
export function saveBinding(devices: Devices, userId: number, write: BindingWrite): UserDeviceReply {
  const mac = normaliseStandMac(write.mac);
  const unit = mac ? devices.unitByMac(mac) : null;
  if (!mac || !unit) throw new ApiError(400, '未知的设备，无法绑定');

  let binding: UserDeviceReply | null;
  if (write.id !== undefined && write.id > 0) {
    binding = devices.bindingById(write.id);
    if (!binding || binding.userId !== userId) throw new ApiError(404, '设备绑定不存在');
    if (binding.mac !== mac) throw new ApiError(400, '设备MAC与绑定不符');
  } else {
    binding = devices.bindingByMac(mac);
    if (binding && binding.userId !== userId) throw new ApiError(403, '此设备已被其他账号绑定');
  }

  const ipcamIp = write.ipcamIp?.trim();
  if (ipcamIp && !isIPv4(ipcamIp)) throw new ApiError(400, 'IP地址格式不对');

  const child = mergeChild(binding ? childProfileOf(binding) : blankChildProfile, write);
  checkChildProfile(child);
  const title = write.title?.trim() || binding?.title || unit.title;
  if ([...title].length > titleMaxLength) throw new ApiError(400, `标题不能超过${titleMaxLength}个字`);
  return devices.transaction(() => {
    if (!binding) checkRoomForStand(devices, userId);
    if (ipcamIp) devices.setUnitAddress(unit.id, ipcamIp);
    return binding ? devices.updateBinding(binding.id, title, child) : devices.addBinding(userId, unit, title, child);
  });
}
