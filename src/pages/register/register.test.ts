/*
 * Covers registration from the empty form to the stored sign-in, with a fake platform and a
 * stepped clock. The submit cases start from one valid form and spoil a field or two, so the
 * message shown can be traced to that field. The request cases let the fake server answer and
 * check what was sent, what was stored and which screen opened. The remaining cases cover the code
 * button's countdown and the small controls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../platform/fake';
import { agreementText } from '../login/accountForm';
import { bodyOf, dialog, expectRefused, homeInstead, notice, submitAnswered, useFakeTimersEachTest, type Answer } from '../login/testing';
import { createRegisterScreen, passwordRuleText, userNameRuleText, type RegisterState } from './register';

const signedIn = {
  success: true,
  result: {
    accessToken: 'token-new',
    userDetailDto: { user: { id: 9, userName: 'newParent', chineseFullName: '', phoneNumber: '13700137000', gender: 0 }, userPermissions: [] },
    tenantId: 1,
    userId: 9,
  },
  error: null,
};

/**
 * Passes every submit check, so a case needs to name only the fields it changes.
 */
const valid: Partial<RegisterState> = {
  user: 'newParent',
  mobile: '13700137000',
  code: '123456',
  password: 'abc!123',
  privacy: true,
};

function setup() {
  const { ctx, fakes } = createTestContext();
  const screen = createRegisterScreen(ctx);
  return { ctx, fakes, screen };
}

// Called outside any describe, so it covers the whole file; the countdown case below steps this
// clock.
useFakeTimersEachTest();

it('starts empty, masked and with the box unticked', () => {
  expect(setup().screen.state).toEqual({
    user: '',
    mobile: '',
    code: '',
    password: '',
    showPassword: true,
    privacy: false,
    btnText: '获取验证码',
    codeIsDiasbled: false,
  });
});

describe('submit checks, in order', () => {
  // The last two rows prove the accepted lengths: names of 2 and of 50 characters ('Z9' 25 times)
  // get past the name check and stop only at the agreement. The rows with 1 and 51 characters stop
  // at the name itself.
  it.each<[string, Partial<RegisterState>, object]>([
    ['an empty user name', { user: '' }, notice('请输入用户名')],
    ['a one-character user name', { user: 'a' }, dialog(userNameRuleText)],
    ['a 51-character user name', { user: 'a'.repeat(51) }, dialog(userNameRuleText)],
    ['an underscore in the user name', { user: 'new_parent' }, dialog(userNameRuleText)],
    ['a Chinese user name', { user: '王明明' }, dialog(userNameRuleText)],
    ['an empty phone number', { mobile: '' }, notice('请输入手机号')],
    ['a number beginning with 154', { mobile: '15412345678' }, notice('手机号格式不对')],
    ['an empty code', { code: '' }, notice('请输入验证码')],
    ['an empty password', { password: '' }, notice('请输入密码')],
    ['a 13-character password', { password: 'abcdefg123456' }, dialog(passwordRuleText)],
    ['a space in the password', { password: 'abc 1234' }, dialog(passwordRuleText)],
    ['the box unticked', { privacy: false }, dialog(agreementText)],
    ['a 2-character name and the box unticked', { user: 'ab', privacy: false }, dialog(agreementText)],
    ['a 50-character name and the box unticked', { user: 'Z9'.repeat(25), privacy: false }, dialog(agreementText)],
  ])('%s: only its message, nothing sent', async (_case, fields, shown) => {
    const { fakes, screen } = setup();
    Object.assign(screen.state, valid, fields);
    await screen.submit();

    // Comparing the whole list, not just its first entry, shows that the checks stop at the first
    // failure.
    expect(fakes.dialogs.shown).toEqual([expect.objectContaining(shown)]);
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('tests the agreement last: a bad user name with the box unticked shows only the user-name dialog', async () => {
    const { fakes, screen } = setup();
    // The other fields keep their empty start values, so each later check would fail as well if it
    // were reached.
    Object.assign(screen.state, { user: 'a' });
    await screen.submit();

    expect(fakes.dialogs.shown).toEqual([expect.objectContaining(dialog(userNameRuleText))]);
  });

  it('reads the user-name dialog with "位"', () => {
    // The cases above compare against the constants and would follow a changed wording; the
    // literals here pin it.
    expect(userNameRuleText).toBe('用户名由2-50位数字、字母组成');
    expect(passwordRuleText).toBe('密码由6-12位数字、字母或!@#$%符号组成');
  });
});

describe('registering', () => {
  it('sends the four fields without a bearer header, stores the sign-in and opens home in place of this screen', async () => {
    const { ctx, fakes } = await submitAnswered(setup(), valid, (http) => http.reply(200, signedIn));

    const request = fakes.http.requests[0];
    expect(request?.url).toMatch(/\/api\/TokenAuth\/UserRegisterBySms$/);
    expect(request?.headers?.Authorization).toBeUndefined();
    // An exact match: the agreement tick and the display flags must stay out of the request.
    expect(bodyOf(request)).toEqual({ phoneNumber: '13700137000', smsCode: '123456', userName: 'newParent', password: 'abc!123' });
    expect(fakes.dialogs.shown[0]).toMatchObject({ kind: 'loading', title: '数据提交中...', mask: true });
    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(ctx.db.get('token')).toBe('token-new');
    expect(ctx.db.get('userInfo')).toMatchObject({ userName: 'newParent' });
    // Home replaces this screen, so this one entry has to be the only navigation.
    expect(fakes.screens.calls).toEqual([homeInstead]);
  });

  // Only the first answer carries a message of its own; the others fall back to 注册失败. A 200 with
  // success true is still refused when the token is empty or the result is not a record.
  it.each<[string, Answer, string]>([
    ['a refusal with a message', (http) => http.reply(400, { success: false, error: { code: 400, message: '该用户名已被使用' } }), '该用户名已被使用'],
    ['a refusal without an error', (http) => http.reply(200, { success: false }), '注册失败'],
    ['an empty token', (http) => http.reply(200, { success: true, result: { accessToken: '' } }), '注册失败'],
    ['a result that is text', (http) => http.reply(200, { success: true, result: 'ok' }), '注册失败'],
    ['an HTML page', (http) => http.reply(502, '<html>bad gateway</html>'), '注册失败'],
    ['a transport failure', (http) => http.failure('request:fail timeout'), '注册失败'],
  ])('%s: message dialog "%s", nothing stored, the form kept', async (_case, answer, text) => {
    expectRefused(await submitAnswered(setup(), valid, answer), valid, text);
  });
});

describe('SMS code button', () => {
  it('asks CallSmsCode for the number without needing the box, and stops counting on unload', async () => {
    const { fakes, screen } = setup();
    // The handler has to be in place before getCode sends its request.
    fakes.http.handle(() => fakes.http.reply(200, { success: true, error: null }));
    screen.state.mobile = '13700137000';
    await screen.getCode();

    expect(fakes.http.requests[0]?.url).toMatch(/\/api\/TokenAuth\/CallSmsCode$/);
    expect(bodyOf(fakes.http.requests[0])).toEqual({ phoneNumber: '13700137000' });
    // One tick is enough to show the label counting and the button disabled.
    vi.advanceTimersByTime(1000);
    expect(screen.state).toMatchObject({ btnText: '59s后获取', codeIsDiasbled: true });
    screen.onUnload();
    // A count of zero proves that the countdown's timer was cleared, not merely ignored.
    expect(vi.getTimerCount()).toBe(0);
  });
});

it('toggles, clears and opens what its controls name', () => {
  const { fakes, screen } = setup();
  // The valid form has the box ticked and both texts filled, so each toggle or clear below makes a
  // visible change.
  Object.assign(screen.state, valid);
  screen.togglePrivacy();
  screen.toggleShowPassword();
  screen.clearUser();
  screen.clearMobile();
  screen.openProtocol();
  screen.openPrivacy();

  expect(screen.state).toMatchObject({ privacy: false, showPassword: false, user: '', mobile: '' });
  expect(fakes.screens.calls).toEqual([
    { op: 'navigateTo', url: '/pages/privacy/protocol/protocol' },
    { op: 'navigateTo', url: '/pages/privacy/privacy' },
  ]);
});
