// HTTP on the phone through the native clients: CapacitorHttp for requests
// (no CORS, so the stands' plain answers reach the app), file-transfer for
// downloads and uploads. Every outcome is the lab adapter's: any status is a
// reply, no answer at all is "request:fail <reason>", nothing throws.

import type { CapacitorHttp, HttpOptions, HttpResponse } from '@capacitor/core';
import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import { isDottedIpv4 } from '../../ground/ipv4';
import { decodeOrKeep } from '../../ground/url';
import { fromBase64 } from '../base64';
import { within } from '../timeLimit';
import type { DownloadResult, HttpOutcome, HttpPort, HttpReply, TransportFailure, UploadRequest } from '../ports';

export interface CapacitorHttpPlugins {
  http: Pick<typeof CapacitorHttp, 'request'>;
  filesystem: Pick<FilesystemPlugin, 'getUri' | 'readFile' | 'writeFile'>;
  fileTransfer: Pick<FileTransferPlugin, 'downloadFile' | 'uploadFile'>;
}

export interface CapacitorHttpOptions {
  /** ms, for requests that name none */
  defaultTimeoutMs: number;
  /** `Capacitor.getPlatform()` */
  platform: string;
  /** the `cleartextNetworks` setting: where plain HTTP may go */
  cleartextNetworks: string;
}

/** file-transfer's code for a file to upload that is not there */
const fileTransferNoFile = 'OS-PLUG-FLTR-0007';

const fail = (reason: string): TransportFailure => ({ kind: 'failure', errMsg: `request:fail ${reason}` });
const timedOut = fail('timeout');

// ---------------------------------------------------------------- cleartext

/** The four octets of a dotted IPv4 literal written the one plain way, or null. */
function octetsOf(host: string): number[] | null {
  return isDottedIpv4(host) ? host.split('.').map(Number) : null;
}

export interface Ipv4Network {
  /** the network's address as a number */
  base: number;
  /** the mask as a number */
  mask: number;
}

const valueOf = (octets: number[]): number => octets.reduce((value, octet) => value * 256 + octet, 0);

/** "a.b.c.d/n, …" → the networks; an entry that is no such network names none. */
export function parseNetworks(text: string): Ipv4Network[] {
  return text.split(',').flatMap((entry) => {
    const [address = '', bits = ''] = entry.trim().split('/');
    const octets = octetsOf(address);
    const length = /^\d{1,2}$/.test(bits) ? Number(bits) : NaN;
    if (octets === null || !(length >= 0 && length <= 32)) return [];
    const mask = length === 0 ? 0 : (0xffffffff << (32 - length)) >>> 0;
    return [{ base: (valueOf(octets) & mask) >>> 0, mask }];
  });
}

/**
 * Whether plain `http:` may go to this address: only an IPv4 literal in one of
 * `networks` (the phone's own networks, a setting), where the stands answer
 * on the home network and on their hotspot. Android's network security
 * config can allow cleartext per domain but not per address range, so the
 * manifest allows it and the app holds the line here; everything else,
 * the platform server included, goes over TLS.
 */
export function allowsCleartext(url: string, networks: readonly Ipv4Network[]): boolean {
  // the native URL parsers read backslashes, spaces and user info differently
  // from the browser's, so such an address could reach another host than the one checked
  if (/[\s\\]/.test(url)) return false;
  const authority = /^http:\/\/([^/?#]*)(?:[/?#]|$)/i.exec(url)?.[1];
  if (authority === undefined || authority.includes('@')) return false;
  const host = /^([^:]*)(?::\d{0,5})?$/.exec(authority)?.[1];
  const octets = host === undefined ? null : octetsOf(host);
  if (octets === null) return false;
  const value = valueOf(octets);
  return networks.some(({ base, mask }) => ((value & mask) >>> 0) === base);
}

/** Why the address may not be used at all; null when it may. */
function refusalOf(url: string, networks: readonly Ipv4Network[]): TransportFailure | null {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return fail('invalid url');
  }
  if (scheme === 'https:') return null;
  if (scheme !== 'http:') return fail(`scheme ${scheme} not allowed`);
  return allowsCleartext(url, networks) ? null : fail('cleartext http is allowed only to an address on the phone’s own network');
}

// ---------------------------------------------------------------- answers

interface NativeError {
  message?: unknown;
  code?: unknown;
  data?: Record<string, unknown>;
}

function failureOf(error: unknown): TransportFailure {
  const e = (typeof error === 'object' && error !== null ? error : {}) as NativeError;
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : 'error';
  const code = typeof e.code === 'string' ? e.code : '';
  const exception = typeof e.data?.exception === 'string' ? e.data.exception : '';
  if (code === fileTransferNoFile) return fail('file not found');
  // Android names the exception in the code, iOS says it in the message
  if (code === 'SocketTimeoutException' || /timed? ?out/i.test(`${message} ${exception}`)) return timedOut;
  return fail(message);
}

/** The headers with lower-case names; Android's own bookkeeping entries left out. */
function headersOf(raw: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (typeof raw !== 'object' || raw === null) return headers;
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    const key = name.toLowerCase();
    if (typeof value !== 'string' || key === '' || key === 'null' || key.startsWith('x-android-')) continue;
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  return headers;
}

function utf8OfBase64(base64: string): string | null {
  const bytes = fromBase64(base64);
  return bytes === null ? null : new TextDecoder('utf-8').decode(bytes);
}

/**
 * The body as text. Asked for an array buffer, the native side hands back the
 * exact bytes in Base64, except that a JSON answer always comes parsed (it
 * goes back to JSON text here: the same value, not the same bytes) and that
 * Android reads the body of a 400-and-up answer as text, its line breaks
 * normalised.
 */
function bodyOf(response: HttpResponse, headers: Record<string, string>, platform: string): string {
  const data: unknown = response.data;
  if (data === undefined) return '';
  if (typeof data !== 'string') return JSON.stringify(data) ?? '';
  // each platform's own test for "this answer is JSON": Android's is case-sensitive
  const type = headers['content-type'] ?? '';
  const base64 = platform === 'android' ? response.status < 400 && !type.includes('application/json') : !type.toLowerCase().includes('application/json');
  return base64 ? (utf8OfBase64(data) ?? data) : data;
}

function replyOf(response: HttpResponse, platform: string): HttpReply {
  const headers = headersOf(response.headers);
  return { kind: 'reply', status: response.status, headers, body: bodyOf(response, headers, platform) };
}

/** `work`'s outcome (a rejection read by `onFailure`), or the time-out's if that comes first: the native clients only time out when idle. */
function timed<T>(timeoutMs: number, work: Promise<T>, onFailure: (error: unknown) => T | Promise<T>): Promise<T | TransportFailure> {
  return within(timeoutMs, work.catch(onFailure), timedOut);
}

// ---------------------------------------------------------------- files

const downloadExtensions = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'mp4']);
const mimeTypes: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };
let downloads = 0;

/** The app's downloads are pictures for the album and share: the address's own picture extension, else jpg. */
function downloadName(url: string): string {
  const ext = /\.([a-z0-9]{1,5})$/i.exec(new URL(url).pathname)?.[1]?.toLowerCase() ?? '';
  downloads += 1;
  const unique = `${Date.now().toString(36)}-${downloads.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  return `downloads/${unique}.${downloadExtensions.has(ext) ? ext : 'jpg'}`;
}

/** file-transfer takes a plain path on Android and a file URL on iOS. */
function nativePath(path: string, platform: string): string {
  const isUrl = path.startsWith('file://');
  if (platform === 'android') return isUrl ? decodeOrKeep(new URL(path).pathname) : path;
  return isUrl ? path : `file://${encodeURI(path)}`;
}

function fileNameOf(path: string): string {
  return decodeOrKeep(path.split(/[/\\]/).pop() ?? '') || 'file';
}

function withoutContentType(headers: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(headers ?? {}).filter(([name]) => name.toLowerCase() !== 'content-type'));
}

function httpStatusOf(error: unknown): { status: number; body: string; headers: Record<string, string> } | null {
  const e = (typeof error === 'object' && error !== null ? error : {}) as NativeError & Record<string, unknown>;
  const info: Record<string, unknown> = e.data ?? e;
  const status = info.httpStatus;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100) return null;
  return { status, body: typeof info.body === 'string' ? info.body : '', headers: headersOf(info.headers) };
}

// ---------------------------------------------------------------- the port

export function createCapacitorHttp(plugins: CapacitorHttpPlugins, options: CapacitorHttpOptions): HttpPort {
  const { http, filesystem, fileTransfer } = plugins;
  const { platform } = options;
  const cleartextNetworks = parseNetworks(options.cleartextNetworks);
  const timeoutOf = (timeoutMs: number | undefined): number =>
    timeoutMs !== undefined && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : options.defaultTimeoutMs;

  const send = (request: HttpOptions, timeoutMs: number): Promise<HttpOutcome> =>
    timed<HttpOutcome>(
      timeoutMs,
      http.request({ ...request, responseType: 'arraybuffer', connectTimeout: timeoutMs, readTimeout: timeoutMs, disableRedirects: true }).then((response) =>
        replyOf(response, platform),
      ),
      failureOf,
    );

  async function uploadWithFields(request: UploadRequest, timeoutMs: number): Promise<HttpOutcome> {
    let file: string;
    try {
      const read = await filesystem.readFile({ path: request.filePath });
      if (typeof read.data !== 'string') return fail('file not found');
      file = read.data;
    } catch {
      return fail('file not found');
    }
    const fileName = fileNameOf(request.filePath);
    const ext = /\.([a-z0-9]+)$/i.exec(fileName)?.[1]?.toLowerCase() ?? '';
    const fields = Object.entries(request.formData ?? {}).map(([key, value]) => ({ type: 'string', key, value: String(value) }));
    return send(
      {
        url: request.url,
        method: 'POST',
        headers: { ...withoutContentType(request.headers), 'Content-Type': 'multipart/form-data' },
        dataType: 'formData',
        data: [...fields, { type: 'base64File', key: request.name, value: file, fileName, contentType: mimeTypes[ext] ?? 'application/octet-stream' }],
      },
      timeoutMs,
    );
  }

  const port: HttpPort = {
    async request(request) {
      const headers = { ...(request.headers ?? {}) };
      const hasBody = request.body !== undefined && request.method !== 'GET';
      // both native clients drop a body that has no content type
      if (hasBody && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['Content-Type'] = 'text/plain;charset=UTF-8';
      return send({ url: request.url, method: request.method, headers, ...(hasBody && { data: request.body }) }, timeoutOf(request.timeoutMs));
    },

    async download(request) {
      const timeoutMs = timeoutOf(request.timeoutMs);
      let uri: string;
      try {
        uri = (await filesystem.getUri({ directory: 'CACHE' as Directory, path: downloadName(request.url) })).uri;
      } catch (error) {
        return failureOf(error);
      }
      const saved = (status: number): DownloadResult => ({ kind: 'downloaded', status, tempFilePath: uri });
      return timed<DownloadResult | TransportFailure>(
        timeoutMs,
        fileTransfer
          .downloadFile({
            url: request.url,
            path: nativePath(uri, platform),
            ...(request.headers && { headers: request.headers }),
            connectTimeout: timeoutMs,
            readTimeout: timeoutMs,
            disableRedirects: true,
          })
          // the plugin resolves for 2xx only and does not say which
          .then(() => saved(200)),
        (error) => {
          const answer = httpStatusOf(error);
          if (!answer) return failureOf(error);
          // any other status is an answer too: its body is the file, as the lab keeps it
          return filesystem
            .writeFile({ path: uri, data: answer.body, encoding: 'utf8' as Encoding, recursive: true })
            .then(() => saved(answer.status))
            .catch(() => saved(answer.status));
        },
      );
    },

    async upload(request) {
      const timeoutMs = timeoutOf(request.timeoutMs);
      // file-transfer has no form fields of its own: with fields, the multipart body goes through CapacitorHttp
      if (Object.keys(request.formData ?? {}).length > 0) return uploadWithFields(request, timeoutMs);
      return timed<HttpOutcome>(
        timeoutMs,
        fileTransfer
          .uploadFile({
            url: request.url,
            path: nativePath(request.filePath, platform),
            fileKey: request.name,
            method: 'POST',
            headers: withoutContentType(request.headers),
            connectTimeout: timeoutMs,
            readTimeout: timeoutMs,
            disableRedirects: true,
          })
          .then((result): HttpOutcome => {
            const status = Number(result.responseCode);
            if (!Number.isInteger(status)) return fail('unreadable answer');
            return { kind: 'reply', status, headers: headersOf(result.headers), body: result.response ?? '' };
          }),
        (error) => {
          const answer = httpStatusOf(error);
          return answer ? { kind: 'reply', ...answer } : failureOf(error);
        },
      );
    },
  };
  // an address the phone may not reach is never sent; one the native side cannot take ends as a failure, never as a throw
  return {
    request: async (request) => refusalOf(request.url, cleartextNetworks) ?? port.request(request).catch(failureOf),
    download: async (request) => refusalOf(request.url, cleartextNetworks) ?? port.download(request).catch(failureOf),
    upload: async (request) => refusalOf(request.url, cleartextNetworks) ?? port.upload(request).catch(failureOf),
  };
}
