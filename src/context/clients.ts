// The three server clients of the app context, over the HTTP port and the store.

import { createDirectRequests } from '../api/direct';
import { createMainApiClient, type MainClientDeps } from '../api/mainClient';
import { createSimpleRequests, type SimpleRequestDeps } from '../api/simpleRequests';
import type { AppContext } from '../ground/context';

export type Clients = Pick<AppContext, 'http' | 'simple' | 'direct'>;
export type ClientDeps = MainClientDeps & SimpleRequestDeps;

export function createClients(deps: ClientDeps): Clients {
  return {
    http: createMainApiClient(deps),
    simple: createSimpleRequests(deps),
    direct: createDirectRequests({ http: deps.http, config: deps.config }),
  };
}
