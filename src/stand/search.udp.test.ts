// The search over real UDP sockets on loopback, against a small stand
// responder, counting the sockets it leaves open.

import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUdpRelay } from '../../lab/phone/udpRelay';
import { FakeDialogs } from '../platform/fake';
import type { UdpPort, UdpRemote, UdpSocket } from '../platform/ports';
import { getIpMethodByUdp, searchIpByUdp, searchRequest, type SearchCounters } from './search';

// every real socket of this process, the phone bridge's relay included
const dgram = vi.hoisted(() => ({ open: 0 }));
vi.mock('node:dgram', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:dgram')>();
  const counted = ((...args: Parameters<typeof actual.createSocket>) => {
    const socket = actual.createSocket(...args);
    dgram.open += 1;
    socket.once('close', () => (dgram.open -= 1));
    return socket;
  }) as typeof actual.createSocket;
  return { ...actual, default: { ...actual, createSocket: counted }, createSocket: counted };
});

const uid = 'PELK0123456789ABCDEFGHIJKL';
const otherUid = 'PELK9999999999ZZZZZZZZZZZZ';

function answer(ip: readonly number[], standUid: string, length = 255): Buffer {
  const data = Buffer.alloc(length);
  data.set(ip, 57);
  data.write(standUid, 186, 'latin1');
  return data;
}

/** Real sockets bound to loopback; `open` counts those not yet closed. */
function loopbackUdp(): UdpPort & { open: () => Promise<UdpSocket>; readonly openCount: number } {
  let openCount = 0;
  return {
    get openCount() {
      return openCount;
    },
    async open(): Promise<UdpSocket> {
      const socket = createSocket('udp4');
      await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
      openCount += 1;
      socket.once('close', () => (openCount -= 1));
      return {
        send: (address, port, data) =>
          new Promise((resolve, reject) => socket.send(data, port, address, (error) => (error ? reject(error) : resolve()))),
        onMessage(listener) {
          const heard = (data: Buffer, remote: { address: string; port: number }) => listener(new Uint8Array(data), remote);
          socket.on('message', heard);
          return () => socket.off('message', heard);
        },
        close: () => socket.close(),
      };
    },
  };
}

interface Responder {
  port: number;
  /** the source port of each request heard, in order */
  requests: number[];
  close(): Promise<void>;
}

/** A stand on loopback: request n is answered with the datagrams of `script[n]`, later ones not at all. */
async function responder(script: Buffer[][]): Promise<Responder> {
  const socket: Socket = createSocket('udp4');
  const requests: number[] = [];
  socket.on('message', (data, remote) => {
    if (!Buffer.from(searchRequest()).equals(data)) return;
    const datagrams = script[requests.length] ?? [];
    requests.push(remote.port);
    for (const datagram of datagrams) socket.send(datagram, remote.port, remote.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    port: socket.address().port,
    requests,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

let stands: Responder[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(stands.map((stand) => stand.close()));
  stands = [];
});

async function stand(script: Buffer[][]): Promise<Responder> {
  const made = await responder(script);
  stands.push(made);
  return made;
}

/** Lets real datagrams arrive (bounded, whatever the timers are). */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
}

const uniquePorts = (ports: number[]): number => new Set(ports).size;

describe('searchIpByUdp over loopback', () => {
  it('ignores a second stand and a stand without an address, asking again on a fresh socket each time', async () => {
    const responding = await stand([[answer([127, 0, 0, 8], otherUid)], [answer([0, 0, 0, 0], uid)], [answer([127, 0, 0, 7], uid)]]);
    const udp = loopbackUdp();
    const ip = await searchIpByUdp({ udp, address: '127.0.0.1', port: responding.port }, uid, 10).result;
    expect(ip).toBe('127.0.0.7');
    expect(responding.requests).toHaveLength(3);
    expect(uniquePorts(responding.requests)).toBe(3);
    await until(() => udp.openCount === 0);
    expect(udp.openCount).toBe(0);
  });

  it('compares all 26 characters: the UID without the stand padding never matches, with it it does', async () => {
    const padded = 'PELK-SHORT' + '\u0000'.repeat(16);
    const responding = await stand(Array.from({ length: 4 }, () => [answer([127, 0, 0, 7], padded)]));
    const udp = loopbackUdp();
    const deps = { udp, address: '127.0.0.1', port: responding.port };
    expect(await searchIpByUdp(deps, 'PELK-SHORT', 3).result).toBeNull();
    expect(responding.requests).toHaveLength(3);
    expect(await searchIpByUdp(deps, padded, 3).result).toBe('127.0.0.7');
    await until(() => udp.openCount === 0);
    expect(udp.openCount).toBe(0);
  });

  it('passes over a datagram too short to be an answer, and reads an oversized one as its first 255 bytes', async () => {
    const oversized = Buffer.concat([answer([127, 0, 0, 7], uid), Buffer.alloc(3000, 0x41)]);
    const responding = await stand([[Buffer.alloc(150, 0x41), oversized]]);
    const udp = loopbackUdp();
    const ip = await searchIpByUdp({ udp, address: '127.0.0.1', port: responding.port }, uid, 1).result;
    expect(ip).toBe('127.0.0.7');
    // the short one took neither the one attempt nor a new socket
    expect(responding.requests).toHaveLength(1);
    await until(() => udp.openCount === 0);
    expect(udp.openCount).toBe(0);
  });

  it('closes its socket on cancel', async () => {
    const responding = await stand([]);
    const udp = loopbackUdp();
    const run = searchIpByUdp({ udp, address: '127.0.0.1', port: responding.port }, uid, 10);
    await until(() => responding.requests.length === 1);
    expect(udp.openCount).toBe(1);
    run.cancel();
    expect(await run.result).toBeNull();
    await until(() => udp.openCount === 0);
    expect(udp.openCount).toBe(0);
  });
});

/** The app's UDP port as the lab bridge serves it: sockets held by the relay, by number. */
function relayUdp(): UdpPort & { closeAll(): void } {
  const listeners = new Map<number, Set<(data: Uint8Array, remote: UdpRemote) => void>>();
  const relay = createUdpRelay((socket, data, remote) => {
    for (const listener of listeners.get(socket) ?? []) listener(data, remote);
  });
  return {
    closeAll: () => relay.closeAll(),
    async open() {
      const id = await relay.open();
      const heard = new Set<(data: Uint8Array, remote: UdpRemote) => void>();
      listeners.set(id, heard);
      return {
        async send(address, port, data) {
          const outcome = await relay.send(id, address, port, data);
          if (!outcome.ok) throw new Error(outcome.errMsg);
        },
        onMessage(listener) {
          heard.add(listener);
          return () => heard.delete(listener);
        },
        close() {
          listeners.delete(id);
          relay.close(id);
        },
      };
    },
  };
}

describe('through the phone bridge\'s UDP relay', () => {
  const bridgeSockets = (): number => dgram.open - stands.length;

  it('leaves no relay socket open after a find, a run out of attempts, or a cancel', async () => {
    const responding = await stand([
      [answer([127, 0, 0, 8], otherUid)],
      [answer([127, 0, 0, 7], uid)],
      [answer([127, 0, 0, 8], otherUid)],
      [answer([127, 0, 0, 8], otherUid)],
    ]);
    const udp = relayUdp();
    const deps = { udp, address: '127.0.0.1', port: responding.port };
    try {
      expect(await searchIpByUdp(deps, uid, 10).result).toBe('127.0.0.7');
      await until(() => bridgeSockets() === 0);
      expect(bridgeSockets()).toBe(0);

      expect(await searchIpByUdp(deps, uid, 2).result).toBeNull();
      await until(() => bridgeSockets() === 0);
      expect(bridgeSockets()).toBe(0);

      const run = searchIpByUdp(deps, uid, 10);
      await until(() => responding.requests.length === 5);
      expect(bridgeSockets()).toBe(1);
      run.cancel();
      expect(await run.result).toBeNull();
      await until(() => bridgeSockets() === 0);
      expect(bridgeSockets()).toBe(0);
    } finally {
      udp.closeAll();
    }
  });
});

describe('getIpMethodByUdp over loopback', () => {
  it('ticks through another stand and 0.0.0.0 to the address, one fresh socket per answer, none left open', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const responding = await stand([[answer([127, 0, 0, 8], otherUid)], [answer([0, 0, 0, 0], uid)], [answer([127, 0, 0, 7], uid)]]);
    const udp = loopbackUdp();
    const counters: SearchCounters = { connectPercentage: 0, connectPercentageCount: 20 };
    const run = getIpMethodByUdp({ udp, dialogs: new FakeDialogs(), address: '127.0.0.1', port: responding.port }, counters, uid);
    const settled = vi.fn();
    void run.result.then(settled);
    for (let tick = 1; tick <= 3; tick += 1) {
      await until(() => responding.requests.length === tick);
      await vi.advanceTimersByTimeAsync(5000);
      await until(() => settled.mock.calls.length > 0 || responding.requests.length > tick);
    }
    expect(settled).toHaveBeenCalledWith('127.0.0.7');
    expect(counters.connectPercentage).toBe(0);
    expect(uniquePorts(responding.requests)).toBe(3);
    await until(() => udp.openCount === 0);
    expect(udp.openCount).toBe(0);
  });
});
