// PelkUdp as its native sides behave, over Node's own UDP sockets. Tests may
// reach only this machine: any IPv4 destination outside 127.0.0.0/8 throws
// before a datagram leaves, and sockets bind to 127.0.0.1.

import { createSocket, type Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import type { PluginListenerHandle } from '@capacitor/core';
import { pelkUdpLimits, type PelkUdpMessage, type PelkUdpOpenResult, type PelkUdpPlugin, type PelkUdpSendOptions } from '../pelkUdp';

export interface MockPelkUdp extends PelkUdpPlugin {
  /** sockets open now */
  openSockets(): number;
  /** what the native side does when the app goes: every socket closed, every listener gone */
  destroy(): Promise<void>;
}

/**
 * Matches whole groups of four characters plus an optional padded tail: "AAA=" passes, "AAA" does
 * not. The empty string passes too, and send turns it into a zero-length datagram. The check is
 * needed because Buffer.from skips characters that are not base64 instead of failing.
 */
const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function createMockPelkUdp(): MockPelkUdp {
  const sockets = new Map<number, Socket>();
  const listeners = new Set<(message: PelkUdpMessage) => void>();
  // Ids only count up, even across destroy, so a stale id never reaches a newer socket.
  let nextId = 1;

  const emit = (message: PelkUdpMessage) => {
    // Iterates over a copy, so a listener added during delivery waits for the next message.
    for (const listener of [...listeners]) listener(message);
  };

  const closeSocket = (socketId: number) => {
    const socket = sockets.get(socketId);
    // The entry goes first, so closing an id twice or an unknown one does nothing; Node throws
    // when a closed socket is closed again.
    sockets.delete(socketId);
    socket?.close();
  };

  return {
    async open(): Promise<PelkUdpOpenResult> {
      if (sockets.size >= pelkUdpLimits.sockets) throw new Error(`at most ${pelkUdpLimits.sockets} UDP sockets`);
      const socket = createSocket('udp4');
      const socketId = nextId++;
      // Stays for the socket's whole life: Node throws an "error" event that has no handler.
      socket.on('error', () => undefined);
      socket.on('message', (data, remote) => {
        if (!sockets.has(socketId) || data.length > pelkUdpLimits.datagramBytes) return;
        emit({ socketId, data: data.toString('base64'), remoteAddress: remote.address, remotePort: remote.port });
      });
      // A failed bind arrives as an "error" event, not through the callback, hence the temporary
      // reject handler. Port 0 lets the system pick a free port, which open reports.
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(0, '127.0.0.1', () => {
          socket.off('error', reject);
          resolve();
        });
      });
      // Must follow the bind, since Node refuses this option on an unbound socket.
      socket.setBroadcast(true);
      sockets.set(socketId, socket);
      return { socketId, port: socket.address().port };
    },

    send({ socketId, address, port, data }: PelkUdpSendOptions): Promise<void> {
      if (isIPv4(address) && !address.startsWith('127.')) {
        throw new Error(`the pelkUdp mock sends to loopback only, not to ${address}`);
      }
      const socket = sockets.get(socketId);
      if (!socket) return Promise.reject(new Error('socket closed'));
      if (!isIPv4(address)) return Promise.reject(new Error(`bad address ${address}`));
      if (!Number.isInteger(port) || port < 1 || port > 65535) return Promise.reject(new Error(`bad port ${String(port)}`));
      if (typeof data !== 'string' || !base64.test(data)) return Promise.reject(new Error('bad data'));
      const bytes = Buffer.from(data, 'base64');
      // The limit applies to decoded bytes: "AAAA" counts as 3, not 4.
      if (bytes.length > pelkUdpLimits.datagramBytes) return Promise.reject(new Error('datagram too large'));
      return new Promise((resolve, reject) => {
        socket.send(bytes, port, address, (error) => (error ? reject(new Error(error.message)) : resolve()));
      });
    },

    close({ socketId }): Promise<void> {
      closeSocket(socketId);
      return Promise.resolve();
    },

    addListener(_eventName: 'message', listener: (message: PelkUdpMessage) => void): Promise<PluginListenerHandle> {
      listeners.add(listener);
      return Promise.resolve({
        remove: () => {
          listeners.delete(listener);
          return Promise.resolve();
        },
      });
    },

    removeAllListeners(): Promise<void> {
      listeners.clear();
      return Promise.resolve();
    },

    openSockets: () => sockets.size,

    destroy(): Promise<void> {
      for (const socketId of [...sockets.keys()]) closeSocket(socketId);
      listeners.clear();
      return Promise.resolve();
    },
  };
}
