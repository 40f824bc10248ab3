// HTTP through the bridge: the page never fetches another origin itself, so
// the app sees what a phone's native client would (no CORS, real statuses).

import type { HttpPort, TransportFailure } from '../ports';
import { BridgeError, type BridgeClient } from './bridge';

/** Extra time the bridge gets beyond the request's own time-out to report it. */
const replyMarginMs = 5000;

export function failureOf(error: unknown): TransportFailure {
  const reason = error instanceof BridgeError ? `bridge ${error.reason}` : 'bridge error';
  return { kind: 'failure', errMsg: `request:fail ${reason}` };
}

export function createLabHttp(bridge: BridgeClient, defaultTimeoutMs: number): HttpPort {
  const timeoutOf = (timeoutMs: number | undefined): number => timeoutMs ?? defaultTimeoutMs;
  return {
    async request(request) {
      const timeoutMs = timeoutOf(request.timeoutMs);
      try {
        return await bridge.request('http.request', { ...request, timeoutMs }, { timeoutMs: timeoutMs + replyMarginMs });
      } catch (error) {
        return failureOf(error);
      }
    },
    async download(request) {
      const timeoutMs = timeoutOf(request.timeoutMs);
      try {
        return await bridge.request('http.download', { ...request, timeoutMs }, { timeoutMs: timeoutMs + replyMarginMs });
      } catch (error) {
        return failureOf(error);
      }
    },
    async upload(request) {
      const timeoutMs = timeoutOf(request.timeoutMs);
      try {
        return await bridge.request('http.upload', { ...request, timeoutMs }, { timeoutMs: timeoutMs + replyMarginMs });
      } catch (error) {
        return failureOf(error);
      }
    },
  };
}
