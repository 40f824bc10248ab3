import { uploadFile } from '../api/contract';
import { createDirectRequests } from '../api/direct';
import { createMainApiClient } from '../api/mainClient';
import { createSimpleRequests } from '../api/simpleRequests';
import type { Ports, ScreensPort } from '../platform/ports';
import { createCommon } from '../ground/common';
import type { Config } from '../ground/config';
import type { AppContext } from '../ground/context';
import { createStore } from '../ground/store';

/** Wires the store and the clients over the platform's ports; `screens` is the page stack. */
export function createAppContext(options: { ports: Ports; config: Config; screens: ScreensPort }): AppContext {
  const { ports, config, screens } = options;
  const dialogs = ports.dialogs;
  const db = createStore(ports.storage, { dialogs, screens });
  const clientDeps = { http: ports.http, store: db, dialogs, screens, config };
  return {
    ports,
    config,
    db,
    common: createCommon({ ...clientDeps, imagePicker: ports.imagePicker, uploadPath: uploadFile.path }),
    http: createMainApiClient(clientDeps),
    simple: createSimpleRequests(clientDeps),
    direct: createDirectRequests({ http: ports.http, config }),
    screens,
    dialogs,
  };
}
