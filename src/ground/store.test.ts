/*
 * Runs the store on the test context's fake storage, dialogs and screens, with the clock set to a
 * fixed moment. Tests write through the store or straight into the fake storage and look at the
 * result from either side, which pins the stored text as well as the value read back. Timed
 * entries and the delayed return to login both depend on the clock, which moves only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../platform/fake';

const minute = 60_000;

beforeEach(() => {
  // The fake timers replace Date as well as setTimeout, so the stamps the store takes and the wait
  // before login follow one clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('store', () => {
  it.each([
    ['text', 'abc'],
    ['number', 42],
    ['boolean', false],
    ['object', { id: 1, userName: 'u' }],
    ['list', ['a', 1]],
  ])('gives a %s back with its type, through the same storage the screens use', (_kind, value) => {
    const { ctx, fakes } = createTestContext();
    ctx.db.set('k', value);
    expect(ctx.db.get('k')).toEqual(value);
    // The JSON form is what keeps the type: 42 is stored as 42, while the text abc is stored with
    // its quotes.
    expect(fakes.storage.getItem('k')).toBe(JSON.stringify(value));
  });

  it('reads an absent key as null and foreign plain text as that text', () => {
    const { ctx, fakes } = createTestContext();
    // This text is not valid JSON, so parsing fails and get falls back to the raw text. A foreign
    // text that does parse, such as 42, would come back as a number.
    fakes.storage.setItem('raw', 'not {json');
    expect(ctx.db.get('none')).toBeNull();
    expect(ctx.db.get('raw')).toBe('not {json');
  });

  it('deletes one key, and clear removes every key whoever wrote it', () => {
    const { ctx, fakes } = createTestContext({ store: { token: 't', userId: 7 } });
    fakes.storage.setItem('other', 'x');
    ctx.db.del('token');
    // Sorted, so that the check does not depend on the order in which the storage lists its keys.
    expect(fakes.storage.keys().sort()).toEqual(['other', 'userId']);
    ctx.db.clear();
    expect(fakes.storage.keys()).toEqual([]);
  });
});

describe('timed entries', () => {
  it('keep the time stamp under the key and the value under key + digits', () => {
    const { ctx, fakes } = createTestContext();
    expect(ctx.db.setWithEffectiveTime('openId', 'oid-1')).toBe(true);
    // The clock has not moved since the write, so this is the very stamp the store used.
    const stamp = Date.now();
    expect(fakes.storage.getItem('openId')).toBe(String(stamp));
    expect(fakes.storage.getItem(`openId${stamp}`)).toBe('"oid-1"');
  });

  it('after 31 minutes are gone for 30 minutes and still there for 100', () => {
    const { ctx } = createTestContext();
    ctx.db.setWithEffectiveTime('openId', 'oid-1');
    vi.advanceTimersByTime(30 * minute);
    // An age of exactly 30 minutes still counts, since the store refuses only an age above the
    // limit.
    expect(ctx.db.getWithEffectiveTime('openId', 30)).toBe('oid-1');
    vi.advanceTimersByTime(1 * minute);
    expect(ctx.db.getWithEffectiveTime('openId', 30)).toBe(false);
    // The limit belongs to the read, not to the entry, and a refused read deletes nothing, so the
    // same entry is still found with a longer limit.
    expect(ctx.db.getWithEffectiveTime('openId', 100)).toBe('oid-1');
  });

  it('a second write adds a pair and leaves the first one stored', () => {
    const { ctx, fakes } = createTestContext();
    ctx.db.setWithEffectiveTime('openId', 'first');
    const firstStamp = Date.now();
    vi.advanceTimersByTime(5000);
    ctx.db.setWithEffectiveTime('openId', 'second');
    expect(ctx.db.get(`openId${firstStamp}`)).toBe('first');
    expect(ctx.db.getWithEffectiveTime('openId', 30)).toBe('second');
    // One stamp, overwritten by the second write, and two values.
    expect(fakes.storage.keys()).toHaveLength(3);
  });

  it.each([[5], [null], [undefined], [{ k: 1 }]])('a key %j stores nothing and yields false', (key) => {
    const { ctx, fakes } = createTestContext();
    expect(ctx.db.setWithEffectiveTime(key, 'v')).toBe(false);
    expect(fakes.storage.keys()).toEqual([]);
  });

  it.each([
    ['nothing stored', undefined],
    ['a stamp that is not a number', 'yesterday'],
  ])('read as false with %s', (_name, stamp) => {
    const { ctx } = createTestContext({ store: stamp === undefined ? {} : { openId: stamp } });
    expect(ctx.db.getWithEffectiveTime('openId', 30)).toBe(false);
  });
});

describe('userToken', () => {
  it('gives the stored token and shows nothing', () => {
    const { ctx, fakes } = createTestContext({ store: { token: 'tok' } });
    expect(ctx.db.userToken()).toBe('tok');
    expect(fakes.dialogs.shown).toEqual([]);
  });

  // An empty token counts as none. The toast is given 1000 ms, but the re-launch comes only at
  // 2000 ms, so the two steps below stop one millisecond before it and then reach it.
  it.each([[{}], [{ token: '' }]])('without a token (%j) returns false at once and re-launches login 2000 ms after the notice', (store) => {
    const { ctx, fakes } = createTestContext({ store });
    expect(ctx.db.userToken()).toBe(false);
    expect(fakes.dialogs.shown).toEqual([{ kind: 'toast', title: '请先登录!', icon: 'loading', duration: 1000 }]);
    vi.advanceTimersByTime(1999);
    expect(fakes.screens.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fakes.dialogs.shown.at(-1)).toEqual({ kind: 'hideToast' });
    expect(fakes.screens.calls).toEqual([
      { op: 'reLaunch', url: '/pages/login/login', transition: { animationType: 'pop-in', animationDuration: 200 } },
    ]);
  });
});
