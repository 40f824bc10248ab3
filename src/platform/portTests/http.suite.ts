// The HTTP port against a small server of the suite's own on loopback: the
// platform server's JSON, the stands' plain CGI text, error statuses with
// bodies, a request held past its time-out, a port nobody listens on, a
// picture to download and an upload endpoint that reads the multipart body.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpMethod, HttpOutcome, HttpPort, HttpReply } from '../ports';

/**
 * One adapter under test, together with the ways to reach behind it that the cases need. It is
 * built once per describeHttpPort call and shared by its cases, so files and state left by one
 * case are still there for the next.
 */
export interface HttpWorld {
  port: HttpPort;
  /** Leaves a file where the image picker would; answers the path the app is given. */
  pickedFile(bytes: Uint8Array, name: string): Promise<string>;
  /** a path of the picker's kind where no file is */
  missingFilePath: string;
  /** the bytes of a file the port handed out, or null */
  fileBytes(path: string): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

/**
 * What one request to /upload carried. The handler pushes it before it answers, so a case may read
 * it as soon as its reply is in.
 */
interface Uploaded {
  headers: IncomingMessage['headers'];
  /**
   * Keyed by part name: when two parts have the same name, the later one replaces the earlier.
   */
  fields: Record<string, string>;
  files: Array<{ name: string; fileName: string; bytes: Uint8Array }>;
}

interface SuiteServer {
  base: string;
  uploads: Uploaded[];
  close(): Promise<void>;
}

const json = 'application/json; charset=utf-8';
/**
 * The eight bytes of the PNG signature, then 512 bytes in which every value from 0 to 255 comes
 * exactly twice, since 7 and 256 share no factor. Many of them are not valid UTF-8, so an adapter
 * that passes the picture through text changes it and fails the comparison.
 */
export const picture = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 512 }, (_, i) => (i * 7) % 256)]);

/** The answers the server gives by path: status, content type (none: no header) and body. */
const answers: Record<string, { status: number; type?: string; body: string }> = {
  '/json': { status: 200, type: json, body: '{"success":true,"result":{"items":[{"id":7,"name":"阅读架"}],"totalCount":1}}' },
  '/missing': { status: 404, type: 'text/plain', body: 'no such page' },
  '/broken': { status: 500, type: json, body: '{"success":false,"error":{"code":0,"message":"服务器错误"}}' },
  '/gateway': { status: 502, type: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' },
  // a stand answers without a content type, its lines ended as it likes
  '/get_myp2p.cgi': { status: 200, body: "var p2p_uid='PELK-000123-ABCDE';\r\nvar macWIFIRun='A1:B2:C3:D4:E5:F6';\n" },
  '/utf8': { status: 200, type: 'text/plain; charset=utf-8', body: '今日阅读 42 分钟 ✓ 😀' },
  // JSON to the app, but not "application/json" to the native clients
  '/problem': { status: 200, type: 'application/problem+json', body: '{"title":"未找到", "status":404}' },
  '/upload-full': { status: 500, type: 'text/plain', body: 'disk full' },
};

/**
 * Walks the body from one boundary marker to the next and sorts each part into fields or files. It
 * searches the raw bytes and decodes only heads and text fields, so file contents stay exact.
 * Without a boundary in the content type the result is empty.
 */
function multipart(body: Buffer, contentType: string): Omit<Uploaded, 'headers'> {
  // Takes the boundary quoted or bare: both `boundary="abc"` and `boundary=abc; x=1` give `abc`.
  const boundary = /boundary="?([^";]+)"?/.exec(contentType)?.[1];
  const uploaded: Omit<Uploaded, 'headers'> = { fields: {}, files: [] };
  if (boundary === undefined) return uploaded;
  const marker = Buffer.from(`--${boundary}`);
  let at = body.indexOf(marker);
  while (at !== -1) {
    const start = at + marker.length;
    // The closing marker is the boundary followed by two more dashes; no part comes after it.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(marker, start);
    // A part with no marker behind it was cut off, so it is dropped rather than recorded short.
    if (next === -1) break;
    const part = body.subarray(start + 2, next - 2); // past "\r\n", before "\r\n--"
    // Only the first blank line separates head from content, so the same four bytes inside a file
    // do no harm. They are skipped by the `split + 4` below.
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const content = part.subarray(split + 4);
    // `filename="` also contains `name="`, and the first match counts, so the part's name has to
    // stand before its file name: `name="file"; filename="a.png"` gives `file`.
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const fileName = /filename="([^"]*)"/.exec(head)?.[1];
    // The presence of a file name decides, not its content: `filename=""` still makes the part a
    // file.
    if (fileName === undefined) uploaded.fields[name] = content.toString('utf8');
    else uploaded.files.push({ name, fileName, bytes: new Uint8Array(content) });
    at = next;
  }
  return uploaded;
}

/**
 * Resolves only once the server is listening, because the port in `base` is not known before that.
 */
async function startSuiteServer(): Promise<SuiteServer> {
  const uploads: Uploaded[] = [];
  // The connections open now, kept so that close() can end them; each takes itself out when it
  // closes.
  const sockets = new Set<Socket>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the whole request, as /echo and /upload need the full body. The 'data'
    // listener above also sets the stream flowing, without which 'end' would not come.
    req.on('end', () => {
      // The host is only there to let a relative request path be parsed. The query falls away, so
      // `/echo?id=3` is handled as `/echo`.
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const body = Buffer.concat(chunks);
      // Returning without res.end() leaves the connection open until the client gives up or
      // close() destroys it.
      if (path === '/hold') return; // never answered
      if (path === '/echo') {
        res.writeHead(200, { 'Content-Type': json, 'X-Pelk-Reply': 'yes' });
        res.end(JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('utf8') }));
        return;
      }
      if (path === '/picture.png') {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(Buffer.from(picture));
        return;
      }
      if (path === '/upload') {
        uploads.push({ headers: req.headers, ...multipart(body, req.headers['content-type'] ?? '') });
        res.writeHead(200, { 'Content-Type': json });
        res.end('{"success":true,"result":{"uploadedUrl":"/files/a.png","fileGuid":"g-1"}}');
        return;
      }
      const answer = answers[path] ?? { status: 404, type: 'text/plain', body: 'unknown' };
      // Node adds no content type of its own here, so an entry without `type` really goes out
      // without that header.
      res.writeHead(answer.status, answer.type === undefined ? {} : { 'Content-Type': answer.type });
      res.end(answer.body);
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, so suites running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    uploads,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when the connections have ended; one still held by /hold
        // would keep afterAll waiting, so the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port that nobody listens on now. */
async function refusedPort(): Promise<number> {
  // The system hands the probe a free port, and closing it frees the port again. Connections are
  // refused there as long as no other process takes it in the meantime.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * expect() does not narrow a type, so the kind is checked at run time and then cast. A failure
 * outcome stops the case here instead of later on an undefined status.
 */
function asReply(outcome: HttpOutcome | { kind: string }): HttpReply {
  expect(outcome.kind).toBe('reply');
  return outcome as HttpReply;
}

/**
 * Registers the same cases for whichever adapter makeWorld builds, so a change to an expectation
 * here binds all adapters that run the suite.
 */
export function describeHttpPort(adapter: string, makeWorld: () => Promise<HttpWorld>): void {
  describe(`HTTP port (${adapter})`, () => {
    let world: HttpWorld;
    let server: SuiteServer;

    beforeAll(async () => {
      // The server starts first: if makeWorld then throws, afterAll still finds a server to close,
      // and the `?.` there skips the world that was never set.
      server = await startSuiteServer();
      world = await makeWorld();
    });
    afterAll(async () => {
      await world?.close();
      await server?.close();
    });

    it.each([
      ['/get_myp2p.cgi', 200],
      ['/utf8', 200],
      ['/problem', 200],
      ['/missing', 404],
      ['/gateway', 502],
    ])('answers GET %s with status %i and the body as the exact text sent', async (path, status) => {
      const reply = asReply(await world.port.request({ url: server.base + path, method: 'GET' }));
      expect(reply.status).toBe(status);
      // Compared as text, not as parsed JSON: the space after the comma in /problem would be lost
      // if an adapter parsed the body and wrote it out again, and so would the mixed line ends of
      // the CGI answer if it tidied them.
      expect(reply.body).toBe(answers[path]!.body);
    });

    it.each([
      ['/json', 200],
      ['/broken', 500],
    ])('answers GET %s with status %i and its JSON body', async (path, status) => {
      const reply = asReply(await world.port.request({ url: server.base + path, method: 'GET' }));
      expect(reply.status).toBe(status);
      expect(reply.headers['content-type']).toContain('application/json');
      // For application/json only the parsed value has to match, which leaves an adapter free to
      // parse the body and serialise it again.
      expect(JSON.parse(reply.body)).toEqual(JSON.parse(answers[path]!.body));
    });

    it('sends the request headers and hands over the answer headers under lower-case names', async () => {
      const reply = asReply(
        await world.port.request({ url: `${server.base}/echo`, method: 'GET', headers: { Authorization: 'Bearer t-42', 'X-Pelk-Test': '1' } }),
      );
      expect(reply.headers['x-pelk-reply']).toBe('yes');
      const seen = JSON.parse(reply.body) as { headers: Record<string, string> };
      // Node lower-cases incoming header names, so this proves the value arrived, not the spelling
      // the adapter sent.
      expect(seen.headers.authorization).toBe('Bearer t-42');
      expect(seen.headers['x-pelk-test']).toBe('1');
    });

    it.each<[HttpMethod, string | undefined]>([
      ['POST', '{"userName":"家长","password":"p@ss word&1"}'],
      ['PUT', '{"id":3}'],
      ['DELETE', undefined],
    ])('sends %s with its body as it is', async (method, body) => {
      const reply = asReply(
        await world.port.request({
          url: `${server.base}/echo?id=3`,
          method,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          ...(body !== undefined && { body }),
        }),
      );
      const seen = JSON.parse(reply.body) as { method: string; body: string };
      // The body must arrive byte for byte, with the `&` and the space unescaped; DELETE is sent
      // without a body key, and the server then reads an empty one.
      expect(seen).toMatchObject({ method, body: body ?? '' });
    });

    it('gives "request:fail timeout" for a request held past its time-out', async () => {
      const started = Date.now();
      const outcome = await world.port.request({ url: `${server.base}/hold`, method: 'GET', timeoutMs: 300 });
      expect(outcome).toEqual({ kind: 'failure', errMsg: 'request:fail timeout' });
      // Far above the 300 ms asked for, to allow for a slow machine, yet low enough to show that
      // the request's own time-out ended it.
      expect(Date.now() - started).toBeLessThan(3000);
    });

    it('gives a transport failure for a port nobody listens on', async () => {
      const outcome = await world.port.request({ url: `http://127.0.0.1:${await refusedPort()}/get_status.cgi`, method: 'GET', timeoutMs: 3000 });
      expect(outcome.kind).toBe('failure');
      // The lookahead rejects `request:fail timeout`: a refused connection has to be told apart
      // from a slow one.
      expect(outcome.kind === 'failure' && outcome.errMsg).toMatch(/^request:fail (?!timeout)/);
    });

    it.each([
      ['plain HTTP to an address off the phone’s networks', 'http://192.0.2.10/get_status.cgi'],
      ['an address that is not one', 'get_status.cgi?user=admin'],
    ])('gives a transport failure for %s', async (_case, url) => {
      const outcome = await world.port.request({ url, method: 'GET', timeoutMs: 1000 });
      expect(outcome.kind).toBe('failure');
      // Any reason is accepted here, a time-out included, since an address where nothing answers
      // may end that way.
      expect(outcome.kind === 'failure' && outcome.errMsg).toMatch(/^request:fail /);
    });

    it('downloads a picture into a file whose bytes are the ones sent', async () => {
      const outcome = await world.port.download({ url: `${server.base}/picture.png` });
      expect(outcome).toMatchObject({ kind: 'downloaded', status: 200 });
      const path = outcome.kind === 'downloaded' ? outcome.tempFilePath : '';
      expect(await world.fileBytes(path)).toEqual(picture);
    });

    // An error status is still a finished download, not a failure, so callers have to look at
    // `status` before they use the file.
    it('reports the status of a download the server refuses', async () => {
      expect(await world.port.download({ url: `${server.base}/missing` })).toMatchObject({ kind: 'downloaded', status: 404 });
    });

    it('gives "request:fail timeout" for a download held past its time-out', async () => {
      expect(await world.port.download({ url: `${server.base}/hold`, timeoutMs: 300 })).toEqual({ kind: 'failure', errMsg: 'request:fail timeout' });
    });

    it.each([
      ['with form data', { kind: 'avatar', note: '头像 & 昵称' }],
      ['without form data', undefined],
    ])('uploads a picked file %s: the server sees the field name, the bytes and the fields', async (_case, formData) => {
      const filePath = await world.pickedFile(picture, 'picked-1.png');
      // The server keeps its uploads across cases, so the new one is found by position: with one
      // already there, `before` is 1, the length must become 2 and the entry is `uploads[1]`.
      const before = server.uploads.length;
      const reply = asReply(
        await world.port.upload({
          url: `${server.base}/upload`,
          filePath,
          name: 'file',
          headers: { Authorization: 'Bearer t-42' },
          ...(formData && { formData }),
          timeoutMs: 5000,
        }),
      );
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toMatchObject({ success: true, result: { fileGuid: 'g-1' } });
      expect(server.uploads).toHaveLength(before + 1);
      const seen = server.uploads[before]!;
      expect(seen.headers.authorization).toBe('Bearer t-42');
      expect(seen.files).toHaveLength(1);
      // The file name is left out of the comparison, so adapters may choose their own.
      expect(seen.files[0]).toMatchObject({ name: 'file' });
      expect(seen.files[0]!.bytes).toEqual(picture);
      // Without form data this expects no fields at all, so an adapter may not slip in any of its
      // own.
      expect(seen.fields).toEqual(formData ?? {});
    });

    it('hands over the status and body of an upload the server refuses', async () => {
      const filePath = await world.pickedFile(picture, 'picked-2.png');
      const reply = asReply(await world.port.upload({ url: `${server.base}/upload-full`, filePath, name: 'file', timeoutMs: 5000 }));
      expect(reply).toMatchObject({ status: 500, body: 'disk full' });
    });

    it('gives "request:fail file not found" for an upload of a file that is not there', async () => {
      const outcome = await world.port.upload({ url: `${server.base}/upload`, filePath: world.missingFilePath, name: 'file', timeoutMs: 5000 });
      expect(outcome).toEqual({ kind: 'failure', errMsg: 'request:fail file not found' });
    });
  });
}
