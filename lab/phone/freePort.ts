// Free ports on loopback. The stand port must be free on every address
// the simulated stands may take (127.0.0.1 for the hotspot, .2 to .9 at home).

import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

const codeOf = (error: unknown): string => (error as NodeJS.ErrnoException).code ?? String(error);

/** Listens on `port` (0: any free one) and lets go: the port it had, or the code that refused it. */
function listenOnce(port: number, host: string): Promise<{ port: number } | { code: string }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error) => resolve({ code: codeOf(error) }));
    server.listen({ port, host, exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : port;
      server.close(() => resolve({ port: bound }));
    });
  });
}

export const standHosts = Array.from({ length: 9 }, (_, i) => `127.0.0.${i + 1}`);

/** A port free on every one of `hosts`; gives up after a bounded number of tries. */
export async function freePortOn(hosts: string[] = standHosts, tries = 20): Promise<number> {
  for (let attempt = 0; attempt < tries; attempt++) {
    const first = await listenOnce(0, hosts[0]!);
    if (!('port' in first)) continue;
    const refusals = await Promise.all(hosts.slice(1).map((host) => portUnavailable(first.port, host)));
    if (refusals.every((code) => code === null)) return first.port;
  }
  throw new Error(`no port free on ${hosts.join(', ')}`);
}

/** Why `port` cannot be taken on `host` (an error code such as EADDRINUSE), or null when it can. */
export async function portUnavailable(port: number, host: string, protocol: 'tcp' | 'udp' = 'tcp'): Promise<string | null> {
  if (protocol === 'tcp') {
    const tried = await listenOnce(port, host);
    return 'code' in tried ? tried.code : null;
  }
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', (error) => {
      socket.close();
      resolve(codeOf(error));
    });
    socket.bind(port, host, () => socket.close(() => resolve(null)));
  });
}
