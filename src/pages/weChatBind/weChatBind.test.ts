/*
 * Covers binding a WeChat sign-in to a phone number, with a fake platform and a stepped clock. The
 * screen depends on an open id stored earlier with its time, so setup stores one, lets it age and
 * then shows the screen. The cases follow that id: taken while young enough, refused when too old
 * or absent, and sent along with the code request and the binding. The rest check the form, the
 * server's answers and the countdown.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../platform/fake';
import { createLoginScreen } from '../login/login';
import { bodyOf, expectRefused, homeInstead, notice, submitAnswered, useFakeTimersEachTest, type Answer } from '../login/testing';
import { createWeChatBindScreen, type WeChatBindState } from './weChatBind';

const minute = 60_000;
const signedIn = {
  success: true,
  result: {
    accessToken: 'token-bound',
    userDetailDto: { user: { id: 11, userName: 'newParent', chineseFullName: '', phoneNumber: '13700137000', gender: 0 }, userPermissions: [] },
    tenantId: 1,
    userId: 11,
  },
  error: null,
};
const toLogin = { op: 'redirectTo', url: '/pages/login/login', transition: { animationType: 'pop-in', animationDuration: 300 } };

/** A context whose WeChat sign-in stored `openId` `minutesAgo` minutes ago, and the screen shown now. */
function setup(minutesAgo: number | null = 1) {
  const { ctx, fakes } = createTestContext();
  if (minutesAgo !== null) {
    // Stored before the clock moves, so its age at onShow is exactly minutesAgo.
    ctx.db.setWithEffectiveTime('openId', 'wx-open-1');
    vi.advanceTimersByTime(minutesAgo * minute);
  }
  const screen = createWeChatBindScreen(ctx);
  screen.onShow();
  return { ctx, fakes, screen };
}

useFakeTimersEachTest();

describe('the open id', () => {
  // 99 minutes is accepted here and 101 is refused below, which puts the limit between them.
  it.each([
    ['1 minute', 1],
    ['99 minutes', 99],
  ])('stored %s ago is taken', (_case, minutes) => {
    const { fakes, screen } = setup(minutes);
    expect(screen.state.openId).toBe('wx-open-1');
    expect(fakes.screens.calls).toEqual([]);
  });

  it.each([
    ['stored 101 minutes ago', 101],
    ['never stored', null],
  ])('%s sends the parent back to login', (_case, minutes) => {
    const { fakes, screen } = setup(minutes);
    // The state stays empty, so an expired id cannot be sent from this form.
    expect(screen.state.openId).toBe('');
    expect(fakes.screens.calls).toEqual([toLogin]);
  });

  it('is read again on every show: a return after 100 minutes goes back to login', () => {
    const { fakes, screen } = setup(10);
    // 10 and 91 minutes make 101. The first show, at 10 minutes, navigated nowhere, so the single
    // redirect comes from the second.
    vi.advanceTimersByTime(91 * minute);
    screen.onShow();
    expect(fakes.screens.calls).toEqual([toLogin]);
  });

  it('between 30 and 100 minutes still binds, while login asks WeChat for a new one', async () => {
    // An age of 60 minutes suits both halves: it is below this screen's limit and above the 30
    // minutes login accepts.
    const { ctx, fakes, screen } = setup(60);
    fakes.http.handle(() => fakes.http.reply(200, { success: true, error: null }));
    screen.state.mobile = '13700137000';
    await screen.getCode();
    expect(bodyOf(fakes.http.requests[0])).toEqual({ phoneNumber: '13700137000', openId: 'wx-open-1' });

    // Login gets the same context and so finds the same 60-minute-old id in the store.
    const login = createLoginScreen(ctx);
    login.onLoad({});
    login.state.privacy = true;
    fakes.http.handle(() => fakes.http.reply(200, { success: false }));
    await login.weChatSignIn('微信');
    expect(fakes.wechat.loginCalls).toBe(1);
    // The fresh id has replaced wx-open-1, and it can be read under the 30-minute limit because it
    // was stored just now.
    expect(ctx.db.getWithEffectiveTime('openId', 30)).toBe('open-id-1');
    login.onUnload();
  });
});

describe('submit', () => {
  // Holds no open id, because the onShow in setup has already put it into the state.
  const valid: Partial<WeChatBindState> = { mobile: '13700137000', code: '112233' };

  it.each<[string, Partial<WeChatBindState>, string]>([
    ['an empty number', { mobile: '' }, '请输入手机号'],
    ['a number beginning with 154', { mobile: '15412345678' }, '手机号格式不对'],
    ['an empty code', { code: '' }, '请输入验证码'],
  ])('%s: failure notice "%s", nothing sent', async (_case, fields, title) => {
    const { fakes, screen } = setup();
    Object.assign(screen.state, valid, fields);
    await screen.submit();

    // The whole list is compared, so a second message or a loading cover would fail the case.
    expect(fakes.dialogs.shown).toEqual([expect.objectContaining(notice(title))]);
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('binds with the number, the code and the open id, stores the sign-in and opens home', async () => {
    const { ctx, fakes } = await submitAnswered(setup(), valid, (http) => http.reply(200, signedIn));

    const request = fakes.http.requests[0];
    expect(request?.url).toMatch(/\/api\/TokenAuth\/WeChatUserLoginByOpenId$/);
    // Binding happens before there is a sign-in, so no bearer token goes with it.
    expect(request?.headers?.Authorization).toBeUndefined();
    expect(bodyOf(request)).toEqual({ phoneNumber: '13700137000', smsCode: '112233', openId: 'wx-open-1' });
    expect(fakes.dialogs.shown[0]).toMatchObject({ kind: 'loading', title: '数据提交中...', mask: true });
    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(ctx.db.get('token')).toBe('token-bound');
    expect(fakes.screens.calls).toEqual([homeInstead]);
  });

  // Success with a null result counts as a refusal too, since there is no token to store; without
  // a message from the server the text is 绑定失败.
  it.each<[string, Answer, string]>([
    ['a refusal with a message', (http) => http.reply(400, { success: false, error: { code: 400, message: '该微信已绑定其他账号' } }), '该微信已绑定其他账号'],
    ['a refusal without an error', (http) => http.reply(200, { success: false }), '绑定失败'],
    ['no result', (http) => http.reply(200, { success: true, result: null }), '绑定失败'],
    ['a transport failure', (http) => http.failure('request:fail'), '绑定失败'],
  ])('%s: message dialog "%s", nothing stored, the form kept', async (_case, answer, text) => {
    expectRefused(await submitAnswered(setup(), valid, answer), valid, text);
  });
});

it('stops counting down when the screen unloads, and clears the number', async () => {
  const { fakes, screen } = setup();
  fakes.http.handle(() => fakes.http.reply(200, { success: true, error: null }));
  screen.state.mobile = '13700137000';
  await screen.getCode();
  expect(fakes.http.requests[0]?.url).toMatch(/\/api\/TokenAuth\/WeChatSendSmsCode$/);
  // Cleared while the countdown is still running, to show that the two do not depend on each
  // other.
  screen.clearMobile();
  screen.onUnload();
  // No timer may be left once the screen is unloaded.
  expect(vi.getTimerCount()).toBe(0);
  expect(screen.state.mobile).toBe('');
});
