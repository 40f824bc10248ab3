// The server clients for the first screen, which calls none of them before a
// press: they load with the first call, which waits for them. A client that
// cannot be fetched answers that call as a transport failure, so the caller
// takes its failure path; the next call fetches it again.

import { deferPort } from '../platform/deferred';
import type { SimpleHandlers } from '../ground/context';
import type { TransportFailure } from '../platform/ports';
import type { ClientDeps, Clients } from './clients';

const loadClients = () => import('./clients');

const unreachable: TransportFailure = { kind: 'failure', errMsg: 'request:fail' };

/** Fetches the clients ahead of their first use (start-up asks once the first screen is painted). */
export function preloadClients(): void {
  loadClients().catch(() => undefined);
}

function handOnFailure(call: Promise<void>, on: SimpleHandlers): void {
  call
    .catch(() => on.failure(unreachable))
    // the handler's own fault stays with it, as in the client itself
    .catch(() => undefined);
}

export function deferredClients(deps: ClientDeps): Clients {
  let clients: Promise<Clients> | null = null;
  const load = (): Promise<Clients> =>
    (clients ??= loadClients().then(
      (m) => m.createClients(deps),
      (error: unknown) => {
        clients = null;
        throw error;
      },
    ));
  const http = deferPort(() => load().then((c) => c.http), { get: 'call', post: 'call', delete: 'call' }).port;
  const direct = deferPort(() => load().then((c) => c.direct), { post: 'call', get: 'call' }).port;
  // 'call', not 'fire': a failed fetch must still reach the caller's failure handler
  const simple = deferPort(() => load().then((c) => c.simple), { $get: 'call', $post: 'call', $delete: 'call' }).port as unknown as {
    [K in keyof Clients['simple']]: (...args: Parameters<Clients['simple'][K]>) => Promise<void>;
  };
  const failed = { ok: false as const, failure: { errMsg: unreachable.errMsg } };
  return {
    http: {
      get: (...args) => http.get(...args).catch(() => failed),
      post: (...args) => http.post(...args).catch(() => failed),
      delete: (...args) => http.delete(...args).catch(() => failed),
    },
    direct: {
      post: (...args) => direct.post(...args).catch(() => unreachable),
      get: (...args) => direct.get(...args).catch(() => unreachable),
    },
    simple: {
      $get: (path, data, on) => handOnFailure(simple.$get(path, data, on), on),
      $post: (path, body, on) => handOnFailure(simple.$post(path, body, on), on),
      $delete: (path, on) => handOnFailure(simple.$delete(path, on), on),
    },
  };
}
