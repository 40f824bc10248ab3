/*
 * Drives the real bridge client over hand-operated fake sockets, with no network involved. A
 * request leaves the client as JSON in the `sent` list of the newest fake, and the test replies by
 * pushing a message that carries the same id. Opening or dropping a fake fires the handlers the
 * client installed, which is how losses, reconnects and giving up are staged. Tests that depend on
 * delays switch to fake timers before they create the client, so its timers run on the mocked
 * clock. The fakes collect in one static list shared by the tests, which is emptied after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { hostileText, jsonTextOf, shapedRecord } from '../fake/outsideInput';
import { propertyParameters } from '../fake/propertyRuns';
import { connectBridge, BridgeError } from './bridge';
import { FakeSocket } from './fakeSocket';

/**
 * Looks the list up on each call, because a reconnect adds a new fake; a socket taken before a
 * drop is no longer the one the client listens to.
 */
const latest = (): FakeSocket => FakeSocket.made[FakeSocket.made.length - 1]!;

/**
 * Short delays keep the back-off easy to follow: 100, 200, 400, then 800 ms as the cap. `options`
 * is spread last, so a test's own values win.
 */
function client(options: { maxAttempts?: number; stableMs?: number; unsentLimitMs?: number } = {}) {
  return connectBridge({ url: 'ws://lab/bridge', createSocket: () => new FakeSocket(), firstDelayMs: 100, maxDelayMs: 800, ...options });
}

afterEach(() => {
  FakeSocket.made = [];
  vi.useRealTimers();
});

describe('bridge client', () => {
  it('opens no socket before `openAfter` settles, and then sends what was asked meanwhile', async () => {
    let drawn!: () => void;
    const c = connectBridge({ url: 'ws://lab/bridge', createSocket: () => new FakeSocket(), openAfter: new Promise<void>((resolve) => (drawn = resolve)) });
    const waiting = c.request('storage.load', null);
    expect(FakeSocket.made).toHaveLength(0);
    drawn();
    // One microtask turn is enough: the client hooked its opening onto the promise earlier, so
    // that runs before this await continues.
    await Promise.resolve();
    latest().open();
    latest().push({ id: latest().sent[0]!.id, ok: true, value: { token: '"t"' } });
    expect(await waiting).toEqual({ token: '"t"' });
  });

  it('matches answers to requests by id, whatever their order', async () => {
    const c = client();
    latest().open();
    const a = c.request('wifi.currentIpv4', null);
    const b = c.request('wifi.visibleNetworks', null);
    // Both requests are here already, since the client writes to an open socket within the
    // `request` call.
    const [first, second] = latest().sent;
    latest().push({ id: second!.id, ok: true, value: ['PELK-RS'] });
    latest().push({ id: first!.id, ok: true, value: '127.0.0.1' });
    expect(await a).toBe('127.0.0.1');
    expect(await b).toEqual(['PELK-RS']);
  });

  it('fails a request the bridge refuses or does not answer in time', async () => {
    vi.useFakeTimers();
    const c = client();
    latest().open();
    const refused = c.request('udp.open', null);
    latest().push({ id: latest().sent[0]!.id, ok: false, error: 'at most 8 UDP sockets' });
    await expect(refused).rejects.toMatchObject({ reason: 'refused', message: 'at most 8 UDP sockets' });

    const slow = c.request('wifi.currentIpv4', null, { timeoutMs: 1000 });
    // Turns the rejection into a value before the clock moves, so it is handled from the start and
    // can be examined twice.
    const caught = slow.catch((e: unknown) => e);
    vi.advanceTimersByTime(1000);
    expect(await caught).toBeInstanceOf(BridgeError);
    expect(((await caught) as BridgeError).reason).toBe('timeout');
  });

  it('ignores junk from the socket and hands events to their listeners', () => {
    const c = client();
    latest().open();
    const heard: unknown[] = [];
    c.on('foreground', (data) => heard.push(data));
    // Each of these stops at a different check: text that does not parse, JSON that is not an
    // object, and an id nobody waits for.
    latest().push('not json');
    latest().push('null');
    latest().push({ id: 999, ok: true, value: 1 });
    latest().push({ event: 'foreground', data: null });
    expect(heard).toEqual([null]);
  });

  it('survives any message text and still answers a matching reply', async () => {
    const c = client();
    latest().open();
    const waiting = c.request('wifi.currentIpv4', null);
    const id = latest().sent[0]!.id;
    // replies and events of the right shape with wrong fields, cut JSON and any text
    const message = shapedRecord(['id', 'ok', 'value', 'error', 'event', 'data'], {
      id: fc.integer({ min: -1, max: id + 3 }),
      ok: fc.boolean(),
      event: fc.constantFrom('foreground', 'restart', 'udp.message', 'ble.value', 'ble.deviceFound', 'ble.connection', '__proto__'),
    });
    // All runs share one socket and one waiting request, so a throw in any of them fails the
    // property, and state damaged by one message would carry over to the next.
    fc.assert(
      fc.property(fc.oneof(jsonTextOf(message), hostileText, fc.json()), (text) => {
        // a reply to our id is what we wait for; everything else must pass harmlessly
        if (text.includes(`"id":${id}`)) return;
        latest().push(text);
      }),
      propertyParameters,
    );
    latest().push({ id, ok: true, value: '127.0.0.1' });
    expect(await waiting).toBe('127.0.0.1');
  });

  it('reconnects with a doubling delay up to its cap and sends what waited', async () => {
    vi.useFakeTimers();
    const c = client();
    latest().open();
    const lost = c.request('wifi.currentIpv4', null).catch((e: unknown) => e);
    latest().drop();
    expect(((await lost) as BridgeError).reason).toBe('disconnected');

    const waiting = c.request('storage.load', null);
    // The delay is the smaller of 800 and 100 × 2^attempts, so the fifth try would be 1600 and is
    // held at 800. The sum, 2300 ms, stays below the default limit of 10000 ms for unsent
    // requests, so `waiting` survives.
    const delays = [100, 200, 400, 800, 800];
    for (const [i, delay] of delays.entries()) {
      const before = FakeSocket.made.length;
      vi.advanceTimersByTime(delay - 1);
      expect(FakeSocket.made.length).toBe(before);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.made.length).toBe(before + 1);
      // The last socket is left undropped so that it can be opened below.
      if (i < delays.length - 1) latest().drop();
    }
    latest().open();
    // The request lost with the first socket is not sent again; it had already been rejected when
    // that socket closed.
    expect(latest().sent.map((m) => m.op)).toEqual(['storage.load']);
    latest().push({ id: latest().sent[0]!.id, ok: true, value: { token: 't' } });
    expect(await waiting).toEqual({ token: 't' });
  });

  it('gives up after its attempts and fails what waits', async () => {
    vi.useFakeTimers();
    const c = client({ maxAttempts: 3 });
    const opened = c.opened.catch((e: unknown) => e);
    // Without a time-out no timer can end this request, so only the client's giving up can reject
    // it.
    const waiting = c.request('storage.load', null, { timeoutMs: Infinity }).catch((e: unknown) => e);
    latest().drop();
    // The first drop schedules attempt one; each 800 ms step covers the delays of 100, 200 and
    // 400. The drop of the fourth socket finds three attempts used up and ends the client.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(800);
      latest().drop();
    }
    const made = FakeSocket.made.length;
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.made.length).toBe(made);
    expect(((await opened) as BridgeError).reason).toBe('closed');
    expect(((await waiting) as BridgeError).reason).toBe('disconnected');
  });

  it('tells of a lost socket and of the next one, not of the first opening', () => {
    vi.useFakeTimers();
    const c = client();
    const heard: boolean[] = [];
    c.onLink((up) => heard.push(up));
    latest().drop(); // never opened: nothing was lost
    vi.advanceTimersByTime(100);
    latest().open();
    latest().drop();
    // The second delay is 200, not 100: the socket was dropped before the default 5000 ms of
    // stability, so the attempt count was not reset.
    vi.advanceTimersByTime(200);
    latest().open();
    expect(heard).toEqual([false, true]);
  });

  it('starts its back-off afresh only after a socket has stayed open', () => {
    vi.useFakeTimers();
    const c = client({ stableMs: 1000 });
    latest().open();
    // Moves the clock 1 ms at a time and stops at the moment a new socket appears, giving the
    // exact delay, or -1 if none comes within 10 seconds.
    const delayOfNext = (): number => {
      const before = FakeSocket.made.length;
      for (let ms = 1; ms <= 10000; ms++) {
        vi.advanceTimersByTime(1);
        if (FakeSocket.made.length > before) return ms;
      }
      return -1;
    };
    // a bridge that takes each socket and drops it at once: the delays keep doubling
    const flapping: number[] = [];
    for (let i = 0; i < 5; i++) {
      latest().drop();
      flapping.push(delayOfNext());
      latest().open();
    }
    expect(flapping).toEqual([100, 200, 400, 800, 800]);
    // one that stayed up a while: the next loss is retried soon again
    vi.advanceTimersByTime(1000);
    latest().drop();
    expect(delayOfNext()).toBe(100);
    expect(c.isConnected()).toBe(false);
  });

  it('fails a call made while the socket is down once it has waited its limit; one without a time-out waits on', async () => {
    vi.useFakeTimers();
    const c = client({ unsentLimitMs: 2000 });
    latest().open();
    latest().drop();
    const call = c.request('http.request', { method: 'GET', url: 'http://127.0.0.1/x' }, { timeoutMs: 60000 }).catch((e: unknown) => e);
    const write = c.request('storage.set', { key: 'k', value: 'v' }, { timeoutMs: Infinity });
    // the bridge is refusing: every reconnect attempt fails
    for (let t = 0; t < 2000; t += 100) {
      vi.advanceTimersByTime(100);
      // State 0 is a socket still connecting; one already dropped reads 3 and is left alone until
      // the next attempt replaces it.
      if (latest().readyState === 0) latest().drop();
    }
    expect(((await call) as BridgeError).reason).toBe('disconnected');
    // Attempts came 100, 300, 700 and 1500 ms after the loss, so the next falls at 2300, within
    // this step from 2000 to 2800.
    vi.advanceTimersByTime(800);
    latest().open();
    // The expired call's text was still queued, but sending skips entries that are no longer
    // pending.
    expect(latest().sent.map((m) => m.op)).toEqual(['storage.set']);
    latest().answer('storage.set', null);
    expect(await write).toBeNull();
    // and a call after the return goes through
    const later = c.request('wifi.currentIpv4', null);
    latest().answer('wifi.currentIpv4', '127.0.0.1');
    expect(await later).toBe('127.0.0.1');
  });
});
