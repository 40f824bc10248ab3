import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFileShelf } from './files';
import { relayDownload, relayRequest, relayUpload } from './relay';

let server: Server;
let base = '';
let seen: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }> = [];
/**
 * Called by the server when a request for `/hang` has come in; the time-out test puts its own
 * function here.
 */
let heardHanging: () => void = () => undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Latin-1 maps each byte to one character, so binary upload bodies can be searched as
      // strings without loss.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
      if (req.url === '/hang') {
        heardHanging();
        return; // never answers
      }
      if (req.url === '/missing') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('no such thing');
        return;
      }
      if (req.url === '/redirect') {
        // should the relay follow, the unspecified address keeps it on this machine
        res.writeHead(302, { location: 'http://0.0.0.0:1/' }).end();
        return;
      }
      if (req.url === '/picture') {
        res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json', 'x-trace': 'a' }).end(JSON.stringify({ success: true, result: '你好' }));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // `base` is therefore set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and the one left by `/hang` might never do so.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  seen = [];
  // Restores the real clock even when the time-out test fails halfway.
  vi.useRealTimers();
});

describe('relayRequest', () => {
  it('returns status, headers and body text, and passes method, headers and body on', async () => {
    const outcome = await relayRequest({
      url: `${base}/api/x?y=1`,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
      body: '{"a":1}',
    });
    expect(outcome).toMatchObject({ kind: 'reply', status: 200, body: '{"success":true,"result":"你好"}' });
    if (outcome.kind === 'reply') expect(outcome.headers['x-trace']).toBe('a');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/x?y=1', body: '{"a":1}' });
    expect(seen[0]!.headers.authorization).toBe('Bearer t');
  });

  it('hands back an error status as a reply', async () => {
    expect(await relayRequest({ url: `${base}/missing`, method: 'GET' })).toMatchObject({ kind: 'reply', status: 404, body: 'no such thing' });
  });

  it('does not follow a redirect', async () => {
    expect(await relayRequest({ url: `${base}/redirect`, method: 'GET' })).toMatchObject({ kind: 'reply', status: 302 });
    // One recorded request shows that the 302 was handed back and not followed.
    expect(seen).toHaveLength(1);
  });

  it('reports a refused connection', async () => {
    // Opens and closes a server just to learn a port on which nothing listens any more, so that
    // connecting is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await relayRequest({ url: `http://127.0.0.1:${port}/`, method: 'GET' })).toEqual({
      kind: 'failure',
      errMsg: 'request:fail connect ECONNREFUSED',
    });
  });

  it('reports a time-out when no answer comes in time', async () => {
    // Only the two timeout functions are faked, so network traffic to the server goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const heard = new Promise<void>((resolve) => (heardHanging = resolve));
    const outcome = relayRequest({ url: `${base}/hang`, method: 'GET', timeoutMs: 3000 });
    // The clock may move only after the request has reached the server; the limit then runs out
    // during the wait for an answer.
    await heard;
    vi.advanceTimersByTime(2999);
    vi.advanceTimersByTime(1);
    expect(await outcome).toEqual({ kind: 'failure', errMsg: 'request:fail timeout' });
  });

  it.each([
    // non-loopback destinations that could not leave the machine even if the gate let them through;
    // the gate's own table (loopback.test.ts) covers the private and broadcast ranges without sending
    ['http://0.0.0.0/', /not a loopback address/],
    ['http://0.0.0.0:80/x.cgi', /not a loopback address/],
    ['http://stand.invalid/', /not a loopback address/],
    ['file:///etc/passwd', /scheme file: not allowed/],
  ])('refuses %s without sending', async (url, reason) => {
    // Refusals come back as a failure value, not as a rejected promise, so no `catch` is needed
    // here.
    const outcome = await relayRequest({ url, method: 'GET' });
    expect(outcome).toEqual({ kind: 'failure', errMsg: expect.stringMatching(/^request:fail /) });
    expect(outcome.kind === 'failure' && outcome.errMsg).toMatch(reason);
  });

  it('turns a header the platform cannot send into a failure', async () => {
    // A line break is not allowed in a header name; the relay must return a failure for it, not
    // throw.
    const outcome = await relayRequest({ url: `${base}/`, method: 'GET', headers: { 'bad\nname': 'x' } });
    expect(outcome.kind).toBe('failure');
  });
});

describe('download and upload', () => {
  it('keeps a download as a bridge file and uploads it back as multipart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pelk-relay-'));
    try {
      const shelf = createFileShelf(dir);
      const downloaded = await relayDownload({ url: `${base}/picture` }, shelf);
      expect(downloaded).toMatchObject({ kind: 'downloaded', status: 200 });
      // Narrows the type so that `tempFilePath` can be read; the expectation above has already
      // failed for any other kind.
      if (downloaded.kind !== 'downloaded') return;
      // The address `/picture` has no file ending, so `.png` cannot have been copied from it.
      expect(downloaded.tempFilePath).toMatch(/^\/files\/.+\.png$/);

      const uploaded = await relayUpload(
        { url: `${base}/upload`, filePath: downloaded.tempFilePath, name: 'file', formData: { kind: 'avatar' } },
        shelf,
      );
      expect(uploaded).toMatchObject({ kind: 'reply', status: 200 });
      const body = seen.find((s) => s.url === '/upload')!;
      expect(body.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(body.body).toContain('name="kind"\r\n\r\navatar');
      expect(body.body).toContain('name="file"; filename="');
      // The first byte, 0x89, shows that the picture was sent as raw bytes and not re-encoded as
      // text.
      expect(body.body).toContain('\x89PNG');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Three ways to miss: a path that climbs out of the shelf, one outside `/files/`, and a
  // well-formed one with no file behind it. All give the same message.
  it.each(['/files/../../etc/passwd', '/etc/passwd', '/files/none.png'])('refuses to upload %s', async (filePath) => {
    const shelf = createFileShelf(join(tmpdir(), 'pelk-no-such-dir'));
    expect(await relayUpload({ url: `${base}/upload`, filePath, name: 'file' }, shelf)).toEqual({
      kind: 'failure',
      errMsg: 'request:fail file not found',
    });
  });
});
