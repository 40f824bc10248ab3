// Free TCP ports on loopback. The stand port must be free on every address
// the simulated stands may take (127.0.0.1 for the hotspot, .2 to .9 at home).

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
