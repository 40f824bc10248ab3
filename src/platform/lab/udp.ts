// UDP sockets live in the bridge; datagrams travel as Base64 both ways. The
// bridge's sockets belong to one connection and close with it, and a new
// connection numbers its sockets afresh: after a loss each of our sockets
// takes a new bridge socket at its next send, and an old number never reaches
// another socket's listeners.

import type { UdpPort, UdpRemote, UdpSocket } from '../ports';
import type { BridgeClient } from './bridge';
import { fromBase64, toBase64 } from './protocol';

type Listener = (data: Uint8Array, remote: UdpRemote) => void;

export function createLabUdp(bridge: BridgeClient): UdpPort {
  /** the bridge's socket numbers on the current connection */
  const sockets = new Map<number, Set<Listener>>();
  /** counts lost connections: a bridge number is good only on the connection it came from */
  let generation = 0;

  bridge.onLink((up) => {
    if (up) return;
    generation += 1;
    sockets.clear();
  });

  bridge.on('udp.message', (message) => {
    const listeners = sockets.get(message.socket);
    const data = fromBase64(message.data);
    if (!listeners || !data) return;
    for (const listener of [...listeners]) listener(data, message.remote);
  });

  interface Held {
    id: number;
    generation: number;
  }

  /** A bridge socket for these listeners, on the connection the answer came over. */
  const openOnBridge = async (listeners: Set<Listener>): Promise<Held> => {
    const { socket } = await bridge.request('udp.open', null);
    // read after the answer: it came over the connection that is current now
    const held = { id: socket, generation };
    sockets.set(socket, listeners);
    return held;
  };

  return {
    async open(): Promise<UdpSocket> {
      const listeners = new Set<Listener>();
      let held = await openOnBridge(listeners);
      let reopening: Promise<Held> | null = null;
      let closed = false;

      const current = async (): Promise<Held> => {
        if (held.generation === generation) return held;
        reopening ??= openOnBridge(listeners).finally(() => {
          reopening = null;
        });
        const fresh = await reopening;
        if (closed) {
          // closed while the new one was on its way
          if (fresh.generation === generation) {
            sockets.delete(fresh.id);
            bridge.request('udp.close', { socket: fresh.id }).catch(() => undefined);
          }
          throw new Error('send:fail socket closed');
        }
        held = fresh;
        return held;
      };

      return {
        async send(address, port, data) {
          if (closed) throw new Error('send:fail socket closed');
          const { id } = await current();
          const outcome = await bridge.request('udp.send', { socket: id, address, port, data: toBase64(data) });
          if (!outcome.ok) throw new Error(outcome.errMsg);
        },
        onMessage(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        close() {
          if (closed) return;
          closed = true;
          // a number from a lost connection is not ours to close any more
          if (held.generation !== generation) return;
          sockets.delete(held.id);
          bridge.request('udp.close', { socket: held.id }).catch(() => undefined);
        },
      };
    },
  };
}
