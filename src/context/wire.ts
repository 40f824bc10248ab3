// The app context: the store, the common helpers and the server clients over the ports.

import { uploadFile } from '../api/contract/files';
import type { Ports, ScreensPort } from '../platform/ports';
import { createCommon } from '../ground/common';
import type { Config } from '../ground/config';
import type { AppContext } from '../ground/context';
import { createStore } from '../ground/store';
import type { ClientDeps, Clients } from './clients';

export interface ContextOptions {
  ports: Ports;
  config: Config;
  screens: ScreensPort;
}

/**
 * Wires the store and the clients over the platform's ports; `screens` is the
 * page stack. `clients` builds the server clients (start-up passes ones that
 * load on first use).
 */
export function wireAppContext(options: ContextOptions, clients: (deps: ClientDeps) => Clients): AppContext {
  const { ports, config, screens } = options;
  const dialogs = ports.dialogs;
  const db = createStore(ports.storage, { dialogs, screens });
  const clientDeps = { http: ports.http, store: db, dialogs, screens, config };
  return {
    ports,
    config,
    db,
    common: createCommon({ ...clientDeps, imagePicker: ports.imagePicker, uploadPath: uploadFile.path }),
    ...clients(clientDeps),
    screens,
    dialogs,
  };
}
