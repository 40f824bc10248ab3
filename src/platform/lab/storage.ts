// The app's store: a synchronous in-memory view over the bridge's JSON file,
// so the store outlives a reload and the lab panel can show it.

import type { StoragePort } from '../ports';
import { BridgeError, type BridgeClient } from './bridge';

/** Writes have no time-out: they wait in the bridge client's queue while the bridge restarts. */
const noTimeout = { timeoutMs: Infinity };

export function createLabStorage(bridge: BridgeClient): StoragePort {
  const view = new Map<string, string>();
  /**
   * A write whose socket dropped before its answer may or may not be in the
   * file: the key is written again as the view holds it now (`null`: every
   * key, after a clear), so the file ends as the view, whatever the order.
   */
  const write = (promise: Promise<unknown>, key: string | null): void => {
    // nothing to tell the caller: the view already holds the new value
    promise.catch((error: unknown) => {
      if (!(error instanceof BridgeError) || error.reason !== 'disconnected') return;
      if (key === null) {
        write(bridge.request('storage.clear', null, noTimeout), null);
        for (const [k, value] of view) write(bridge.request('storage.set', { key: k, value }, noTimeout), k);
        return;
      }
      const value = view.get(key);
      write(
        value === undefined ? bridge.request('storage.remove', { key }, noTimeout) : bridge.request('storage.set', { key, value }, noTimeout),
        key,
      );
    });
  };

  // A write made before the load finished is newer than what was stored: a
  // key set or removed then keeps the view's answer, and a clear then drops
  // everything the load brings (the bridge applies them after the load anyway).
  let loading = true;
  let clearedEarly = false;
  const touched = new Set<string>();
  const touch = (key: string | null): void => {
    if (!loading) return;
    if (key !== null) touched.add(key);
    else {
      clearedEarly = true;
      touched.clear();
    }
  };

  const ready = bridge
    .request('storage.load', null)
    .then((entries) => {
      if (clearedEarly || typeof entries !== 'object' || entries === null) return;
      for (const [key, value] of Object.entries(entries)) if (typeof value === 'string' && !touched.has(key)) view.set(key, value);
    })
    .finally(() => {
      loading = false;
      touched.clear();
    });

  return {
    ready,
    getItem: (key) => view.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      view.set(key, text);
      touch(key);
      write(bridge.request('storage.set', { key, value: text }, noTimeout), key);
    },
    removeItem(key) {
      view.delete(key);
      touch(key);
      write(bridge.request('storage.remove', { key }, noTimeout), key);
    },
    clear() {
      view.clear();
      touch(null);
      write(bridge.request('storage.clear', null, noTimeout), null);
    },
    keys: () => [...view.keys()],
  };
}
