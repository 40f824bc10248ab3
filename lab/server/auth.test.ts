/*
 * Exercises sign-in, token expiry and SMS codes through calls to a test server that is started
 * afresh for each test. The server reads its time from `clock`, so tests reach expiry and resend
 * limits by adding to that variable instead of waiting. Codes are picked up from the server's own
 * list of sent messages, then handed back through the SMS sign-in as a user would type them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import { seedParents } from '../seed';
import { smsMaxFailedAttempts, smsResendIntervalMs } from './sms';
import { startTestServer } from './testing';
import type { TestServer } from './testing';

/**
 * The assertion gives the array a two-element tuple type, so neither name is typed as possibly
 * undefined. It checks nothing at run time: both seeds have to exist.
 */
const [demo, neighbour] = seedParents as [(typeof seedParents)[0], (typeof seedParents)[0]];
const minute = 60_000;

/**
 * Shared by the tests and the server's `now` callback; the callback reads the variable on every
 * call, so an addition takes effect at once.
 */
let clock = 0;
let lab: TestServer;

beforeEach(async () => {
  // Setting the clock back for each test keeps time added by one test out of the next. It has to
  // happen before the server starts, which may already ask for the time.
  clock = Date.UTC(2026, 0, 5, 8, 0, 0);
  lab = await startTestServer({ now: () => clock, tokenTtlMs: 60 * minute, smsTtlMs: 5 * minute });
});

afterEach(async () => {
  await lab.close();
});

/**
 * Asks for a code and returns the one just sent. It expects success, so a test that calls it twice
 * for one number must first move `clock` by the resend interval, and a test of a refusal must call
 * the endpoint directly.
 */
async function requestCode(phoneNumber: string): Promise<string> {
  const reply = await lab.call(endpoints.callSmsCode, { body: { phoneNumber } });
  expect(reply.status).toBe(200);
  expect(reply.body).toMatchObject({ success: true, error: null });
  const entry = lab.server.sms.sent().at(-1);
  expect(entry?.phoneNumber).toBe(phoneNumber);
  // The fallback only satisfies the type: without an entry, the expectation above has already
  // failed.
  return entry?.code ?? '';
}

describe('password sign-in', () => {
  it.each([
    ['the user name', demo.userName, demo.password, true],
    ['the phone number', demo.phoneNumber, demo.password, true],
    ['a wrong password', demo.userName, `${demo.password}x`, false],
    ['the other parent’s password', demo.userName, neighbour.password, false],
    ['an unknown login', 'nobody', demo.password, false],
  ])('by %s', async (_case, userName, password, accepted) => {
    // Both failing causes, a wrong password and an unknown login, must give the same message, so
    // the reply does not tell which logins exist.
    const reply = await lab.call(endpoints.loginWithPwd, { body: { userName, password } });
    if (accepted) {
      expect(reply.status).toBe(200);
      // The whole envelope is compared, so an extra field in the user record, such as a digest,
      // fails the test. The token differs per sign-in and is matched by its form alone.
      expect(reply.body).toEqual({
        success: true,
        result: {
          accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
          userDetailDto: {
            user: {
              id: 1,
              userName: demo.userName,
              chineseFullName: demo.chineseFullName,
              phoneNumber: demo.phoneNumber,
              gender: demo.gender,
            },
            userPermissions: [],
          },
          tenantId: 1,
          userId: 1,
        },
        error: null,
        unAuthorizedRequest: false,
      });
    } else {
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ success: false, result: null, error: { message: '用户名或密码错误' } });
    }
  });

  it('keeps only digests of passwords and tokens in the database', async () => {
    const token = await lab.signIn(demo.userName, demo.password);
    // Whole rows are dumped rather than chosen columns, so a column added later that holds a plain
    // password or token is caught as well.
    const dump = JSON.stringify([
      lab.server.store.db.prepare('SELECT * FROM users').all(),
      lab.server.store.db.prepare('SELECT * FROM tokens').all(),
    ]);
    expect(dump).not.toContain(demo.password);
    expect(dump).not.toContain(token);
  });
});

describe('bearer tokens', () => {
  it('are accepted until they expire, then answered with 401 in the envelope', async () => {
    const token = await lab.signIn(demo.userName, demo.password);
    expect((await lab.call(endpoints.getIsLogIn, { token })).body).toMatchObject({ success: true, result: true });

    // Lands exactly on the token's lifetime, which pins the boundary: at 60 minutes the token is
    // already refused, not one tick later.
    clock += 60 * minute;
    const expired = await lab.call(endpoints.getIsLogIn, { token });
    expect(expired.status).toBe(401);
    expect(expired.body).toEqual({
      success: false,
      result: null,
      error: { code: 401, message: '当前用户没有登录到系统！' },
      unAuthorizedRequest: true,
    });
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('refuse a call with %s', async (_case, token) => {
    // The 43-character token has the form of a real one, so the refusal comes from its being
    // unknown. Without a token the options stay empty rather than carrying an undefined one.
    const reply = await lab.call(endpoints.getDevicesAndBleDeviceByUserId, token ? { token } : {});
    expect(reply.status).toBe(401);
    expect(reply.body.error.message).toBe('当前用户没有登录到系统！');
  });
});

describe('SMS sign-in', () => {
  const signInWith = (code: string) =>
    lab.call(endpoints.loginWithSms, { body: { userName: demo.phoneNumber, password: code } });

  it('accepts a code once', async () => {
    const code = await requestCode(demo.phoneNumber);
    expect(code).toMatch(/^[0-9]{6}$/);
    const first = await signInWith(code);
    expect(first.body).toMatchObject({ success: true, result: { userId: 1, accessToken: expect.any(String) } });
    // A used code must read as no code at all, the `none` case, and not as wrong or expired.
    const again = await signInWith(code);
    expect(again.body).toMatchObject({ success: false, error: { message: '验证码无效，请重新获取' } });
  });

  it('refuses a code after its time', async () => {
    const code = await requestCode(demo.phoneNumber);
    // Exactly the code's lifetime, so the limit itself already counts as expired.
    clock += 5 * minute;
    expect((await signInWith(code)).body).toMatchObject({
      success: false,
      error: { message: '验证码已过期，请重新获取' },
    });
  });

  it('counts only the newest code of a number', async () => {
    const older = await requestCode(demo.phoneNumber);
    // Without this step the second request would be refused as too early and `requestCode` would
    // fail.
    clock += smsResendIntervalMs;
    let newer = await requestCode(demo.phoneNumber);
    // the two codes are random; make sure the test does not pass by their being equal
    while (newer === older) {
      // Each redraw is a new send and has to wait out the interval too.
      clock += smsResendIntervalMs;
      newer = await requestCode(demo.phoneNumber);
    }
    // The older code is compared with the newer one and counts as a wrong try. The next line shows
    // that a single wrong try leaves the newer code usable.
    expect((await signInWith(older)).body).toMatchObject({ success: false, error: { message: '验证码错误' } });
    expect((await signInWith(newer)).body.success).toBe(true);
  });

  it('voids a code after repeated wrong tries', async () => {
    const code = await requestCode(demo.phoneNumber);
    // Picks a well-formed code that is sure to differ: for `000000` it takes `000001`, for
    // anything else `000000`.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let attempt = 0; attempt < smsMaxFailedAttempts; attempt += 1) {
      // Even the last permitted try is answered as wrong; the voiding shows only on the next call,
      // where the right code no longer helps.
      expect((await signInWith(wrong)).body.error.message).toBe('验证码错误');
    }
    expect((await signInWith(code)).body.error.message).toBe('验证码无效，请重新获取');
  });

  it('refuses a number without an account', async () => {
    // Sending succeeds because this endpoint also serves registration; the missing account matters
    // only at sign-in.
    const code = await requestCode('13700137000');
    const reply = await lab.call(endpoints.loginWithSms, { body: { userName: '13700137000', password: code } });
    expect(reply.body).toMatchObject({ success: false, error: { message: '该手机号尚未注册' } });
  });

  it('refuses a second code for a number within a minute', async () => {
    await requestCode(demo.phoneNumber);
    // Leaves 1000 ms to wait, which the message gives as 1 second.
    clock += smsResendIntervalMs - 1000;
    const early = await lab.call(endpoints.callSmsCode, { body: { phoneNumber: demo.phoneNumber } });
    expect(early.status).toBe(400);
    expect(early.body).toMatchObject({ success: false, error: { message: '验证码发送过于频繁，请1秒后再试' } });
    clock += 1000;
    await requestCode(demo.phoneNumber);
    // Two entries for three requests: the refused one sent nothing.
    expect(lab.server.sms.sent()).toHaveLength(2);
  });

  it('tells the lab panel of each code and keeps the plain code out of the database', async () => {
    const seen: string[] = [];
    // `onSent` returns the function that ends the subscription.
    const stop = lab.server.sms.onSent((entry) => seen.push(`${entry.phoneNumber}:${entry.code}`));
    const code = await requestCode(demo.phoneNumber);
    stop();
    // Sent after `stop`, so it must not reach `seen`. It uses the other number because the clock
    // has not moved and the first is still within its resend interval.
    await requestCode(neighbour.phoneNumber);
    expect(seen).toEqual([`${demo.phoneNumber}:${code}`]);
    const rows = JSON.stringify(lab.server.store.db.prepare('SELECT * FROM sms_codes').all());
    expect(rows).not.toContain(code);
  });

  // Each body breaks one rule: ten digits instead of eleven, a number with no account, and an open
  // id that is blank once trimmed.
  it.each([
    ['call', endpoints.callSmsCode, { phoneNumber: '1380013800' }, '手机号格式不对'],
    ['reset', endpoints.userCallSmsCode, { phoneNumber: '13700137000' }, '该手机号尚未注册'],
    ['WeChat binding', endpoints.weChatSendSmsCode, { phoneNumber: demo.phoneNumber, openId: ' ' }, '缺少微信标识'],
  ])('the %s variant refuses bad requests', async (_case, endpoint, body, message) => {
    const reply = await lab.call(endpoint, { body });
    expect(reply.body).toMatchObject({ success: false, error: { message } });
    // An empty list shows that the checks run before anything is sent.
    expect(lab.server.sms.sent()).toEqual([]);
  });
});

describe('WeChat sign-in', () => {
  it('signs in the parent an open id is bound to', async () => {
    const openId = lab.server.accounts.openIdOf(demo.userName);
    expect(openId).toBe(demo.openId);
    const reply = await lab.call(endpoints.weChatAuthenticateLogin, { body: { openId } });
    expect(reply.body).toMatchObject({ success: true, result: { userId: 1, tenantId: 1 } });
    const token = reply.body.result.accessToken;
    // Using the token proves that it was really issued, not merely present in the reply.
    expect((await lab.call(endpoints.getIsLogIn, { token })).body.result).toBe(true);
  });

  // `%j` prints the value as JSON, so the empty id stays visible in the test's title.
  it.each(['wx-stranger', ''])('refuses the open id %j, so the app can offer binding', async (openId) => {
    const reply = await lab.call(endpoints.weChatAuthenticateLogin, { body: { openId } });
    expect(reply.body).toMatchObject({ success: false, result: null, error: { message: '该微信尚未绑定账号' } });
  });
});
