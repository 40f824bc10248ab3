// UDP over our PelkUdp plugin. One plugin listener serves every socket; a
// datagram for a socket that is closed (or not ours) reaches nobody. A refused
// send rejects with "send:fail <reason>", as the lab's does.

import { fromBase64, toBase64 } from '../base64';
import type { UdpPort, UdpRemote, UdpSocket } from '../ports';
import type { PelkUdpMessage, PelkUdpPlugin } from './pelkUdp';
import { messageOf } from './pluginError';

type Listener = (data: Uint8Array, remote: UdpRemote) => void;

const closedSocket = 'send:fail socket closed';

function reasonOf(error: unknown): string {
  return messageOf(error) || 'send refused';
}

function sendFailure(error: unknown): Error {
  const reason = reasonOf(error);
  return new Error(reason.startsWith('send:fail') ? reason : `send:fail ${reason}`);
}

export function createCapacitorUdp(plugin: Pick<PelkUdpPlugin, 'open' | 'send' | 'close' | 'addListener'>): UdpPort {
  const sockets = new Map<number, Set<Listener>>();
  let listening: Promise<unknown> | null = null;

  const heard = (message: PelkUdpMessage) => {
    // the native side is ours, but a malformed event must not throw into the bridge
    if (typeof message !== 'object' || message === null) return;
    const { socketId, data, remoteAddress, remotePort } = message;
    const listeners = sockets.get(socketId);
    if (!listeners || typeof data !== 'string' || typeof remoteAddress !== 'string' || typeof remotePort !== 'number') return;
    const bytes = fromBase64(data);
    if (!bytes) return;
    for (const listener of [...listeners]) listener(bytes, { address: remoteAddress, port: remotePort });
  };

  /** The one plugin listener, in place before the first socket can hear anything. */
  const listen = (): Promise<unknown> => {
    listening ??= plugin.addListener('message', heard).catch((error: unknown) => {
      listening = null;
      throw error;
    });
    return listening;
  };

  return {
    async open(): Promise<UdpSocket> {
      await listen();
      const { socketId } = await plugin.open();
      const listeners = new Set<Listener>();
      sockets.set(socketId, listeners);
      let closed = false;

      return {
        async send(address, port, data) {
          if (closed) throw new Error(closedSocket);
          try {
            await plugin.send({ socketId, address, port, data: toBase64(data) });
          } catch (error) {
            throw sendFailure(error);
          }
        },
        onMessage(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        close() {
          if (closed) return;
          closed = true;
          sockets.delete(socketId);
          // closing is the native side's own clean-up: nothing of it is the caller's to hear
          try {
            plugin.close({ socketId }).catch(() => undefined);
          } catch {
            // as above
          }
        },
      };
    },
  };
}
