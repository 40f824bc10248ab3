// Limits that keep one caller from wearing the server down: repeated sign-in
// failures, SMS sends, and which Host names a request may carry.

import { isIPv4 } from 'node:net';

/** How much one limiter may remember, in keys and in bytes of them. */
export interface TableBudget {
  keys: number;
  bytes: number;
}

export const defaultTableBudget: TableBudget = { keys: 10_000, bytes: 4 * 1024 * 1024 };

// a rough price of a Map slot and a small state object, on top of the key's own text
const entryBytes = 160;
const costOf = (key: string): number => entryBytes + 2 * key.length;

/**
 * Keyed state within a budget. A new key gets room by dropping entries its owner
 * says it may lose, lowest rank first and oldest first within a rank; an entry the
 * owner ranks null (a lock, a window still refusing) is never dropped, so a flood
 * of new keys meets a refusal rather than erasing what holds a caller back.
 */
class BoundedTable<V> {
  private readonly entries = new Map<string, V>();
  private used = 0;

  constructor(
    private readonly budget: TableBudget,
    private readonly rank: (value: V) => number | null,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.used;
  }

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  values(): IterableIterator<V> {
    return this.entries.values();
  }

  /** Moves an entry to the newest end, so it is the last of its rank to go. */
  touch(key: string): void {
    const value = this.entries.get(key);
    if (value === undefined) return;
    this.entries.delete(key);
    this.entries.set(key, value);
  }

  delete(key: string): void {
    if (this.entries.delete(key)) this.used -= costOf(key);
  }

  /** Whether a new key would find room, counting what could be dropped for it. */
  fits(key: string): boolean {
    return this.victimsFor(key) !== null;
  }

  /** Adds a new key, dropping what must go to make room; false, and nothing dropped, when there is none. */
  add(key: string, value: V): boolean {
    const victims = this.victimsFor(key);
    if (victims === null) return false;
    for (const victim of victims) this.delete(victim);
    this.entries.set(key, value);
    this.used += costOf(key);
    return true;
  }

  private victimsFor(key: string): string[] | null {
    const cost = costOf(key);
    if (cost > this.budget.bytes) return null;
    let keysOver = this.entries.size + 1 - this.budget.keys;
    let bytesOver = this.used + cost - this.budget.bytes;
    const victims: string[] = [];
    const take = (candidate: string): void => {
      victims.push(candidate);
      keysOver -= 1;
      bytesOver -= costOf(candidate);
    };
    const later: string[][] = [];
    for (const [candidate, value] of this.entries) {
      if (keysOver <= 0 && bytesOver <= 0) break;
      const rank = this.rank(value);
      if (rank === 0) take(candidate);
      else if (rank !== null) (later[rank] ??= []).push(candidate);
    }
    for (const candidates of later) {
      for (const candidate of candidates ?? []) if (keysOver > 0 || bytesOver > 0) take(candidate);
    }
    return keysOver <= 0 && bytesOver <= 0 ? victims : null;
  }
}

export interface FailureLimit {
  /** failures allowed before the first lock */
  failures: number;
  /** the first lock; each failure after it doubles the next one */
  lockMs: number;
  maxLockMs: number;
}

interface FailureState {
  failures: number;
  lockedUntil: number;
  lastAt: number;
  /** attempts let through and not yet ended */
  flying: number;
  waiters: Array<() => void>;
}

/** when the table has no room and no lock to wait for, only attempts in flight, which end soon */
const busyTableWaitMs = 1000;

/**
 * Failures per key (an account, a client address). Past the allowed number each
 * further failure locks the key for twice as long as the last, up to a ceiling,
 * so guessing slows to a crawl while a parent who mistyped waits a minute.
 * Attempts in flight count against the allowance: a parallel burst gets no more
 * tries than a sequence would; the rest of it waits for the outcome.
 */
export class FailureLimiter {
  private readonly table: BoundedTable<FailureState>;

  constructor(
    private readonly limit: FailureLimit,
    private readonly now: () => number,
    /** whether a success wipes the key's failures (an account) or leaves them (an address) */
    private readonly clearOnSuccess: boolean,
    budget: TableBudget = defaultTableBudget,
  ) {
    this.table = new BoundedTable(budget, (state) => this.dropRank(state));
  }

  /** keys remembered now, and their bytes as the budget counts them */
  get tableSize(): number {
    return this.table.size;
  }

  get tableBytes(): number {
    return this.table.bytes;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string): number {
    const state = this.table.get(key);
    const now = this.now();
    if (!state) return this.table.fits(key) ? 0 : this.roomWait(now);
    if (state.lockedUntil > now) return state.lockedUntil - now;
    if (this.quiet(state, now)) {
      state.failures = 0;
      state.lockedUntil = 0;
      this.dropIfIdle(key, state);
    }
    return 0;
  }

  /** Takes a place for one attempt, waiting while those in flight could use up the allowance; false when locked or no room is left. */
  async begin(key: string): Promise<boolean> {
    for (;;) {
      if (this.waitFor(key) > 0) return false;
      let state = this.table.get(key);
      if (!state) {
        state = { failures: 0, lockedUntil: 0, lastAt: this.now(), flying: 0, waiters: [] };
        if (!this.table.add(key, state)) return false;
      }
      if (state.flying === 0 || state.failures + state.flying < this.limit.failures) {
        state.flying += 1;
        return true;
      }
      const waiting = state;
      await new Promise<void>((resolve) => waiting.waiters.push(resolve));
    }
  }

  /** Ends an attempt `begin` let through. */
  end(key: string, outcome: 'failed' | 'succeeded' | 'abandoned'): void {
    const state = this.table.get(key);
    if (!state) return;
    state.flying = Math.max(0, state.flying - 1);
    if (outcome === 'failed') {
      this.fail(state);
      this.table.touch(key);
    }
    if (outcome === 'succeeded' && this.clearOnSuccess) {
      state.failures = 0;
      state.lockedUntil = 0;
    }
    const waiters = state.waiters.splice(0);
    this.dropIfIdle(key, state);
    for (const wake of waiters) wake();
  }

  private fail(state: FailureState): void {
    const now = this.now();
    // a key quiet for longer than the longest lock starts afresh
    if (this.quiet(state, now)) state.failures = 0;
    state.failures += 1;
    state.lastAt = now;
    const over = state.failures - this.limit.failures;
    if (over >= 0) state.lockedUntil = now + Math.min(this.limit.lockMs * 2 ** Math.min(over, 30), this.limit.maxLockMs);
  }

  private quiet(state: FailureState, now: number): boolean {
    return state.failures > 0 && now - Math.max(state.lastAt, state.lockedUntil) > this.limit.maxLockMs;
  }

  private dropIfIdle(key: string, state: FailureState): void {
    if (state.failures === 0 && state.flying === 0 && state.waiters.length === 0) this.table.delete(key);
  }

  /**
   * Which entries a new key may push out: failures below the allowance first, then
   * keys whose lock has ended (forgetting those forgives only the doubling); never a
   * lock still running or an attempt in flight.
   */
  private dropRank(state: FailureState): number | null {
    const now = this.now();
    if (state.flying > 0 || state.waiters.length > 0 || state.lockedUntil > now) return null;
    return state.failures < this.limit.failures || this.quiet(state, now) ? 0 : 1;
  }

  private roomWait(now: number): number {
    let soonest = Infinity;
    for (const state of this.table.values()) if (state.lockedUntil > now) soonest = Math.min(soonest, state.lockedUntil - now);
    return Number.isFinite(soonest) ? soonest : busyTableWaitMs;
  }
}

export interface RateLimit {
  count: number;
  windowMs: number;
}

interface Window {
  start: number;
  count: number;
}

/** At most `count` events per key in each window. */
export class RateWindow {
  private readonly table: BoundedTable<Window>;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
    budget: TableBudget = defaultTableBudget,
  ) {
    // ended windows go first, then those with room left; one still refusing stays
    this.table = new BoundedTable(budget, (window) => (this.ended(window) ? 0 : window.count < this.limit.count ? 1 : null));
  }

  get tableBytes(): number {
    return this.table.bytes;
  }

  /** Milliseconds until the key may have another event; 0 when it may now. */
  waitFor(key: string): number {
    const window = this.table.get(key);
    const now = this.now();
    if (!window) return this.table.fits(key) ? 0 : this.roomWait(now);
    if (this.ended(window)) {
      this.table.delete(key);
      return 0;
    }
    return window.count >= this.limit.count ? window.start + this.limit.windowMs - now : 0;
  }

  /** Counts an event; false when the key is new and the table has no room for it (ask `waitFor` first). */
  take(key: string): boolean {
    const now = this.now();
    const current = this.table.get(key);
    if (current && !this.ended(current)) {
      current.count += 1;
      return true;
    }
    if (current) this.table.delete(key);
    return this.table.add(key, { start: now, count: 1 });
  }

  private ended(window: Window): boolean {
    return window.start + this.limit.windowMs <= this.now();
  }

  private roomWait(now: number): number {
    let soonest = Infinity;
    for (const window of this.table.values()) soonest = Math.min(soonest, window.start + this.limit.windowMs - now);
    return Math.max(1, Number.isFinite(soonest) ? soonest : this.limit.windowMs);
  }
}

/**
 * The Host a request names, when it is this machine's loopback: a page under another
 * name (DNS rebinding) must not reach the lab even though its packets arrive here.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (typeof host !== 'string' || host === '') return false;
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/.exec(host.trim());
  if (!match) return false;
  const [, ipv6, name] = match;
  if (ipv6 !== undefined) {
    try {
      return new URL(`http://[${ipv6}]/`).hostname === '[::1]';
    } catch {
      return false;
    }
  }
  const lower = (name ?? '').toLowerCase();
  if (lower === 'localhost') return true;
  return isIPv4(lower) && lower.startsWith('127.');
}
