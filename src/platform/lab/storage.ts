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

  const ready = bridge.request('storage.load', null).then((entries) => {
    // a write made before the load finished is newer than what was stored
    const early = new Map(view);
    view.clear();
    if (typeof entries === 'object' && entries !== null) {
      for (const [key, value] of Object.entries(entries)) if (typeof value === 'string') view.set(key, value);
    }
    for (const [key, value] of early) view.set(key, value);
  });

  return {
    ready,
    getItem: (key) => view.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      view.set(key, text);
      write(bridge.request('storage.set', { key, value: text }, noTimeout), key);
    },
    removeItem(key) {
      view.delete(key);
      write(bridge.request('storage.remove', { key }, noTimeout), key);
    },
    clear() {
      view.clear();
      write(bridge.request('storage.clear', null, noTimeout), null);
    },
    keys: () => [...view.keys()],
  };
}
