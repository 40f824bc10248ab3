import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scryptRaw = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;
const keyLength = 32;

/**
 * At most `size` tasks at once, the rest wait in turn. Scrypt runs on Node's thread
 * pool, which also reads files and does DNS: a sign-in flood holding every thread
 * would make the app's own files wait behind it.
 */
export class Slots {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly size: number) {}

  get inUse(): number {
    return this.active;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // the slot passes straight to the next task, so the count never dips and overshoots
      if (next) next();
      else this.active -= 1;
    }
  }
}

const threadPoolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
/** half the pool, so files and the rest always have threads left */
export const hashingSlots = new Slots(Math.max(1, Math.floor(threadPoolSize / 2)));

const scryptAsync = (password: string, salt: Buffer, keylen: number): Promise<Buffer> =>
  hashingSlots.run(() => scryptRaw(password, salt, keylen));

/** "scrypt$<salt hex>$<key hex>" */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, keyLength);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, saltHex, keyHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  const actual = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are long and random, so a plain digest is enough to keep them out of the database. */
export function digestToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * SMS codes are six digits: a plain digest could be reversed by trying them all, so
 * they are keyed with a secret that lives only as long as the process.
 */
export function smsCodeDigester(): (phoneNumber: string, code: string) => string {
  const key = randomBytes(32);
  return (phoneNumber, code) => createHmac('sha256', key).update(`${phoneNumber}:${code}`).digest('hex');
}

/**
 * Whether a presented secret (a key, a password) is the expected one, never when either is
 * empty. Digests first, so the comparison takes as long whatever the given text's length.
 */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected)) && given !== '' && expected !== '';
}

export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}
