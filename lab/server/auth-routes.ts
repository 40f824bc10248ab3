/*
 * Binds the sign-in and SMS-code endpoints to handlers that keep no state of their own: accounts,
 * tokens and failure counts live in `accounts`, codes in `sms`. Password, SMS code and WeChat id
 * are three ways to find a user, and each ends in `accounts.signIn`, which issues the token.
 * Refusals are thrown as `ApiError`; on guarded routes a 400 also counts against the caller's
 * address.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/api/contract';
import type { Accounts } from './accounts';
import { tooManyFailuresMessage } from './accounts';
import { ApiError } from './envelope';
import { registerEndpoint } from './routing';
import type { SmsCodes } from './sms';
import { tooManySendsMessage } from './sms';

/**
 * Shared by two routes: for SMS sign-in `userName` carries the phone number and `password` the
 * code.
 */
interface Credentials {
  userName: string;
  password: string;
}

const phoneNumberPattern = /^1[0-9]{10}$/;
const wrongCredentialsMessage = '用户名或密码错误';

export function registerAuthRoutes(app: FastifyInstance, accounts: Accounts, sms: SmsCodes): void {
  // a name longer than any login is a wrong name, answered as one
  registerEndpoint<Credentials>(app, accounts, endpoints.loginWithPwd, async ({ body, request }) => {
    const user = await accounts.checkPassword(body.userName.trim(), body.password, request.ip);
    // Null covers both an unknown login and a wrong password, so one text answers both; a lockout
    // has already thrown 429.
    if (!user) throw new ApiError(400, wrongCredentialsMessage);
    return accounts.signIn(user);
  }, { invalidMessage: wrongCredentialsMessage });

  const { attempts } = accounts;

  registerEndpoint<Credentials>(
    app,
    accounts,
    endpoints.loginWithSms,
    attempts.guard(endpoints.loginWithSms, tooManyFailuresMessage, ({ body }) => {
      const phoneNumber = body.userName.trim();
      const user = accounts.userByPhone(phoneNumber);
      if (!user) throw new ApiError(400, '该手机号尚未注册');
      // Must stay ahead of `signIn`, so that a throw here leaves no token issued.
      sms.acceptOrRefuse(phoneNumber, body.password);
      return accounts.signIn(user);
    }),
  );

  // Every check throws before `sms.send`, so a refused request sends nothing. Under `guard`, even
  // asking again too early counts as a failure.
  const sendCode = (phoneNumberText: string, mustHaveAccount: boolean, clientAddress: string): null => {
    const phoneNumber = phoneNumberText.trim();
    if (!phoneNumberPattern.test(phoneNumber)) throw new ApiError(400, '手机号格式不对');
    if (mustHaveAccount && !accounts.userByPhone(phoneNumber)) throw new ApiError(400, '该手机号尚未注册');
    const wait = sms.waitBeforeResend(phoneNumber);
    // Rounded up, so 1200 ms left reads as 2 seconds and never as 0.
    if (wait > 0) throw new ApiError(400, `验证码发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`);
    sms.send(phoneNumber, clientAddress);
    return null;
  };

  // also for registration, so the number need not have an account yet
  registerEndpoint<{ phoneNumber: string }>(app, accounts, endpoints.callSmsCode, ({ body, request }) =>
    sendCode(body.phoneNumber, false, request.ip),
  );

  // password reset
  registerEndpoint<{ phoneNumber: string }>(
    app,
    accounts,
    endpoints.userCallSmsCode,
    attempts.guard(endpoints.userCallSmsCode, tooManySendsMessage, ({ body, request }) => sendCode(body.phoneNumber, true, request.ip)),
  );

  registerEndpoint<{ phoneNumber: string; openId: string }>(app, accounts, endpoints.weChatSendSmsCode, ({ body, request }) => {
    if (!body.openId.trim()) throw new ApiError(400, '缺少微信标识');
    return sendCode(body.phoneNumber, false, request.ip);
  });

  registerEndpoint<{ openId: string }>(
    app,
    accounts,
    endpoints.weChatAuthenticateLogin,
    attempts.guard(endpoints.weChatAuthenticateLogin, tooManyFailuresMessage, ({ body }) => {
      // An empty id skips the lookup and is refused like an unbound one.
      const user = body.openId ? accounts.userByOpenId(body.openId) : null;
      if (!user) throw new ApiError(400, '该微信尚未绑定账号');
      return accounts.signIn(user);
    }),
  );

  registerEndpoint(app, accounts, endpoints.getIsLogIn, () => true);
}
