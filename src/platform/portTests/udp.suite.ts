// The UDP port against a small responder of our own on loopback: it answers
// every datagram with the same bytes, to the port the datagram came from, as a
// stand answers the search.

import { createSocket, type Socket } from 'node:dgram';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UdpPort, UdpRemote, UdpSocket } from '../ports';

export interface UdpWorld {
  port: UdpPort;
  /** sockets the native side (or the bridge) holds open now */
  openSockets(): number;
  close(): Promise<void>;
}

interface Heard {
  data: Uint8Array;
  remote: UdpRemote;
}

/**
 * The far end of the tests: it echoes by itself, and sendTo also lets a test send a datagram
 * nobody asked for.
 */
interface Responder {
  address: string;
  port: number;
  /** what it received, in order */
  received: Heard[];
  sendTo(remote: UdpRemote, data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

async function startResponder(): Promise<Responder> {
  const socket: Socket = createSocket('udp4');
  const received: Heard[] = [];
  const sendTo = (remote: UdpRemote, data: Uint8Array) =>
    new Promise<void>((resolve, reject) => socket.send(data, remote.port, remote.address, (error) => (error ? reject(error) : resolve())));
  socket.on('message', (data, remote) => {
    // Copies the bytes out of Node's buffer, so the record stays as received.
    const heard = { data: new Uint8Array(data), remote: { address: remote.address, port: remote.port } };
    received.push(heard);
    // A failed echo is dropped, so it cannot surface as an unhandled rejection; the waiting test
    // then fails by its own time limit.
    sendTo(heard.remote, heard.data).catch(() => undefined);
  });
  // Port 0 lets the system pick a free port. The address can be read only after binding, hence the
  // wait.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    address: '127.0.0.1',
    port: socket.address().port,
    received,
    sendTo,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

const waitMs = 3000;

/** The next datagram the socket hears, or a failure after `waitMs`. */
function nextOn(socket: UdpSocket): Promise<Heard> {
  // The listener is on as soon as this is called, so call it before sending or the reply may be
  // missed. It hears one datagram and then removes itself, as it does on timeout.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no datagram within ${waitMs} ms`));
    }, waitMs);
    // The callback uses stop, which is assigned when onMessage returns, so this relies on no
    // datagram being delivered during that call.
    const stop = socket.onMessage((data, remote) => {
      clearTimeout(timer);
      stop();
      resolve({ data: Uint8Array.from(data), remote });
    });
  });
}

const searchRequest = Uint8Array.from([0x4d, 0x4f, 0x5f, 0x49, ...new Array<number>(11).fill(0), 0x04, ...new Array<number>(10).fill(0), 0x01]);
/**
 * The values run 3, 10, 17 and so on, wrapping from 255 at index 36 to 6 at index 37. As 7 and 256
 * share no factor, 256 bytes in a row are all different, so lost or shifted bytes show.
 */
const pattern = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) % 256);

export function describeUdpPort(adapter: string, makeWorld: () => Promise<UdpWorld>): void {
  describe(`the UDP port (${adapter})`, () => {
    let world: UdpWorld;
    let responder: Responder;
    const opened: UdpSocket[] = [];

    const open = async () => {
      const socket = await world.port.open();
      // Recorded for the clean-up after each test. A test may have closed the socket already, so
      // closing twice has to be harmless.
      opened.push(socket);
      return socket;
    };
    /** Sends and waits for the echo, so the responder has seen where the socket sends from. */
    const roundTrip = async (socket: UdpSocket, data: Uint8Array) => {
      const reply = nextOn(socket);
      await socket.send(responder.address, responder.port, data);
      return reply;
    };

    beforeAll(async () => {
      world = await makeWorld();
      responder = await startResponder();
    });
    afterEach(() => {
      // splice(0) empties the list while handing over its sockets, so the next test starts with
      // none.
      for (const socket of opened.splice(0)) socket.close();
    });
    afterAll(async () => {
      await responder?.close();
      await world?.close();
    });

    it.each([
      ['the 27-byte search request', searchRequest],
      ['zero bytes only', new Uint8Array(16)],
      ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
      ['a 1400-byte datagram', pattern(1400)],
    ])('sends and hears %s exactly, the reply from the responder’s address and port', async (_name, data) => {
      const socket = await open();
      // The responder keeps its record across tests, so a test looks only at what came after this
      // count.
      const before = responder.received.length;
      const reply = await roundTrip(socket, data);
      // Spread into plain arrays, so the bytes are compared and not the kind of array that carries
      // them. The outer list also shows that exactly one datagram arrived.
      expect(responder.received.slice(before).map((heard) => [...heard.data])).toEqual([[...data]]);
      expect([...reply.data]).toEqual([...data]);
      expect(reply.remote).toEqual({ address: responder.address, port: responder.port });
    });

    it('keeps two sockets apart: each hears only the replies to its own datagrams', async () => {
      const [a, b] = [await open(), await open()];
      const heardByA: number[] = [];
      const heardByB: number[] = [];
      a.onMessage((data) => heardByA.push(data[0] ?? -1));
      b.onMessage((data) => heardByB.push(data[0] ?? -1));
      // Each round trip ends before the next begins, so the order is fixed: 1 and 3 belong to a, 2
      // to b.
      await roundTrip(a, Uint8Array.of(1));
      await roundTrip(b, Uint8Array.of(2));
      await roundTrip(a, Uint8Array.of(3));
      expect(heardByA).toEqual([1, 3]);
      expect(heardByB).toEqual([2]);
    });

    it('stops a listener once it is removed; the socket’s other listeners still hear', async () => {
      const socket = await open();
      const removed: number[] = [];
      const kept: number[] = [];
      const stop = socket.onMessage((data) => removed.push(data[0] ?? -1));
      socket.onMessage((data) => kept.push(data[0] ?? -1));
      await roundTrip(socket, Uint8Array.of(1));
      stop();
      await roundTrip(socket, Uint8Array.of(2));
      expect(removed).toEqual([1]);
      expect(kept).toEqual([1, 2]);
    });

    it('delivers nothing to a closed socket and releases it', async () => {
      const [closing, other] = [await open(), await open()];
      // A round trip is how the test learns which port a socket sends from; the responder's latest
      // entry holds it.
      await roundTrip(closing, Uint8Array.of(1));
      const closingRemote = responder.received[responder.received.length - 1]?.remote;
      await roundTrip(other, Uint8Array.of(2));
      const openRemote = responder.received[responder.received.length - 1]?.remote;
      if (!closingRemote || !openRemote) throw new Error('the responder heard nothing');
      const before = world.openSockets();
      const heardAfterClose: number[] = [];
      // Added while the socket is still open, so the close has a live listener to silence.
      closing.onMessage((data) => heardAfterClose.push(data[0] ?? -1));

      closing.close();
      closing.close(); // a second close changes nothing
      const late = nextOn(other);
      // sent first: were it delivered, it would come before the other socket's
      await responder.sendTo(closingRemote, Uint8Array.of(9));
      // The 9 to the closed socket goes out first, so once the 8 has arrived at the other one, the
      // 9 has had its chance to be heard.
      await responder.sendTo(openRemote, Uint8Array.of(8));
      expect([...(await late).data]).toEqual([8]);
      expect(heardAfterClose).toEqual([]);
      // The release may lag behind close(), so the count is polled. It falls by one although
      // close() was called twice.
      await vi.waitFor(() => expect(world.openSockets()).toBe(before - 1), { timeout: waitMs });
    });

    it('fails a send after close', async () => {
      const socket = await open();
      socket.close();
      await expect(socket.send(responder.address, responder.port, Uint8Array.of(1))).rejects.toThrow(/^send:fail socket closed$/);
    });

    // Each row breaks one limit, two by the smallest step: 65536 is one above the highest port,
    // and 16 * 1024 + 1 is 16385 bytes, one over 16 KiB.
    it.each([
      ['to an address off this machine', '192.0.2.1', 10000, Uint8Array.of(1)],
      ['to port 0', '127.0.0.1', 0, Uint8Array.of(1)],
      ['to a port above 65535', '127.0.0.1', 65536, Uint8Array.of(1)],
      ['of a datagram above 16 KiB', '127.0.0.1', 10000, new Uint8Array(16 * 1024 + 1)],
    ])('rejects a send %s with send:fail and goes on sending', async (_name, address, port, data) => {
      const socket = await open();
      const before = responder.received.length;
      // The space at the end of the pattern asks for a reason after the prefix but leaves its
      // wording to the adapter.
      await expect(socket.send(address, port, data)).rejects.toThrow(/^send:fail /);
      const reply = await roundTrip(socket, Uint8Array.of(7));
      expect([...reply.data]).toEqual([7]);
      // One more than before: the round trip's datagram and nothing from the rejected send.
      expect(responder.received.length).toBe(before + 1);
    });

    it('holds at most eight sockets at once; a closed one makes room', async () => {
      // Counts on the earlier tests' sockets having been released, or fewer than eight would open
      // here.
      const eight = await Promise.all(Array.from({ length: 8 }, () => open()));
      await expect(world.port.open()).rejects.toThrow();
      // The next open follows without a wait, so the place must be free by the time that request
      // is handled.
      eight[0]?.close();
      const ninth = await open();
      expect([...(await roundTrip(ninth, Uint8Array.of(5))).data]).toEqual([5]);
    });
  });
}
