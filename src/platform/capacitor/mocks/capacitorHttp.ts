// CapacitorHttp as its native handlers behave (HttpRequestHandler.java and
// HttpRequestHandler.swift of Capacitor 7), doing the request for real with
// Node's http on loopback. Any other host is refused before anything is sent.

import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { CapacitorHttp, HttpOptions, HttpResponse } from '@capacitor/core';
import { loopbackUrl } from '../../../../lab/phone/loopback';

/**
 * Answers a page's HTTP request as the chosen platform would, with a real exchange in between.
 * `request` logs the options, checks the address, builds headers and body, and runs `exchange`;
 * the outcome then goes through `nativeError` if the exchange failed, or `response` if the server
 * answered. The platform is fixed at creation and decides which requests carry a body, the error
 * texts and codes, and how the answer's bytes become data. `exchange` and `groupedHeaders` know
 * nothing of the platform themselves, so the file transfer mock shares them. An HTTP error status
 * is not a failed exchange: it resolves like any other status.
 */
export type MockPlatform = 'android' | 'ios';

/** Shaped as Capacitor's CapacitorException: what a native reject gives the page. */
export class MockCapacitorException extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export interface Exchanged {
  status: number;
  /** name and value pairs in the order and letter case the server sent them */
  rawHeaders: Array<[string, string]>;
  body: Buffer;
}

export type ExchangeError = { kind: 'timeout' } | { kind: 'refused'; address: string } | { kind: 'other'; message: string };

/**
 * Carries a platform-neutral reason, so each caller can word the failure as its own native side
 * does. Callers tell it from other errors with `instanceof`, and the message holds only the kind.
 */
export class ExchangeFailure extends Error {
  constructor(readonly reason: ExchangeError) {
    super(reason.kind);
  }
}

/** Throws unless the address is on this machine's loopback: no mock sends off the machine. */
export function assertLoopback(url: string): URL {
  const target = loopbackUrl(url);
  // This is a plain Error, so callers that translate only `ExchangeFailure` let it through
  // unchanged.
  if (!target.ok) throw new Error(`mock refuses ${url}: ${target.reason}`);
  return target.url;
}

/** One HTTP exchange on loopback; idle for `timeoutMs` (connect or read), it fails as a time-out. */
export function exchange(options: { url: string; method: string; headers: Record<string, string>; body?: Buffer; timeoutMs: number }): Promise<Exchanged> {
  // The check runs before the promise is made, so a refused address throws from the call itself
  // and no socket is opened.
  const url = assertLoopback(options.url);
  return new Promise((resolve, reject) => {
    const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = make(url, { method: options.method, headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const rawHeaders: Array<[string, string]> = [];
        // Node gives raw headers as one flat list, name then value: ['A', '1', 'B', '2'] becomes
        // [['A', '1'], ['B', '2']]. Repeated names stay separate pairs until `groupedHeaders`
        // joins them.
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) rawHeaders.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
        resolve({ status: res.statusCode ?? 0, rawHeaders, body: Buffer.concat(chunks) });
      });
      res.on('error', (error) => reject(new ExchangeFailure({ kind: 'other', message: error.message })));
    });
    // Node only reports the idle time and leaves the request open, hence the `destroy`. The error
    // that destroying may raise arrives later, when the promise is already settled as a time-out,
    // so it changes nothing.
    req.setTimeout(options.timeoutMs, () => {
      req.destroy();
      reject(new ExchangeFailure({ kind: 'timeout' }));
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') reject(new ExchangeFailure({ kind: 'refused', address: `${url.hostname}:${url.port}` }));
      else reject(new ExchangeFailure({ kind: 'other', message: error.message }));
    });
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** The headers grouped by name without regard to case, values joined by ", " as both platforms do. */
export function groupedHeaders(raw: Array<[string, string]>, lowerCase: boolean): Record<string, string> {
  const grouped: Record<string, string> = {};
  const names = new Map<string, string>();
  for (const [name, value] of raw) {
    // The first spelling met becomes the key for all later ones. 'Set-Cookie: a' followed by
    // 'set-cookie: b' gives { 'Set-Cookie': 'a, b' }, or the key 'set-cookie' when `lowerCase` is
    // set.
    const key = names.get(name.toLowerCase()) ?? (lowerCase ? name.toLowerCase() : name);
    names.set(name.toLowerCase(), key);
    grouped[key] = key in grouped ? `${grouped[key]}, ${value}` : value;
  }
  return grouped;
}

const headerOf = (headers: Record<string, string>, name: string): string | undefined =>
  Object.entries(headers).find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];

/** Android's BufferedReader.readLine loop: line breaks become "\n", a final one is dropped. */
function androidText(body: Buffer): string {
  // "\r\n" has to come first in the pattern, or the pair would count as two breaks. "a\r\nb\n"
  // splits into 'a', 'b' and '', and ends as "a\nb"; of several final breaks only the last is
  // dropped.
  const lines = body.toString('utf8').split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** android.util.Base64.DEFAULT: lines of 76 characters, each ended by "\n". */
function androidBase64(body: Buffer): string {
  const text = body.toString('base64');
  // An empty string has no match, so it must return before the `match` below. For the rest, 57
  // bytes make one full line of 76 characters, and 58 bytes make 80 characters, split 76 and 4.
  if (text === '') return '';
  return `${text.match(/.{1,76}/g)!.join('\n')}\n`;
}

/** HttpRequestHandler.parseJSON of Android, quirks included. */
function androidJson(input: string): unknown {
  const trimmed = input.trim();
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed.length === 0) return '';
  // Only the outer quotes are cut off. Escapes inside stay as written, so a backslash followed by
  // n remains two characters.
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+$/.test(trimmed) || /^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  try {
    const value: unknown = JSON.parse(input);
    // Objects and arrays come back parsed; any other value gives the untrimmed input. 1e3 misses
    // the number patterns above, parses to a number here, and so is returned as the text '1e3'.
    return typeof value === 'object' ? value : input;
  } catch {
    return input;
  }
}

/**
 * A body that doesn't parse, an empty one included, does not reject: the error sentence itself
 * becomes the data.
 */
function iosJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return 'The data couldn’t be read because it isn’t in the correct format.';
  }
}

interface FormEntry {
  type?: string;
  key?: string;
  value?: string;
  fileName?: string;
  contentType?: string;
}

/**
 * Each entry becomes a part opened by the boundary line and ended by CRLF, and the closing line
 * follows the last. An entry of another type adds nothing, so an empty array yields just the
 * closing line.
 */
function formDataBody(entries: unknown, boundary: string): Buffer {
  if (!Array.isArray(entries)) throw new MockCapacitorException('Data must be an array for FormData');
  const parts: Buffer[] = [];
  for (const entry of entries as FormEntry[]) {
    if (entry.type === 'string') {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"\r\n\r\n${entry.value}\r\n`));
    } else if (entry.type === 'base64File') {
      // The file's bytes are decoded from Base64 and kept as a Buffer of their own, since passing
      // them through a string would corrupt binary content.
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"; filename="${entry.fileName}"\r\n` +
            `Content-Type: ${entry.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
        ),
        Buffer.from(entry.value ?? '', 'base64'),
        Buffer.from('\r\n'),
      );
    }
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

/** The body the native side writes, and the headers it sends; none without a content type. */
function requestBody(options: HttpOptions, headers: Record<string, string>, platform: MockPlatform): Buffer | undefined {
  const method = (options.method ?? 'GET').toUpperCase();
  if (options.data === undefined || options.data === null) return undefined;
  // Android drops the data for other methods, such as GET; iOS goes on whatever the method.
  if (platform === 'android' && !['DELETE', 'PATCH', 'POST', 'PUT'].includes(method)) return undefined;
  const contentType = headerOf(headers, 'content-type');
  if (contentType === undefined || contentType === '') return undefined;
  if (options.dataType === 'formData') {
    // A boundary the caller named is reused, quoted or not: boundary="abc" gives abc. Header and
    // body must agree on it.
    let boundary = /boundary="?([^";]+)"?/.exec(contentType)?.[1];
    if (boundary === undefined) {
      boundary = randomUUID();
      // Every spelling of the header is removed first, so that only the rewritten one is sent.
      // This changes the object passed in, which the caller then sends.
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
      headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    }
    return formDataBody(options.data, boundary);
  }
  if (options.dataType === 'file') return Buffer.from(String(options.data), 'base64');
  // A string goes out as it is; through `JSON.stringify` it would gain quotes. The 'file' case
  // comes earlier because its data is text as well, but Base64.
  if (typeof options.data === 'string') return Buffer.from(options.data, 'utf8');
  return Buffer.from(JSON.stringify(options.data), 'utf8');
}

export interface MockCapacitorHttp extends Pick<typeof CapacitorHttp, 'request'> {
  /** the requests it was asked for, in order */
  readonly asked: HttpOptions[];
}

export function createMockCapacitorHttp(options: { platform: MockPlatform }): MockCapacitorHttp {
  const { platform } = options;
  const asked: HttpOptions[] = [];

  // Turns a neutral reason into the platform's message and code. On iOS the code is the same for
  // all kinds, so only the message tells them apart.
  function nativeError(failure: ExchangeError, url: URL): MockCapacitorException {
    if (platform === 'android') {
      if (failure.kind === 'timeout') return new MockCapacitorException('timeout', 'SocketTimeoutException');
      if (failure.kind === 'refused') return new MockCapacitorException(`Failed to connect to /${url.hostname}:${url.port}`, 'ConnectException');
      return new MockCapacitorException(failure.message, 'IOException');
    }
    if (failure.kind === 'timeout') return new MockCapacitorException('The request timed out.', 'NSURLErrorDomain');
    if (failure.kind === 'refused') return new MockCapacitorException('Could not connect to the server.', 'NSURLErrorDomain');
    return new MockCapacitorException(failure.message, 'NSURLErrorDomain');
  }

  // Shapes a completed exchange into the plugin's answer. It may throw on Android, for an error
  // status with an empty body.
  function response(answer: Exchanged, url: URL, responseType: string): HttpResponse {
    const contentType = answer.rawHeaders.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
    if (platform === 'android') {
      const headers = groupedHeaders(answer.rawHeaders, false);
      headers['X-Android-Received-Millis'] = String(Date.now());
      headers['X-Android-Response-Source'] = `NETWORK ${answer.status}`;
      const isJson = (contentType ?? '').includes('application/json');
      let data: unknown;
      // From 400 up the response type is ignored: a 404 asked for as 'blob' still comes back as
      // text or parsed JSON. Below 400 a JSON content type wins over the response type, so 'blob'
      // gives Base64 only for other content.
      if (answer.status >= 400) {
        // no error stream for an empty error body: getInputStream then throws
        if (answer.body.length === 0) throw new MockCapacitorException(url.href, 'FileNotFoundException');
        data = isJson || (contentType ?? '').includes('application/vnd.api+json') ? androidJson(androidText(answer.body)) : androidText(answer.body);
      } else if (isJson) data = androidJson(androidText(answer.body));
      else if (responseType === 'arraybuffer' || responseType === 'blob') data = androidBase64(answer.body);
      else if (responseType === 'json') data = androidJson(androidText(answer.body));
      else data = androidText(answer.body);
      return { status: answer.status, headers, url: url.href, data };
    }
    const headers = groupedHeaders(answer.rawHeaders, true);
    const type = (contentType ?? 'application/default').toLowerCase();
    let data: unknown;
    if (type.includes('application/json') || responseType === 'json') data = iosJson(answer.body);
    else if (responseType === 'arraybuffer' || responseType === 'blob') data = answer.body.toString('base64');
    else {
      // Invalid UTF-8 decodes to U+FFFD instead of throwing, and that character then marks the
      // body as not text, leaving the data undefined.
      const text = new TextDecoder('utf-8', { fatal: false }).decode(answer.body);
      data = text.includes('\uFFFD') ? undefined : text;
    }
    return { status: answer.status, headers, url: url.href, data };
  }

  return {
    asked,
    async request(request) {
      // Logged before any check, so refused and failed requests appear too. The entry is the
      // caller's own object, not a copy.
      asked.push(request);
      const url = assertLoopback(request.url);
      // A copy, because `requestBody` may replace the content type and the caller's options must
      // stay as they were.
      const headers = { ...(request.headers ?? {}) };
      // Has to run before the exchange, which sends these same headers with any new boundary in
      // them.
      const body = requestBody(request, headers, platform);
      // iOS takes one of the two time-outs; Android applies each to its own phase, both idle ones
      const timeoutMs = request.connectTimeout ?? request.readTimeout ?? 600000;
      let answer: Exchanged;
      try {
        answer = await exchange({ url: request.url, method: (request.method ?? 'GET').toUpperCase(), headers, ...(body && { body }), timeoutMs });
      } catch (error) {
        if (error instanceof ExchangeFailure) throw nativeError(error.reason, url);
        throw error;
      }
      // Outside the `try`, so an exception thrown while shaping the answer reaches the page as it
      // is.
      return response(answer, url, request.responseType ?? 'text');
    },
  };
}
