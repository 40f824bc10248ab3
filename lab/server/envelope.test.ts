/*
 * Sends malformed, unroutable and random requests and checks that the answer is still the API's
 * JSON envelope, with a matching status. One server and one bearer token, taken from a real login
 * before the first test, serve nearly all cases, so what one request writes is still there for the
 * next. The exception is the endpoint that nothing serves, which gets a small Fastify app of its
 * own.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import type { Endpoint } from '../../src/api/contract';
import { seedParents } from '../seed';
import Fastify from 'fastify';
import { installEnvelopeErrors, registerUnservedEndpoints } from './routing';
import { createPlatformServer } from './server';
import type { PlatformServer } from './server';

// transport does not matter here, so requests are injected
let server: PlatformServer;
let token: string;

beforeAll(async () => {
  server = await createPlatformServer({ standKeySecret: 'a-secret-for-this-test' });
  const demo = seedParents[0] as (typeof seedParents)[0];
  const reply = await server.app.inject({
    method: 'POST',
    url: endpoints.loginWithPwd.path,
    payload: { userName: demo.userName, password: demo.password },
  });
  // Later requests depend on this login: if it failed, `result` would be null and the whole file
  // would stop here.
  token = reply.json().result.accessToken;
});

afterAll(() => server.close());

const jsonHeaders = { 'content-type': 'application/json; charset=utf-8' };

/**
 * `url` is separate from the endpoint so that a query can be added to its path. Without a payload
 * the key is left out altogether, yet the JSON content type is still sent, which the bodiless
 * DELETE test relies on.
 */
function send(endpoint: Endpoint, payload?: string, url = endpoint.path) {
  return server.app.inject({
    method: endpoint.method,
    url,
    headers: { ...jsonHeaders, authorization: `Bearer ${token}` },
    ...(payload === undefined ? {} : { payload }),
  });
}

/**
 * The code inside the envelope must repeat the HTTP status, and `unAuthorizedRequest` may be true
 * for 401 alone. The match is partial, so extra fields such as `details` are allowed.
 */
function expectFailureEnvelope(body: unknown, status: number): void {
  expect(body).toMatchObject({
    success: false,
    result: null,
    error: { code: status, message: expect.stringMatching(/.+/) },
    unAuthorizedRequest: status === 401,
  });
}

describe('failures in the envelope', () => {
  it.each([
    ['a missing field', endpoints.loginWithPwd, '{"userName":"demo"}'],
    ['a field of the wrong type', endpoints.callSmsCode, '{"phoneNumber":{"a":1}}'],
    ['a malformed MAC', endpoints.createOrUpdateUserDevice, '{"mac":"A4-C1-38"}'],
    ['text that is not JSON', endpoints.loginWithPwd, '{"userName":'],
    ['a JSON array', endpoints.weChatAuthenticateLogin, '[]'],
  ])('400 for %s', async (_case, endpoint, payload) => {
    const reply = await send(endpoint, payload);
    expect(reply.statusCode).toBe(400);
    expectFailureEnvelope(reply.json(), 400);
  });

  it('400 for a query without its required field', async () => {
    const reply = await send(endpoints.getDeviceInfoByMac);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatchObject({ message: '请求参数错误', details: expect.stringContaining('mac') });
  });

  it('404 for a path the server does not have', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/api/services/app/Nothing/Here?x=1' });
    expect(reply.statusCode).toBe(404);
    expectFailureEnvelope(reply.json(), 404);
  });

  it('answers a bodiless DELETE that carries the JSON content type', async () => {
    // The not-found message comes from looking up id 999, which shows the request got past body
    // parsing. A parser that refuses an empty JSON body would have answered 400 instead. The seed
    // must therefore hold no device with this id.
    const reply = await send(endpoints.deleteBleDeviceInfo, undefined, `${endpoints.deleteBleDeviceInfo.path}?id=999`);
    expect(reply.statusCode).toBe(404);
    expect(reply.json().error.message).toBe('矫正器不存在');
  });

  it('serves every declared endpoint; the ones not built yet say so', async () => {
    for (const endpoint of Object.values(endpoints) as Endpoint[]) {
      // This proves only that a route is registered; an endpoint answered with 501 passes as well.
      expect(server.app.hasRoute({ method: endpoint.method, url: endpoint.path }), endpoint.path).toBe(true);
    }
  });

  it('501 for a declared endpoint that nothing serves', async () => {
    // A separate app lets the test declare an endpoint that certainly has no handler, without
    // touching the real contract.
    const app = Fastify();
    installEnvelopeErrors(app);
    registerUnservedEndpoints(app, { later: { method: 'POST', path: '/api/services/app/Later/Do', auth: 'bearer' } });
    // No token is sent although the endpoint declares `bearer`; the answer is still expected to be
    // 501, not 401.
    const reply = await app.inject({ method: 'POST', url: '/api/services/app/Later/Do' });
    expect(reply.statusCode).toBe(501);
    expect(reply.json()).toMatchObject({ success: false, error: { code: 501, message: '服务未实现' } });
    await app.close();
  });
});

describe('any body in, an envelope out', () => {
  // Field names come from a fixed list, so random bodies often hit fields the handlers may read,
  // while the values are of any JSON type or picked edge cases. `1e400` is one of these: as a
  // number it overflows to Infinity.
  const writeFields = fc.dictionary(
    fc.constantFrom('id', 'mac', 'childName', 'childGender', 'childAge', 'childHeight', 'title', 'ipcamIp',
      'childPicFileGuid', 'childPicFileOssLink', 'userId', 'deviceInfoId', 'other'),
    fc.oneof(
      fc.jsonValue(),
      fc.constantFrom('A4C1380D5E03', 'a4c1380d5e01', 'A4C1380DFFFF', '127.0.0.5', '', '12', '1e400'),
    ),
  );

  it.each([
    ['CreateOrUpdateUserDevice', endpoints.createOrUpdateUserDevice],
    ['LoginWithSms', endpoints.loginWithSms],
    ['GetBleDeviceInfo (as a query)', endpoints.getBleDeviceInfo],
  ])('%s never fails inside the server', async (_case, endpoint) => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(writeFields, fc.jsonValue()), async (body) => {
        // A GET carries its fields in the query, so the same random value is turned into
        // parameters there and into a JSON body elsewhere.
        const reply =
          endpoint.method === 'GET'
            ? await send(endpoint, undefined, `${endpoint.path}?${new URLSearchParams(asQuery(body))}`)
            : await send(endpoint, JSON.stringify(body));
        const envelope = reply.json();
        // Refusals are fine here, and a 4xx must still be a full failure envelope; only a status
        // of 500 or more counts as a crash.
        expect(reply.statusCode).not.toBeGreaterThanOrEqual(500);
        expect(typeof envelope.success).toBe('boolean');
        if (!envelope.success) expectFailureEnvelope(envelope, reply.statusCode);
      }),
      { numRuns: 150 },
    );
  });
});

/**
 * Anything but a plain object gives an empty query. Values are written as JSON, so strings keep
 * their quotes: `{ id: 12, mac: 'A4' }` becomes `id=12` and `mac="A4"` before URL encoding. The
 * fallback covers values for which `JSON.stringify` returns undefined.
 */
function asQuery(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, JSON.stringify(item) ?? '']));
}
