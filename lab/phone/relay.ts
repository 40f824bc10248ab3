// HTTP performed in Node for the app: any status comes back as a reply, and
// no answer at all as "request:fail <reason>", as a phone's client reports it.
// Redirects are not followed, so a reply can never lead off loopback.

import { randomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { DownloadResult, HttpOutcome, HttpRequest, TransportFailure, UploadRequest } from '../../src/platform/ports';
import { extensionOf, type FileShelf } from './files';
import { loopbackUrl } from './loopback';

/** Largest body the relay accepts back; a stream would never end otherwise. */
export const maxReplyBytes = 32 * 1024 * 1024;
const methods = new Set(['GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS', 'PATCH']);

interface RawReply {
  kind: 'raw';
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Handed back as a value for callers to test by `kind`, not thrown: the reason "timeout" gives
 * errMsg "request:fail timeout".
 */
const fail = (reason: string): TransportFailure => ({ kind: 'failure', errMsg: `request:fail ${reason}` });

/**
 * Node hands over repeated headers such as set-cookie as an array, so "a=1" and "b=2" become "a=1,
 * b=2". The lower-case names are what lets relayDownload look up "content-type" directly.
 */
function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/**
 * A refused connection has syscall "connect" and code "ECONNREFUSED", giving "connect
 * ECONNREFUSED". The message is used only when neither is a string, and the word "error" when
 * there is no message either.
 */
function reasonOf(error: unknown): string {
  const e = error as { code?: unknown; syscall?: unknown; message?: unknown };
  const parts = [e.syscall, e.code].filter((p): p is string => typeof p === 'string');
  return parts.length > 0 ? parts.join(' ') : typeof e.message === 'string' ? e.message : 'error';
}

export interface SendOptions {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  timeoutMs: number;
}

/** One HTTP exchange to a loopback address, ended by the time-out if need be. */
export function send(options: SendOptions): Promise<RawReply | TransportFailure> {
  const target = loopbackUrl(options.url);
  if (!target.ok) return Promise.resolve(fail(target.reason));
  const method = String(options.method).toUpperCase();
  if (!methods.has(method)) return Promise.resolve(fail(`method ${method} not supported`));
  // NaN, infinite, zero and negative values fall back to 600000 ms, ten minutes; given to
  // setTimeout as they are, they would fire almost at once.
  const timeoutMs = Number.isFinite(options.timeoutMs) && options.timeoutMs > 0 ? options.timeoutMs : 600000;

  return new Promise((resolve) => {
    let done = false;
    // The first outcome wins. The time-out, the size limit, the end of the body and both error
    // handlers can all arrive here, and destroying a request may raise a further error that must
    // not count.
    const finish = (outcome: RawReply | TransportFailure): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    // Covers the whole exchange up to the last body byte, not just idle time. finish comes before
    // destroy, so the error that destroy may cause cannot take the place of "timeout".
    const timer = setTimeout(() => {
      finish(fail('timeout'));
      req?.destroy();
    }, timeoutMs);

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (typeof value === 'string') headers[name] = value;
    }
    let req: ReturnType<typeof httpRequest> | undefined;
    try {
      // The connection goes to the host returned by loopbackUrl, while the Host header carries the
      // URL's own host and port unless the caller's headers, spread later, replace it.
      const { url, host } = target;
      const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
      req = make(
        {
          protocol: url.protocol,
          host,
          port: url.port || undefined,
          path: `${url.pathname}${url.search}`,
          method,
          headers: { host: url.host, ...headers },
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            // Counted before the chunk is kept: a body of exactly 33554432 bytes passes, and one
            // byte more ends the exchange as a failure.
            size += chunk.length;
            if (size > maxReplyBytes) {
              finish(fail('response too large'));
              res.destroy();
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () =>
            finish({ kind: 'raw', status: res.statusCode ?? 0, headers: flatHeaders(res.headers), body: Buffer.concat(chunks) }),
          );
          // A connection lost halfway through the body is reported on the response, not on the
          // request, so both need a handler.
          res.on('error', (error) => finish(fail(reasonOf(error))));
        },
      );
      req.on('error', (error) => finish(fail(reasonOf(error))));
      // A body given with GET or HEAD is left out without an error.
      if (options.body !== undefined && method !== 'GET' && method !== 'HEAD') req.write(options.body);
      req.end();
    } catch (error) {
      // bad header names or values from the app end here
      finish(fail(reasonOf(error)));
    }
  });
}

/**
 * Decoding as UTF-8 suits text only; relayDownload keeps the Buffer so that binary content
 * survives.
 */
export async function relayRequest(request: HttpRequest): Promise<HttpOutcome> {
  const outcome = await send({ ...request, timeoutMs: request.timeoutMs ?? 600000 });
  if (outcome.kind === 'failure') return outcome;
  return { kind: 'reply', status: outcome.status, headers: outcome.headers, body: outcome.body.toString('utf8') };
}

export async function relayDownload(
  request: Omit<HttpRequest, 'method' | 'body'>,
  shelf: FileShelf,
): Promise<DownloadResult | TransportFailure> {
  const outcome = await send({ ...request, method: 'GET', timeoutMs: request.timeoutMs ?? 600000 });
  if (outcome.kind === 'failure') return outcome;
  // The body is shelved whatever the status, so an error page becomes a file too and the caller
  // has to look at `status`.
  const tempFilePath = await shelf.put(outcome.body, extensionOf(outcome.headers['content-type']));
  return { kind: 'downloaded', status: outcome.status, tempFilePath };
}

/**
 * A quote or line break would end the quoted header value early, so a"b is sent as a%22b.
 */
function quoted(text: string): string {
  return text.replace(/["\r\n\\]/g, (c) => encodeURIComponent(c));
}

export async function relayUpload(request: UploadRequest, shelf: FileShelf): Promise<HttpOutcome> {
  const file = await shelf.read(request.filePath);
  if (!file) return fail('file not found');
  // Twelve random bytes make 24 hex digits, so the delimiter will practically never occur inside a
  // field or the file.
  const boundary = `----pelk${randomBytes(12).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(request.formData ?? {})) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${String(value)}\r\n`));
  }
  // Decided by the end of the name, in lower case: "a.png" gives image/png, while "a.PNG" finds
  // nothing and is sent as application/octet-stream.
  const type = Object.entries({ jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }).find(([ext]) =>
    file.name.endsWith(`.${ext}`),
  )?.[1];
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(request.name)}"; filename="${quoted(file.name)}"\r\n` +
        `Content-Type: ${type ?? 'application/octet-stream'}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  // The caller's content-type is dropped in any letter case, because without this boundary the
  // server could not split the body into its parts.
  const outcome = await send({
    url: request.url,
    method: 'POST',
    headers: {
      ...Object.fromEntries(Object.entries(request.headers ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type')),
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body: Buffer.concat(parts),
    timeoutMs: request.timeoutMs ?? 600000,
  });
  if (outcome.kind === 'failure') return outcome;
  return { kind: 'reply', status: outcome.status, headers: outcome.headers, body: outcome.body.toString('utf8') };
}
