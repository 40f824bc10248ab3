/*
 * Stands in for the network in tests: a call is recorded, then answered by the handler set for its
 * kind. Requests, uploads and downloads have separate handlers and logs, so setting one handler
 * leaves the others as they were. A handler may answer at once or with a promise.
 */
import type { DownloadResult, HttpOutcome, HttpPort, HttpReply, HttpRequest, TransportFailure, UploadRequest } from '../ports';

export type HttpHandler = (request: HttpRequest) => HttpOutcome | Promise<HttpOutcome>;
export type UploadHandler = (request: UploadRequest) => HttpOutcome | Promise<HttpOutcome>;
export type DownloadHandler = (
  request: Omit<HttpRequest, 'method' | 'body'>,
) => DownloadResult | TransportFailure | Promise<DownloadResult | TransportFailure>;

/** An HTTP reply; an object or list body is sent as its JSON text. */
export function reply(status: number, body: unknown = '', headers: Record<string, string> = {}): HttpReply {
  // A string goes out untouched and without a content type, so 'abc' is sent as abc, while { a: 1
  // } becomes {"a":1} marked as JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const contentType: Record<string, string> = typeof body === 'string' ? {} : { 'content-type': 'application/json' };
  // The caller's headers are spread last and win over the default, provided the key is spelled in
  // the same lower case. JSON.stringify gives undefined for a function or a symbol, which ends up
  // as an empty body.
  return { kind: 'reply', status, headers: { ...contentType, ...headers }, body: text ?? '' };
}

export function failure(errMsg: string): TransportFailure {
  return { kind: 'failure', errMsg };
}

/** Answers through a handler the test sets; without one, every request fails in transport. */
export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  readonly downloads: Omit<HttpRequest, 'method' | 'body'>[] = [];
  readonly reply = reply;
  readonly failure = failure;
  private handler: HttpHandler = () => failure('request:fail');
  private uploadHandler: UploadHandler = () => failure('uploadFile:fail');
  private downloadHandler: DownloadHandler = () => failure('downloadFile:fail');

  handle(handler: HttpHandler): void {
    this.handler = handler;
  }

  handleUpload(handler: UploadHandler): void {
    this.uploadHandler = handler;
  }

  handleDownload(handler: DownloadHandler): void {
    this.downloadHandler = handler;
  }

  async request(request: HttpRequest): Promise<HttpOutcome> {
    // Recorded before the handler runs, so a request whose handler throws is still listed. As the
    // method is async, that throw reaches the caller as a rejected promise.
    this.requests.push(request);
    return this.handler(request);
  }

  async upload(request: UploadRequest): Promise<HttpOutcome> {
    this.uploads.push(request);
    return this.uploadHandler(request);
  }

  async download(request: Omit<HttpRequest, 'method' | 'body'>): Promise<DownloadResult | TransportFailure> {
    this.downloads.push(request);
    return this.downloadHandler(request);
  }
}
