// UDP sockets live in the bridge; datagrams travel as Base64 both ways.

import type { UdpPort, UdpRemote, UdpSocket } from '../ports';
import type { BridgeClient } from './bridge';
import { fromBase64, toBase64 } from './protocol';

export function createLabUdp(bridge: BridgeClient): UdpPort {
  const sockets = new Map<number, Set<(data: Uint8Array, remote: UdpRemote) => void>>();

  bridge.on('udp.message', (message) => {
    const listeners = sockets.get(message.socket);
    const data = fromBase64(message.data);
    if (!listeners || !data) return;
    for (const listener of [...listeners]) listener(data, message.remote);
  });

  return {
    async open(): Promise<UdpSocket> {
      const { socket } = await bridge.request('udp.open', null);
      const listeners = new Set<(data: Uint8Array, remote: UdpRemote) => void>();
      sockets.set(socket, listeners);
      return {
        async send(address, port, data) {
          const outcome = await bridge.request('udp.send', { socket, address, port, data: toBase64(data) });
          if (!outcome.ok) throw new Error(outcome.errMsg);
        },
        onMessage(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        close() {
          sockets.delete(socket);
          bridge.request('udp.close', { socket }).catch(() => undefined);
        },
      };
    },
  };
}
