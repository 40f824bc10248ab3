// A real HTTP port for tests in Node: requests go out over the machine's
// network stack, so a refused connection or a 404 is a real one.

import type { HttpOutcome, HttpPort, HttpRequest, TransportFailure } from '../../platform/ports';

function transportFailure(error: unknown): TransportFailure {
  // Node's fetch reports a network problem as a general error and keeps the real one in `cause`,
  // so the cause is read first. A refused connection whose cause carries the code ECONNREFUSED
  // becomes `request:fail ECONNREFUSED`.
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  const text = cause instanceof Error ? ((cause as { code?: string }).code ?? cause.message) : String(cause);
  // The name is taken from the outer error, because `AbortSignal.timeout` rejects with a
  // TimeoutError; this case wins over whatever text was found above.
  const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
  return { kind: 'failure', errMsg: timedOut ? 'request:fail timeout' : `request:fail ${text}` };
}

export function createNodeHttp(options: { defaultTimeoutMs?: number } = {}): HttpPort {
  const request = async (req: HttpRequest): Promise<HttpOutcome> => {
    try {
      const response = await fetch(req.url, {
        method: req.method,
        ...(req.headers === undefined ? {} : { headers: req.headers }),
        ...(req.body === undefined ? {} : { body: req.body }),
        signal: AbortSignal.timeout(req.timeoutMs ?? options.defaultTimeoutMs ?? 10000),
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      // A 404 or 500 also ends here, since a status code does not make fetch reject. The body is
      // awaited inside the `try`, so a connection lost or timed out midway still becomes a
      // failure.
      return { kind: 'reply', status: response.status, headers, body: await response.text() };
    } catch (error) {
      return transportFailure(error);
    }
  };

  return {
    request,
    async download() {
      return { kind: 'failure', errMsg: 'downloadFile:fail not available in tests' };
    },
    async upload() {
      return { kind: 'failure', errMsg: 'uploadFile:fail not available in tests' };
    },
  };
}
