// How one device tile reads its entry: what the badge says and what is grey.

import type { DeviceEntry } from './deviceList';

export type TileKind = 'stand' | 'corrector';

export function tileKind(entry: DeviceEntry): TileKind {
  return entry.isRead ? 'stand' : 'corrector';
}

/** A stand reports its battery through its unit; a corrector on its own record. */
export function batteryText(entry: DeviceEntry): string {
  const value = entry.isRead ? entry.deviceInfo?.batteryPercent : entry.batteryPercent;
  // 0 is what a unit that never reported sends, so it reads as unknown too
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? String(value) : '未知';
}

export function childPhoto(entry: DeviceEntry, fallback: string): string {
  const link = entry.childPic?.ossLink;
  return typeof link === 'string' && link !== '' ? link : fallback;
}

export function caption(entry: DeviceEntry): string {
  const name = typeof entry.childName === 'string' ? entry.childName : '';
  return name + (entry.isRead ? '的阅读架' : '的矫正器');
}

/** Badge, product picture and state text: grey until the device is known to be on line. */
export const marksGrey = (entry: DeviceEntry): boolean => entry.state !== '在线';

/** The photo greys only once the device is known to be off line. */
export const photoGrey = (entry: DeviceEntry): boolean => entry.state === '离线';

/** Only an off-line stand offers to be found again. */
export const showsLink = (entry: DeviceEntry): boolean => entry.isRead && entry.state === '离线';
