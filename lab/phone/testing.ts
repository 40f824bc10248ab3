// What the bridge's tests share: a bridge on a free port with its own data
// folder, and one list of what to undo after each test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { startBridge, type Bridge, type BridgeOptions } from './bridge';

/** Run after each test, last pushed first: what a test opened goes before the folder it used. */
export const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An empty folder under the system's temp folder, removed after the test. */
export async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A bridge closed after the test; its data in a fresh temp folder unless `options.dataDir` names one. */
export async function tempBridge(prefix: string, options: Partial<BridgeOptions> = {}): Promise<Bridge> {
  const dataDir = options.dataDir ?? (await tempDir(prefix));
  const bridge = await startBridge({ knownOpenId: 'wx-demo-parent', ...options, dataDir });
  cleanups.push(() => bridge.close());
  return bridge;
}
