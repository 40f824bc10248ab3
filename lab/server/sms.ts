import { randomInt } from 'node:crypto';
import type { Db } from './db';
import { ApiError } from './envelope';
import { callerKey } from './client-address';
import { RateWindow } from './limits';
import type { RateLimit } from './limits';
import { sameDigest, smsCodeDigester } from './secrets';

export interface SmsEntry {
  phoneNumber: string;
  code: string;
  sentAt: number;
}

export type SmsListener = (entry: SmsEntry) => void;

export type CodeCheck = 'accepted' | 'none' | 'expired' | 'wrong';

export const smsResendIntervalMs = 60_000;
/** wrong tries before a code is void, so six digits cannot simply be tried through */
export const smsMaxFailedAttempts = 5;

export interface SmsLimits {
  /** sends to any numbers asked for from one client address */
  perAddress: RateLimit;
  /** sends to one number, whoever asks: a parent's phone is not flooded with texts */
  perNumber: RateLimit;
  perNumberPerDay: RateLimit;
  /** sends of the whole server; a ceiling for cost, far above what a few addresses can reach */
  overall: RateLimit;
  /** entries the outbox keeps, newest last */
  outbox: number;
}

const minute = 60_000;

// roomy enough for a day of journeys from one machine; a flood stops at its own address's share,
// so it cannot use up what the other parents' sends need
export const defaultSmsLimits: SmsLimits = {
  perAddress: { count: 100, windowMs: 10 * minute },
  perNumber: { count: 10, windowMs: 60 * minute },
  perNumberPerDay: { count: 20, windowMs: 24 * 60 * minute },
  overall: { count: 10_000, windowMs: 10 * minute },
  outbox: 300,
};

export const tooManySendsMessage = '验证码发送次数过多，请稍后再试';

/** What a caller is told when a code is not accepted, the same on every route that takes one. */
export const codeRefusals = {
  expired: '验证码已过期，请重新获取',
  none: '验证码无效，请重新获取',
  wrong: '验证码错误',
} as const;

interface CodeRow {
  code_hash: string | null;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
}

/**
 * SMS codes. Nothing is really sent: the plain code goes to an in-memory outbox that the
 * lab panel shows; the database keeps only a keyed digest of the newest code per number.
 */
export class SmsCodes {
  private readonly outbox: SmsEntry[] = [];
  private readonly listeners = new Set<SmsListener>();
  private readonly digest = smsCodeDigester();
  private readonly statements;
  private readonly limits: SmsLimits;
  private readonly perAddress: RateWindow;
  private readonly perNumber: RateWindow;
  private readonly perNumberPerDay: RateWindow;
  private readonly overall: RateWindow;

  constructor(
    db: Db,
    private readonly clock: { now(): number; smsTtlMs: number; limits?: SmsLimits },
  ) {
    this.limits = clock.limits ?? defaultSmsLimits;
    this.perAddress = new RateWindow(this.limits.perAddress, () => clock.now());
    this.perNumber = new RateWindow(this.limits.perNumber, () => clock.now());
    this.perNumberPerDay = new RateWindow(this.limits.perNumberPerDay, () => clock.now());
    this.overall = new RateWindow(this.limits.overall, () => clock.now());
    this.statements = {
      get: db.prepare<[string], CodeRow>('SELECT * FROM sms_codes WHERE phone_number = ?'),
      put: db.prepare<[string, string, number, number]>(
        `INSERT INTO sms_codes (phone_number, code_hash, sent_at, expires_at, failed_attempts)
         VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(phone_number) DO UPDATE SET
           code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, failed_attempts = 0`,
      ),
      void: db.prepare<[string]>('UPDATE sms_codes SET code_hash = NULL WHERE phone_number = ?'),
      failed: db.prepare<[string]>(
        'UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE phone_number = ?',
      ),
    };
  }

  /** The milliseconds left before this number may have another code; 0 when it may now. */
  waitBeforeResend(phoneNumber: string): number {
    const row = this.statements.get.get(phoneNumber);
    if (!row) return 0;
    return Math.max(0, row.sent_at + smsResendIntervalMs - this.clock.now());
  }

  /**
   * Makes a new code for the number; it replaces any earlier one. Refused in the envelope
   * once the client address, the number or the whole server has had its share.
   */
  send(phoneNumber: string, clientAddress = ''): SmsEntry {
    // a caller that names no address meets the number's and the overall limits only
    const budgets: Array<[RateWindow, string]> = [
      [this.perNumber, phoneNumber],
      [this.perNumberPerDay, phoneNumber],
      [this.overall, 'all'],
    ];
    if (clientAddress) budgets.unshift([this.perAddress, callerKey(clientAddress)]);
    // all are checked before any is taken, so a refused send costs no budget
    if (budgets.some(([window, key]) => window.waitFor(key) > 0)) throw new ApiError(429, tooManySendsMessage);
    for (const [window, key] of budgets) window.take(key);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const sentAt = this.clock.now();
    this.statements.put.run(phoneNumber, this.digest(phoneNumber, code), sentAt, sentAt + this.clock.smsTtlMs);
    const entry = { phoneNumber, code, sentAt };
    this.outbox.push(entry);
    if (this.outbox.length > this.limits.outbox) this.outbox.splice(0, this.outbox.length - this.limits.outbox);
    for (const listener of this.listeners) {
      try {
        listener(entry);
      } catch {
        // a broken panel listener must not fail the request
      }
    }
    return entry;
  }

  /** Checks a code; an accepted code is used up. */
  consume(phoneNumber: string, code: string): CodeCheck {
    const row = this.statements.get.get(phoneNumber);
    if (!row || row.code_hash === null) return 'none';
    if (this.clock.now() >= row.expires_at) return 'expired';
    if (!sameDigest(this.digest(phoneNumber, code), row.code_hash)) {
      this.statements.failed.run(phoneNumber);
      if (row.failed_attempts + 1 >= smsMaxFailedAttempts) this.statements.void.run(phoneNumber);
      return 'wrong';
    }
    this.statements.void.run(phoneNumber);
    return 'accepted';
  }

  /** Uses up the number's code, or refuses in the envelope with what was wrong with it. */
  acceptOrRefuse(phoneNumber: string, code: string): void {
    const check = this.consume(phoneNumber, code.trim());
    if (check !== 'accepted') throw new ApiError(400, codeRefusals[check]);
  }

  /** the newest entries, as many as the outbox keeps */
  sent(): SmsEntry[] {
    return this.outbox.map((entry) => ({ ...entry }));
  }

  onSent(listener: SmsListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
