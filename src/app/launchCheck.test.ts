import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../platform/fake';
import { runLaunchCheck } from './launchCheck';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('launch check', () => {
  it('with an empty store sends nothing and stays on login', async () => {
    const { ctx, fakes } = createTestContext();
    await runLaunchCheck(ctx);
    await vi.runAllTimersAsync();
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.screens.calls).toEqual([]);
    expect(fakes.dialogs.shown).toEqual([]);
  });

  it('re-launches home when the server accepts the token', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 'tok' } });
    fakes.http.handle(() => fakes.http.reply(200, { success: true, result: true }));
    await runLaunchCheck(ctx);
    expect(fakes.http.requests[0]).toMatchObject({
      url: 'http://127.0.0.1:8390/api/TokenAuth/GetIsLogIn',
      method: 'GET',
      headers: { Authorization: 'Bearer tok' },
    });
    expect(fakes.screens.calls).toEqual([{ op: 'reLaunch', url: '/pages/home/home' }]);
  });

  it('re-launches the screen a reload started on when the token is accepted', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 'tok' } });
    fakes.http.handle(() => fakes.http.reply(200, { success: true, result: true }));
    await runLaunchCheck(ctx, '/pages/home/Orthotics/Orthotics?id=3');
    expect(fakes.screens.calls).toEqual([{ op: 'reLaunch', url: '/pages/home/Orthotics/Orthotics?id=3' }]);
  });

  it.each([
    ['result false', () => ({ kind: 'reply', status: 200, headers: {}, body: '{"success":true,"result":false}' }) as const],
    ['success false', () => ({ kind: 'reply', status: 200, headers: {}, body: '{"success":false,"result":true}' }) as const],
    ['a text body', () => ({ kind: 'reply', status: 200, headers: {}, body: 'ok' }) as const],
    ['no network', () => ({ kind: 'failure', errMsg: 'request:fail' }) as const],
  ])('stays silently on login with %s, keeping the token', async (_name, answer) => {
    const { ctx, fakes } = createTestContext({ store: { token: 'tok' } });
    fakes.http.handle(answer);
    await runLaunchCheck(ctx);
    await vi.runAllTimersAsync();
    expect(fakes.screens.calls).toEqual([]);
    expect(fakes.dialogs.shown).toEqual([]);
    expect(ctx.db.get('token')).toBe('tok');
  });

  it('on 401 shows the notice and re-launches login after 2000 ms, keeping the token', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 'stale' } });
    fakes.http.handle(() => fakes.http.reply(401, { success: false, error: { code: 0, message: 'Current user did not login' } }));
    await runLaunchCheck(ctx);
    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '未授权，请登录!' });
    vi.advanceTimersByTime(2000);
    expect(fakes.screens.calls).toEqual([
      { op: 'reLaunch', url: '/pages/login/login', transition: { animationType: 'pop-in', animationDuration: 200 } },
    ]);
    expect(ctx.db.get('token')).toBe('stale');
  });
});
