/*
 * Checks ctx.direct, the plain request path, against a fake transport. Each test first installs a
 * handler that decides the answer, then makes one call and compares the outcome; the first two
 * also compare the recorded request. An outcome is either a reply with status and body or a
 * failure with a message.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../platform/fake';

describe('direct requests', () => {
  it('post JSON to the server without a token and take any status as a reply', async () => {
    // A token is put in the store on purpose: the exact comparison of headers below would fail if
    // it were sent along.
    const { ctx, fakes } = createTestContext({ store: { token: 'not-sent' } });
    fakes.http.handle(() => fakes.http.reply(500, { success: false, error: { code: 0, message: 'x' } }));
    const outcome = await ctx.direct.post('/api/TokenAuth/LoginWithSms', { userName: '13800000000', password: '1234' });
    expect(outcome).toEqual({ kind: 'reply', status: 500, body: { success: false, error: { code: 0, message: 'x' } } });
    // The path gets the server's base address in front, and with no time-out given the request
    // carries 600000 ms, which is ten minutes.
    expect(fakes.http.requests[0]).toEqual({
      url: 'http://127.0.0.1:8390/api/TokenAuth/LoginWithSms',
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"userName":"13800000000","password":"1234"}',
      timeoutMs: 600000,
    });
    expect(fakes.dialogs.shown).toEqual([]);
  });

  it('get a full address with encoded data, its own headers and time-out; text stays text', async () => {
    const { ctx, fakes } = createTestContext();
    fakes.http.handle(() => fakes.http.reply(200, 'var result="ok";'));
    const outcome = await ctx.direct.get('http://127.0.0.5:8391/get_status.cgi', {
      data: { loginuse: 'admin', loginpas: 'p&w d' },
      timeoutMs: 3000,
      headers: { 'X-Test': '1' },
    });
    expect(outcome).toEqual({ kind: 'reply', status: 200, body: 'var result="ok";' });
    // The ampersand must become %26, or it would end the value and start a new parameter; the
    // space becomes %20, not a plus sign. No Content-Type is added to a get.
    expect(fakes.http.requests[0]).toEqual({
      url: 'http://127.0.0.5:8391/get_status.cgi?loginuse=admin&loginpas=p%26w%20d',
      method: 'GET',
      headers: { 'X-Test': '1' },
      timeoutMs: 3000,
    });
  });

  it('end in the transport failure when no answer came', async () => {
    const { ctx, fakes } = createTestContext();
    fakes.http.handle(() => fakes.http.failure('request:fail timeout'));
    // The promise resolves with the failure instead of rejecting, so callers look at kind and need
    // no catch for this case.
    expect(await ctx.direct.get('http://127.0.0.5:8391/x.cgi')).toEqual({ kind: 'failure', errMsg: 'request:fail timeout' });
  });
});
