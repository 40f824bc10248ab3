import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../platform/fake';

const base = 'http://127.0.0.1:8390';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('simple request functions', () => {
  it('append the path to the base and carry the stored token', async () => {
    const { ctx, fakes } = createTestContext({ config: { apiBaseUrl: base }, store: { token: 'tok' } });
    fakes.http.handle(() => fakes.http.reply(200, { result: { code: 'success', data: [] } }));
    const outcome = await ctx.simple.$post('/md_form/DeviceInfo/query', { limit: 1000, page: 1 });
    expect(outcome).toEqual({ kind: 'reply', status: 200, body: { result: { code: 'success', data: [] } } });
    expect(fakes.http.requests[0]).toMatchObject({
      url: `${base}/md_form/DeviceInfo/query`,
      method: 'POST',
      headers: { Authorization: 'Bearer tok' },
      body: '{"limit":1000,"page":1}',
    });
  });

  it('send no Authorization header when no token is stored', async () => {
    const { ctx, fakes } = createTestContext();
    await ctx.simple.$get('/md_form/x', { a: 'b c' });
    expect(fakes.http.requests[0]?.url).toBe(`${base}/md_form/x?a=b%20c`);
    expect(fakes.http.requests[0]?.headers).not.toHaveProperty('Authorization');
  });

  it('on 401 close the loading, ask "登录失效,请重新登录!" and re-launch login once confirmed', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 'old' } });
    fakes.http.handle(() => fakes.http.reply(401, { error: { message: 'x' } }));
    ctx.dialogs.showLoading('加载中');
    const outcome = await ctx.simple.$post('/md_form_mobile/DeviceInfo/1', { data: {} });
    await vi.runAllTimersAsync();
    expect(outcome).toEqual({ kind: 'handled' });
    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: '登录失效,请重新登录!', options: { showCancel: false } });
    expect(fakes.screens.calls).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
    expect(ctx.db.get('token')).toBe('old');
  });

  it('on 401 stay put when the dialog is not confirmed', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 'old' } });
    fakes.http.handle(() => fakes.http.reply(401, ''));
    fakes.dialogs.modalAnswers.push({ confirm: false, cancel: false });
    await ctx.simple.$delete('/md_form/x');
    await vi.runAllTimersAsync();
    expect(fakes.screens.calls).toEqual([]);
  });

  it('on 404 close the loading and show "API不存在"', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 't' } });
    fakes.http.handle(() => fakes.http.reply(404, 'Not Found'));
    ctx.dialogs.showLoading('加载中');
    expect(await ctx.simple.$post('/md_form/none', {})).toEqual({ kind: 'handled' });
    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(fakes.dialogs.lastToast()).toEqual({ kind: 'toast', title: 'API不存在', icon: 'error', mask: true, duration: 2000 });
  });

  it.each([
    [200, { result: { code: 'fail', msg: 'bad' } }],
    [201, { result: { code: 'success' } }],
    [500, '<html>error</html>'],
    [403, ''],
  ])('hand any other reply (%i) over whole', async (status, body) => {
    const { ctx, fakes } = createTestContext({ store: { token: 't' } });
    fakes.http.handle(() => fakes.http.reply(status, body));
    expect(await ctx.simple.$post('/md_form/x', {})).toEqual({ kind: 'reply', status, body });
    expect(fakes.dialogs.shown).toEqual([]);
  });

  it('hand a transport failure over as it is', async () => {
    const { ctx } = createTestContext({ store: { token: 't' } });
    expect(await ctx.simple.$post('/md_form/x', {})).toEqual({ kind: 'failure', errMsg: 'request:fail' });
  });
});
