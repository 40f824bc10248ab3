/*
 * Tests the callback-style requests $post, $get and $delete, which return nothing to wait for and
 * report through the handlers passed in. Each test sets a fake HTTP answer, makes the call, lets
 * all timers and promises run, and then checks which handlers ran. The rule tested throughout is
 * that 401 and 404 are dealt with inside and reach at most the handled continuation, while other
 * replies go to reply and requests without an answer go to failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext, SimpleHandlers } from '../ground/context';
import { createTestContext } from '../platform/fake';

const base = 'http://127.0.0.1:8390';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Handlers that record which continuation ran, with what. */
function recording() {
  // One list for all three handlers, so comparing it with a single entry also proves that the
  // other two did not run and that none ran twice.
  const ran: unknown[][] = [];
  // Required makes the compiler insist on the optional handled continuation too, so a test cannot
  // overlook it.
  const on: Required<SimpleHandlers> = {
    reply: (reply) => void ran.push(['reply', reply]),
    failure: (failure) => void ran.push(['failure', failure]),
    handled: () => void ran.push(['handled']),
  };
  return { ran, on };
}

/**
 * Gives the three functions one shape, since $get takes a query argument and $delete has no body,
 * so the same tests can run over all of them.
 */
type Call = (ctx: AppContext, on: SimpleHandlers) => void;
const post: Call = (ctx, on) => ctx.simple.$post('/md_form/x', {}, on);
const get: Call = (ctx, on) => ctx.simple.$get('/md_form/x', undefined, on);
const remove: Call = (ctx, on) => ctx.simple.$delete('/md_form/x', on);

describe('simple request functions', () => {
  it('append the path to the base, carry the stored token and hand the whole reply on', async () => {
    const { ctx, fakes } = createTestContext({ config: { apiBaseUrl: base }, store: { token: 'tok' } });
    fakes.http.handle(() => fakes.http.reply(200, { result: { code: 'success', data: [] } }));
    const { ran, on } = recording();
    ctx.simple.$post('/md_form/DeviceInfo/query', { limit: 1000, page: 1 }, on);
    // The call returns before the answer is in, so the async form is needed: it also lets pending
    // promises settle between timers.
    await vi.runAllTimersAsync();
    // The handler gets the status and the parsed body, not only the inner result, so each caller
    // judges result.code itself.
    expect(ran).toEqual([['reply', { kind: 'reply', status: 200, body: { result: { code: 'success', data: [] } } }]]);
    expect(fakes.http.requests[0]).toMatchObject({
      url: `${base}/md_form/DeviceInfo/query`,
      method: 'POST',
      headers: { Authorization: 'Bearer tok' },
      body: '{"limit":1000,"page":1}',
    });
  });

  // Unlike the main client, which refuses to send without a token, these requests go out anyway,
  // just without the header.
  it('send no Authorization header when no token is stored', async () => {
    const { ctx, fakes } = createTestContext();
    ctx.simple.$get('/md_form/x', { a: 'b c' }, recording().on);
    await vi.runAllTimersAsync();
    expect(fakes.http.requests[0]?.url).toBe(`${base}/md_form/x?a=b%20c`);
    expect(fakes.http.requests[0]?.headers).not.toHaveProperty('Authorization');
  });

  it.each([
    ['$post', post],
    ['$get', get],
    ['$delete', remove],
  ])('%s on 401 closes the loading, asks "登录失效,请重新登录!", re-launches login once confirmed and runs no continuation', async (_name, call) => {
    const { ctx, fakes } = createTestContext({ store: { token: 'old' } });
    fakes.http.handle(() => fakes.http.reply(401, { error: { message: 'x' } }));
    // A loading is opened first so that the check further down can tell a closed one from one that
    // was never shown.
    ctx.dialogs.showLoading('加载中');
    const { ran, on } = recording();
    call(ctx, on);
    await vi.runAllTimersAsync();
    // handled is the caller's only sign that the request is over, so clean-up that has to happen
    // after a 401 belongs there.
    expect(ran).toEqual([['handled']]);
    expect(fakes.dialogs.loadingOpen).toBe(false);
    // The dialog has no cancel button. No answer is queued here, and the fake then counts it as
    // confirmed, which is why the re-launch follows.
    expect(fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: '登录失效,请重新登录!', options: { showCancel: false } });
    expect(fakes.screens.calls).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
    expect(ctx.db.get('token')).toBe('old');
  });

  it('on 401 stay put when the dialog is not confirmed', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 'old' } });
    fakes.http.handle(() => fakes.http.reply(401, ''));
    // Queues an answer with neither button chosen; only an explicit confirm leads to login.
    fakes.dialogs.modalAnswers.push({ confirm: false, cancel: false });
    ctx.simple.$delete('/md_form/x', recording().on);
    await vi.runAllTimersAsync();
    expect(fakes.screens.calls).toEqual([]);
  });

  // The server's "Not Found" is not passed on: the user sees a fixed toast and the caller only
  // learns that the reply was handled.
  it('on 404 close the loading, show "API不存在" and run no continuation', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 't' } });
    fakes.http.handle(() => fakes.http.reply(404, 'Not Found'));
    ctx.dialogs.showLoading('加载中');
    const { ran, on } = recording();
    ctx.simple.$post('/md_form/none', {}, on);
    await vi.runAllTimersAsync();
    expect(ran).toEqual([['handled']]);
    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(fakes.dialogs.lastToast()).toEqual({ kind: 'toast', title: 'API不存在', icon: 'error', mask: true, duration: 2000 });
  });

  // handled is optional, so a caller that leaves it out gets no signal at all after a 404, and
  // state set before the call stays as it was.
  it('need no handled continuation: a 404 then runs nothing of the caller', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 't' } });
    fakes.http.handle(() => fakes.http.reply(404, ''));
    const reply = vi.fn();
    const failure = vi.fn();
    ctx.simple.$post('/md_form/none', {}, { reply, failure });
    await vi.runAllTimersAsync();
    expect(reply).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
  });

  // An error status such as 500 or 403 arrives through reply, not failure, and shows no toast, so
  // callers have to check the status or the body before using the data.
  it.each([
    [200, { result: { code: 'fail', msg: 'bad' } }],
    [201, { result: { code: 'success' } }],
    [500, '<html>error</html>'],
    [403, ''],
  ])('hand any other reply (%i) over whole', async (status, body) => {
    const { ctx, fakes } = createTestContext({ store: { token: 't' } });
    fakes.http.handle(() => fakes.http.reply(status, body));
    const { ran, on } = recording();
    post(ctx, on);
    await vi.runAllTimersAsync();
    expect(ran).toEqual([['reply', { kind: 'reply', status, body }]]);
    expect(fakes.dialogs.shown).toEqual([]);
  });

  // A rejected request ends in the same failure shape as a reported one, but with the general text
  // 'request:fail'; the thrown "socket closed" does not reach the caller.
  it.each([
    ['a transport failure', () => Promise.resolve({ kind: 'failure', errMsg: 'request:fail timeout' } as const), 'request:fail timeout'],
    ['an adapter that throws', () => Promise.reject(new Error('socket closed')), 'request:fail'],
  ])('hand %s over as a failure', async (_name, answer, errMsg) => {
    const { ctx, fakes } = createTestContext({ store: { token: 't' } });
    fakes.http.handle(answer);
    const { ran, on } = recording();
    post(ctx, on);
    await vi.runAllTimersAsync();
    expect(ran).toEqual([['failure', { kind: 'failure', errMsg }]]);
  });

  // JSON.stringify throws on the BigInt 1n. The error comes out as a failure through the handler
  // instead of being thrown at the caller, and the HTTP port is never called.
  it('fail a body that cannot be written as JSON without sending it', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 't' } });
    const { ran, on } = recording();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ctx.simple.$post('/md_form/x', { size: 1n }, on);
    await vi.runAllTimersAsync();
    expect(ran).toEqual([['failure', { kind: 'failure', errMsg: 'request:fail' }]]);
    expect(fakes.http.requests).toEqual([]);
  });

  // The handler is async, so its error comes as a rejected promise that no caller awaits. It is
  // caught and logged with the name of the continuation, so it does not end as an unhandled
  // rejection.
  it('keep a continuation that throws inside', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 't' } });
    fakes.http.handle(() => fakes.http.reply(200, {}));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ctx.simple.$post('/md_form/x', {}, {
      reply: async () => {
        throw new Error('screen broke');
      },
      failure: () => undefined,
    });
    await vi.runAllTimersAsync();
    expect(logged).toHaveBeenCalledWith('simple request reply failed', expect.any(Error));
  });
});
