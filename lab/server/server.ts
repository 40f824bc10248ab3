import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { seedCorrectors, seedFactoryStands, seedParents, seedStands } from '../seed';
import { Accounts } from './accounts';
import type { SignInLimits } from './accounts';
import { registerAuthRoutes } from './auth-routes';
import { registerBleCmdRoutes } from './ble-cmd-routes';
import { BleCmds } from './ble-cmds';
import { registerCodeRoutes } from './code-routes';
import { fastifyTimeouts, hostRefusal, refusedHostMessage, unroutableRefusal } from './connections';
import type { ConnectionTimeouts } from './connections';
import { registerCorrectorFormRoutes } from './corrector-form-routes';
import { registerCorrectorRoutes } from './corrector-routes';
import { Codes } from './codes';
import { openDatabase } from './db';
import type { Db } from './db';
import { registerDeviceRoutes } from './device-routes';
import { registerDocumentRoutes } from './document-routes';
import { Devices } from './devices';
import { failure } from './envelope';
import { FeedbackDays } from './feedback-days';
import { registerFileRoutes } from './file-routes';
import type { UploadFolder } from './file-routes';
import { registerFavoriteRoutes } from './favorite-routes';
import { registerFormServiceRoutes } from './formservice-routes';
import { OperationLogs } from './operation-logs';
import { endpoints } from '../../src/api/contract';
import { registerPhotoRoutes } from './photo-routes';
import { Photos } from './photos';
import { registerReaderLogRoutes } from './reader-log-routes';
import { ReaderLogs } from './readerLogs';
import { installEnvelopeErrors, registerUnservedEndpoints } from './routing';
import { seedWorld } from './seeding';
import type { World } from './seeding';
import { registerSignUpRoutes } from './signup-routes';
import { SmsCodes } from './sms';
import { registerStandUploadRoutes } from './stand-upload-routes';
import { standKeySecret } from './stand-uploads';
import type { SmsEntry, SmsLimits, SmsListener } from './sms';
import { registerUnbindingRoute } from './unbinding';
import type { UploadLimits } from './upload-quota';
import { registerUserRoutes } from './user-routes';

export interface PlatformServerOptions {
  /** default ':memory:' */
  dbFile?: string;
  /** default 24 h */
  tokenTtlMs?: number;
  /** default 5 min */
  smsTtlMs?: number;
  now?: () => number;
  /** the request log: true writes it to stdout, a sink takes each line; default none */
  log?: boolean | { write(line: string): void };
  /** default: the lab's seed */
  world?: World;
  /** more route modules, registered before the declared endpoints nobody serves get their 501 */
  routes?: RouteModule[];
  /** where uploaded pictures are kept; default: a temporary folder removed on close */
  uploadDir?: string;
  /** default 5 MB */
  uploadMaxBytes?: number;
  /** default: `defaultSignInLimits` */
  signInLimits?: SignInLimits;
  /** default: `defaultSmsLimits` */
  smsLimits?: SmsLimits;
  /** what the stands' upload keys are made with; default `standKeySecret()`, which refuses to go without one */
  standKeySecret?: string;
  /** how long a client may take to send its request or sit idle; default `defaultConnectionTimeouts` */
  timeouts?: ConnectionTimeouts;
  /** the stands' upload nonces kept at once; default `defaultNonceCapacity` */
  standNonceCapacity?: number;
  /** default: `defaultUploadLimits` */
  uploadLimits?: UploadLimits;
}

export interface ServerStore {
  db: Db;
  accounts: Accounts;
  devices: Devices;
  /** the upload folder, where the parents' and the stands' pictures are kept */
  files: UploadFolder;
  photos: Photos;
  readerLogs: ReaderLogs;
  codes: Codes;
  /** the correctors' day-by-day history */
  feedbackDays: FeedbackDays;
  /** the corrector pages' operation logs; `newest(n)` for the panel */
  operationLogs: OperationLogs;
  /** the corrector's command table by command group (GetBleCmds); `replace`, `reset` for lab tools */
  bleCmds: BleCmds;
  /** stores a text under a key for GetOneCodeByPath, as it is given (the lab's hostile article included) */
  setCode(key: string, description: string | null): void;
  /** the server's clock */
  now: () => number;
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
  // before anything is opened: a server that cannot check its stands does not start
  const secret = options.standKeySecret ?? standKeySecret();
  const db = openDatabase(options.dbFile ?? ':memory:');
  const accounts = new Accounts(db, {
    now,
    tokenTtlMs: options.tokenTtlMs ?? 24 * hour,
    ...(options.signInLimits && { signInLimits: options.signInLimits }),
  });
  const sms = new SmsCodes(db, {
    now,
    smsTtlMs: options.smsTtlMs ?? 5 * 60 * 1000,
    ...(options.smsLimits && { limits: options.smsLimits }),
  });
  const devices = new Devices(db, now);
  try {
    await seedWorld(accounts, devices, options.world ?? { parents: seedParents, stands: seedStands, correctors: seedCorrectors, factoryStands: seedFactoryStands });
  } catch (error) {
    db.close();
    throw error;
  }

  const timeouts = fastifyTimeouts(options.timeouts);
  // the contract lets number fields arrive as their text too
  const app = Fastify({
    logger: typeof options.log === 'object' ? { stream: options.log } : (options.log ?? false),
    ajv: { customOptions: { allowUnionTypes: true } },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerUnroutable,
    ...timeouts,
    // a request without Host reaches the Host gate, which answers it in the envelope
    http: { ...timeouts.http, requireHostHeader: false },
  });
  installLoopbackHostGate(app);
  installEmptyBodyTolerantJson(app);
  installEnvelopeErrors(app);
  registerAuthRoutes(app, accounts, sms);
  registerSignUpRoutes(app, accounts, sms);
  registerUserRoutes(app, accounts, sms);
  registerDeviceRoutes(app, accounts, devices);
  registerDocumentRoutes(app);
  registerFormServiceRoutes(app, accounts, devices, db);
  const uploadMaxBytes = options.uploadMaxBytes ?? 5 * 1024 * 1024;
  const files = registerFileRoutes(app, accounts, db, {
    ...(options.uploadDir && { dir: options.uploadDir }),
    maxBytes: uploadMaxBytes,
    now,
    ...(options.uploadLimits && { limits: options.uploadLimits }),
  });
  const codes = new Codes(db);
  const store: ServerStore = {
    db,
    accounts,
    devices,
    files,
    photos: new Photos(db, now),
    readerLogs: new ReaderLogs(db),
    codes,
    feedbackDays: new FeedbackDays(db, now),
    operationLogs: new OperationLogs(db, now),
    bleCmds: new BleCmds(db),
    setCode: (key, description) => codes.setCode(key, description),
    now,
  };
  registerReaderLogRoutes(app, store);
  registerPhotoRoutes(app, store);
  registerUnbindingRoute(app, store);
  registerFavoriteRoutes(app, store);
  registerCodeRoutes(app, store);
  registerCorrectorRoutes(app, store);
  registerBleCmdRoutes(app, store);
  registerCorrectorFormRoutes(app, store);
  registerStandUploadRoutes(app, store, {
    secret,
    maxBytes: uploadMaxBytes,
    ...(options.standNonceCapacity !== undefined && { nonceCapacity: options.standNonceCapacity }),
  });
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
 * A request Node cannot read (a header or query over 16 KB, bad framing) still
 * answers the envelope, as every other refusal does.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message = status === 431 ? '请求头过大' : status === 408 ? '请求超时' : '请求错误';
  const body = JSON.stringify(failure(status, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Only a loopback Host is served: a page under a rebinding name reaches nothing. */
function installLoopbackHostGate(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const status = hostRefusal(request.raw);
    if (status !== null) return reply.code(status).send(failure(status, refusedHostMessage));
  });
}

/** A path the router cannot read: answered in the envelope, without echoing the path. */
function answerUnroutable(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const { status, cause } = unroutableRefusal(error, request.raw);
  const message = cause === 'host' ? refusedHostMessage : status === 404 ? '请求地址出错' : '请求错误';
  void reply.code(status).send(failure(status, message));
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
