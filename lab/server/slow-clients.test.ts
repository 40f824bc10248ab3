// A client that sends its request slowly holds a socket only for a while:
// it is cut off, while other clients are served and the server's own long
// work is not.
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import { seedParents } from '../seed';
import { failure } from './envelope';
import { createServerFaults } from './faults';
import { trickle } from './raw-http';
import { serversClosedAfterEach } from './testing';

const demo = seedParents[0] as (typeof seedParents)[0];

const start = serversClosedAfterEach();

describe('a client that sends slowly', () => {
  it.each([
    [
      'its body',
      `POST ${endpoints.loginWithPwd.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      ' ',
    ],
    ['its headers', `GET ${endpoints.getIsLogIn.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: `, 'a'],
  ])('is cut off in the envelope when %s does not arrive in time, while another client is served', async (_case, head, byte) => {
    const lab = await start({ timeouts: { requestMs: 1000 } });
    // 80 writes, a tenth of a second apart: eight seconds at most
    const slow = trickle(lab.port, { head, byte, everyMs: 100, maxWrites: 80 });

    expect(await lab.signIn(demo.userName, demo.password)).toMatch(/.+/);
    expect(slow.closed()).toBe(false);

    const outcome = await slow.done;
    expect(outcome.closedAfterMs).not.toBeNull();
    expect(outcome.closedAfterMs).toBeLessThan(3000);
    expect(outcome.answer.status).toBe(408);
    expect(JSON.parse(outcome.answer.body)).toEqual(failure(408, '请求超时'));
  }, 15_000);

  it('leaves alone a request the server itself holds for longer than the time-outs', async () => {
    const faults = createServerFaults();
    const lab = await start({ timeouts: { requestMs: 300, idleMs: 300, keepAliveMs: 300 }, routes: [faults.module] });
    faults.set('slow', { slowMs: 1200 });
    const reply = await lab.call(endpoints.loginWithPwd, { body: { userName: demo.userName, password: demo.password } });
    expect(reply.status).toBe(200);
  });
});
