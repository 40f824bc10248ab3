// Limits that keep one caller from wearing the server down: repeated sign-in
// failures, SMS sends, and which Host names a request may carry.

import { isIPv4 } from 'node:net';

/** Keys are forgotten oldest first past this many, so a flood of new keys cannot grow memory. */
const maxTrackedKeys = 10_000;

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > maxTrackedKeys) map.delete(map.keys().next().value as string);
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
}

/**
 * Failures per key (an account, a client address). Past the allowed number each
 * further failure locks the key for twice as long as the last, up to a ceiling,
 * so guessing slows to a crawl while a parent who mistyped waits a minute.
 * Attempts in flight count against the allowance: a parallel burst gets no more
 * tries than a sequence would; the rest of it waits for the outcome.
 */
export class FailureLimiter {
  private readonly states = new Map<string, FailureState>();
  private readonly inFlight = new Map<string, number>();
  private readonly waiters = new Map<string, Array<() => void>>();

  constructor(
    private readonly limit: FailureLimit,
    private readonly now: () => number,
    /** whether a success wipes the key's failures (an account) or leaves them (an address) */
    private readonly clearOnSuccess: boolean,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string): number {
    const state = this.states.get(key);
    if (!state) return 0;
    const now = this.now();
    if (state.lockedUntil > now) return state.lockedUntil - now;
    // a key quiet for longer than the longest lock starts afresh
    if (now - Math.max(state.lastAt, state.lockedUntil) > this.limit.maxLockMs) this.states.delete(key);
    return 0;
  }

  /** Takes a place for one attempt, waiting while those in flight could use up the allowance; false when locked. */
  async begin(key: string): Promise<boolean> {
    for (;;) {
      if (this.waitFor(key) > 0) return false;
      const flying = this.inFlight.get(key) ?? 0;
      const failures = this.states.get(key)?.failures ?? 0;
      if (flying === 0 || failures + flying < this.limit.failures) {
        this.inFlight.set(key, flying + 1);
        return true;
      }
      await new Promise<void>((resolve) => {
        const list = this.waiters.get(key) ?? [];
        list.push(resolve);
        this.waiters.set(key, list);
      });
    }
  }

  /** Ends an attempt `begin` let through. */
  end(key: string, outcome: 'failed' | 'succeeded' | 'abandoned'): void {
    const flying = (this.inFlight.get(key) ?? 1) - 1;
    if (flying > 0) this.inFlight.set(key, flying);
    else this.inFlight.delete(key);
    if (outcome === 'failed') this.fail(key);
    if (outcome === 'succeeded' && this.clearOnSuccess) this.states.delete(key);
    const list = this.waiters.get(key);
    this.waiters.delete(key);
    for (const wake of list ?? []) wake();
  }

  private fail(key: string): void {
    this.waitFor(key); // forgets a key that has been quiet long enough
    const now = this.now();
    const state = this.states.get(key) ?? { failures: 0, lockedUntil: 0, lastAt: now };
    state.failures += 1;
    state.lastAt = now;
    const over = state.failures - this.limit.failures;
    if (over >= 0) state.lockedUntil = now + Math.min(this.limit.lockMs * 2 ** Math.min(over, 30), this.limit.maxLockMs);
    remember(this.states, key, state);
  }
}

export interface RateLimit {
  count: number;
  windowMs: number;
}

/** At most `count` events per key in each window. */
export class RateWindow {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may have another event; 0 when it may now. */
  waitFor(key: string): number {
    const window = this.windows.get(key);
    if (!window) return 0;
    const end = window.start + this.limit.windowMs;
    if (end <= this.now()) {
      this.windows.delete(key);
      return 0;
    }
    return window.count >= this.limit.count ? end - this.now() : 0;
  }

  take(key: string): void {
    const now = this.now();
    const current = this.windows.get(key);
    const window = current && current.start + this.limit.windowMs > now ? current : { start: now, count: 0 };
    window.count += 1;
    remember(this.windows, key, window);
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
