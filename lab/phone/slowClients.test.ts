// The bridge's own HTTP server holds a slow client's socket only for a while,
// keeps the app's long-lived socket open, and judges the Host before anything
// else, a path it cannot read included.
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bridgePath } from '../../src/platform/lab/protocol';
import { getWithHosts, trickle } from '../server/raw-http';
import type { BridgeOptions } from './bridge';
import { cleanups, tempBridge } from './testing';

const bridge = (options: Partial<BridgeOptions> = {}) => tempBridge('pelk-slow-', options);

/**
 * Promises a body of 1000 bytes, far more than the trickles below ever write (80 and 40 single
 * bytes), so the request stays unfinished until one side closes.
 */
const slowPost = (path: string) => `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n`;

describe('a slow client of the bridge', () => {
  it('is cut off when its body does not arrive in time, while another client is served', async () => {
    const phone = await bridge({ timeouts: { requestMs: 1000 } });
    // 80 writes, a tenth of a second apart: eight seconds at most
    const slow = trickle(phone.port, { head: slowPost('/lab'), byte: 'x', everyMs: 100, maxWrites: 80 });

    const page = await fetch(`${phone.url}/lab`, { signal: AbortSignal.timeout(5000) });
    expect(page.status).toBe(200);
    await page.text();
    // The slow socket must still be open once the page has been read. Otherwise the page might
    // have been served only after the slow client was gone.
    expect(slow.closed()).toBe(false);

    const outcome = await slow.done;
    expect(outcome.closedAfterMs).not.toBeNull();
    // Three seconds lies between the one-second request time-out and the eight seconds the trickle
    // could last, so only a cut by the server passes.
    expect(outcome.closedAfterMs).toBeLessThan(3000);
  }, 15_000);

  it("keeps the app's socket open and answering past the time-outs", async () => {
    const phone = await bridge({ timeouts: { requestMs: 300, idleMs: 300, keepAliveMs: 300 } });
    const ws = new WebSocket(`ws://127.0.0.1:${phone.port}${bridgePath}`);
    cleanups.push(() => ws.terminate());
    let closed = false;
    ws.on('close', () => {
      closed = true;
    });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // slow clients cut off one after another are the clock: a second is over three times every time-out
    const opened = Date.now();
    // Each round could last two seconds (40 writes, 50 ms apart) but should be cut much sooner.
    // With cuts near 300 ms, four rounds pass the second. Ten rounds that all end within 100 ms
    // leave the loop early, and the check after it fails.
    for (let i = 0; i < 10 && Date.now() - opened < 1000; i += 1) {
      const slow = await trickle(phone.port, { head: slowPost('/lab'), byte: 'x', everyMs: 50, maxWrites: 40 }).done;
      expect(slow.closedAfterMs).not.toBeNull();
    }
    expect(Date.now() - opened).toBeGreaterThanOrEqual(1000);

    // The listener is attached before the request goes out, so the answer cannot arrive unheard.
    const answer = new Promise<unknown>((resolve) => ws.once('message', (raw) => resolve(JSON.parse(String(raw)))));
    ws.send(JSON.stringify({ id: 1, op: 'storage.load', args: {} }));
    expect(await answer).toEqual({ id: 1, ok: true, value: {} });
    expect(closed).toBe(false);
  }, 15_000);
});

describe("the bridge's Host gate", () => {
  // '%E0%A4%A' cannot be decoded because its last escape has one hex digit. The same bad path
  // gives 421 under a foreign name and 400 under loopback, which shows the order of the checks.
  // Two Host headers give 400 even when they agree.
  it.each([
    ['a broken percent-encoding, foreign name', '/lab/%E0%A4%A', ['evil.example'], 421],
    ['a broken percent-encoding, loopback', '/lab/%E0%A4%A', ['127.0.0.1'], 400],
    ['an over-long file name, foreign name', `/files/${'a'.repeat(300)}`, ['evil.example'], 421],
    ['an over-long file name, loopback', `/files/${'a'.repeat(300)}`, ['127.0.0.1'], 404],
    ['two Host headers, loopback first', '/lab', ['127.0.0.1', 'evil.example'], 400],
    ['two Host headers, both loopback', '/lab', ['127.0.0.1', '127.0.0.1'], 400],
  ])('answers with its own status and words: %s', async (_case, path, hosts, status) => {
    const phone = await bridge();
    const answer = await getWithHosts(phone.port, path, hosts);
    expect(answer.status).toBe(status);
    // The body may not contain Fastify's error code prefix, nor repeat the broken escape or the
    // long file name from the request.
    expect(answer.body).not.toMatch(/FST_ERR|%E0|aaaaaaaa/);
  });
});
