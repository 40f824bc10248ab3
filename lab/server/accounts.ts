import type { SignInResult, UserRecord } from '../../src/api/contract';
import { RouteAttempts } from './attempts';
import { callerKey } from './client-address';
import type { Db } from './db';
import { ApiError } from './envelope';
import { FailureLimiter } from './limits';
import type { FailureLimit, TableBudget } from './limits';
import { digestToken, hashPassword, newAccessToken, verifyPassword } from './secrets';

export const tenantId = 1;

export interface SignInLimits {
  /** wrong passwords for one login */
  perAccount: FailureLimit;
  /** wrong passwords from one client address, whichever logins they name */
  perAddress: FailureLimit;
  /** sign-ins of one parent that stay valid; older tokens end */
  liveTokens: number;
  /** how much each of the two limiters remembers; default `defaultTableBudget` */
  tracked?: TableBudget;
}

const minute = 60_000;

export const defaultSignInLimits: SignInLimits = {
  perAccount: { failures: 5, lockMs: minute, maxLockMs: 15 * minute },
  perAddress: { failures: 20, lockMs: minute, maxLockMs: 15 * minute },
  liveTokens: 10,
};

export const tooManyFailuresMessage = '登录失败次数过多，请稍后再试';
/** the same refusal where the parent is not signing in (registration, reset) */
export const tooManyAttemptsMessage = '尝试次数过多，请稍后再试';

export interface NewAccount {
  userName: string;
  password: string;
  phoneNumber: string;
  chineseFullName?: string;
  gender?: number;
  openId?: string | null;
}

interface UserRow {
  id: number;
  user_name: string;
  phone_number: string;
  chinese_full_name: string;
  gender: number;
  password_hash: string;
  open_id: string | null;
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    userName: row.user_name,
    chineseFullName: row.chinese_full_name,
    phoneNumber: row.phone_number,
    gender: row.gender,
  };
}

/** Accounts and their bearer tokens. Only digests of passwords and tokens are stored. */
export class Accounts {
  private readonly statements;
  private readonly limits: SignInLimits;
  private readonly accountFailures: FailureLimiter;
  private readonly addressFailures: FailureLimiter;
  /** the routes that tell a guesser which numbers and WeChat ids are known, limited per address as sign-in is */
  readonly attempts: RouteAttempts;

  constructor(
    db: Db,
    private readonly clock: { now(): number; tokenTtlMs: number; signInLimits?: SignInLimits },
  ) {
    this.limits = clock.signInLimits ?? defaultSignInLimits;
    this.accountFailures = new FailureLimiter(this.limits.perAccount, () => clock.now(), true, this.limits.tracked);
    // a guesser who also holds an account of their own must not wipe the address's record
    this.addressFailures = new FailureLimiter(this.limits.perAddress, () => clock.now(), false, this.limits.tracked);
    this.attempts = new RouteAttempts(this.limits.perAddress, () => clock.now(), this.limits.tracked);
    this.statements = {
      insert: db.prepare<[string, string, string, number, string, string | null]>(
        `INSERT INTO users (user_name, phone_number, chinese_full_name, gender, password_hash, open_id)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      byId: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      byUserName: db.prepare<[string], UserRow>('SELECT * FROM users WHERE user_name = ?'),
      byPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone_number = ?'),
      byOpenId: db.prepare<[string], UserRow>('SELECT * FROM users WHERE open_id = ?'),
      setPasswordHash: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
      setOpenId: db.prepare<[string, number]>('UPDATE users SET open_id = ? WHERE id = ?'),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
      otherUserWithLogin: db.prepare<[string, string, number], { id: number }>(
        'SELECT id FROM users WHERE (user_name = ? OR phone_number = ?) AND id <> ? LIMIT 1',
      ),
      setProfile: db.prepare<[string, string, string, number, number]>(
        'UPDATE users SET user_name = ?, chinese_full_name = ?, phone_number = ?, gender = ? WHERE id = ?',
      ),
      insertCancellation: db.prepare<[number, number]>(
        'INSERT OR IGNORE INTO cancel_requests (user_id, requested_at) VALUES (?, ?)',
      ),
      cancellation: db.prepare<[number], { requested_at: number }>(
        'SELECT requested_at FROM cancel_requests WHERE user_id = ?',
      ),
      insertToken: db.prepare<[string, number, number]>(
        'INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
      ),
      tokenUser: db.prepare<[string, number], { user_id: number }>(
        'SELECT user_id FROM tokens WHERE token_hash = ? AND expires_at > ?',
      ),
      dropExpiredTokens: db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?'),
      keepNewestTokens: db.prepare<[number, number, number]>(
        `DELETE FROM tokens WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
      ),
    };
  }

  count(): number {
    return this.statements.count.get()?.n ?? 0;
  }

  async create(account: NewAccount): Promise<UserRecord> {
    const passwordHash = await hashPassword(account.password);
    const info = this.statements.insert.run(
      account.userName,
      account.phoneNumber,
      account.chineseFullName ?? '',
      account.gender ?? 0,
      passwordHash,
      account.openId ?? null,
    );
    return this.userById(Number(info.lastInsertRowid)) as UserRecord;
  }

  userById(id: number): UserRecord | null {
    const row = this.statements.byId.get(id);
    return row ? toUserRecord(row) : null;
  }

  userByPhone(phoneNumber: string): UserRecord | null {
    const row = this.statements.byPhone.get(phoneNumber);
    return row ? toUserRecord(row) : null;
  }

  userByOpenId(openId: string): UserRecord | null {
    const row = this.statements.byOpenId.get(openId);
    return row ? toUserRecord(row) : null;
  }

  openIdOf(userName: string): string | null {
    return this.statements.byUserName.get(userName)?.open_id ?? null;
  }

  /**
   * The login name may be the user name or the phone number. Repeated failures for a
   * login or from a client address lock it for a while, answered before any hashing.
   */
  async checkPassword(login: string, password: string, clientAddress = ''): Promise<UserRecord | null> {
    const row = this.statements.byUserName.get(login) ?? this.statements.byPhone.get(login);
    // an unknown login is limited too, under its own text, so refusals do not tell which logins exist
    const accountKey = row ? `user:${row.id}` : `login:${login.toLowerCase()}`;
    // a caller that names no address is limited per account only
    const addressKey = clientAddress ? `address:${callerKey(clientAddress)}` : null;
    if (!(await this.accountFailures.begin(accountKey))) throw new ApiError(429, tooManyFailuresMessage);
    let outcome: 'failed' | 'succeeded' | 'abandoned' = 'abandoned';
    try {
      if (addressKey && !(await this.addressFailures.begin(addressKey))) throw new ApiError(429, tooManyFailuresMessage);
      try {
        // still spend the hashing time for an unknown login, so timing does not tell which logins exist
        const ok = await verifyPassword(password, row?.password_hash ?? absentPasswordHash);
        outcome = row && ok ? 'succeeded' : 'failed';
      } finally {
        if (addressKey) this.addressFailures.end(addressKey, outcome);
      }
    } finally {
      this.accountFailures.end(accountKey, outcome);
    }
    return outcome === 'succeeded' && row ? toUserRecord(row) : null;
  }

  /** what the sign-in limiters hold now, in bytes as their budget counts them */
  signInTableBytes(): number {
    return this.accountFailures.tableBytes + this.addressFailures.tableBytes;
  }

  signIn(user: UserRecord): SignInResult {
    const token = newAccessToken();
    const now = this.clock.now();
    this.statements.dropExpiredTokens.run(now);
    this.statements.insertToken.run(digestToken(token), user.id, now + this.clock.tokenTtlMs);
    this.statements.keepNewestTokens.run(user.id, user.id, Math.max(1, this.limits.liveTokens));
    return {
      accessToken: token,
      userDetailDto: { user, userPermissions: [] },
      tenantId,
      userId: user.id,
    };
  }

  /** Whether a login name is in use, as a user name or as a phone number (either may sign in). */
  loginTaken(login: string): boolean {
    return this.statements.byUserName.get(login) !== undefined || this.statements.byPhone.get(login) !== undefined;
  }

  async setPassword(userId: number, password: string): Promise<void> {
    this.statements.setPasswordHash.run(await hashPassword(password), userId);
  }

  /** Ties a WeChat open id to the user, in place of any the user had. */
  bindOpenId(userId: number, openId: string): void {
    this.statements.setOpenId.run(openId, userId);
  }

  /** Whether another user has this text as user name or phone number (either signs in). */
  loginTakenByOther(login: string, userId: number): boolean {
    return this.statements.otherUserWithLogin.get(login, login, userId) !== undefined;
  }

  /** Replaces the profile fields the caller has checked; null when a name or number was taken meanwhile. */
  updateProfile(userId: number, profile: Omit<UserRecord, 'id' | 'gender'> & { gender: number }): UserRecord | null {
    try {
      this.statements.setProfile.run(profile.userName, profile.chineseFullName, profile.phoneNumber, profile.gender, userId);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw error;
    }
    return this.userById(userId);
  }

  /** Files the user's cancellation request; a repeated one keeps the first time. Answers that time. */
  fileCancellation(userId: number): number {
    this.statements.insertCancellation.run(userId, this.clock.now());
    return this.cancellationRequestedAt(userId) as number;
  }

  cancellationRequestedAt(userId: number): number | null {
    return this.statements.cancellation.get(userId)?.requested_at ?? null;
  }

  /** The user a bearer token stands for, or null when it is unknown or expired. */
  userOfToken(token: string): UserRecord | null {
    const row = this.statements.tokenUser.get(digestToken(token), this.clock.now());
    return row ? this.userById(row.user_id) : null;
  }
}

// a well-formed hash of no real password, verified against when the login is unknown
const absentPasswordHash = `scrypt$${'00'.repeat(16)}$${'00'.repeat(32)}`;
