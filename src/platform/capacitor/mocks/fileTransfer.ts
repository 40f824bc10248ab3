// @capacitor/file-transfer as its native side behaves (FileTransferPlugin of
// version 1.0 over IONFileTransferLib), the transfer done for real with Node's
// http on loopback: 2xx resolves, any other status rejects with
// OS-PLUG-FLTR-0010 and the status, body and headers. Files live in the
// filesystem mock's sandbox; no host but loopback is reached.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { DownloadFileOptions, FileTransferPlugin, UploadFileOptions } from '@capacitor/file-transfer';
import { assertLoopback, exchange, ExchangeFailure, groupedHeaders, MockCapacitorException, type Exchanged, type MockPlatform } from './capacitorHttp';
import type { MockFilesystem } from './filesystem';

/**
 * Moves files between the sandbox and a loopback server, reporting failures in the plugin's error
 * form. Both methods log the call, resolve the path with `localPath`, run `send` and let
 * `assertSuccess` judge the status. A bad path therefore fails before any traffic, and a download
 * writes its file only after a 2xx answer, so a failed one leaves the target alone. `send`
 * translates failures of the connection, while `assertSuccess` translates statuses.
 */
const code = (number: number) => `OS-PLUG-FLTR-${String(number).padStart(4, '0')}`;
const boundary = '++++IONFLTRBoundary';
const defaultTimeoutMs = 60000;
const mimeTypes: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', txt: 'text/plain' };

/**
 * Puts the code and message both on the exception and in its data: number 8 gives
 * 'OS-PLUG-FLTR-0008' in both places. `extra` is spread last, so a `code` or `message` in it would
 * override those in the data.
 */
function transferError(number: number, message: string, extra: Record<string, unknown> = {}): MockCapacitorException {
  return new MockCapacitorException(message, code(number), { code: code(number), message, ...extra });
}

export interface MockFileTransfer extends Pick<FileTransferPlugin, 'downloadFile' | 'uploadFile'> {
  readonly asked: Array<{ method: 'downloadFile' | 'uploadFile'; options: DownloadFileOptions | UploadFileOptions }>;
}

export function createMockFileTransfer(options: { platform: MockPlatform; filesystem: MockFilesystem }): MockFileTransfer {
  const { platform, filesystem } = options;
  const asked: MockFileTransfer['asked'] = [];

  /** Android wants a plain path and iOS a file URL; the other form is not a path there. */
  function localPath(path: string): string {
    const isUrl = path.startsWith('file://');
    if (platform === 'android' ? isUrl : !isUrl) throw transferError(4, "The method's input parameters aren't valid.");
    return filesystem.localPath(path);
  }

  async function send(url: string, method: string, headers: Record<string, string>, body: Buffer | undefined, timeoutMs: number): Promise<Exchanged> {
    assertLoopback(url);
    try {
      return await exchange({ url, method, headers, ...(body && { body }), timeoutMs });
    } catch (error) {
      // Only failures of the exchange become plugin errors; a refused address stays the plain
      // Error it was.
      if (!(error instanceof ExchangeFailure)) throw error;
      if (error.reason.kind === 'refused') throw transferError(8, 'Failed to connect to server.');
      const cause = error.reason.kind === 'timeout' ? (platform === 'android' ? 'timeout' : 'The request timed out.') : error.reason.message;
      throw transferError(11, `The operation failed with an error - ${cause}`, { exception: cause });
    }
  }

  function assertSuccess(answer: Exchanged, url: string): void {
    // Node's http does not follow redirects, so a 302 arrives here as it is and is rejected below.
    if (answer.status >= 200 && answer.status <= 299) return;
    // Android has no error stream for an empty error body, and reading the answer then throws
    if (platform === 'android' && answer.status >= 400 && answer.body.length === 0) {
      throw transferError(11, `The operation failed with an error - ${url}`, { exception: url });
    }
    const headers = groupedHeaders(answer.rawHeaders, platform === 'ios');
    // Must come before the general case, which would report 304 as code 0010 with body and
    // headers.
    if (answer.status === 304) throw transferError(9, 'The server responded with HTTP 304 – Not Modified.', { httpStatus: 304 });
    const body = answer.body.toString('utf8');
    throw transferError(10, `HTTP error: ${answer.status} - ${body}`, { httpStatus: answer.status, body, headers, exception: body });
  }

  // One idle limit serves both phases, and the connect value wins when both are set. An explicit 0
  // is kept, which in Node switches the limit off.
  const timeoutOf = (o: { connectTimeout?: number; readTimeout?: number }) => o.connectTimeout ?? o.readTimeout ?? defaultTimeoutMs;

  return {
    asked,

    async downloadFile(request) {
      asked.push({ method: 'downloadFile', options: request });
      const target = localPath(request.path);
      const answer = await send(request.url, request.method ?? 'GET', { ...(request.headers ?? {}) }, undefined, timeoutOf(request));
      assertSuccess(answer, request.url);
      // The target's folder may not exist yet, and `writeFile` does not create it.
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, answer.body);
      // Android answers the resolved path, iOS the file URL it was given.
      return { path: platform === 'android' ? target : request.path };
    },

    async uploadFile(request) {
      asked.push({ method: 'uploadFile', options: request });
      const source = localPath(request.path);
      let file: Buffer;
      try {
        file = await readFile(source);
      } catch {
        throw transferError(7, 'Operation failed because file does not exist.');
      }
      const method = request.method ?? 'POST';
      const headers = { ...(request.headers ?? {}) };
      // 'photo.JPG' gives 'jpg' and so image/jpeg. Without an extension or with an unlisted one,
      // the type falls back to application/octet-stream, unless the caller named one.
      const ext = /\.([a-z0-9]+)$/i.exec(source)?.[1]?.toLowerCase() ?? '';
      const mimeType = request.mimeType ?? mimeTypes[ext] ?? 'application/octet-stream';
      let body = file;
      // With a `Content-Type` from the caller, the file's bytes are sent bare under that header.
      if (!Object.keys(headers).includes('Content-Type')) {
        // POST and PUT wrap the file as one multipart part, while PATCH, say, sends the bare bytes
        // with the MIME type as header. The boundary must match in header and body.
        if (['POST', 'PUT'].includes(method.toUpperCase())) {
          headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
          body = Buffer.concat([
            Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="${request.fileKey ?? 'file'}"; filename="${basename(source)}"\r\n` +
                `Content-Type: ${mimeType}\r\n\r\n`,
            ),
            file,
            Buffer.from(`\r\n--${boundary}--\r\n`),
          ]);
        } else headers['Content-Type'] = mimeType;
      }
      const answer = await send(request.url, method, headers, body, timeoutOf(request));
      assertSuccess(answer, request.url);
      // `bytesSent` counts the file alone, without the multipart lines around it, and the status
      // is given as a string.
      return {
        bytesSent: file.length,
        responseCode: String(answer.status),
        response: answer.body.toString('utf8'),
        headers: groupedHeaders(answer.rawHeaders, platform === 'ios'),
      };
    },
  };
}
