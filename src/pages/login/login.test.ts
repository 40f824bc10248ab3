/*
 * Drives the login screen without its view: a test sets fields on screen.state, awaits an action,
 * then reads what the fakes recorded and what the store holds. Time is faked throughout, because
 * the code countdown, the 30-minute life of an open id and the 500 ms wait before the binding
 * screen all depend on it. The cases follow a press from the agreement check through the form
 * checks and the request to its ending: home, a dialog, the binding screen or silence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../platform/fake';
import type { HttpOutcome, HttpRequest } from '../../platform/ports';
import { agreementText, createLoginScreen, type LoginState } from './login';

/**
 * A reply that counts as a sign-in; tests that answer with it expect its accessToken, token-abc,
 * in the store.
 */
const signedIn = {
  success: true,
  result: {
    accessToken: 'token-abc',
    userDetailDto: { user: { id: 7, userName: 'parent', chineseFullName: '王芳', phoneNumber: '13800138000', gender: 2 }, userPermissions: [] },
    tenantId: 1,
    userId: 7,
  },
  error: null,
};

/**
 * Runs onLoad with an empty route before handing the screen over, so a test starts from the
 * default state: the password form, empty fields and the agreement not ticked.
 */
function setup(store: Record<string, unknown> = {}) {
  const { ctx, fakes } = createTestContext({ store });
  const screen = createLoginScreen(ctx);
  screen.onLoad({});
  return { ctx, fakes, screen };
}

/**
 * With no request this gives null instead of throwing, so a missing request shows up as a failed
 * comparison with the expected body.
 */
const bodyOf = (request: HttpRequest | undefined): unknown => JSON.parse(request?.body ?? 'null');
/**
 * Matches by prefix, so a query string after the home path would still count.
 */
const homeOpened = (calls: { op: string; url?: string }[]) =>
  calls.some((call) => call.op === 'redirectTo' && call.url?.startsWith('/pages/home/home'));

beforeEach(() => {
  // Installed before a test builds its screen, so the timers that screen starts land on the fake
  // clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading the screen', () => {
  it('fills the password form from the route and closes a leftover indicator', () => {
    const { ctx, fakes } = createTestContext();
    // Opened before the login screen exists, as a screen left earlier might do; onLoad has to
    // close it.
    ctx.dialogs.showLoading('注册中...');
    const screen = createLoginScreen(ctx);
    screen.onLoad({ username: 'parent', password: 'abc123' });

    expect(screen.state).toMatchObject({ user: 'parent', password: 'abc123', isUserNameLogin: true });
    expect(fakes.dialogs.loadingOpen).toBe(false);
  });

  it('starts as the screen state table says', () => {
    const { screen } = setup();
    // Compares the whole state, so a new field with a value fails here until it is added to the
    // table.
    expect(screen.state).toEqual({
      isUserNameLogin: true,
      user: '',
      password: '',
      mobile: '',
      code: '',
      showPassword: true,
      privacy: false,
      btnText: '获取验证码',
      codeIsDiasbled: false,
    });
    expect(screen.platforms.map((platform) => platform.name)).toEqual(['微信']);
  });

  it('keeps both forms when switching between them', () => {
    const { screen } = setup();
    Object.assign(screen.state, { user: 'parent', password: 'abc123' });
    // Two switches lead back to the password form. Each form is filled while it is the current
    // one, and both sets of values must survive.
    screen.switchForm();
    Object.assign(screen.state, { mobile: '13800138000', code: '1234' });
    screen.switchForm();

    expect(screen.state).toMatchObject({ isUserNameLogin: true, user: 'parent', password: 'abc123', mobile: '13800138000', code: '1234' });
  });
});

describe('submit', () => {
  it('asks for the agreement first, even with an empty form', async () => {
    const { fakes, screen } = setup();
    // The agreement and the user name are both missing here. One dialog and no toast shows that
    // the agreement is tested before any field.
    await screen.submit();

    expect(fakes.dialogs.modals()).toEqual([expect.objectContaining({ title: '提示', content: agreementText })]);
    expect(fakes.dialogs.toasts()).toHaveLength(0);
    expect(fakes.http.requests).toHaveLength(0);
  });

  // Each row breaks one check and satisfies those before it. The 154 and 179 rows carry a code, so
  // the number alone can fail them, and the 199 number is valid, so the last row gets as far as
  // the empty code.
  it.each<[string, Partial<LoginState>, string]>([
    ['empty user', { user: '', password: 'abc123' }, '请输入用户名'],
    ['empty password', { user: 'parent', password: '' }, '请输入密码'],
    ['empty mobile', { isUserNameLogin: false, mobile: '', code: '1234' }, '请输入手机号'],
    ['mobile beginning with 154', { isUserNameLogin: false, mobile: '15412345678', code: '1234' }, '手机号格式不对'],
    ['mobile beginning with 179', { isUserNameLogin: false, mobile: '17912345678', code: '1234' }, '手机号格式不对'],
    ['empty code', { isUserNameLogin: false, mobile: '19912345678', code: '' }, '请输入验证码'],
  ])('%s: failure notice "%s" and nothing sent', async (_case, fields, text) => {
    const { fakes, screen } = setup();
    // Without the ticked agreement submit would end in its dialog and no row would reach the field
    // checks.
    Object.assign(screen.state, { privacy: true, ...fields });
    await screen.submit();

    expect(fakes.dialogs.toasts()).toEqual([expect.objectContaining({ title: text, icon: 'error', duration: 1000, mask: true })]);
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('signs in with a password, a phone number passing as the user name unchanged', async () => {
    const { ctx, fakes, screen } = setup();
    fakes.http.handle(() => fakes.http.reply(200, signedIn));
    Object.assign(screen.state, { privacy: true, user: '13800138000', password: 'abc123' });
    await screen.submit();

    const request = fakes.http.requests[0];
    // Anchored at the end of the address, so the test does not depend on the server's base
    // address.
    expect(request?.url).toMatch(/\/api\/TokenAuth\/LoginWithPwd$/);
    expect(request?.headers?.Authorization).toBeUndefined();
    expect(bodyOf(request)).toEqual({ userName: '13800138000', password: 'abc123' });
    // Entry 0 was recorded before submit ran, since this indicator is the first dialog call submit
    // makes once its checks pass. The mask blocks input, unlike the indicator of the WeChat
    // sign-in.
    expect(fakes.dialogs.shown[1]).toMatchObject({ kind: 'loading', title: '登录中...', mask: true });
    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(ctx.db.get('token')).toBe('token-abc');
    expect(homeOpened(fakes.screens.calls)).toBe(true);
  });

  it('signs in with an SMS code: the number as userName, the code as password', async () => {
    const { ctx, fakes, screen } = setup();
    fakes.http.handle(() => fakes.http.reply(200, signedIn));
    // isUserNameLogin false selects the SMS form. Both forms send the same two keys, userName and
    // password, so the path is what tells the server which kind of sign-in it is.
    Object.assign(screen.state, { privacy: true, isUserNameLogin: false, mobile: '16612345678', code: '4321' });
    await screen.submit();

    expect(fakes.http.requests[0]?.url).toMatch(/\/api\/TokenAuth\/LoginWithSms$/);
    expect(bodyOf(fakes.http.requests[0])).toEqual({ userName: '16612345678', password: '4321' });
    expect(ctx.db.get('token')).toBe('token-abc');
    expect(homeOpened(fakes.screens.calls)).toBe(true);
  });

  // The first row has a message of its own, which is shown; the others fall back to the screen's
  // text. The empty-token row matters most: success is true, yet a token of '' must not count as a
  // sign-in, or home would open without a usable one.
  it.each([
    ['a refusal with a message', 200, { success: false, error: { code: 0, message: '用户名或密码错误' } }, '用户名或密码错误'],
    ['a refusal without an error', 200, { success: false }, '登录失败'],
    ['an empty token', 200, { success: true, result: { accessToken: '', userId: 7 } }, '登录失败'],
    ['no result', 200, { success: true }, '登录失败'],
    ['an HTML error page', 500, '<html>oops</html>', '登录失败'],
    ['a bare number', 200, 42, '登录失败'],
  ])('%s: message dialog "%s", nothing stored', async (_case, status, body, text) => {
    const { ctx, fakes, screen } = setup();
    fakes.http.handle(() => fakes.http.reply(status, body));
    Object.assign(screen.state, { privacy: true, user: 'parent', password: 'wrong1' });
    await screen.submit();

    expect(fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: text });
    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(ctx.db.get('token')).toBeNull();
    expect(fakes.screens.calls).toHaveLength(0);
  });

  it('shows "登录失败" when the server cannot be reached', async () => {
    const { fakes, screen } = setup();
    // The transport's own wording must not reach the user; a failure outcome selects the fixed
    // text instead.
    fakes.http.handle(() => fakes.http.failure('request:fail timeout'));
    Object.assign(screen.state, { privacy: true, isUserNameLogin: false, mobile: '13800138000', code: '1234' });
    await screen.submit();

    expect(fakes.dialogs.lastModal()).toMatchObject({ content: '登录失败' });
    expect(fakes.dialogs.loadingOpen).toBe(false);
  });
});

describe('SMS code button', () => {
  it('asks for a code for the SMS form number and stops counting when the screen unloads', async () => {
    const { fakes, screen } = setup();
    fakes.http.handle(() => fakes.http.reply(200, { success: true, error: null }));
    screen.state.mobile = '13800138000';
    await screen.getCode();

    expect(fakes.http.requests[0]?.url).toMatch(/\/api\/TokenAuth\/CallSmsCode$/);
    // One second into the countdown the label reads 59, so the count starts from 60.
    vi.advanceTimersByTime(1000);
    expect(screen.state.btnText).toBe('59s后获取');
    screen.onUnload();
    // A countdown left running would go on writing to the state of a screen that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('WeChat sign-in', () => {
  const weChatRequests = (requests: HttpRequest[]) =>
    requests.filter((request) => request.url.endsWith('/api/TokenAuth/WeChatAuthenticateLogin'));

  // Ticks the agreement, without which weChatSignIn stops at its dialog before it looks at the
  // cache or asks WeChat.
  function agreed(store: Record<string, unknown> = {}) {
    const parts = setup(store);
    parts.screen.state.privacy = true;
    return parts;
  }

  it('asks for the agreement first', async () => {
    const { fakes, screen } = setup();
    await screen.weChatSignIn('微信');

    expect(fakes.dialogs.lastModal()).toMatchObject({ content: agreementText });
    expect(fakes.wechat.loginCalls).toBe(0);
  });

  it('signs in with the open id WeChat gives and keeps it for later', async () => {
    const { ctx, fakes, screen } = agreed();
    fakes.http.handle(() => fakes.http.reply(200, signedIn));
    await screen.weChatSignIn('微信');

    expect(fakes.wechat.loginCalls).toBe(1);
    expect(fakes.wechat.profileCalls).toBe(1);
    // Read with the same 30 minutes the screen uses. The id is stored before the request goes out,
    // so it is kept even when the server turns out not to know it.
    expect(ctx.db.getWithEffectiveTime('openId', 30)).toBe('open-id-1');
    expect(bodyOf(weChatRequests(fakes.http.requests)[0])).toEqual({ openId: 'open-id-1' });
    // Searched for anywhere in the list, as its position is not the point. mask false leaves input
    // open, which is why a second tap has to be guarded against.
    expect(fakes.dialogs.shown).toContainEqual(expect.objectContaining({ kind: 'loading', title: '登录中...', mask: false }));
    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(ctx.db.get('token')).toBe('token-abc');
    expect(homeOpened(fakes.screens.calls)).toBe(true);
  });

  it('reuses an open id cached less than 30 minutes ago without asking WeChat', async () => {
    const { ctx, fakes, screen } = agreed();
    fakes.http.handle(() => fakes.http.reply(200, signedIn));
    ctx.db.setWithEffectiveTime('openId', 'cached-open-id');
    // 29 minutes is one short of the limit, so the cached id still counts and the WeChat steps are
    // skipped altogether.
    vi.advanceTimersByTime(29 * 60_000);
    await screen.weChatSignIn('微信');

    expect(fakes.wechat.loginCalls).toBe(0);
    expect(bodyOf(weChatRequests(fakes.http.requests)[0])).toEqual({ openId: 'cached-open-id' });
  });

  it('asks WeChat again once the cached open id is older than 30 minutes', async () => {
    const { ctx, fakes, screen } = agreed();
    fakes.http.handle(() => fakes.http.reply(200, signedIn));
    ctx.db.setWithEffectiveTime('openId', 'cached-open-id');
    // One minute past the limit the cached id is no longer used, and the request carries the one
    // WeChat gives now.
    vi.advanceTimersByTime(31 * 60_000);
    await screen.weChatSignIn('微信');

    expect(fakes.wechat.loginCalls).toBe(1);
    expect(bodyOf(weChatRequests(fakes.http.requests)[0])).toEqual({ openId: 'open-id-1' });
  });

  // Both answers take the same way out: anything but a sign-in leads to binding. A transport
  // failure shows no dialog here, unlike in submit.
  it.each<[string, (http: ReturnType<typeof createTestContext>['fakes']['http']) => HttpOutcome]>([
    ['an account the server does not know', (http) => http.reply(200, { success: false, error: { code: 0, message: '未绑定' } })],
    ['a transport failure', (http) => http.failure('request:fail')],
  ])('%s leads to the binding screen after exactly 500 ms', async (_case, answer) => {
    const { ctx, fakes, screen } = agreed();
    fakes.http.handle(() => answer(fakes.http));
    await screen.weChatSignIn('微信');

    expect(fakes.dialogs.loadingOpen).toBe(false);
    // The sign-in promise has already resolved by now; the timer it left behind opens the screen.
    // 499 ms must show nothing, and one more makes the 500.
    vi.advanceTimersByTime(499);
    expect(fakes.screens.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(fakes.screens.calls).toEqual([{ op: 'navigateTo', url: '/pages/weChatBind/weChatBind' }]);
    expect(ctx.db.get('token')).toBeNull();
    expect(fakes.dialogs.modals()).toHaveLength(0);
  });

  it('ignores a second tap while the first sign-in is under way, and takes one once it has ended', async () => {
    const { fakes, screen } = agreed();
    let answer: (outcome: HttpOutcome) => void = () => undefined;
    // The reply stays open until the test calls answer, which holds the first sign-in in the
    // middle of its request.
    fakes.http.handle(() => new Promise<HttpOutcome>((resolve) => (answer = resolve)));
    const first = screen.weChatSignIn('微信');
    // Moves no time but lets pending promises run, so the first press gets past the store, the
    // providers, the login and the profile and is waiting on its request.
    await vi.advanceTimersByTimeAsync(0);
    // Returns at once because the first attempt is still marked as under way; had it been let
    // through, it would hang on the unanswered request.
    await screen.weChatSignIn('微信');
    expect(fakes.wechat.loginCalls).toBe(1);
    expect(weChatRequests(fakes.http.requests)).toHaveLength(1);

    answer(fakes.http.reply(200, { success: false, error: { code: 0, message: '未绑定' } }));
    // Resolves once the binding timer is set, not once it fires, and the mark stays on in between.
    await first;
    // still under way until the binding screen opens
    await screen.weChatSignIn('微信');
    // The timer clears the mark and then opens the binding screen, after which a new tap is
    // accepted.
    await vi.advanceTimersByTimeAsync(500);
    expect(fakes.screens.calls).toEqual([{ op: 'navigateTo', url: '/pages/weChatBind/weChatBind' }]);
    // Still one request, so the tap made during the 500 ms wait was dropped as well.
    expect(weChatRequests(fakes.http.requests)).toHaveLength(1);

    fakes.http.handle(() => fakes.http.reply(200, signedIn));
    await screen.weChatSignIn('微信');
    // The count covers the whole test: the first sign-in and this one. The open id kept from the
    // first is only 500 ms old, so it is reused.
    expect(weChatRequests(fakes.http.requests)).toHaveLength(2);
    expect(homeOpened(fakes.screens.calls)).toBe(true);
  });

  it('takes a new tap after a cancelled WeChat login', async () => {
    const { fakes, screen } = agreed();
    fakes.wechat.loginResult = { ok: false, errMsg: 'login:fail cancel' };
    // A cancelled login gives no open id, so the attempt ends without a timer and the mark is
    // cleared straight away.
    await screen.weChatSignIn('微信');
    fakes.wechat.loginResult = { ok: true };
    fakes.http.handle(() => fakes.http.reply(200, signedIn));
    await screen.weChatSignIn('微信');

    // WeChat was asked twice but the server once, since the cancelled attempt ended before its
    // request.
    expect(fakes.wechat.loginCalls).toBe(2);
    expect(weChatRequests(fakes.http.requests)).toHaveLength(1);
  });

  // The rows stop openIdFromWeChat at its successive steps: provider list, name, login, profile.
  // No open id is cached, otherwise those steps would be skipped and a request sent.
  it.each<[string, (fakes: ReturnType<typeof createTestContext>['fakes']) => void, string]>([
    ['no WeChat among the providers', (fakes) => (fakes.wechat.providerList = ['qq', 'apple']), '微信'],
    ['an entry of another name', () => undefined, 'QQ'],
    ['a cancelled WeChat login', (fakes) => (fakes.wechat.loginResult = { ok: false, errMsg: 'login:fail cancel' }), '微信'],
    ['a profile without a user record', (fakes) => (fakes.wechat.profile = { ok: true }), '微信'],
    ['a failed profile read', (fakes) => (fakes.wechat.profile = { ok: false, errMsg: 'getUserInfo:fail' }), '微信'],
  ])('%s: nothing happens', async (_case, arrange, name) => {
    const { fakes, screen } = agreed();
    arrange(fakes);
    await screen.weChatSignIn(name);
    // Goes well past the 500 ms binding delay, so a navigation left on a timer would be caught
    // below.
    vi.advanceTimersByTime(1000);

    expect(fakes.http.requests).toHaveLength(0);
    expect(fakes.screens.calls).toHaveLength(0);
    expect(fakes.dialogs.toasts()).toHaveLength(0);
    expect(fakes.dialogs.modals()).toHaveLength(0);
  });
});

describe('links and toggles', () => {
  it.each([
    ['openRegister', '/pages/register/register'],
    ['openForget', '/pages/forget/forget'],
    ['openProtocol', '/pages/privacy/protocol/protocol'],
    ['openPrivacy', '/pages/privacy/privacy'],
  ] as const)('%s navigates to %s', (action, url) => {
    const { fakes, screen } = setup();
    // The rows are const, so action is a union of method names and the compiler checks that each
    // exists on the screen.
    screen[action]();
    expect(fakes.screens.calls).toEqual([{ op: 'navigateTo', url }]);
  });

  it('toggles and clears the fields its buttons name', () => {
    const { screen } = setup();
    Object.assign(screen.state, { user: 'parent', mobile: '13800138000' });
    screen.togglePrivacy();
    screen.toggleShowPassword();
    screen.clearUser();
    screen.clearMobile();
    // showPassword starts out true, so one toggle makes it false, while privacy goes the other
    // way.
    expect(screen.state).toMatchObject({ privacy: true, showPassword: false, user: '', mobile: '' });
  });
});

describe('a press before the store has arrived', () => {
  it('waits for the store, then reads it as a press after it would', async () => {
    const { ctx, fakes } = createTestContext();
    let arrive!: () => void;
    // The executor runs synchronously, so arrive is assigned before anything can call it.
    const arriving = new Promise<void>((resolve) => (arrive = resolve));
    // Must come before createLoginScreen, which reads ready once while wrapping its actions; a
    // promise put in later would go unnoticed.
    Object.defineProperty(ctx.ports.storage, 'ready', { value: arriving });
    const screen = createLoginScreen(ctx);
    screen.onLoad({});
    screen.state.privacy = true;
    fakes.http.handle(() => fakes.http.reply(200, signedIn));

    const pressed = screen.weChatSignIn('微信');
    // Gives the press a turn to run. It must still be waiting, with nothing sent.
    await Promise.resolve();
    expect(fakes.http.requests).toHaveLength(0);
    // what the store held before the app started: an open id from a minute ago
    ctx.db.setWithEffectiveTime('openId', 'stored-open-id');
    arrive();
    await pressed;

    // The id was written after the press but before the store arrived. Using it without asking
    // WeChat proves that the cache is read after the wait and not at the moment of the press.
    expect(fakes.wechat.loginCalls).toBe(0);
    expect(bodyOf(fakes.http.requests[0])).toEqual({ openId: 'stored-open-id' });
    expect(homeOpened(fakes.screens.calls)).toBe(true);
  });
});
