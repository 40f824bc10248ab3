// The app's key-value store as one JSON file in the lab's data dir. Writes
// are whole-file replacements made one at a time, so a crash mid-write leaves
// the previous file, never half of one.

import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface JsonStore {
  entries(): Record<string, string>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  /** resolves once every write so far is on disk */
  flushed(): Promise<void>;
}

export async function openJsonStore(file: string): Promise<JsonStore> {
  const entries = new Map<string, string>();
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') entries.set(key, value);
    }
  } catch {
    // no store yet, or not one we can read: start empty
  }

  let chain: Promise<void> = Promise.resolve();
  const persist = (): Promise<void> => {
    const text = JSON.stringify(Object.fromEntries(entries), null, 2);
    const next = chain.then(async () => {
      await mkdir(dirname(file), { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      // the store holds the parent's token: readable by this user only
      await writeFile(temporary, text, { mode: 0o600 });
      await rename(temporary, file);
    });
    chain = next.catch(() => undefined);
    return next;
  };

  return {
    entries: () => Object.fromEntries(entries),
    set(key, value) {
      entries.set(key, value);
      return persist();
    },
    remove(key) {
      entries.delete(key);
      return persist();
    },
    clear() {
      entries.clear();
      return persist();
    },
    flushed: () => chain,
  };
}
