/*
 * Checks over real connections who may open a bridge's panel socket, that the panel key stays out
 * of the pages and the log, and how a downloaded file is served back. The tests start bridges of
 * their own and push what they open onto the shared cleanups, which run in reverse after each
 * test. The socket cases go through one client helper that turns a refusal or a first message into
 * a plain value to compare. The download cases put a small origin server behind the bridge,
 * request a download over the app's socket, then fetch the returned path as a browser would.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectBridge, type SocketLike } from '../../src/platform/lab/bridge';
import type { Bridge } from './bridge';
import { panelKeyOf } from './panelSocket';
import { cleanups, tempBridge } from './testing';

const bridge = () => tempBridge('pelk-doors-');

/** What the panel socket gave a client: the SMS codes of its first state, or the status it was refused with. */
function knock(b: Bridge, headers: Record<string, string>, key: string | null): Promise<{ refused: number } | { codes: string[] }> {
  // A null key leaves the query out altogether, while '' still sends `?key=`, so a missing key and
  // an empty key are two different requests.
  const query = key === null ? '' : `?key=${encodeURIComponent(key)}`;
  // The first event to settle the promise decides the result. A later message, or an error when
  // the cleanup terminates the socket, changes nothing.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${b.port}/panel${query}`, { headers, handshakeTimeout: 3000 });
    cleanups.push(() => ws.terminate());
    // With this listener in place ws hands over the refusal's response instead of raising an
    // error, so the status can be read. Without it a 403 would end in `reject`.
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      resolve({ refused: res.statusCode ?? 0 });
    });
    ws.on('message', (raw) => resolve({ codes: (JSON.parse(String(raw)) as { state: { sms: Array<{ code: string }> } }).state.sms.map((m) => m.code) }));
    ws.on('error', reject);
  });
}

describe('the panel socket', () => {
  const own = (b: Bridge): string => `http://127.0.0.1:${b.port}`;
  // Headers and key are functions of the bridge because its port and key exist only once the test
  // has started it, after this table is built.
  it.each([
    ['no Origin and no key', () => ({}), () => null],
    ['no Origin, the right key', () => ({}), (b: Bridge) => panelKeyOf(b.labUrl)],
    ['the lab page’s Origin, no key', (b: Bridge) => ({ origin: own(b) }), () => null],
    ['the lab page’s Origin, a wrong key of the same length', (b: Bridge) => ({ origin: own(b) }), (b: Bridge) => panelKeyOf(b.labUrl).replace(/./g, 'A')],
    ['the lab page’s Origin, an empty key', (b: Bridge) => ({ origin: own(b) }), () => ''],
    ['another site’s Origin, the right key', () => ({ origin: 'http://evil.example' }), (b: Bridge) => panelKeyOf(b.labUrl)],
    ['another port on loopback, the right key', () => ({ origin: 'http://127.0.0.1:1' }), (b: Bridge) => panelKeyOf(b.labUrl)],
  ])('refuses a client with %s, and hands it no SMS code', async (_case, headers, key) => {
    const b = await bridge();
    // The code is stored before the client knocks, so a socket that opened by mistake would give
    // `{ codes: ['472913'] }` and fail the comparison.
    b.world.addSms({ phoneNumber: '13800000001', code: '472913', at: '08:00:00' });
    expect(await knock(b, headers(b), key(b))).toEqual({ refused: 403 });
  });

  it('opens for the lab page: its Origin and the key its address carries', async () => {
    const b = await bridge();
    b.world.addSms({ phoneNumber: '13800000001', code: '472913', at: '08:00:00' });
    expect(new URL(b.labUrl).pathname).toBe('/lab');
    expect(await knock(b, { origin: own(b) }, panelKeyOf(b.labUrl))).toEqual({ codes: ['472913'] });
  });

  it('takes a new key each run, and the key reaches neither the log nor the pages it serves', async () => {
    const [first, second] = [await bridge(), await bridge()];
    const key = panelKeyOf(first.labUrl);
    expect(key).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(panelKeyOf(second.labUrl)).not.toBe(key);
    // One accepted and one refused knock come before the log is read, so whatever either of them
    // logs is searched for the key too.
    await knock(first, { origin: own(first) }, key);
    await knock(first, { origin: own(first) }, 'wrong');
    const pages = await Promise.all(['/', '/lab', '/lab/panel.js'].map((path) => fetch(`${own(first)}${path}`).then((r) => r.text())));
    for (const text of [...pages, ...first.world.snapshot().log]) expect(text).not.toContain(key);
  });
});

describe('the phone’s downloads', () => {
  let origin: Server | null = null;
  async function servedAs(contentType: string, body: string): Promise<Headers> {
    origin = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': contentType });
      res.end(body);
    });
    await new Promise<void>((resolve) => origin!.listen(0, '127.0.0.1', resolve));
    // `origin` is overwritten by the next row, so the cleanup holds on to this row's server
    // through a constant of its own.
    const server = origin;
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const b = await bridge();
    const app = connectBridge({ url: `ws://127.0.0.1:${b.port}/bridge`, createSocket: (u) => new WebSocket(u) as unknown as SocketLike });
    cleanups.push(() => app.close());
    const download = (await app.request('http.download', { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/doc` })) as { tempFilePath: string };
    const reply = await fetch(`http://127.0.0.1:${b.port}${download.tempFilePath}`);
    // Reads the body to its end, so no reply is left half transferred when the cleanups close the
    // bridge.
    await reply.arrayBuffer();
    return reply.headers;
  }

  it.each([
    ['an HTML page', 'text/html; charset=utf-8', '<script>parent.postMessage(localStorage.token, "*")</script>', 'text/html'],
    ['a JSON body', 'application/json', '{"a":1}', 'application/json'],
    ['a stand’s picture', 'image/jpeg', 'jpeg', 'image/jpeg'],
  ])('serves %s as an attachment the browser may not sniff', async (_case, contentType, body, servedType) => {
    const headers = await servedAs(contentType, body);
    // Only the part before the first semicolon is compared: 'text/html; charset=utf-8' counts as
    // 'text/html', and a file name after 'attachment' does not matter.
    expect({
      type: headers.get('content-type')?.split(';')[0],
      disposition: headers.get('content-disposition')?.split(';')[0],
      nosniff: headers.get('x-content-type-options'),
    }).toEqual({ type: servedType, disposition: 'attachment', nosniff: 'nosniff' });
  });
});
