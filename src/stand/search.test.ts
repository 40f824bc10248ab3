/*
 * Checks how datagrams are read as stand answers, and how the two searches run from the first
 * request to the closed socket. Each search gets a FakeUdp whose onSend hook plays the stands:
 * what it passes to socket.receive reaches the search as a datagram. The clock is faked, so the
 * 6000 ms waits and 5000 ms ticks pass only when a test advances it. Results are therefore often
 * watched through a settled spy instead of awaited, which also lets a test assert that a search is
 * still running at a given moment.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, FakeUdp } from '../platform/fake';
import { propertyParameters } from '../platform/fake/propertyRuns';
import {
  byte2str,
  getIpMethodByUdp,
  readSearchReply,
  searchIpByUdp,
  searchRequest,
  type SearchCounters,
} from './search';

/**
 * Both UIDs are exactly 26 characters, so they fill the UID field and match without any zero
 * padding.
 */
const uid = 'PELK0123456789ABCDEFGHIJKL';
const otherUid = 'PELK9999999999ZZZZZZZZZZZZ';

/** A stand's answer: address at 57-60, UID at 186-211. */
function answer(ip: readonly number[], standUid: string, length = 255): Uint8Array {
  const data = new Uint8Array(length);
  data.set(ip.slice(0, Math.max(0, Math.min(4, length - 57))), 57);
  // Stops at the end of the datagram: with length 211 only 25 of 26 UID characters fit. A shorter
  // UID leaves the rest of the field zero.
  for (let i = 0; i < standUid.length && 186 + i < length; i += 1) data[186 + i] = standUid.charCodeAt(i);
  return data;
}

/**
 * Serves both as the sender of the fake answers and, spread into the deps, as the address and port
 * the search sends to.
 */
const stand = { address: '127.0.0.9', port: 10000 };

/** Answers each request, in order, with the next of `answers` (none once they run out). */
function answering(udp: FakeUdp, answers: Uint8Array[]): void {
  udp.onSend = (_datagram, socket) => {
    // Takes from the caller's array, one answer per send, so a resend on the same socket uses up
    // an answer just as a fresh socket does.
    const next = answers.shift();
    if (next !== undefined) socket.receive(next, stand);
  };
}

const openSockets = (udp: FakeUdp): number => udp.sockets.filter((socket) => !socket.closed).length;

describe('the search request', () => {
  it('is the 27 fixed bytes', () => {
    // 4 + 11 + 1 + 10 + 1 = 27 bytes, which puts 04 at index 15 and 01 at index 26.
    expect(Buffer.from(searchRequest()).toString('hex')).toBe('4d4f5f49' + '00'.repeat(11) + '04' + '00'.repeat(10) + '01');
  });
});

describe('reading an answer', () => {
  it('takes each byte as one character, zero bytes included', () => {
    // 0xff must become the single character U+00FF. A UTF-8 decoder would replace it, and the text
    // would no longer mirror the bytes one to one.
    expect(byte2str(Uint8Array.from([0, 65, 0x7f, 0xff]))).toBe('\u0000A\u007f\u00ff');
  });

  it.each([
    [[127, 0, 3, 9], '127.0.3.9'],
    [[0, 0, 0, 0], '0.0.0.0'],
    [[255, 100, 10, 1], '255.100.10.1'],
  ])('reads the address bytes %j as %s', (ip, text) => {
    expect(readSearchReply(answer(ip, uid))).toEqual({ ip: text, uid });
  });

  it('keeps all 26 characters of the UID field, padding included', () => {
    const reply = readSearchReply(answer([127, 0, 0, 2], 'PELK-SHORT'));
    expect(reply?.uid).toBe('PELK-SHORT' + '\u0000'.repeat(16));
    expect(reply?.uid).toHaveLength(26);
  });

  // The UID ends at 186 + 26 = 212, so 211 bytes lack its last character. Cutting 4000 bytes to
  // 255 loses neither field.
  it.each([
    ['too short to hold the UID', 211, null],
    ['just long enough', 212, { ip: '127.0.0.2', uid }],
    ['longer than the buffer, cut', 4000, { ip: '127.0.0.2', uid }],
  ])('a datagram %s (%i bytes)', (_, length, expected) => {
    expect(readSearchReply(answer([127, 0, 0, 2], uid, length))).toEqual(expected);
  });

  it('reads any bytes without throwing: a reply of the first 255 bytes, or none when shorter than 212', { retry: 0 }, () => {
    // datagrams around the lengths that matter (212, 255), filled from a short pattern so 10⁵ stay quick
    const patterned = fc
      .tuple(fc.oneof(fc.nat({ max: 300 }), fc.integer({ min: 205, max: 262 }), fc.constant(4000)), fc.uint8Array({ minLength: 1, maxLength: 32 }))
      .map(([length, pattern]) => {
        const data = new Uint8Array(length);
        // The XOR with the index keeps a short pattern from repeating unchanged: the pattern [5]
        // gives 60, 63, 62, 57 at offsets 57-60.
        for (let i = 0; i < length; i += 1) data[i] = (pattern[i % pattern.length] as number) ^ (i & 0xff);
        return data;
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), patterned), (data) => {
        const reply = readSearchReply(data);
        if (data.length < 212) return reply === null;
        // The expression accepts only 0-255 without leading zeros in each part. Reading the first
        // 255 bytes again must give the same reply, which shows that later bytes have no
        // influence.
        return (
          reply !== null &&
          /^(\d|[1-9]\d|1\d\d|2[0-4]\d|25[0-5])(\.(\d|[1-9]\d|1\d\d|2[0-4]\d|25[0-5])){3}$/.test(reply.ip) &&
          reply.uid.length === 26 &&
          JSON.stringify(readSearchReply(data.slice(0, 255))) === JSON.stringify(reply)
        );
      }),
      propertyParameters,
    );
  });
});

beforeEach(() => {
  // As a file-level hook this also runs for the tests above it. The searches advance through
  // promises as well as timers, hence the async form of advancing the clock used below.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Every request gets a neighbour's answer first and the sought stand's right behind it. */
function behindANeighbour(udp: FakeUdp): void {
  // The wait takes the neighbour's answer and the second one lands behind it. A search that looked
  // only at the first would renew its socket, lose the second and meet the same order again on
  // every attempt.
  udp.onSend = (_datagram, socket) => {
    socket.receive(answer([127, 0, 0, 8], otherUid), stand);
    socket.receive(answer([127, 0, 0, 7], uid), stand);
  };
}

describe('a stand whose answer always comes just behind a neighbour\'s', () => {
  // The last column is the time to the result: searchIpByUdp waits for answers straight away,
  // while getIpMethodByUdp first reads at its 5000 ms tick.
  it.each([
    ['searchIpByUdp', (udp: FakeUdp) => searchIpByUdp({ udp, ...stand }, uid, 10), 0],
    ['getIpMethodByUdp', (udp: FakeUdp) => getIpMethodByUdp({ udp, dialogs: new FakeDialogs(), ...stand }, { connectPercentage: 0, connectPercentageCount: 20 }, uid), 5000],
  ])('is found by %s from the first request, on one socket', async (_, search, ms) => {
    const udp = new FakeUdp();
    behindANeighbour(udp);
    const run = search(udp);
    const settled = vi.fn();
    void run.result.then(settled);
    await vi.advanceTimersByTimeAsync(ms);
    expect(settled).toHaveBeenCalledWith('127.0.0.7');
    expect(udp.sockets).toHaveLength(1);
    expect(openSockets(udp)).toBe(0);
  });
});

describe('searchIpByUdp', () => {
  it('finds the stand, sends to the search address and closes its socket', async () => {
    const udp = new FakeUdp();
    answering(udp, [answer([127, 0, 0, 7], uid)]);
    const run = searchIpByUdp({ udp, ...stand }, uid, 10);
    await vi.advanceTimersByTimeAsync(0);
    expect(await run.result).toBe('127.0.0.7');
    expect(udp.sent).toHaveLength(1);
    expect(udp.sent[0]).toMatchObject({ address: '127.0.0.9', port: 10000 });
    expect(udp.sent[0]?.data).toEqual(searchRequest());
    // The search attaches its own closing step to the result before returning it, so the socket is
    // already closed when the await above continues.
    expect(openSockets(udp)).toBe(0);
  });

  it('asks again on a fresh socket after another stand or a stand without an address, until the right one answers', async () => {
    const udp = new FakeUdp();
    answering(udp, [answer([127, 0, 0, 8], otherUid), answer([0, 0, 0, 0], uid), answer([0, 0, 0, 0], uid), answer([127, 0, 0, 7], uid)]);
    const run = searchIpByUdp({ udp, ...stand }, uid, 10);
    await vi.advanceTimersByTimeAsync(0);
    expect(await run.result).toBe('127.0.0.7');
    expect(udp.sockets).toHaveLength(4);
    expect(udp.sockets.map((socket) => socket.sent.length)).toEqual([1, 1, 1, 1]);
    expect(openSockets(udp)).toBe(0);
  });

  it('compares the whole UID field: a UID without its padding never matches and fails after the attempts', async () => {
    const udp = new FakeUdp();
    const padded = 'PELK-SHORT';
    // The reply's UID is these ten characters plus 16 zero characters, and strict equality with
    // the ten alone fails.
    udp.onSend = (_datagram, socket) => socket.receive(answer([127, 0, 0, 7], padded), stand);
    const run = searchIpByUdp({ udp, ...stand }, padded, 10);
    const settled = vi.fn();
    void run.result.then(settled);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledWith(null);
    // every answer took one attempt and one fresh socket, the last one none
    expect(udp.sockets).toHaveLength(10);
    expect(openSockets(udp)).toBe(0);
  });

  it('without answers waits 6000 ms per attempt, asks again after each, and then fails with its socket closed', async () => {
    const udp = new FakeUdp();
    const run = searchIpByUdp({ udp, ...stand }, uid, 10);
    const settled = vi.fn();
    void run.result.then(settled);
    // Ten waits of 6000 ms end at 60,000 ms, so one millisecond earlier the tenth is still open.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith(null);
    expect(udp.sockets).toHaveLength(1);
    // The first send comes with the opened socket, the other nine follow waits 1 to 9. Silence
    // resends on the same socket instead of renewing it.
    expect(udp.sent).toHaveLength(10);
    expect(openSockets(udp)).toBe(0);
  });

  it('lets a datagram too short to be an answer pass without using an attempt', async () => {
    const udp = new FakeUdp();
    const run = searchIpByUdp({ udp, ...stand }, uid, 2);
    await vi.advanceTimersByTimeAsync(5000);
    udp.sockets[0]?.receive(new Uint8Array(100), stand);
    // The short datagram does not restart the wait, which still ends at 6000 ms. The real answer
    // then falls into the second and last attempt.
    await vi.advanceTimersByTimeAsync(1000);
    udp.sockets[0]?.receive(answer([127, 0, 0, 7], uid), stand);
    expect(await run.result).toBe('127.0.0.7');
    expect(udp.sockets).toHaveLength(1);
  });

  it('ends with null and closes the socket when cancelled', async () => {
    const udp = new FakeUdp();
    const run = searchIpByUdp({ udp, ...stand }, uid, 10);
    await vi.advanceTimersByTimeAsync(3000);
    run.cancel();
    expect(await run.result).toBeNull();
    expect(openSockets(udp)).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(udp.sent).toHaveLength(1);
  });

  it('closes a socket that opens only after a cancel', async () => {
    const udp = new FakeUdp();
    const run = searchIpByUdp({ udp, ...stand }, uid, 10);
    // The cancel comes while the open is still pending. Once the socket arrives, the search sees
    // it was stopped and closes it before listening or sending.
    run.cancel();
    expect(await run.result).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(openSockets(udp)).toBe(0);
    expect(udp.sent).toHaveLength(0);
  });

  it('fails when no socket can be had, and when sends are refused it only waits them out', async () => {
    const refused = { open: () => Promise.reject(new Error('no sockets')) };
    expect(await searchIpByUdp({ udp: refused, ...stand }, uid, 10).result).toBeNull();

    const udp = new FakeUdp();
    // Keeps the original method bound to its object, since the replacement below takes its place
    // and still has to call it.
    const realOpen = udp.open.bind(udp);
    udp.open = async () => {
      const socket = await realOpen();
      socket.send = () => Promise.reject(new Error('send:fail'));
      return socket;
    };
    const run = searchIpByUdp({ udp, ...stand }, uid, 2);
    // Two attempts of 6000 ms each: a rejected send is swallowed and looks just like silence.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await run.result).toBeNull();
    expect(openSockets(udp)).toBe(0);
  });
});

describe('getIpMethodByUdp', () => {
  function start(answers: Uint8Array[] = []) {
    const udp = new FakeUdp();
    const dialogs = new FakeDialogs();
    answering(udp, answers);
    // The search changes this object in place, so tests read its progress from here.
    const counters: SearchCounters = { connectPercentage: 0, connectPercentageCount: 20 };
    const run = getIpMethodByUdp({ udp, dialogs, ...stand }, counters, uid);
    const settled = vi.fn();
    void run.result.then(settled);
    return { udp, dialogs, counters, run, settled };
  }

  // Seconds left: after the first tick 5 * (20 - 1) = 95, after the twentieth 0.
  const countdown = (counters: SearchCounters): number => 5 * (counters.connectPercentageCount - counters.connectPercentage);

  it('replaces any indicator by "ip获取中..." and sends the request once', async () => {
    const { udp, dialogs, run } = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.shown.slice(0, 2)).toEqual([{ kind: 'hideLoading' }, { kind: 'loading', title: 'ip获取中...' }]);
    expect(udp.sent).toHaveLength(1);
    run.cancel();
  });

  it('counts one tick per 5000 ms down to 0 seconds, and the 21st tick fails with the socket closed', async () => {
    const { udp, counters, settled } = start();
    const seen: number[] = [];
    for (let tick = 1; tick <= 20; tick += 1) {
      await vi.advanceTimersByTimeAsync(5000);
      seen.push(countdown(counters));
    }
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => 95 - 5 * i));
    expect(counters.connectPercentage).toBe(20);
    expect(settled).not.toHaveBeenCalled();

    // The tick at 105,000 ms finds the counter already at 20 and ends the search without counting
    // further.
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toHaveBeenCalledWith(null);
    // the caller resets the counter after a failure
    expect(counters.connectPercentage).toBe(20);
    expect(openSockets(udp)).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(counters.connectPercentage).toBe(20);
  });

  it('reads the answer at the next tick, shows "设备重启中...", and on the stand sought ends with its address and the counter at 0', async () => {
    const { udp, dialogs, counters, settled } = start([answer([127, 0, 0, 7], uid)]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith('127.0.0.7');
    expect(dialogs.shown.at(-1)).toEqual({ kind: 'loading', title: '设备重启中...' });
    // The tick that read the answer had raised the counter to 1; the find sets it back.
    expect(counters.connectPercentage).toBe(0);
    expect(openSockets(udp)).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(counters.connectPercentage).toBe(0);
  });

  it('asks again on a fresh socket after another stand and after 0.0.0.0, one answer per tick', async () => {
    const { udp, settled } = start([answer([127, 0, 0, 8], otherUid), answer([0, 0, 0, 0], uid), answer([127, 0, 0, 7], uid)]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settled).not.toHaveBeenCalled();
    // The ticks at 5 s and 10 s each rejected an answer and renewed the socket. The third socket's
    // answer stays queued until the tick at 15 s.
    expect(udp.sockets).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toHaveBeenCalledWith('127.0.0.7');
    expect(openSockets(udp)).toBe(0);
  });

  it('sends again after a wait without an answer, so a stand that joins late still hears it', async () => {
    const { udp, settled } = start();
    // The first tick waits from 5 s to 11 s, then resends. The tick owed from 10 s waits on to 17
    // s, and the resend at that moment is the first one answered.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(udp.sent).toHaveLength(2);
    udp.onSend = (_datagram, socket) => socket.receive(answer([127, 0, 0, 7], uid), stand);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(settled).toHaveBeenCalledWith('127.0.0.7');
  });

  it('lets a tick that came during a wait take its turn as soon as the wait is over', async () => {
    const { udp, counters, settled } = start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(counters.connectPercentage).toBe(2);
    // the stand answers from the resend at 11 s on
    udp.onSend = (_datagram, socket) => socket.receive(answer([127, 0, 0, 7], uid), stand);
    // Without the owed tick the answer would lie unread until the next one at 15 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toHaveBeenCalledWith('127.0.0.7');
  });

  it('ends with null on cancel, closes the socket and stops counting', async () => {
    const { udp, counters, run } = start();
    await vi.advanceTimersByTimeAsync(7000);
    run.cancel();
    expect(await run.result).toBeNull();
    expect(openSockets(udp)).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    // Only the tick at 5 s was counted; unlike a find, a cancel leaves the counter as it stands.
    expect(counters.connectPercentage).toBe(1);
  });
});
