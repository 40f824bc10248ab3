/*
 * Checks that the relay refuses bad destinations and enforces its limits, using real sockets on
 * loopback. Each test puts its relay in the shared variable, and the hook after it closes the
 * sockets. Only the clock is replaced, and just where the rate is measured.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createUdpRelay, udpLimits, type UdpRelay } from './udpRelay';

let relay: UdpRelay;
afterEach(() => relay?.closeAll());

describe('UDP relay bounds', () => {
  it.each([
    // a destination that stays on this machine even if the gate let it through; the gate's own
    // table (loopback.test.ts) covers the broadcast and private ranges without sending
    ['0.0.0.0', 10000, 1, /not a loopback address/],
    ['::1', 10000, 1, /IPv6 destination/],
    ['127.0.0.1', 0, 1, /bad port/],
    ['127.0.0.1', 70000, 1, /bad port/],
    ['127.0.0.1', 10000, udpLimits.datagramBytes + 1, /too large/],
  ])('refuses %s:%s (%s bytes)', async (address, port, size, reason) => {
    relay = createUdpRelay(() => undefined);
    const socket = await relay.open();
    const outcome = await relay.send(socket, address, port, new Uint8Array(size));
    expect(outcome).toEqual({ ok: false, errMsg: expect.stringMatching(reason) });
  });

  it('caps sockets and datagrams per second', async () => {
    let now = 0;
    relay = createUdpRelay(() => undefined, () => now);
    const sockets = await Promise.all(Array.from({ length: udpLimits.sockets }, () => relay.open()));
    await expect(relay.open()).rejects.toThrow(/at most/);

    // All 101 sends fall at clock 0, inside one window, so the last one is the one refused.
    const sends = Array.from({ length: udpLimits.sendsPerSecond + 1 }, () => relay.send(sockets[0]!, '127.0.0.1', 9, new Uint8Array([1])));
    const outcomes = await Promise.all(sends);
    expect(outcomes.filter((o) => o.ok)).toHaveLength(udpLimits.sendsPerSecond);
    expect(outcomes.at(-1)).toEqual({ ok: false, errMsg: 'send:fail too many datagrams' });
    // 1000 ms after the window began is just enough to open a new one.
    now += 1000;
    expect(await relay.send(sockets[0]!, '127.0.0.1', 9, new Uint8Array([1]))).toEqual({ ok: true });
  });
});
