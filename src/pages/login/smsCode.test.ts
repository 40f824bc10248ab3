/*
 * Drives the SMS-code button against a fake server and fake clock, through its two entry points
 * `getCode` and `stop`. A tap passes the local checks, sends one request and, if the reply counts
 * as sent, starts an interval that rewrites the label each second. Button and test share one
 * reactive state object, so label, disabled flag and counter are read straight from it. The first
 * group covers this path and its failures with the login variant, the second what differs between
 * screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createTestContext } from '../../platform/fake';
import type { HttpRequest } from '../../platform/ports';
import { createSmsCode, type SmsCodeButton, type SmsVariant } from './smsCode';

/**
 * A null `error` counts as no error, so this reply starts the countdown.
 */
const sent = { success: true, result: null, error: null };
const number = '13800138000';

/**
 * Every request is answered with `sent` unless a test calls `handle` again after setup.
 * `codeCount` is present for all variants, but only those that keep the counter on the screen
 * write to it.
 */
function setup(variant: SmsVariant = 'login', store: Record<string, unknown> = {}) {
  const { ctx, fakes } = createTestContext({ store });
  fakes.http.handle(() => fakes.http.reply(200, sent));
  const state = reactive<SmsCodeButton>({ btnText: '获取验证码', codeIsDiasbled: false, codeCount: 0 });
  const sms = createSmsCode(ctx, variant, state);
  return { ctx, fakes, state, sms };
}

/**
 * A missing request or body becomes null, so the comparison fails with a readable difference
 * instead of a parse error.
 */
const bodyOf = (request: HttpRequest | undefined): unknown => JSON.parse(request?.body ?? 'null');

// The fake clock must be in place before `getCode` creates its interval, or advancing the time
// would not move the countdown.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('getCode', () => {
  it('counts 60 seconds down on the label and frees the button after the 61st tick', async () => {
    const { fakes, state, sms } = setup();
    await sms.getCode(number);

    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '验证码已发送', icon: 'success', duration: 2000 });
    expect(fakes.dialogs.loadingOpen).toBe(false);
    // disabled at once, while the label has not changed yet
    expect(state).toMatchObject({ codeIsDiasbled: true, btnText: '获取验证码' });

    const labels: string[] = [];
    // Tick 1 reads 60 and shows 59, tick 60 reads 1 and shows 0, and tick 61 finds 0 and restores
    // the label. That is why the button is still disabled while "0s" is on show.
    for (let tick = 1; tick <= 61; tick++) {
      vi.advanceTimersByTime(1000);
      labels.push(state.btnText);
      if (tick <= 60) expect(state.codeIsDiasbled).toBe(true);
    }
    expect(labels[0]).toBe('59s后获取');
    expect(labels[59]).toBe('0s后获取');
    expect(labels[60]).toBe('获取验证码');
    expect(labels.slice(0, 60)).toEqual(Array.from({ length: 60 }, (_, i) => `${59 - i}s后获取`));
    expect(state.codeIsDiasbled).toBe(false);
    // A freed button alone would not prove that the interval was cleared; a leftover one would
    // keep firing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends the number as phoneNumber with the "获取中..." indicator around the call', async () => {
    const { fakes, sms } = setup();
    await sms.getCode(number);

    expect(fakes.http.requests).toHaveLength(1);
    expect(fakes.http.requests[0]?.method).toBe('POST');
    expect(fakes.http.requests[0]?.url).toMatch(/\/api\/TokenAuth\/CallSmsCode$/);
    expect(fakes.http.requests[0]?.headers?.Authorization).toBeUndefined();
    expect(bodyOf(fakes.http.requests[0])).toEqual({ phoneNumber: number });
    const kinds = fakes.dialogs.shown.map((entry) => (entry.kind === 'loading' ? `loading ${entry.title}` : entry.kind));
    expect(kinds.slice(0, 2)).toEqual(['loading 获取中...', 'hideLoading']);
  });

  it('ignores a second tap while the countdown runs, without the agreement box', async () => {
    const { fakes, state, sms } = setup();
    await sms.getCode(number);
    vi.advanceTimersByTime(5000);
    // Five ticks have brought 60 down to 55. The disabled flag makes this call return before any
    // check or request.
    await sms.getCode(number);

    expect(fakes.http.requests).toHaveLength(1);
    expect(state.btnText).toBe('55s后获取');
  });

  // The empty field is caught before the format rule and so has its own text. The second number
  // has eleven digits but still breaks the rule; the third has only ten.
  it.each([
    ['', '请输入手机号'],
    ['15412345678', '手机号格式不对'],
    ['1380013800', '手机号格式不对'],
  ])('refuses %j with "%s" and sends nothing', async (phone, text) => {
    const { fakes, state, sms } = setup();
    await sms.getCode(phone);

    expect(fakes.dialogs.lastToast()).toMatchObject({ title: text, icon: 'error', duration: 1000, mask: true });
    expect(fakes.http.requests).toHaveLength(0);
    expect(state.codeIsDiasbled).toBe(false);
  });

  // `success: true` is not enough: an error beside it makes the reply a refusal. Replies that
  // carry no usable message fall back to the fixed text.
  it.each([
    ['a refusal with a message', 200, { success: false, error: { code: 0, message: '发送太频繁' } }, '发送太频繁'],
    ['success with an error beside it', 200, { success: true, error: { code: 1, message: '号码无效' } }, '号码无效'],
    ['a refusal without a message', 200, { success: false, error: { code: 0, message: '' } }, '短信发送失败'],
    ['a refusal without an error', 200, { success: false }, '短信发送失败'],
    ['a refusal with only a msg', 200, { success: false, msg: '号码已注册' }, '号码已注册'],
    ['an HTML error page', 502, '<html>Bad Gateway</html>', '短信发送失败'],
    ['a JSON list', 200, [1, 2], '短信发送失败'],
  ])('%s: the message dialog "%s"', async (_case, status, body, text) => {
    const { fakes, state, sms } = setup();
    fakes.http.handle(() => fakes.http.reply(status, body));
    await sms.getCode(number);

    expect(fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: text });
    expect(fakes.dialogs.loadingOpen).toBe(false);
    // No countdown starts after a refusal, so the button stays free for another tap.
    expect(state).toMatchObject({ codeIsDiasbled: false, btnText: '获取验证码' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows "短信发送失败" on a transport failure', async () => {
    const { fakes, sms } = setup();
    fakes.http.handle(() => fakes.http.failure('request:fail timeout'));
    await sms.getCode(number);

    expect(fakes.dialogs.lastModal()).toMatchObject({ content: '短信发送失败' });
    expect(fakes.dialogs.loadingOpen).toBe(false);
  });

  it('stops the countdown when the screen goes away', async () => {
    const { state, sms } = setup();
    await sms.getCode(number);
    vi.advanceTimersByTime(3000);
    sms.stop();
    vi.advanceTimersByTime(10000);

    // Stopping clears the interval but leaves label and disabled flag as they were: three ticks
    // from 60 give 57, and it stays there.
    expect(state.btnText).toBe('57s后获取');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('variants', () => {
  it.each<[string, SmsVariant, RegExp, Record<string, unknown>]>([
    ['login', 'login', /\/api\/TokenAuth\/CallSmsCode$/, { phoneNumber: number }],
    ['registration', 'register', /\/api\/TokenAuth\/CallSmsCode$/, { phoneNumber: number }],
    ['password reset', 'forget', /\/api\/TokenAuth\/UserCallSmsCode$/, { phoneNumber: number }],
    [
      'WeChat binding',
      { name: 'weChatBind', openId: () => 'oWx-123' },
      /\/api\/TokenAuth\/WeChatSendSmsCode$/,
      { phoneNumber: number, openId: 'oWx-123' },
    ],
    ['basic information', 'basicInfo', /\/api\/TokenAuth\/CallSmsCode$/, { phoneNumber: number }],
    ['account page', 'accountPhone', /\/api\/TokenAuth\/CallSmsCode$/, { phoneNumber: number }],
  ])('%s posts to its endpoint', async (_name, variant, path, body) => {
    const { fakes, sms } = setup(variant);
    await sms.getCode(number);

    expect(fakes.http.requests[0]?.url).toMatch(path);
    expect(bodyOf(fakes.http.requests[0])).toEqual(body);
  });

  it('basic information keeps the counter on the screen, so a save can end the countdown', async () => {
    const { state, sms } = setup('basicInfo');
    await sms.getCode(number);
    expect(state.codeCount).toBe(60);
    vi.advanceTimersByTime(2000);
    expect(state).toMatchObject({ codeCount: 58, btnText: '58s后获取' });

    // Writing 0 does not free the button by itself; the next tick finds a counter below 1,
    // restores the label and clears the interval.
    state.codeCount = 0;
    vi.advanceTimersByTime(1000);
    expect(state).toMatchObject({ btnText: '获取验证码', codeIsDiasbled: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the account page refuses the stored number with "手机号未改变" for 3000 ms', async () => {
    const { fakes, sms } = setup('accountPhone', { userInfo: { id: 7, userName: 'parent', phoneNumber: number } });
    await sms.getCode(number);

    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '手机号未改变', icon: 'error', duration: 3000 });
    expect(fakes.http.requests).toHaveLength(0);

    // The refusal returned before the button was disabled, so a different number can be sent at
    // once.
    await sms.getCode('13900139000');
    expect(fakes.http.requests).toHaveLength(1);
  });

  it('the account page stops a running countdown before it starts a new one', async () => {
    const { fakes, state, sms } = setup('accountPhone');
    await sms.getCode(number);
    vi.advanceTimersByTime(5000);
    // the phone dialog opens again: the screen resets the button
    Object.assign(state, { btnText: '获取验证码', codeIsDiasbled: false, codeCount: 0 });
    await sms.getCode(number);

    expect(fakes.http.requests).toHaveLength(2);
    // With both intervals alive, one second would take the shared counter from 60 to 58 and leave
    // two timers.
    vi.advanceTimersByTime(1000);
    expect(state).toMatchObject({ codeCount: 59, btnText: '59s后获取', codeIsDiasbled: true });
    expect(vi.getTimerCount()).toBe(1);
  });
});
