import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Endpoint, UserRecord } from '../../src/api/contract';
import type { Accounts } from './accounts';
import { ApiError, failure, notSignedInMessage, success } from './envelope';

export interface CallContext<Body, Query> {
  body: Body;
  query: Query;
  /** the token's user; present on every bearer endpoint */
  user: UserRecord;
  request: FastifyRequest;
}

export type Handler<Body, Query> = (call: CallContext<Body, Query>) => unknown | Promise<unknown>;

export interface EndpointOptions {
  /** what a request that breaks the schemas is told, in place of the generic refusal */
  invalidMessage?: string;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * Registers one declared endpoint: its schemas are what Fastify validates, its result
 * goes out in the success envelope, and a bearer endpoint runs only for a valid token.
 */
export function registerEndpoint<Body = unknown, Query = unknown>(
  app: FastifyInstance,
  accounts: Accounts,
  endpoint: Endpoint,
  handler: Handler<Body, Query>,
  options: EndpointOptions = {},
): void {
  const schema: Record<string, unknown> = {};
  if (endpoint.body) schema.body = endpoint.body;
  if (endpoint.query) schema.querystring = endpoint.query;
  app.route({
    method: endpoint.method,
    url: endpoint.path,
    schema,
    attachValidation: options.invalidMessage !== undefined,
    // authentication comes before validation, so a caller without a token learns nothing of the input rules
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      if (endpoint.auth !== 'bearer') return;
      const token = bearerToken(request);
      const user = token ? accounts.userOfToken(token) : null;
      if (!user) return reply.code(401).send(failure(401, notSignedInMessage));
      signedInUsers.set(request, user);
    },
    handler: async (request: FastifyRequest) => {
      if (request.validationError && options.invalidMessage !== undefined) throw new ApiError(400, options.invalidMessage);
      const user = signedInUsers.get(request) ?? anonymous;
      const result = await handler({ body: request.body as Body, query: request.query as Query, user, request });
      return success(result ?? null);
    },
  });
}

/** Declared endpoints that no module serves yet answer "not implemented" in the envelope. */
export function registerUnservedEndpoints(app: FastifyInstance, declared: Record<string, Endpoint>): void {
  for (const endpoint of Object.values(declared)) {
    if (app.hasRoute({ method: endpoint.method, url: endpoint.path })) continue;
    app.route({
      method: endpoint.method,
      url: endpoint.path,
      handler: async (_request, reply) => reply.code(501).send(failure(501, '服务未实现')),
    });
  }
}

const signedInUsers = new WeakMap<FastifyRequest, UserRecord>();
const anonymous: UserRecord = { id: 0, userName: '', chineseFullName: '', phoneNumber: '', gender: 0 };

/** Turns every failure, Fastify's own included, into the envelope. */
export function installEnvelopeErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send(failure(error.status, error.message, error.details));
    const fastifyError = error as { validation?: unknown; statusCode?: number; message?: string; code?: string };
    if (fastifyError.validation) {
      return reply.code(400).send(failure(400, '请求参数错误', fastifyError.message));
    }
    const status = fastifyError.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send(failure(status, '请求错误', fastifyError.message));
    }
    request.log.error(error);
    return reply.code(500).send(failure(500, '服务器错误'));
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(failure(404, '请求地址出错', `${request.method} ${request.url.split('?')[0]}`)),
  );
}
