/*
 * Runs a phone bridge per test and talks to it from outside: through the app's own adapters over a
 * WebSocket, over plain HTTP, or as a panel. Most tests then compare what the adapter answered
 * with what the bridge's world or store holds. Restart tests share a data directory between two
 * bridges, and every client made here registers its own closing in `cleanups`. Arrivals from the
 * other side are polled or awaited, because a call made on one end shows on the other only later.
 */
import { createSocket } from 'node:dgram';
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectBridge, type BridgeClient, type SocketLike } from '../../src/platform/lab/bridge';
import { createLabPermissions } from '../../src/platform/lab/permissions';
import { createLabScanner } from '../../src/platform/lab/scanner';
import { createLabStorage } from '../../src/platform/lab/storage';
import { createLabUdp } from '../../src/platform/lab/udp';
import { createLabWeChat } from '../../src/platform/lab/wechat';
import type { Bridge } from './bridge';
import { openPanelSocket } from './panelSocket';
import { cleanups, tempBridge, tempDir } from './testing';
import { smsShown } from './world';

/**
 * The data directory is the caller's, so a second bridge can start on what the first one left. A
 * client keeps the URL it was made with, so a test that wants the same client back must also pass
 * the first bridge's port.
 */
const bridgeAt = (dataDir: string, port = 0) => tempBridge('pelk-bridge-', { dataDir, port });

function client(bridge: Bridge, port = bridge.port): BridgeClient {
  const c = connectBridge({
    url: `ws://127.0.0.1:${port}/bridge`,
    // The cast goes through `unknown`, so the compiler does not check `ws` against `SocketLike`; a
    // mismatch would show only when a test runs.
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    firstDelayMs: 20,
    maxDelayMs: 100,
  });
  // The client reconnects by itself after a loss, so it has to be closed explicitly when the test
  // is over.
  cleanups.push(() => c.close());
  return c;
}

describe('phone bridge', () => {
  it('keeps the store across a bridge restart', async () => {
    const dir = await tempDir('pelk-bridge-');
    const first = await bridgeAt(dir);
    const storage = createLabStorage(client(first));
    await storage.ready;
    storage.setItem('token', 'abc');
    storage.setItem('userId', '7');
    storage.setItem('gone', 'x');
    storage.removeItem('gone');
    // The writes are not awaited, so the store is polled until they have arrived; closing the
    // bridge earlier could cut them off.
    await expect.poll(() => first.store.entries()).toEqual({ token: 'abc', userId: '7' });
    await first.close();

    // A new bridge and a new client share only the directory with the first pair, so the values
    // read below must have come from there.
    const second = await bridgeAt(dir);
    const reloaded = createLabStorage(client(second));
    await reloaded.ready;
    expect(reloaded.getItem('token')).toBe('abc');
    expect(reloaded.keys().sort()).toEqual(['token', 'userId']);
    expect(second.world.snapshot().store).toEqual({ token: 'abc', userId: '7' });
  });

  it('delivers writes made while the bridge was down once it is back', async () => {
    const dir = await tempDir('pelk-bridge-');
    const first = await bridgeAt(dir);
    const port = first.port;
    const c = client(first);
    const storage = createLabStorage(c);
    await storage.ready;
    await first.close();
    // The loss has to be noticed before the write; otherwise `setItem` could still run against a
    // link the client holds to be up.
    await expect.poll(() => c.isConnected()).toBe(false);
    storage.setItem('openId', 'wx-1');

    const second = await bridgeAt(dir, port);
    await expect.poll(() => second.store.entries()).toEqual({ openId: 'wx-1' });
  });

  // The same adapter asks before and after the world changes, so an answer remembered on the
  // client side would fail the second expectation.
  it('answers permissions and WeChat as the lab says', async () => {
    const bridge = await tempBridge('pelk-bridge-');
    const c = client(bridge);
    const permissions = createLabPermissions(c);
    expect(await permissions.request('ACCESS_FINE_LOCATION')).toBe('granted');
    bridge.world.setPermission('ACCESS_FINE_LOCATION', 'deniedForever');
    expect(await permissions.request('ACCESS_FINE_LOCATION')).toBe('deniedForever');

    const wechat = createLabWeChat(c);
    expect(await wechat.providers()).toEqual(['weixin']);
    expect(await wechat.userProfile()).toMatchObject({ ok: true, userInfo: { openId: 'wx-demo-parent' } });
    const fresh = bridge.world.useWeChat('unknown');
    expect(fresh).not.toBe('wx-demo-parent');
    expect(await wechat.userProfile()).toMatchObject({ ok: true, userInfo: { openId: fresh } });
  });

  it('holds a scan until it is answered or cancelled', async () => {
    const bridge = await tempBridge('pelk-bridge-');
    const scanner = createLabScanner(client(bridge));
    // Not awaited here: the promise settles only after `answerScan`, further down. `waitForScan`
    // in between makes sure the request has reached the bridge, so there is a scan to answer.
    const scanned = scanner.scan();
    expect(await bridge.world.waitForScan(5000)).toBe(true);
    expect(bridge.world.snapshot().scans).toHaveLength(1);
    bridge.world.answerScan({ kind: 'scanned', text: 'https://x/?deviceid=PK1' });
    expect(await scanned).toEqual({ kind: 'scanned', text: 'https://x/?deviceid=PK1' });

    const cancelled = scanner.scan();
    await bridge.world.waitForScan(5000);
    bridge.world.answerScan({ kind: 'cancelled' });
    expect(await cancelled).toEqual({ kind: 'cancelled' });
  });

  it('relays UDP to a loopback peer and back, and refuses other destinations', async () => {
    const bridge = await tempBridge('pelk-bridge-');
    const echo = createSocket('udp4');
    // The prefix tells the reply from the datagram sent: `hello` must come back as `re:hello`.
    echo.on('message', (data, remote) => echo.send(Buffer.concat([Buffer.from('re:'), data]), remote.port, remote.address));
    await new Promise<void>((resolve) => echo.bind(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => echo.close(() => resolve())));

    const socket = await createLabUdp(client(bridge)).open();
    // Listening starts before the send, so a fast reply cannot be missed.
    const heard = new Promise<{ text: string; port: number }>((resolve) =>
      socket.onMessage((data, remote) => resolve({ text: Buffer.from(data).toString(), port: remote.port })),
    );
    await socket.send('127.0.0.1', echo.address().port, new TextEncoder().encode('hello'));
    expect(await heard).toEqual({ text: 're:hello', port: echo.address().port });

    // refused before sending; the unspecified address would stay on this machine even if it were not
    await expect(socket.send('0.0.0.0', 10000, new Uint8Array([1]))).rejects.toThrow(/not a loopback address/);
  });

  it('refuses sockets opened from another site', async () => {
    const bridge = await tempBridge('pelk-bridge-');
    // Both outcomes resolve, so a socket that is wrongly accepted fails the expectation at once
    // instead of running into the test's time-out.
    const refused = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge`, { headers: { origin: 'http://evil.example' } });
      ws.on('open', () => resolve(false));
      ws.on('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  // `PORT` stands in for the bridge's port, which is known only once it runs. Every row connects
  // to the same loopback address and only the Host header differs, so the status depends on the
  // name alone.
  it.each([
    ['an outside name', 'evil.example', 421],
    ['a rebinding name with the bridge’s port', 'pelk.attacker.test:PORT', 421],
    ['localhost', 'localhost:PORT', 200],
    ['another loopback address', '127.0.0.5:PORT', 200],
  ])('answers an HTTP request naming %s with %s', async (_case, host, status) => {
    const bridge = await tempBridge('pelk-bridge-');
    const answered = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: bridge.port, path: '/lab', headers: { host: host.replace('PORT', String(bridge.port)) } },
        (res) => {
          // The body is not needed, but Node holds the response open until it is consumed.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(answered).toBe(status);
  });

  // Comparing Origin with Host would let this one through, since both carry the same name; the
  // refusal has to rest on the name itself.
  it('refuses a socket whose page came from a rebinding name, though its Origin matches its Host', async () => {
    const bridge = await tempBridge('pelk-bridge-');
    const host = `pelk.attacker.test:${bridge.port}`;
    const refused = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge`, { headers: { host, origin: `http://${host}` } });
      ws.on('open', () => resolve(false));
      ws.on('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it('builds no panel state while no panel watches, and keeps only the newest SMS codes', async () => {
    const bridge = await tempBridge('pelk-bridge-');
    // The original is bound and kept before the replacement goes in; calling
    // `bridge.world.snapshot` from inside the counter would recurse without end.
    const snapshot = bridge.world.snapshot.bind(bridge.world);
    let built = 0;
    bridge.world.snapshot = () => {
      built += 1;
      return snapshot();
    };
    for (let i = 0; i < 200; i += 1) bridge.world.addSms({ phoneNumber: `1380000${String(i).padStart(4, '0')}`, code: '123456', at: '08:00:00' });
    // One turn of the event loop lets work deferred by the additions run, so a late build would
    // still be counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(built).toBe(0);

    // Only the first message counts, as a promise resolves once. The last number added has i =
    // 199, padded to `0199`, and must stand at the end of the list.
    const shown = await new Promise<Array<{ phoneNumber: string }>>((resolve) => {
      const ws = openPanelSocket(bridge.labUrl);
      ws.on('message', (raw) => {
        resolve((JSON.parse(String(raw)) as { state: { sms: Array<{ phoneNumber: string }> } }).state.sms);
        ws.close();
      });
    });
    expect(shown).toHaveLength(smsShown);
    expect(shown.at(-1)?.phoneNumber).toBe('13800000199');
  });

  it('drops the app socket on the request the lab names: that call fails unhandled, the client comes back and the next call works', async () => {
    const bridge = await tempBridge('pelk-bridge-');
    const c = client(bridge);
    const permissions = createLabPermissions(c);
    await c.opened;
    // Armed before the requests but awaited only after the matching one; waiting here would hang.
    // `BLUETOOTH` does not match and passes, the location request is cut off and answers `denied`,
    // and its repeat is granted with the drop count still 1.
    const fired = bridge.dropAppSocketsOnRequest({ op: 'permissions.request', includes: 'ACCESS_FINE_LOCATION' });
    expect(await permissions.request('BLUETOOTH')).toBe('granted');
    expect(await permissions.request('ACCESS_FINE_LOCATION')).toBe('denied');
    await fired;
    expect(bridge.world.snapshot().log.filter((line) => line.includes('ACCESS_FINE_LOCATION asked'))).toEqual([]);
    await expect.poll(() => c.isConnected()).toBe(true);
    expect(await permissions.request('ACCESS_FINE_LOCATION')).toBe('granted');
    expect(bridge.appSocketDrops()).toBe(1);
  });

  it.each(['close', 'reset'] as const)('drops the app socket by %s and refuses the next ones for the time the lab gives', async (how) => {
    const bridge = await tempBridge('pelk-bridge-');
    const c = client(bridge);
    await c.opened;
    const links: boolean[] = [];
    c.onLink((up) => links.push(up));
    // Taken before the drop, so the measured span covers the whole 400 ms. With retries at most
    // 100 ms apart, the client meets refusals in that time, yet `links` must show just one loss
    // and one return.
    const dropped = Date.now();
    expect(bridge.dropAppSockets({ how, downMs: 400 })).toBe(1);
    await expect.poll(() => links).toEqual([false]);
    await expect.poll(() => c.isConnected(), { timeout: 3000 }).toBe(true);
    expect(Date.now() - dropped).toBeGreaterThanOrEqual(400);
    expect(links).toEqual([false, true]);
    expect(await c.request('wifi.currentIpv4', null)).toBe('127.0.0.1');
  });

  it("drops the app socket from the panel's switch", async () => {
    const bridge = await tempBridge('pelk-bridge-');
    const c = client(bridge);
    await c.opened;
    const panel = openPanelSocket(bridge.labUrl);
    cleanups.push(() => panel.close());
    // The first message proves the panel socket is open; `ws` throws on a send while still
    // connecting.
    await new Promise((resolve) => panel.once('message', resolve));
    panel.send(JSON.stringify({ action: 'dropAppSocket', how: 'reset', downMs: 0 }));
    // The drop is awaited first, since `isConnected` could otherwise still be true for the old
    // socket.
    await expect.poll(() => bridge.appSocketDrops()).toBe(1);
    await expect.poll(() => c.isConnected()).toBe(true);
  });
});
