// What the limiters remember when they are flooded: locks and refusing windows
// stay, memory stays within its budget in keys and in bytes.
import { describe, expect, it } from 'vitest';
import { FailureLimiter, RateWindow, defaultTableBudget } from './limits';
import type { FailureLimit, RateLimit } from './limits';

/**
 * The third failure sets the first lock, 60,000 ms; a fourth would double it to 120,000, and
 * doubling stops at 480,000.
 */
const limit: FailureLimit = { failures: 3, lockMs: 60_000, maxLockMs: 8 * 60_000 };
const rate: RateLimit = { count: 2, windowMs: 60_000 };

/**
 * One whole failed attempt. When `begin` refuses, no place was taken, so `end` must not be called;
 * the result tells whether the attempt was let in.
 */
async function failOnce(limiter: FailureLimiter, key: string): Promise<boolean> {
  if (!(await limiter.begin(key))) return false;
  limiter.end(key, 'failed');
  return true;
}

async function lock(limiter: FailureLimiter, key: string): Promise<void> {
  for (let i = 0; i < limit.failures; i += 1) await failOnce(limiter, key);
}

describe('a failure limiter under a flood of other keys', () => {
  it('keeps a lock however many other keys fail, and forgets their single failures instead', async () => {
    let now = 0;
    const limiter = new FailureLimiter(limit, () => now, true);
    await lock(limiter, 'user:1');
    const lockedFor = limiter.waitFor('user:1');
    expect(lockedFor).toBe(60_000);

    let refused = 0;
    // Ten more keys than the budget holds. A flood key has one failure and ranks 0, so the oldest
    // of them makes room, while the running lock ranks null and stays.
    for (let i = 0; i < defaultTableBudget.keys + 10; i += 1) if (!(await failOnce(limiter, `login:flood${i}`))) refused += 1;

    expect(refused).toBe(0);
    expect(limiter.waitFor('user:1')).toBe(lockedFor);
    expect(limiter.tableSize).toBeLessThanOrEqual(defaultTableBudget.keys);
    // Exactly at `lockedUntil` the key is free, as the limiter compares with a strict `>`.
    now += lockedFor;
    expect(limiter.waitFor('user:1')).toBe(0);
  });

  it('refuses a new key while the table is full of locks, and takes it once the first lock ends', async () => {
    let now = 0;
    // The locks below start at 0, 1000, 2000 and 3000 ms and fill all four places; the clock then
    // reads 4000.
    const limiter = new FailureLimiter(limit, () => now, true, { keys: 4, bytes: 1 << 20 });
    for (let i = 0; i < 4; i += 1) {
      await lock(limiter, `user:${i}`);
      now += 1000;
    }
    expect(await limiter.begin('user:new')).toBe(false);
    // the oldest lock ends first
    expect(limiter.waitFor('user:new')).toBe(60_000 - 4000);
    // The refused key must not have pushed out any of the locks.
    for (let i = 0; i < 4; i += 1) expect(limiter.waitFor(`user:${i}`)).toBeGreaterThan(0);

    now += 60_000 - 4000;
    expect(limiter.waitFor('user:new')).toBe(0);
    // At 60,000 ms the lock of `user:0` has ended, so its entry may be dropped and the new key
    // takes its place; `user:1` has 1000 ms left.
    expect(await failOnce(limiter, 'user:new')).toBe(true);
    expect(limiter.waitFor('user:1')).toBeGreaterThan(0);
  });

  it('holds its byte budget whatever length the keys have', async () => {
    const budget = { keys: 10_000, bytes: 256 * 1024 };
    const limiter = new FailureLimiter(limit, () => 0, true, budget);
    // A key costs 160 bytes plus two per character, here about 20,170, so 12 fit into 262,144
    // bytes and the key budget of 10,000 is not what binds.
    for (let i = 0; i < 200; i += 1) await failOnce(limiter, `login:${'x'.repeat(10_000)}${i}`);
    expect(limiter.tableBytes).toBeLessThanOrEqual(budget.bytes);
    // a key that could never fit is refused, not stored
    expect(await limiter.begin(`login:${'y'.repeat(budget.bytes)}`)).toBe(false);
    expect(limiter.tableBytes).toBeLessThanOrEqual(budget.bytes);
  });

  it('lets an attempt in flight end even when the table has filled meanwhile', async () => {
    const limiter = new FailureLimiter(limit, () => 0, true, { keys: 2, bytes: 1 << 20 });
    expect(await limiter.begin('a')).toBe(true);
    expect(await limiter.begin('b')).toBe(true);
    // Both places are held by attempts in flight, which cannot be dropped. With no lock to wait
    // for, `waitFor` answers 1000 and `begin` refuses.
    expect(await limiter.begin('c')).toBe(false);
    limiter.end('a', 'failed');
    limiter.end('b', 'succeeded');
    // The success wiped `b` and freed its place, so `c` gets in without pushing out `a`, whose one
    // failure is still remembered: two entries.
    expect(await failOnce(limiter, 'c')).toBe(true);
    expect(limiter.tableSize).toBe(2);
  });
});

describe('a rate window under a flood of other keys', () => {
  it('keeps a refusing window, forgets windows with room left, and refuses a new key when full of refusing ones', () => {
    let now = 0;
    const windows = new RateWindow(rate, () => now, { keys: 3, bytes: 1 << 20 });
    windows.take('address:a');
    windows.take('address:a');
    expect(windows.waitFor('address:a')).toBe(60_000);
    // `address:a` fills one of three places, so flood windows take turns in the other two: with
    // one event of two they still have room and may be forgotten.
    for (let i = 0; i < 50; i += 1) {
      expect(windows.waitFor(`address:flood${i}`)).toBe(0);
      windows.take(`address:flood${i}`);
    }
    expect(windows.waitFor('address:a')).toBe(60_000);

    now += 1000;
    for (const key of ['address:b', 'address:c']) {
      windows.take(key);
      windows.take(key);
    }
    // The table now holds `a`, begun at 0, and `b` and `c`, begun at 1000, all refusing. The
    // soonest to end is `a`, at 60,000, which is 59,000 away.
    expect(windows.waitFor('address:new')).toBe(59_000);
    expect(windows.take('address:new')).toBe(false);
    now += 59_000;
    expect(windows.waitFor('address:new')).toBe(0);
    expect(windows.take('address:new')).toBe(true);
    // `b` outlived the new key's arrival, which took the place of the ended `a`; its window runs
    // until 61,000.
    expect(windows.waitFor('address:b')).toBe(1000);
  });
});
