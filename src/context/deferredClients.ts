// The server clients for the first screen, which calls none of them before a
// press: they load with the first call, which waits for them.

import { deferPort, type DeferredPort } from '../platform/deferred';
import type { AppContext } from '../ground/context';
import type { ClientDeps, Clients } from './clients';

export function deferredClients(deps: ClientDeps): Clients {
  let clients: Promise<Clients> | null = null;
  const load = (): Promise<Clients> =>
    (clients ??= import('./clients').then(
      (m) => m.createClients(deps),
      (error: unknown) => {
        clients = null;
        throw error;
      },
    ));
  const http: DeferredPort<AppContext['http']> = deferPort(() => load().then((c) => c.http), { get: 'call', post: 'call', delete: 'call' });
  const simple = deferPort(() => load().then((c) => c.simple), { $get: 'fire', $post: 'fire', $delete: 'fire' });
  const direct = deferPort(() => load().then((c) => c.direct), { post: 'call', get: 'call' });
  return { http: http.port, simple: simple.port, direct: direct.port };
}
