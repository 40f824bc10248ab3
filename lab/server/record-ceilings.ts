// How many stands and correctors one account may hold. Far above any family, yet
// low enough that the device list every home screen loads stays a few tens of KB
// and no account can hoard records (or correctors it never held) without end.

import type { Devices } from './devices';
import { ApiError } from './envelope';

export const standsPerParent = 20;
export const correctorsPerParent = 20;

export const tooManyStands = `每个账号最多绑定${standsPerParent}台阅读架，请先删除不用的设备`;
export const tooManyCorrectors = `每个账号最多绑定${correctorsPerParent}个矫正器，请先删除不用的设备`;

/** Call inside the transaction that adds the binding, so a burst cannot pass the count together. */
export function checkRoomForStand(devices: Devices, userId: number): void {
  if (devices.bindingCountOf(userId) >= standsPerParent) throw new ApiError(403, tooManyStands);
}

/** Call inside the transaction that adds the record. */
export function checkRoomForCorrector(devices: Devices, userId: number): void {
  if (devices.correctorCountOf(userId) >= correctorsPerParent) throw new ApiError(403, tooManyCorrectors);
}
