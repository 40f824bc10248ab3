// UDP sockets held for one app connection. Each binds to loopback only and
// sends only to loopback; counts and sizes are bounded so a runaway loop in
// the app cannot flood anything.

import { createSocket, type Socket } from 'node:dgram';
import type { UdpRemote } from '../../src/platform/ports';
import { loopbackDestination } from './loopback';

export const udpLimits = { sockets: 8, datagramBytes: 16 * 1024, sendsPerSecond: 100 };

export interface UdpRelay {
  open(): Promise<number>;
  send(socket: number, address: string, port: number, data: Uint8Array): Promise<{ ok: true } | { ok: false; errMsg: string }>;
  close(socket: number): void;
  closeAll(): void;
  /** sockets open now */
  size(): number;
}

export function createUdpRelay(onMessage: (socket: number, data: Uint8Array, remote: UdpRemote) => void, now = Date.now): UdpRelay {
  const sockets = new Map<number, Socket>();
  let nextId = 1;
  // One window is shared by all sockets of this relay, so opening more sockets does not raise the
  // rate.
  let windowStart = 0;
  let sentInWindow = 0;

  const fail = (reason: string) => ({ ok: false as const, errMsg: `send:fail ${reason}` });

  return {
    async open() {
      if (sockets.size >= udpLimits.sockets) throw new Error(`at most ${udpLimits.sockets} UDP sockets`);
      const socket = createSocket('udp4');
      const id = nextId++;
      socket.on('message', (data, remote) => onMessage(id, new Uint8Array(data), { address: remote.address, port: remote.port }));
      // Stays for the socket's whole life: Node throws an 'error' event that has no listener,
      // which would end the process.
      socket.on('error', () => undefined);
      await new Promise<void>((resolve, reject) => {
        // Turns a failed bind into a rejected open(). It is removed after binding, since the
        // promise is settled by then.
        socket.once('error', reject);
        socket.bind(0, '127.0.0.1', () => {
          socket.off('error', reject);
          resolve();
        });
      });
      // Registered only once bound, so a failed bind takes no place among the eight.
      sockets.set(id, socket);
      return id;
    },
    async send(id, address, port, data) {
      // Ids count up and are not reused, so an old id fails here instead of reaching a newer
      // socket.
      const socket = sockets.get(id);
      if (!socket) return fail('socket closed');
      const destination = loopbackDestination(String(address));
      if (!destination.ok) return fail(destination.reason);
      if (!destination.host.startsWith('127.')) return fail('IPv6 destination on an IPv4 socket');
      if (!Number.isInteger(port) || port < 1 || port > 65535) return fail(`bad port ${String(port)}`);
      if (data.length > udpLimits.datagramBytes) return fail('datagram too large');
      const t = now();
      // With a window begun at t = 5000, the 101st datagram at 5999 is refused and one at 6000
      // starts a new count.
      if (t - windowStart >= 1000) {
        windowStart = t;
        sentInWindow = 0;
      }
      if (sentInWindow >= udpLimits.sendsPerSecond) return fail('too many datagrams');
      // Counted only after every check has passed, so refused datagrams use up none of the
      // allowance.
      sentInWindow++;
      return new Promise((resolve) => {
        socket.send(data, port, destination.host, (error) => resolve(error ? fail(error.message) : { ok: true }));
      });
    },
    close(id) {
      const socket = sockets.get(id);
      // Forgotten before it is closed, so a later send gets "socket closed"; an unknown id does
      // nothing.
      sockets.delete(id);
      socket?.close();
    },
    closeAll() {
      for (const socket of sockets.values()) socket.close();
      sockets.clear();
    },
    size: () => sockets.size,
  };
}
