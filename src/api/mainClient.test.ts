/*
 * Drives the main API client through a test context whose HTTP, dialog and screen ports are fakes
 * that record what they are asked to do. Each test sets the answer with fakes.http.handle, makes a
 * call through ctx.http, then checks the request sent, the outcome returned and the toasts shown.
 * Login re-launches are delayed, so the clock is faked and has to be advanced before the screen
 * calls can be checked. A last property test covers arbitrary statuses, bodies and transport
 * texts.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../platform/fake';
import { envelopeOf, hostileText, jsonTextOf, oddValue } from '../platform/fake/outsideInput';
import { propertyParameters } from '../platform/fake/propertyRuns';

const base = 'http://127.0.0.1:8390';
/**
 * The screen call expected when the main client sends the user to login; the simple requests
 * re-launch the same page without a transition.
 */
const loginRelaunch = { op: 'reLaunch', url: '/pages/login/login', transition: { animationType: 'pop-in', animationDuration: 200 } };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A stored token is needed to get past the token check; without one, send returns before it
 * reaches the HTTP port.
 */
function signedIn() {
  return createTestContext({ config: { apiBaseUrl: base }, store: { token: 'tok-1' } });
}

describe('main API client: the request', () => {
  it.each([
    ['/api/services/app/User/AppletUpdateUser'],
    ['api/services/app/User/AppletUpdateUser'],
  ])('%s reaches the endpoint with the JSON headers and the bearer token', async (path) => {
    const { ctx, fakes } = signedIn();
    fakes.http.handle(() => fakes.http.reply(200, { success: true }));
    await ctx.http.post(path, { id: 3 });
    // The whole request is compared, so an extra field would fail too. The call gives no timeout,
    // so 600000 comes from the config.
    expect(fakes.http.requests).toEqual([
      {
        url: `${base}/api/services/app/User/AppletUpdateUser`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer tok-1' },
        body: '{"id":3}',
        timeoutMs: 600000,
      },
    ]);
  });

  it('joins a base with a trailing slash with exactly one "/"', async () => {
    const { ctx, fakes } = createTestContext({ config: { apiBaseUrl: `${base}/` }, store: { token: 't' } });
    await ctx.http.get('/api/TokenAuth/GetIsLogIn');
    expect(fakes.http.requests[0]?.url).toBe(`${base}/api/TokenAuth/GetIsLogIn`);
  });

  it('sends a full address unchanged and encodes query data', async () => {
    const { ctx, fakes } = signedIn();
    // The address already has a query, so the data is added with "&" rather than a second "?". A
    // key whose value is undefined is left out, and the timeout in the options wins over the
    // config's.
    await ctx.http.get('http://127.0.0.5:8391/pelk_data.cgi?cmd=1', { data: { name: 'a b&c', n: 2, skip: undefined }, timeoutMs: 5000 });
    expect(fakes.http.requests[0]).toMatchObject({
      url: 'http://127.0.0.5:8391/pelk_data.cgi?cmd=1&name=a%20b%26c&n=2',
      method: 'GET',
      timeoutMs: 5000,
    });
    expect(fakes.http.requests[0]?.body).toBeUndefined();
  });

  // The token-free set is matched against the path exactly as the caller wrote it, so both
  // spellings, with and without the leading slash, have to be listed there and tested here.
  it.each(['/api/TokenAuth/LoginWithPwd', 'api/TokenAuth/LoginWithPwd'])('%s goes out without a token', async (path) => {
    const { ctx, fakes } = createTestContext();
    fakes.http.handle(() => fakes.http.reply(200, { success: true, result: { accessToken: 'x' } }));
    const outcome = await ctx.http.post(path, { userName: 'u', password: 'p' });
    expect(outcome).toEqual({ ok: true, body: { success: true, result: { accessToken: 'x' } } });
    expect(fakes.http.requests[0]?.headers?.Authorization).toBeUndefined();
    expect(fakes.dialogs.toasts()).toEqual([]);
  });

  // The token check applies to every path outside the token-free set, so even a full address that
  // does not belong to the API server needs a stored token.
  it.each([
    ['a server path', '/api/services/app/UserDevices/GetDevicesAndBleDeviceByUserId'],
    ['a full stand address', 'http://127.0.0.5:8391/pelk_data.cgi'],
  ])('without a token %s is never sent and fails at once with the request', async (_name, path) => {
    const { ctx, fakes } = createTestContext({ config: { apiBaseUrl: base } });
    const outcome = await ctx.http.get(path);
    expect(fakes.http.requests).toEqual([]);
    expect(outcome.ok).toBe(false);
    const failure = (outcome as { failure: Record<string, unknown> }).failure;
    expect(failure).toMatchObject({ method: 'GET' });
    // With neither error nor msg in the failure value, failureMessage has nothing to read and a
    // screen shows its own fallback text.
    expect(failure).not.toHaveProperty('error');
    expect(failure).not.toHaveProperty('msg');
    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '请先登录!', icon: 'loading', duration: 1000 });
    // The toast lasts 1000 ms, but the re-launch is only looked for at 2000 ms.
    vi.advanceTimersByTime(2000);
    expect(fakes.screens.calls).toEqual([loginRelaunch]);
  });
});

describe('main API client: the reply', () => {
  // Only the HTTP status decides between success and failure here, so callers have to look at the
  // success flag in the body themselves.
  it('hands a 200 with success false over as a success', async () => {
    const { ctx, fakes } = signedIn();
    fakes.http.handle(() => fakes.http.reply(200, { success: false, error: { code: 1, message: 'no' } }));
    expect(await ctx.http.get('/api/x')).toEqual({ ok: true, body: { success: false, error: { code: 1, message: 'no' } } });
    expect(fakes.dialogs.toasts()).toEqual([]);
  });

  it('hands a text body over as text', async () => {
    const { ctx, fakes } = signedIn();
    fakes.http.handle(() => fakes.http.reply(200, 'var ret=0;'));
    expect(await ctx.http.get('http://127.0.0.5:8391/pelk_data.cgi')).toEqual({ ok: true, body: 'var ret=0;' });
  });

  // Even other 2xx statuses fail. This body has no error record, so it becomes the failure value
  // unchanged and no message is written into it.
  it.each([201, 204])('takes %i as a failure', async (status) => {
    const { ctx, fakes } = signedIn();
    fakes.http.handle(() => fakes.http.reply(status, { success: true }));
    expect(await ctx.http.delete('/api/services/app/UserDevices/Delete?id=3')).toEqual({ ok: false, failure: { success: true } });
  });

  it('on 401 with a message re-launches login exactly 2000 ms after the notice, keeping the token', async () => {
    const { ctx, fakes } = signedIn();
    fakes.http.handle(() => fakes.http.reply(401, { success: false, error: { code: 0, message: 'expired' } }));
    const outcome = await ctx.http.get('/api/TokenAuth/GetIsLogIn');
    expect(outcome).toEqual({ ok: false, failure: { success: false, error: { code: 0, message: 'expired' } } });
    // At 401 the toast has a fixed title; the server's own "expired" is found only in the failure
    // value.
    expect(fakes.dialogs.lastToast()).toEqual({ kind: 'toast', title: '未授权，请登录!', icon: 'loading', duration: 2000 });
    // Stopping at 1999 ms and then moving 1 ms further proves the delay exactly: one advance of
    // 2000 would also pass with a shorter one.
    vi.advanceTimersByTime(1999);
    expect(fakes.screens.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fakes.screens.calls).toEqual([loginRelaunch]);
    expect(fakes.dialogs.shown.at(-1)).toEqual({ kind: 'hideToast' });
    // The re-launch does not clear the stored token, so code on the login screen cannot take its
    // presence as proof of a valid session.
    expect(ctx.db.get('token')).toBe('tok-1');
  });

  it('on 401 without a message says "请先登录!" and fails with the status message', async () => {
    const { ctx, fakes } = signedIn();
    fakes.http.handle(() => fakes.http.reply(401, { success: false, error: { code: 0 } }));
    const outcome = await ctx.http.get('/api/x');
    // The message was not sent by the server: replyStep fills it in from its table of status
    // messages, so that the caller has a text to show.
    expect(outcome).toEqual({ ok: false, failure: { success: false, error: { code: 0, message: '请求未授权' } } });
    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '请先登录!', icon: 'loading', duration: 2000 });
    vi.advanceTimersByTime(2000);
    expect(fakes.screens.calls).toEqual([loginRelaunch]);
  });

  // Nothing merges failures that happen together: two calls answered with 401 give two timers and
  // two re-launches of login.
  it('each failed call schedules its own re-launch', async () => {
    const { ctx, fakes } = signedIn();
    fakes.http.handle(() => fakes.http.reply(401, { error: { message: 'expired' } }));
    await Promise.all([ctx.http.get('/a'), ctx.http.get('/b')]);
    vi.advanceTimersByTime(2000);
    expect(fakes.screens.calls).toHaveLength(2);
  });

  it('shows nothing for a transport failure and hands over the platform record', async () => {
    const { ctx, fakes } = signedIn();
    fakes.http.handle(() => fakes.http.failure('request:fail timeout'));
    expect(await ctx.http.post('/api/x', {})).toEqual({ ok: false, failure: { errMsg: 'request:fail timeout' } });
    // Running every pending timer shows that no delayed re-launch was scheduled, which a check
    // made right after the call could miss.
    vi.runAllTimers();
    expect(fakes.dialogs.shown).toEqual([]);
    expect(fakes.screens.calls).toEqual([]);
  });

  // The page parses to plain text, not a record, so there is no error message to show and the
  // caller gets the text itself as the failure value.
  it('fails silently with the page text for an HTML 502', async () => {
    const { ctx, fakes } = signedIn();
    const page = '<html><body><h1>502 Bad Gateway</h1></body></html>';
    fakes.http.handle(() => fakes.http.reply(502, page, { 'content-type': 'text/html' }));
    expect(await ctx.http.get('/api/x')).toEqual({ ok: false, failure: page });
    expect(fakes.dialogs.shown).toEqual([]);
  });
});

describe('main API client: any answer', () => {
  it('ends every call in one outcome, a success only at 200, each notice with a text', async () => {
    // one context for every run, its records emptied between runs
    const { ctx, fakes } = signedIn();
    // The common statuses are listed by name because a free pick from 100 to 599 would seldom hit
    // 200 or 401, the two with branches of their own.
    const answer = fc.oneof(
      fc.record({ status: fc.oneof(fc.constantFrom(200, 401, 404, 500), fc.integer({ min: 100, max: 599 })), body: fc.oneof(jsonTextOf(envelopeOf(oddValue)), hostileText) }),
      fc.record({ errMsg: fc.oneof(fc.constantFrom('request:fail', 'request:fail timeout'), hostileText) }),
    );
    await fc.assert(
      fc.asyncProperty(answer, async (given) => {
        // The arrays are emptied in place, since the fakes go on writing to these same arrays;
        // otherwise toasts from an earlier run would be checked again.
        fakes.dialogs.shown.length = 0;
        fakes.http.requests.length = 0;
        fakes.http.handle(() => ('errMsg' in given ? fakes.http.failure(given.errMsg) : { kind: 'reply', status: given.status, headers: {}, body: given.body }));
        const outcome = await ctx.http.get('/api/x');
        // Fires any delayed re-launch within its own run, so that it cannot add records to the
        // next one.
        vi.runAllTimers();
        // A success has to come from a reply with status 200; a transport failure has no status,
        // so it can only pass as a failure. Records other than toasts, such as hideToast, carry no
        // title and are let through.
        return (
          (outcome.ok ? 'status' in given && given.status === 200 : 'failure' in outcome) &&
          fakes.dialogs.shown.every((shown) => shown.kind !== 'toast' || (typeof shown.title === 'string' && shown.title !== ''))
        );
      }),
      propertyParameters,
    );
  });
});
