// How one device tile reads its entry: what the badge says and what is grey.

import type { DeviceEntry } from './deviceList';

export type TileKind = 'stand' | 'corrector';

export function tileKind(entry: DeviceEntry): TileKind {
  return entry.isRead ? 'stand' : 'corrector';
}

/** A battery percentage that says something: 0 is what a unit that never reported sends. */
export const knownBattery = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0;

/** The badge's text: the bare number, or "未知". */
export const batteryLevelText = (value: unknown): string => (knownBattery(value) ? String(value) : '未知');

/**
 * A device page's battery badge by the tiles' rule: 0 or none reads "未知", and the badge is
 * grey unless the level is known and the device answers; `level` is what the picture fills to.
 */
export function batteryBadge(percent: unknown, online: boolean): { text: string; low: boolean; level: number | null } {
  const known = knownBattery(percent);
  return { text: batteryLevelText(percent), low: !known || !online, level: known ? percent : null };
}

/** A stand reports its battery through its unit; a corrector on its own record. */
export function batteryText(entry: DeviceEntry): string {
  return batteryLevelText(entry.isRead ? entry.deviceInfo?.batteryPercent : entry.batteryPercent);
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
