// @capacitor/preferences as its native sides answer it: text values by key in
// groups ("CapacitorStorage" unless configured), a missing key read as
// { value: null }, removing a missing key a success. The entries live in the
// mock, so a new adapter over the same mock is the app started again on the
// same phone. Each call takes effect when it answers; `latencyMs` lets calls
// answer out of the order they were made, which a caller must not rely on.

import type {
  ConfigureOptions,
  GetOptions,
  GetResult,
  KeysResult,
  MigrateResult,
  PreferencesPlugin,
  RemoveOptions,
  SetOptions,
} from '@capacitor/preferences';

type Method = 'get' | 'set' | 'remove' | 'keys' | 'clear';

export interface MockPreferences extends PreferencesPlugin {
  /** ms each call of a method takes to answer (default 0 for all) */
  latencyMs: Partial<Record<Method, number>>;
  /** methods that reject from now on, with the platform's message */
  failing: Set<Method>;
  /** what the default group holds now */
  entries(): Record<string, string>;
  /** resolves once every call made so far has answered */
  idle(): Promise<void>;
}

const defaultGroup = 'CapacitorStorage';

export function createMockPreferences(seed: Record<string, string> = {}): MockPreferences {
  const groups = new Map<string, Map<string, string>>([[defaultGroup, new Map(Object.entries(seed))]]);
  let group = defaultGroup;
  const pending = new Set<Promise<unknown>>();

  const entriesOf = (name: string): Map<string, string> => {
    let found = groups.get(name);
    if (found === undefined) groups.set(name, (found = new Map()));
    return found;
  };

  /** Runs `effect` once the method's latency has passed, in the group current at the call. */
  const answer = <T>(method: Method, effect: (entries: Map<string, string>) => T): Promise<T> => {
    const entries = entriesOf(group);
    const call = new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        if (mock.failing.has(method)) reject(new Error(`Preferences.${method} failed`));
        else resolve(effect(entries));
      }, mock.latencyMs[method] ?? 0);
    });
    pending.add(call);
    const done = (): void => void pending.delete(call);
    call.then(done, done);
    return call;
  };

  const mock: MockPreferences = {
    latencyMs: {},
    failing: new Set(),

    configure(options: ConfigureOptions): Promise<void> {
      if (options.group !== undefined) group = options.group;
      return Promise.resolve();
    },
    get: (options: GetOptions) => answer('get', (entries): GetResult => ({ value: entries.get(options.key) ?? null })),
    set: (options: SetOptions) =>
      answer('set', (entries) => {
        entries.set(options.key, options.value);
      }),
    remove: (options: RemoveOptions) =>
      answer('remove', (entries) => {
        entries.delete(options.key);
      }),
    clear: () => answer('clear', (entries) => entries.clear()),
    keys: () => answer('keys', (entries): KeysResult => ({ keys: [...entries.keys()] })),
    // nothing from Capacitor 2 on this phone
    migrate: (): Promise<MigrateResult> => Promise.resolve({ migrated: [], existing: [] }),
    removeOld: () => Promise.resolve(),

    entries: () => Object.fromEntries(entriesOf(defaultGroup)),
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
  return mock;
}
