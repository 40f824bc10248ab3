import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { seedCorrectors, seedParents, seedStands } from '../seed';
import { Accounts } from './accounts';
import { registerAuthRoutes } from './auth-routes';
import { openDatabase } from './db';
import type { Db } from './db';
import { registerDeviceRoutes } from './device-routes';
import { registerDocumentRoutes } from './document-routes';
import { Devices } from './devices';
import { endpoints } from '../../src/api/contract';
import { installEnvelopeErrors, registerUnservedEndpoints } from './routing';
import { seedWorld } from './seeding';
import type { World } from './seeding';
import { registerSignUpRoutes } from './signup-routes';
import { SmsCodes } from './sms';
import type { SmsEntry, SmsListener } from './sms';
import { registerUserRoutes } from './user-routes';

export interface PlatformServerOptions {
  /** default ':memory:' */
  dbFile?: string;
  /** default 24 h */
  tokenTtlMs?: number;
  /** default 5 min */
  smsTtlMs?: number;
  now?: () => number;
  log?: boolean;
  /** default: the lab's seed */
  world?: World;
  /** more route modules, registered before the declared endpoints nobody serves get their 501 */
  routes?: RouteModule[];
}

export interface ServerStore {
  db: Db;
  accounts: Accounts;
  devices: Devices;
}

/** A module of endpoints: `registerEndpoint(app, store.accounts, endpoint, handler)` for each. */
export type RouteModule = (app: FastifyInstance, store: ServerStore) => void;

export interface PlatformServer {
  app: FastifyInstance;
  /** port 0 picks a free one; answers the base URL */
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
  sms: { sent(): SmsEntry[]; onSent(listener: SmsListener): () => void };
  accounts: { openIdOf(userName: string): string | null };
  /** the stores behind the endpoints, for lab tools that add to the world */
  store: ServerStore;
}

const hour = 60 * 60 * 1000;

export async function createPlatformServer(options: PlatformServerOptions = {}): Promise<PlatformServer> {
  const now = options.now ?? Date.now;
  const db = openDatabase(options.dbFile ?? ':memory:');
  const accounts = new Accounts(db, { now, tokenTtlMs: options.tokenTtlMs ?? 24 * hour });
  const sms = new SmsCodes(db, { now, smsTtlMs: options.smsTtlMs ?? 5 * 60 * 1000 });
  const devices = new Devices(db);
  try {
    await seedWorld(accounts, devices, options.world ?? { parents: seedParents, stands: seedStands, correctors: seedCorrectors });
  } catch (error) {
    db.close();
    throw error;
  }

  // the contract lets number fields arrive as their text too
  const app = Fastify({ logger: options.log ?? false, ajv: { customOptions: { allowUnionTypes: true } } });
  installEmptyBodyTolerantJson(app);
  installEnvelopeErrors(app);
  registerAuthRoutes(app, accounts, sms);
  registerSignUpRoutes(app, accounts, sms);
  registerUserRoutes(app, accounts, sms);
  registerDeviceRoutes(app, accounts, devices);
  registerDocumentRoutes(app);
  const store: ServerStore = { db, accounts, devices };
  for (const addRoutes of options.routes ?? []) addRoutes(app, store);
  registerUnservedEndpoints(app, endpoints);

  let closed = false;
  return {
    app,
    async listen(port = 0, host = '127.0.0.1') {
      await app.listen({ port, host });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('the server has no TCP address');
      const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${shownHost}:${address.port}`;
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
    sms: { sent: () => sms.sent(), onSent: (listener) => sms.onSent(listener) },
    accounts: { openIdOf: (userName) => accounts.openIdOf(userName) },
    store,
  };
}

/**
 * The app sends its JSON content type on every call, DELETEs without a body included;
 * an empty body is no body rather than a parse error.
 */
function installEmptyBodyTolerantJson(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
