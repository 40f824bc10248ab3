// What a connection must do to be served, for the platform server and the
// phone bridge alike: name one loopback Host, send its request in good time,
// and not sit idle for ever.

import type { IncomingMessage, ServerOptions } from 'node:http';
import type { FastifyError } from 'fastify';
import { isLoopbackHost } from './limits';

export interface ConnectionTimeouts {
  /** a request's headers and body must have arrived within this; default 50 s, time for a 5 MB picture below 1 Mbit/s */
  requestMs?: number;
  /** a socket with no traffic either way is closed after this; default 60 s */
  idleMs?: number;
  /** a kept-alive socket waits this long for its next request; default 10 s */
  keepAliveMs?: number;
}

export const defaultConnectionTimeouts: Required<ConnectionTimeouts> = { requestMs: 50_000, idleMs: 60_000, keepAliveMs: 10_000 };

export interface FastifyTimeouts {
  requestTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
}

/** Fastify's options for the time-outs, `http` to be merged with the caller's own. */
export function fastifyTimeouts(timeouts: ConnectionTimeouts = {}): FastifyTimeouts {
  const { requestMs, idleMs, keepAliveMs } = { ...defaultConnectionTimeouts, ...timeouts };
  for (const [name, ms] of Object.entries({ requestMs, idleMs, keepAliveMs })) {
    if (!Number.isInteger(ms) || ms <= 0) throw new Error(`${name}: a positive whole number of ms`);
  }
  return {
    requestTimeout: requestMs,
    connectionTimeout: idleMs,
    keepAliveTimeout: keepAliveMs,
    // Node looks for late requests only this often (30 s unless told), and only
    // where the server is made: Fastify's own setting alone comes too late
    http: {
      requestTimeout: requestMs,
      headersTimeout: requestMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(requestMs / 4))),
    },
  };
}

export const refusedHostMessage = '不接受的主机名';

/**
 * The status a request's Host earns it a refusal with, or null to serve it: 400
 * without a Host (or an empty one) or with several (Node would keep the first, a proxy maybe the
 * last), 421 for a name that is not this machine's loopback.
 */
export function hostRefusal(request: Pick<IncomingMessage, 'rawHeaders' | 'headers'>): 400 | 421 | null {
  let hosts = 0;
  for (let i = 0; i < request.rawHeaders.length; i += 2) if (request.rawHeaders[i]?.toLowerCase() === 'host') hosts += 1;
  if (hosts !== 1 || !request.headers.host) return 400;
  return isLoopbackHost(request.headers.host) ? null : 421;
}

/**
 * What a request whose path the router cannot read is refused with. It fails before any
 * hook runs, so its Host is judged here first; a segment longer than any name served
 * names nothing (404), any other unreadable path is a bad request (400).
 */
export function unroutableRefusal(
  error: FastifyError,
  request: Pick<IncomingMessage, 'rawHeaders' | 'headers'>,
): { cause: 'host'; status: 400 | 421 } | { cause: 'path'; status: 400 | 404 } {
  const refused = hostRefusal(request);
  if (refused !== null) return { status: refused, cause: 'host' };
  return { status: error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 404 : 400, cause: 'path' };
}
