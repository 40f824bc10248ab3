// What a stand sends the platform server on its own: the pictures it takes
// and its reading and movement logs. Only stands speak this; the app never
// does. A stand holds a key derived from its MAC and a secret of the
// server's, and signs each upload with it: the key itself never travels, and
// a signed time and nonce keep a recorded upload from being sent again.

import { createHash, createHmac, randomBytes } from 'node:crypto';

export const standKeySecretVariable = 'PELK_STAND_KEY_SECRET';
/** shorter secrets are refused: the stands' keys are only as strong as it */
export const standKeySecretMinLength = 16;

/** The secret the stands' keys are made with, from the environment; there is no built-in one. */
export function standKeySecret(environment: NodeJS.ProcessEnv = process.env): string {
  const secret = environment[standKeySecretVariable] ?? '';
  if (secret.length < standKeySecretMinLength) {
    throw new Error(
      `${standKeySecretVariable} is ${secret ? 'too short' : 'not set'}: the platform server needs a secret of at least ` +
        `${standKeySecretMinLength} characters to check the stands' uploads with (the lab makes one per run)`,
    );
  }
  return secret;
}

/** The lab's secret: the environment's when it sets one, else a fresh random one for this run. */
export function labStandKeySecret(environment: NodeJS.ProcessEnv = process.env): string {
  return environment[standKeySecretVariable] ? standKeySecret(environment) : randomBytes(32).toString('hex');
}

/** A stand's key: hex HMAC-SHA256 of its upper-case MAC under the secret. */
export function standUploadKey(mac: string, secret: string): string {
  return createHmac('sha256', secret).update(mac.toUpperCase()).digest('hex');
}

export const standSignatureHeaders = {
  /** epoch ms when the stand signed */
  time: 'x-pelk-stand-time',
  /** random hex, new for every upload */
  nonce: 'x-pelk-stand-nonce',
  /** hex SHA-256 of the body as sent */
  bodyDigest: 'x-pelk-stand-body-sha256',
  /** hex HMAC-SHA256 under the stand's key of `standSigningText` */
  signature: 'x-pelk-stand-signature',
} as const;

/** how far a signed time may be from the server's clock, either way */
export const standSignatureWindowMs = 5 * 60 * 1000;

export const bodyDigestOf = (body: Uint8Array | string): string => createHash('sha256').update(body).digest('hex');

/** `target` is the path with its query, exactly as on the request line. */
export function standSigningText(method: string, target: string, bodyDigest: string, time: string, nonce: string): string {
  return ['pelk-stand-upload-1', method.toUpperCase(), target, bodyDigest, time, nonce].join('\n');
}

export function standSignature(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}

export interface StandUploadToSign {
  /** the stand's key, `standUploadKey(mac, secret)` */
  key: string;
  method: string;
  target: string;
  body: Uint8Array | string;
  time: number;
  nonce?: string;
}

/** The headers that prove an upload is the stand's own and new. */
export function signStandUpload({ key, method, target, body, time, nonce = randomBytes(16).toString('hex') }: StandUploadToSign): Record<string, string> {
  const bodyDigest = bodyDigestOf(body);
  const signedAt = String(Math.round(time));
  return {
    [standSignatureHeaders.time]: signedAt,
    [standSignatureHeaders.nonce]: nonce,
    [standSignatureHeaders.bodyDigest]: bodyDigest,
    [standSignatureHeaders.signature]: standSignature(key, standSigningText(method, target, bodyDigest, signedAt, nonce)),
  };
}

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
