// The app's store on a phone: a synchronous in-memory view that `ready` fills
// from Preferences and, for the sign-in token, from the secure storage
// (Android's Keystore, iOS's Keychain). The token never goes to Preferences.
// Writes go to the backends one at a time, in the order they were made, so a
// set and a later remove of one key cannot land swapped. A backend that
// fails is reported and the view goes on holding what the app wrote.

import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { StoragePort } from '../ports';
import { messageOf } from './pluginError';

export type PreferencesBackend = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys' | 'clear'>;
export type SecureBackend = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove' | 'keys' | 'clear'>;

export interface CapacitorStorage extends StoragePort {
  /** resolves once every write made so far has been answered by its backend */
  flushed(): Promise<void>;
}

/** The store key kept in the secure storage only: the sign-in token. */
export const secureKey = 'token';

/**
 * Written in Preferences by this install. iOS keeps the Keychain when the app
 * is removed, Preferences not: without the mark, a token in the secure
 * storage is an earlier install's (maybe another parent's), not ours.
 */
export const installMark = 'pelk.install';

const missingItem = /does not exist/i;

export function createCapacitorStorage(
  preferences: PreferencesBackend,
  secureStorage: SecureBackend,
  options: { report?: (what: string, error: unknown) => void } = {},
): CapacitorStorage {
  // values never reach the report: the token is among them
  const report = options.report ?? ((what, error) => console.warn(`store: ${what} failed`, error));
  const view = new Map<string, string>();
  const isSecret = (key: string): boolean => key === secureKey;

  // what the app wrote before the stored entries arrived wins over them
  let loading = true;
  let clearedEarly = false;
  const touched = new Set<string>();
  // a token that could not be moved out of Preferences: it goes at the next token write
  let tokenLeftInPreferences = false;

  const attempt = async (what: string, step: () => Promise<unknown>): Promise<boolean> => {
    try {
      await step();
      return true;
    } catch (error) {
      report(what, error);
      return false;
    }
  };
  const removeSecret = (key: string): Promise<unknown> =>
    secureStorage.remove({ key }).catch((error: unknown) => {
      // already gone is what was asked for
      if (!missingItem.test(messageOf(error))) throw error;
    });
  const dropLeftToken = async (): Promise<void> => {
    if (tokenLeftInPreferences && (await attempt('removing the old token', () => preferences.remove({ key: secureKey })))) tokenLeftInPreferences = false;
  };

  async function readToken(ours: boolean): Promise<string | undefined> {
    const key = secureKey;
    let held: string[];
    try {
      held = (await secureStorage.keys()).value;
    } catch (error) {
      report('reading the secure storage', error);
      return undefined;
    }
    if (!held.includes(key)) return undefined;
    if (!ours) {
      await attempt('removing an earlier install’s token', () => removeSecret(key));
      return undefined;
    }
    try {
      return (await secureStorage.get({ key })).value;
    } catch (error) {
      report('reading the secure storage', error);
      return undefined;
    }
  }

  async function load(): Promise<void> {
    const { keys } = await preferences.keys();
    const ours = keys.includes(installMark);
    const stored = new Map<string, string>();
    await Promise.all(
      keys
        .filter((key) => key !== installMark)
        .map(async (key) => {
          try {
            const { value } = await preferences.get({ key });
            if (value !== null) stored.set(key, value);
          } catch (error) {
            report('reading a stored entry', error);
          }
        }),
    );
    if (!ours) await attempt('marking the install', () => preferences.set({ key: installMark, value: '1' }));

    // an older version kept the token in Preferences: it moves, unless the secure storage or the app has a newer one
    const legacy = stored.get(secureKey);
    stored.delete(secureKey);
    const secret = await readToken(ours);
    if (legacy !== undefined && !clearedEarly) {
      tokenLeftInPreferences = true;
      const moves = secret === undefined && !touched.has(secureKey);
      if (!moves || (await attempt('moving the token', () => secureStorage.set({ key: secureKey, value: legacy })))) await dropLeftToken();
    }
    const token = secret ?? legacy;
    if (token !== undefined) stored.set(secureKey, token);

    if (clearedEarly) return;
    for (const [key, value] of stored) if (!touched.has(key)) view.set(key, value);
  }

  const ready = load().finally(() => {
    loading = false;
    touched.clear();
  });

  // the load is the first step: every write lands after what it read
  let queue: Promise<unknown> = ready.catch(() => undefined);
  const enqueue = (step: () => Promise<unknown>): void => {
    queue = queue.then(step).catch((error: unknown) => report('a write', error));
  };

  return {
    ready,
    getItem: (key) => view.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      view.set(key, text);
      if (loading) touched.add(key);
      if (isSecret(key)) {
        enqueue(async () => {
          if (await attempt('writing the token', () => secureStorage.set({ key, value: text }))) await dropLeftToken();
        });
      } else {
        enqueue(() => attempt('writing an entry', () => preferences.set({ key, value: text })));
      }
    },
    removeItem(key) {
      view.delete(key);
      if (loading) touched.add(key);
      if (isSecret(key)) {
        enqueue(async () => {
          await attempt('removing the token', () => removeSecret(key));
          await dropLeftToken();
        });
      } else {
        enqueue(() => attempt('removing an entry', () => preferences.remove({ key })));
      }
    },
    clear() {
      view.clear();
      if (loading) {
        clearedEarly = true;
        touched.clear();
      }
      enqueue(async () => {
        if (await attempt('clearing the entries', () => preferences.clear())) tokenLeftInPreferences = false;
        await attempt('clearing the secure storage', () => secureStorage.clear());
        await attempt('marking the install', () => preferences.set({ key: installMark, value: '1' }));
      });
    },
    keys: () => [...view.keys()],
    flushed: () => queue.then(() => undefined),
  };
}
