// HTTP through the bridge: the page never fetches another origin itself, so
// the app sees what a phone's native client would (no CORS, real statuses).

import type { HttpPort, TransportFailure } from '../ports';
import { BridgeError, type BridgeClient } from './bridge';
import type { BridgeOps } from './protocol';

/** Extra time the bridge gets beyond the request's own time-out to report it. */
const replyMarginMs = 5000;

export function failureOf(error: unknown): TransportFailure {
  const reason = error instanceof BridgeError ? `bridge ${error.reason}` : 'bridge error';
  return { kind: 'failure', errMsg: `request:fail ${reason}` };
}

type HttpOp = 'http.request' | 'http.download' | 'http.upload';

export function createLabHttp(bridge: BridgeClient, defaultTimeoutMs: number): HttpPort {
  /** One relayed call: the request's own time-out, and no throw on a bridge fault. */
  const relay = async <K extends HttpOp>(op: K, request: BridgeOps[K]['args']): Promise<BridgeOps[K]['value'] | TransportFailure> => {
    const timeoutMs = request.timeoutMs ?? defaultTimeoutMs;
    try {
      return await bridge.request(op, { ...request, timeoutMs }, { timeoutMs: timeoutMs + replyMarginMs });
    } catch (error) {
      return failureOf(error);
    }
  };
  return {
    request: (request) => relay('http.request', request),
    download: (request) => relay('http.download', request),
    upload: (request) => relay('http.upload', request),
  };
}
