// Free TCP ports on loopback. The stand port must be free on every address
// the simulated stands may take (127.0.0.1 for the hotspot, .2 to .9 at home).

import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

function listenOnce(port: number, host: string): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen({ port, host, exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : null;
      server.close(() => resolve(bound));
    });
  });
}

export const standHosts = Array.from({ length: 9 }, (_, i) => `127.0.0.${i + 1}`);

/** A port free on every one of `hosts`; gives up after a bounded number of tries. */
export async function freePortOn(hosts: string[] = standHosts, tries = 20): Promise<number> {
  for (let attempt = 0; attempt < tries; attempt++) {
    const port = await listenOnce(0, hosts[0]!);
    if (port === null) continue;
    const others = await Promise.all(hosts.slice(1).map((host) => listenOnce(port, host)));
    if (others.every((bound) => bound === port)) return port;
  }
  throw new Error(`no port free on ${hosts.join(', ')}`);
}

/** Why `port` cannot be taken on `host` (an error code such as EADDRINUSE), or null when it can. */
export function portUnavailable(port: number, host: string, protocol: 'tcp' | 'udp' = 'tcp'): Promise<string | null> {
  const codeOf = (error: unknown): string => (error as NodeJS.ErrnoException).code ?? String(error);
  return new Promise((resolve) => {
    if (protocol === 'udp') {
      const socket = createSocket('udp4');
      socket.once('error', (error) => {
        socket.close();
        resolve(codeOf(error));
      });
      socket.bind(port, host, () => socket.close(() => resolve(null)));
      return;
    }
    const server = createServer();
    server.once('error', (error) => resolve(codeOf(error)));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(null)));
  });
}
