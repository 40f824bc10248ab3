// Routes whose refusals tell a guesser something (which numbers are registered, which
// WeChat ids are bound, whether a code was right) answer one address only so often.
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import type { Endpoint } from '../../src/api/contract';
import { seedParents } from '../seed';
import type { SignInLimits } from './accounts';
import { tooManyAttemptsMessage, tooManyFailuresMessage } from './accounts';
import type { PlatformServerOptions } from './server';
import { tooManySendsMessage } from './sms';
import { raw, serversClosedAfterEach } from './testing';
import type { TestServer } from './testing';

/**
 * The cast to a one-element tuple tells TypeScript that the first seed parent exists, so `demo`
 * needs no undefined check below.
 */
const [demo] = seedParents as [(typeof seedParents)[0]];
const minute = 60_000;

/**
 * Shared by the whole file: servers read it through the closure in `start`, so adding to it moves
 * a running server's time. It stands still otherwise, which keeps locks from ending halfway
 * through a loop of guesses.
 */
let clock = 0;
const serve = serversClosedAfterEach();
/**
 * The clock is set back before the server is made, so time one test adds does not leak into the
 * next. `options` is spread last and could replace `now`.
 */
const start = (options: PlatformServerOptions = {}): Promise<TestServer> => {
  clock = Date.UTC(2026, 0, 5, 8, 0, 0);
  return serve({ now: () => clock, ...options });
};

/**
 * `from` is the client address the request comes from; tests use different ones so that a lock
 * earned in one does not spill into another.
 */
const post = (lab: TestServer, endpoint: Endpoint, body: unknown, from: string) =>
  raw(lab, { method: 'POST', path: endpoint.path, body, from });

/** the n-th guessed number, none of them registered */
const guessedNumber = (n: number) => `1370${String(n).padStart(7, '0')}`;

/**
 * The address allowance (4) is below the account allowance (5), so a run of guesses from one
 * address meets the address limit first.
 */
const signInLimits: SignInLimits = {
  perAccount: { failures: 5, lockMs: minute, maxLockMs: 8 * minute },
  perAddress: { failures: 4, lockMs: minute, maxLockMs: 8 * minute },
  liveTokens: 10,
};

// A row holds the route's name, its endpoint, a maker of the n-th request body, the app's own
// refusal and the refusal expected once the allowance is spent. Bodies differ with n, so no single
// number or WeChat id gathers the failures and what is left to count by is the address.
describe.each([
  ['WeChatAuthenticateLogin', endpoints.weChatAuthenticateLogin, (n: number) => ({ openId: `wx-guess-${n}` }), '该微信尚未绑定账号', tooManyFailuresMessage],
  ['LoginWithSms', endpoints.loginWithSms, (n: number) => ({ userName: guessedNumber(n), password: '123456' }), '该手机号尚未注册', tooManyFailuresMessage],
  ['UserCallSmsCode', endpoints.userCallSmsCode, (n: number) => ({ phoneNumber: guessedNumber(n) }), '该手机号尚未注册', tooManySendsMessage],
  [
    'UserRegisterBySms',
    endpoints.userRegisterBySms,
    (n: number) => ({ phoneNumber: guessedNumber(n), smsCode: '123456', userName: `guess${n}`, password: 'abc123' }),
    '验证码无效，请重新获取',
    tooManyAttemptsMessage,
  ],
  [
    'ChangePasswordGetTokenBySms',
    endpoints.changePasswordGetTokenBySms,
    (n: number) => ({ phoneNumber: guessedNumber(n), smsCode: '123456', newPassword: 'abc123' }),
    '该手机号尚未注册',
    tooManyAttemptsMessage,
  ],
  [
    'WeChatUserLoginByOpenId',
    endpoints.weChatUserLoginByOpenId,
    (n: number) => ({ phoneNumber: guessedNumber(n), smsCode: '123456', openId: `wx-guess-${n}` }),
    '该手机号尚未注册',
    tooManyFailuresMessage,
  ],
] as const)('guessing through %s', (_route, endpoint, guess, appText, tooMany) => {
  it('answers one address its allowance, then refuses it for a while, and not the others', async () => {
    const lab = await start({ signInLimits });
    const texts: string[] = [];
    // Sent one at a time, so the order of the texts is the order of the guesses.
    for (let n = 0; n < 12; n += 1) texts.push((await post(lab, endpoint, guess(n), '127.0.9.1')).body.error?.message);
    // With 12 guesses and 4 failures allowed, guesses 0 to 3 get the app's answer and 4 to 11 the
    // limit's. The limit's text must not depend on the guess, or it would still tell the guesser
    // something.
    expect(texts).toEqual([...Array<string>(4).fill(appText), ...Array<string>(8).fill(tooMany)]);

    // another address meets the app's own answer
    expect((await post(lab, endpoint, guess(100), '127.0.9.2')).body.error?.message).toBe(appText);

    // the lock passes
    clock += 60 * minute;
    // An hour is well past the 8-minute ceiling in `signInLimits`, so the address gets the app's
    // own answer again.
    expect((await post(lab, endpoint, guess(101), '127.0.9.1')).body.error?.message).toBe(appText);
  });
});

describe('a burst of guessed WeChat ids under the usual limits', () => {
  it('reaches the lookup no more often than password guesses do', async () => {
    const lab = await start();
    // All 500 start together: a limit that counted finished failures alone could let many through
    // before the first one was recorded.
    const replies = await Promise.all(
      Array.from({ length: 500 }, (_, n) => post(lab, endpoints.weChatAuthenticateLogin, { openId: `wx-guess-${n}` }, '127.0.10.1')),
    );
    const answered = replies.filter((reply) => reply.body.error?.message === '该微信尚未绑定账号').length;
    const refused = replies.filter((reply) => reply.status === 429).length;
    // The two counts add up to 500, so no request ended in some third way.
    expect([answered, refused]).toEqual([20, 480]);
    // a known id from elsewhere still signs in
    const known = await post(lab, endpoints.weChatAuthenticateLogin, { openId: demo.openId }, '127.0.10.2');
    // The known id comes from a second address because the first has spent its allowance; a
    // success shows that the refusals did not close the route for others.
    expect(known.body).toMatchObject({ success: true, result: { userId: expect.any(Number) } });
  });
});

describe('a parent who mistyped the password', () => {
  it('still signs in with an SMS code from the same address', async () => {
    const lab = await start();
    // Five wrong passwords still get the ordinary answer; the lock they cause shows on the sixth
    // try.
    for (let n = 0; n < 5; n += 1) {
      const reply = await post(lab, endpoints.loginWithPwd, { userName: demo.userName, password: `wrong${n}` }, '127.0.11.1');
      expect(reply.body.error?.message).toBe('用户名或密码错误');
    }
    // The password is right this time and is refused all the same, so a guesser cannot learn from
    // a locked account that a guess was correct.
    expect((await post(lab, endpoints.loginWithPwd, { userName: demo.userName, password: demo.password }, '127.0.11.1')).status).toBe(429);

    expect((await post(lab, endpoints.callSmsCode, { phoneNumber: demo.phoneNumber }, '127.0.11.1')).status).toBe(200);
    // The code is read from the server's own record of sent messages; the last entry belongs to
    // the request just made.
    const code = lab.server.sms.sent().at(-1)?.code;
    // This endpoint takes the phone number as `userName` and the SMS code as `password`.
    const reply = await post(lab, endpoints.loginWithSms, { userName: demo.phoneNumber, password: code }, '127.0.11.1');
    expect(reply.body).toMatchObject({ success: true, result: { userDetailDto: { user: { userName: demo.userName } } } });
  });
});
