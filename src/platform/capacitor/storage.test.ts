/*
 * Runs the store over two mock backends and checks which entry ends up in which of them. The mocks
 * belong to a phone, not to a store, so a second `start()` on the same phone acts as an app
 * restart over the data the first one left. Writes are queued behind the load, so a test awaits
 * `flushed()` before it looks at what a write did to a backend, while the view answers at once.
 * Failures are switched on by method name through each mock's `failing` set.
 */
import { describe, expect, it } from 'vitest';
import { createMockPreferences, type MockPreferences } from './mocks/preferences';
import { createMockSecureStorage, type MockSecureStorage } from './mocks/secureStorage';
import { createCapacitorStorage, installMark, type CapacitorStorage } from './storage';

/**
 * Only `token` is the secret key, so the split to expect is `signIn.token` on one side and
 * `withoutToken(signIn)` on the other.
 */
const signIn = { token: 'jwt-of-parent', userInfo: '{"id":1,"chineseFullName":"王小明"}', userPermissions: '[]', tenantId: '1', userId: '1' };
const withoutToken = (entries: Record<string, string>): Record<string, string> =>
  Object.fromEntries(Object.entries(entries).filter(([key]) => key !== 'token'));

/**
 * `failures` is shared by every store started on the phone, so an empty list at the end of a test
 * covers the restarts too.
 */
interface Phone {
  preferences: MockPreferences;
  secure: MockSecureStorage;
  failures: string[];
  start(): Promise<CapacitorStorage>;
}

/** One phone: its two backends, and the app started on it as often as a test likes. */
function phone(seed: { preferences?: Record<string, string>; secure?: Record<string, string> } = {}): Phone {
  const preferences = createMockPreferences(seed.preferences);
  const secure = createMockSecureStorage({ seed: seed.secure });
  const failures: string[] = [];
  return {
    preferences,
    secure,
    failures,
    // Awaits `ready`, so it rejects when the load does. A test that needs a failing load, or a
    // write made during it, builds its store itself.
    async start() {
      const store = createCapacitorStorage(preferences, secure, { report: (what) => failures.push(what) });
      await store.ready;
      return store;
    },
  };
}

/** Preferences as the app's entries, without the install's own mark. */
const stored = (preferences: MockPreferences): Record<string, string> => {
  // Checks the mark on every use. After a `clear()` this matters most: Preferences were wiped, and
  // without a rewritten mark the next start would take the token for an earlier install's and
  // remove it.
  const { [installMark]: mark, ...entries } = preferences.entries();
  expect(mark).toBe('1');
  return entries;
};

describe('the Capacitor store', () => {
  it('keeps the token in the secure storage only, through a sign-in, a restart and a clear', async () => {
    const p = phone();
    const store = await p.start();
    for (const [key, value] of Object.entries(signIn)) store.setItem(key, value);
    await store.flushed();
    expect(p.secure.entries()).toEqual({ token: signIn.token });
    expect(stored(p.preferences)).toEqual(withoutToken(signIn));

    // A new store has an empty view, and Preferences hold no token, so this one can only come from
    // the secure storage.
    const again = await p.start();
    expect(again.getItem('token')).toBe(signIn.token);
    // Nothing is awaited between the clear and the write. Run in the wrong order, the clear would
    // wipe 'second' as well.
    again.clear();
    again.setItem('token', 'second');
    await again.flushed();
    expect(p.secure.entries()).toEqual({ token: 'second' });
    expect(stored(p.preferences)).toEqual({});
    expect(p.failures).toEqual([]);
  });

  it('moves a token an older version left in Preferences to the secure storage', async () => {
    // The seed has no install mark, yet the token counts: the mark decides only about a token
    // found in the secure storage.
    const p = phone({ preferences: signIn });
    const store = await p.start();
    await store.flushed();
    expect(store.getItem('token')).toBe(signIn.token);
    expect(p.secure.entries()).toEqual({ token: signIn.token });
    expect(stored(p.preferences)).toEqual(withoutToken(signIn));
    expect((await p.start()).getItem('token')).toBe(signIn.token);
  });

  it('keeps an old token where it was while the secure storage refuses it, and drops it there at the next token write', async () => {
    const p = phone({ preferences: signIn });
    // Set before the start, because the move is tried during the load. Preferences still accept
    // writes, so the mark gets in.
    p.secure.failing.add('set');
    const store = await p.start();
    expect(store.getItem('token')).toBe(signIn.token);
    expect(p.preferences.entries().token).toBe(signIn.token);

    p.secure.failing.clear();
    // The first token write that succeeds also removes the old copy from Preferences.
    store.setItem('token', 'fresh');
    await store.flushed();
    expect(p.secure.entries()).toEqual({ token: 'fresh' });
    expect(stored(p.preferences)).toEqual(withoutToken(signIn));
    expect((await p.start()).getItem('token')).toBe('fresh');
  });

  it('lets a token written before the entries arrived win over the one an older version left', async () => {
    const p = phone({ preferences: signIn });
    // Built without `start()`, which would wait for the load: the write has to come while the
    // store is still loading, so that its key counts as touched.
    const store = createCapacitorStorage(p.preferences, p.secure);
    store.setItem('token', 'typed-now');
    await store.ready;
    await store.flushed();
    expect(store.getItem('token')).toBe('typed-now');
    expect(p.secure.entries()).toEqual({ token: 'typed-now' });
    expect(stored(p.preferences)).toEqual(withoutToken(signIn));
  });

  it('takes no token from a Keychain an earlier install of the app left behind', async () => {
    // iOS keeps the Keychain when the app is removed; Preferences go with it
    const p = phone({ secure: { token: 'earlier-parent' } });
    // No mark in Preferences makes the secure token a stranger's: the load removes it instead of
    // reading it.
    const store = await p.start();
    await store.flushed();
    expect(store.getItem('token')).toBeNull();
    expect(p.secure.entries()).toEqual({});
    expect(stored(p.preferences)).toEqual({});
  });

  it('goes on with its view when every backend call fails, and says why without the values', async () => {
    const p = phone({ preferences: { userId: '1' } });
    const failing = ['get', 'set', 'remove', 'keys', 'clear'] as const;
    // Reports the error's text as well, so the last check also covers what the backends put in
    // their messages.
    const store = createCapacitorStorage(p.preferences, p.secure, { report: (what, error) => p.failures.push(`${what}: ${String(error)}`) });
    for (const method of failing) {
      p.preferences.failing.add(method);
      p.secure.failing.add(method);
    }
    // The load lets a failed key listing through to `ready`; the write queue swallows that
    // rejection and goes on.
    await expect(store.ready).rejects.toThrow();
    store.setItem('token', 'secret-token');
    store.setItem('userInfo', '{}');
    store.removeItem('userId');
    store.clear();
    store.setItem('tenantId', '2');
    await store.flushed();
    // Only the write made after the clear is left: 'userId' never got into the view, and the other
    // two were cleared.
    expect(Object.fromEntries(store.keys().map((key) => [key, store.getItem(key)]))).toEqual({ tenantId: '2' });
    expect(p.failures.length).toBeGreaterThan(0);
    expect(p.failures.join('\n')).not.toContain('secret-token');
  });

  it('takes a remove of a token that is not there as done', async () => {
    const p = phone();
    const store = await p.start();
    // A rejection saying that the item does not exist counts as removed, so nothing is reported.
    store.removeItem('token');
    await store.flushed();
    expect(p.failures).toEqual([]);
  });
});
