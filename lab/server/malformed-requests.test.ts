// Requests the router cannot read, and Host headers that name more than one
// place: the Host gate judges them first and the answer is the envelope.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import { failure } from './envelope';
import { exchange, getWithHosts } from './raw-http';
import { startTestServer } from './testing';
import type { TestServer } from './testing';

let lab: TestServer;
let port: number;
beforeAll(async () => {
  lab = await startTestServer();
  port = lab.port;
});
afterAll(() => lab.close());

/**
 * At 300 letters this makes one path segment longer than the router accepts, which is the 404 row
 * below.
 */
const longName = 'a'.repeat(300);
const get = (path: string, hosts: string[]) => getWithHosts(port, path, hosts);

describe('a path the router cannot read', () => {
  it.each([
    ['a broken percent-encoding', '/api/%E0%A4%A', 400],
    ['an over-long path segment', `/pelk/${longName}`, 404],
  ])('with %s: refused by the Host gate for a foreign name, else answered in the envelope without echoing it', async (_case, path, status) => {
    // The foreign name goes first because 421, rather than the row's 400 or 404, shows that the
    // Host gate decides before the path matters.
    const foreign = await get(path, ['evil.example']);
    expect(foreign.status).toBe(421);
    expect(JSON.parse(foreign.body)).toEqual(failure(421, '不接受的主机名'));

    const own = await get(path, ['127.0.0.1']);
    expect(own.status).toBe(status);
    expect(JSON.parse(own.body)).toMatchObject({ success: false, result: null, error: { code: status } });
    // Each alternative catches one kind of leak: FST_ERR is the prefix of Fastify's own error
    // codes, %E0 would come from the broken encoding, and eight a's from the long segment.
    expect(own.body).not.toMatch(/FST_ERR|%E0|aaaaaaaa/);
  });
});

describe('more than one Host header', () => {
  // The third row holds the rule to the number of headers: two equal loopback names are refused
  // too, though one alone is served.
  it.each([
    ['loopback, then a foreign name', ['127.0.0.1', 'evil.example']],
    ['a foreign name, then loopback', ['evil.example', '127.0.0.1']],
    ['loopback twice', ['127.0.0.1', '127.0.0.1']],
  ])('is refused with 400: %s', async (_case, hosts) => {
    const answer = await get(endpoints.getIsLogIn.path, hosts);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual(failure(400, '不接受的主机名'));
  });

  it('one Host, in any letter case, is served as before', async () => {
    // The request is written out as raw text so that the odd letter case of the header name
    // reaches the server unchanged.
    const answer = await exchange(port, `GET ${endpoints.getIsLogIn.path} HTTP/1.1\r\nhOsT: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(answer.status).toBe(401); // the bearer check, past the Host gate
  });
});
