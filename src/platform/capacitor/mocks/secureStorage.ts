// capacitor-secure-storage-plugin as its native sides answer it (Android's
// Keystore-backed store, iOS's Keychain wrapper): reading or removing a key
// that holds nothing rejects with "Item with given key does not exist", the
// other calls answer { value: true } or the keys. The entries live in the mock,
// so a new adapter over it is the app started again. iOS keeps the Keychain
// when the app is removed: the same mock beside fresh Preferences is that.

import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';

type Method = 'get' | 'set' | 'remove' | 'keys' | 'clear';

export interface MockSecureStorage extends SecureStoragePluginPlugin {
  /** ms each call of a method takes to answer (default 0 for all) */
  latencyMs: Partial<Record<Method, number>>;
  /** methods that reject from now on */
  failing: Set<Method>;
  /** what it holds now */
  entries(): Record<string, string>;
  /** resolves once every call made so far has answered */
  idle(): Promise<void>;
}

export const missingItemMessage = 'Item with given key does not exist';

export function createMockSecureStorage(options: { platform?: 'android' | 'ios'; seed?: Record<string, string> } = {}): MockSecureStorage {
  const entries = new Map(Object.entries(options.seed ?? {}));
  const pending = new Set<Promise<unknown>>();

  const answer = <T>(method: Method, effect: () => T): Promise<T> => {
    const call = new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        try {
          // the plugins reject with a bare message, as Capacitor passes it on
          if (mock.failing.has(method)) throw new Error('error');
          resolve(effect());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, mock.latencyMs[method] ?? 0);
    });
    pending.add(call);
    const done = (): void => void pending.delete(call);
    call.then(done, done);
    return call;
  };

  const held = (key: string): string => {
    const value = entries.get(key);
    if (value === undefined) throw new Error(missingItemMessage);
    return value;
  };

  const mock: MockSecureStorage = {
    latencyMs: {},
    failing: new Set(),

    get: ({ key }) => answer('get', () => ({ value: held(key) })),
    set: ({ key, value }) =>
      answer('set', () => {
        entries.set(key, value);
        return { value: true };
      }),
    remove: ({ key }) =>
      answer('remove', () => {
        held(key);
        entries.delete(key);
        return { value: true };
      }),
    clear: () =>
      answer('clear', () => {
        entries.clear();
        return { value: true };
      }),
    keys: () => answer('keys', () => ({ value: [...entries.keys()] })),
    getPlatform: () => Promise.resolve({ value: options.platform ?? 'android' }),

    entries: () => Object.fromEntries(entries),
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
  return mock;
}
