// What a stand sends the platform server on its own: the pictures it takes
// and its reading and movement logs. Only stands speak this; the app never
// does. A stand proves who it is with a key derived from its MAC and a
// secret of the server's, so one stand cannot write into another's record.

import { createHmac, timingSafeEqual } from 'node:crypto';

/** The lab's stand-key secret; a deployment sets `PELK_STAND_KEY_SECRET`. */
export const defaultStandKeySecret = 'pelk-lab-stands';

export function standKeySecret(environment: NodeJS.ProcessEnv = process.env): string {
  return environment.PELK_STAND_KEY_SECRET || defaultStandKeySecret;
}

/** The key a stand with this MAC sends in `standKeyHeader`: hex HMAC-SHA256 of the upper-case MAC. */
export function standUploadKey(mac: string, secret: string): string {
  return createHmac('sha256', secret).update(mac.toUpperCase()).digest('hex');
}

export function standKeyMatches(mac: string, secret: string, presented: unknown): boolean {
  if (typeof presented !== 'string') return false;
  const expected = Buffer.from(standUploadKey(mac, secret), 'utf8');
  const given = Buffer.from(presented, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export const standKeyHeader = 'x-pelk-stand-key';

export const standUploads = {
  /**
   * A picture: the JPEG bytes as the body (Content-Type image/jpeg), query `uid` (the camera
   * UID) and `takenAt` (epoch ms). Reply: the envelope, `result` `{ id }`.
   */
  photo: { method: 'POST', path: '/api/stand/photo' },
  /**
   * One log entry, JSON `{ uid, at, moveCount, readMinutes }`: `at` epoch ms, `moveCount` the
   * moves since the last entry, `readMinutes` the reading minutes since the last entry.
   */
  readerLog: { method: 'POST', path: '/api/stand/readerLog' },
} as const;
