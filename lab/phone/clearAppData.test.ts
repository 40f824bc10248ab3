/*
 * Checks against a running bridge that clearing the app data empties the phone's store in memory
 * and on disk and tells the connected app to restart. Each test signs an app in over a WebSocket,
 * clears through the bridge's own method or a panel message, and polls for the restart event. The
 * first test then tells two connections apart: writes on the one open at the clearing are dropped,
 * while those on a new one land.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectBridge, type BridgeClient, type SocketLike } from '../../src/platform/lab/bridge';
import { createLabStorage } from '../../src/platform/lab/storage';
import type { Bridge } from './bridge';
import { openPanelSocket } from './panelSocket';
import { cleanups, tempBridge, tempDir } from './testing';

/**
 * The restart count is returned as a function, so a poll reads the current number, not the one at
 * return.
 */
function app(b: Bridge): { client: BridgeClient; restarts: () => number } {
  const client = connectBridge({ url: `ws://127.0.0.1:${b.port}/bridge`, createSocket: (url) => new WebSocket(url) as unknown as SocketLike });
  cleanups.push(() => client.close());
  let restarts = 0;
  client.on('restart', () => void restarts++);
  return { client, restarts: () => restarts };
}

/** A signed-in app: its store holds what a sign-in writes. */
async function signedIn(b: Bridge) {
  const running = app(b);
  const storage = createLabStorage(running.client);
  await storage.ready;
  storage.setItem('token', 'secret-token');
  storage.setItem('userId', '7');
  // The two writes are not awaited, so this holds until both keys have reached the bridge;
  // clearing sooner could meet an empty store and prove nothing.
  await expect.poll(() => Object.keys(b.store.entries()).length).toBe(2);
  return { ...running, storage };
}

describe('clearing the app data', () => {
  it('empties the store on disk, restarts the app, and drops what the old app still writes', async () => {
    const dataDir = await tempDir('pelk-clear-');
    const b = await tempBridge('pelk-clear-', { dataDir });
    const { client, storage, restarts } = await signedIn(b);

    await b.clearAppData();
    expect(b.store.entries()).toEqual({});
    await b.store.flushed();
    expect(JSON.parse(await readFile(join(dataDir, 'phone-store.json'), 'utf8'))).toEqual({});
    await expect.poll(restarts).toBe(1);

    // the page has not gone yet: a write from its old memory must not bring the token back
    storage.setItem('token', 'secret-token');
    storage.removeItem('userId');
    // A round trip on the old client after its two writes: without it the next check could pass
    // just because they had not arrived yet.
    await client.request('storage.load', null);
    expect(b.store.entries()).toEqual({});

    // the restarted app, on a new connection, writes as usual
    const restarted = createLabStorage(app(b).client);
    await restarted.ready;
    expect(restarted.keys()).toEqual([]);
    restarted.setItem('openId', 'wx-1');
    await expect.poll(() => b.store.entries()).toEqual({ openId: 'wx-1' });
  });

  it('is the panel\'s "clear app data"', async () => {
    const b = await tempBridge('pelk-clear-');
    const { restarts } = await signedIn(b);
    const panel = openPanelSocket(b.labUrl);
    cleanups.push(() => panel.terminate());
    await new Promise((resolve, reject) => {
      panel.once('open', resolve);
      panel.once('error', reject);
    });
    panel.send(JSON.stringify({ action: 'clearAppData' }));
    await expect.poll(restarts).toBe(1);
    expect(b.store.entries()).toEqual({});
    expect(b.world.snapshot().store).toEqual({});
  });
});
