/*
 * Checks the password reset form from its field checks to the stored sign-in, using fake HTTP,
 * dialogs, storage and screens. `setup` builds a screen on a new context, optionally with stored
 * values. Submit cases start from `valid`, which passes every check, and spoil only what they are
 * about, so the message shown can be traced to that one change.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../platform/fake';
import { bodyOf, dialog, expectRefused, homeInstead, notice, submitAnswered, useFakeTimersEachTest, type Answer } from '../login/testing';
import { passwordRuleText as registerPasswordRuleText } from '../register/register';
import { createForgetScreen, passwordRuleText, type ForgetState } from './forget';

/**
 * Carries no user detail, which lets the success case show that an already stored `userInfo`
 * survives.
 */
const signedIn = {
  success: true,
  result: { accessToken: 'token-reset', tenantId: 1, userId: 7 },
  error: null,
};

/**
 * The password has 9 characters, within the 6 to 12 allowed, and matches its repetition.
 */
const valid: Partial<ForgetState> = { mobile: '13800138000', code: '654321', password: 'New$pass9', password_new: 'New$pass9' };

function setup(store: Record<string, unknown> = {}) {
  const { ctx, fakes } = createTestContext({ store });
  const screen = createForgetScreen(ctx);
  return { ctx, fakes, screen };
}

useFakeTimersEachTest();

it('starts empty with both passwords masked', () => {
  expect(setup().screen.state).toEqual({
    mobile: '',
    code: '',
    password: '',
    password_new: '',
    showPassword: true,
    showPassword_new: true,
    btnText: '获取验证码',
    codeIsDiasbled: false,
  });
});

describe('submit checks, in order', () => {
  // Rows follow the order of the checks in `submit`. The empty form fails several of them, yet
  // only the first message appears. `abc 1234` has a permitted length of 8, so it is the space
  // that fails it. An empty repetition has no message of its own and counts as a mismatch.
  it.each<[string, Partial<ForgetState>, object]>([
    ['an empty form', { mobile: '', code: '', password: '', password_new: '' }, notice('请输入手机号')],
    ['a number beginning with 179', { mobile: '17912345678' }, notice('手机号格式不对')],
    ['an empty code', { code: '' }, notice('请输入验证码')],
    ['an empty new password', { password: '' }, notice('请输入密码')],
    ['a 13-character password', { password: 'abcdefg123456', password_new: 'abcdefg123456' }, dialog(passwordRuleText)],
    ['a space in the password', { password: 'abc 1234', password_new: 'abc 1234' }, dialog(passwordRuleText)],
    ['an empty repetition', { password_new: '' }, notice('两次密码不一致')],
    ['a different repetition', { password_new: 'New$pass8' }, notice('两次密码不一致')],
  ])('%s: only its message, nothing sent', async (_case, fields, shown) => {
    const { fakes, screen } = setup();
    // The row's fields go last so that they override the valid ones.
    Object.assign(screen.state, valid, fields);
    await screen.submit();

    // Comparing the whole list also rules out a second message or a loading dialog.
    expect(fakes.dialogs.shown).toEqual([expect.objectContaining(shown)]);
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('reads the password dialog with "为", one character off registration’s "位"', () => {
    // Both texts are pinned here, so merging the two constants into one would fail.
    expect(passwordRuleText).toBe('密码由6-12为数字、字母或!@#$%符号组成');
    expect(registerPasswordRuleText).toBe('密码由6-12位数字、字母或!@#$%符号组成');
  });
});

describe('resetting', () => {
  it('sends the number, the code and the new password, stores the sign-in and opens home', async () => {
    const previous = { id: 7, userName: 'demo' };
    const { ctx, fakes } = await submitAnswered(setup({ userInfo: previous }), valid, (http) => http.reply(200, signedIn));

    const request = fakes.http.requests[0];
    expect(request?.url).toMatch(/\/api\/TokenAuth\/ChangePasswordGetTokenBySms$/);
    // Only `userInfo` was stored, so there is no token to send.
    expect(request?.headers?.Authorization).toBeUndefined();
    // The exact comparison also shows that the repetition is not sent.
    expect(bodyOf(request)).toEqual({ phoneNumber: '13800138000', smsCode: '654321', newPassword: 'New$pass9' });
    expect(fakes.dialogs.shown[0]).toMatchObject({ kind: 'loading', title: '数据提交中...', mask: true });
    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(ctx.db.get('token')).toBe('token-reset');
    // a result without the user detail leaves the stored record as it was
    expect(ctx.db.get('userInfo')).toEqual(previous);
    expect(fakes.screens.calls).toEqual([homeInstead]);
  });

  // The text comes from the server's `error.message` or `msg`, and otherwise from the screen's own
  // wording. A numeric token is refused even though the answer says success.
  it.each<[string, Answer, string]>([
    ['a refusal with a message', (http) => http.reply(400, { success: false, error: { code: 400, message: '该手机号尚未注册' } }), '该手机号尚未注册'],
    ['a refusal with a msg', (http) => http.reply(200, { success: false, msg: '验证码错误' }), '验证码错误'],
    ['a refusal without an error', (http) => http.reply(200, { success: false, error: null }), '修改密码失败'],
    ['a token that is a number', (http) => http.reply(200, { success: true, result: { accessToken: 42 } }), '修改密码失败'],
    ['a transport failure', (http) => http.failure('request:fail'), '修改密码失败'],
  ])('%s: message dialog "%s", nothing stored, the form kept', async (_case, answer, text) => {
    expectRefused(await submitAnswered(setup(), valid, answer), valid, text);
  });
});

it('asks UserCallSmsCode for a code, and stops counting on unload', async () => {
  const { fakes, screen } = setup();
  fakes.http.handle(() => fakes.http.reply(200, { success: true, error: null }));
  screen.state.mobile = '13800138000';
  await screen.getCode();

  expect(fakes.http.requests[0]?.url).toMatch(/\/api\/TokenAuth\/UserCallSmsCode$/);
  expect(bodyOf(fakes.http.requests[0])).toEqual({ phoneNumber: '13800138000' });
  expect(screen.state.codeIsDiasbled).toBe(true);
  // The countdown would otherwise go on running after its screen has closed, so no timer may be
  // left.
  screen.onUnload();
  expect(vi.getTimerCount()).toBe(0);
});

it('toggles each eye on its own and clears the number', () => {
  const { screen } = setup();
  screen.state.mobile = '13800138000';
  // One flag is flipped and checked before the other, so a toggle that moved both would show.
  screen.toggleShowPasswordNew();
  expect(screen.state).toMatchObject({ showPassword: true, showPassword_new: false });
  screen.toggleShowPassword();
  screen.clearMobile();
  expect(screen.state).toMatchObject({ showPassword: false, showPassword_new: false, mobile: '' });
});
