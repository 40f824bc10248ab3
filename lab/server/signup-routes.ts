// Registration, password reset and WeChat binding: each proves a phone number
// with an SMS code and answers a sign-in result.

import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/api/contract';
import type { UserRecord } from '../../src/api/contract';
import { isPassword, isPhoneNumber, isUserName } from '../../src/ground/inputRules';
import type { Accounts } from './accounts';
import { tooManyAttemptsMessage, tooManyFailuresMessage } from './accounts';
import { ApiError } from './envelope';
import { registerEndpoint } from './routing';
import type { SmsCodes } from './sms';
import { codeRefusals } from './sms';

/**
 * This and the two shapes below type the request bodies at compile time only; the rules on their
 * content are checked in the handlers.
 */
interface Registration {
  phoneNumber: string;
  smsCode: string;
  userName: string;
  password: string;
}

interface Reset {
  phoneNumber: string;
  smsCode: string;
  newPassword: string;
}

interface WeChatBinding {
  phoneNumber: string;
  smsCode: string;
  openId: string;
}

export const signUpMessages = {
  phoneNumber: '手机号格式不对',
  userName: '用户名由2-50位数字、字母组成',
  password: '密码由6-12位数字、字母或!@#$%符号组成',
  userNameTaken: '该用户名已被使用',
  phoneNumberTaken: '该手机号已注册',
  unknownPhoneNumber: '该手机号尚未注册',
  openIdMissing: '缺少微信标识',
  openIdTaken: '该微信已绑定其他账号',
  codeExpired: codeRefusals.expired,
  codeNone: codeRefusals.none,
  codeWrong: codeRefusals.wrong,
} as const;

/** WeChat open ids are a few dozen characters; anything far longer is not one */
const openIdMaxLength = 128;

/**
 * Returning `never` lets a call stand to the right of `??`, as in `knownUser`, and lets the
 * compiler treat what follows a refusal as unreachable.
 */
function refuse(message: string): never {
  throw new ApiError(400, message);
}

function checkPhoneNumber(phoneNumber: string): void {
  if (!isPhoneNumber(phoneNumber)) refuse(signUpMessages.phoneNumber);
}

/**
 * Tells only that some unique column clashed, not which one, so each caller picks the message that
 * fits its own write.
 */
function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function knownUser(accounts: Accounts, phoneNumber: string): UserRecord {
  return accounts.userByPhone(phoneNumber) ?? refuse(signUpMessages.unknownPhoneNumber);
}

/**
 * The three handlers share one order: format checks, then account lookups, then the SMS code, then
 * the write and the sign-in. Each runs inside the guard that `accounts` provides.
 */
export function registerSignUpRoutes(app: FastifyInstance, accounts: Accounts, sms: SmsCodes): void {
  const { attempts } = accounts;
  // Everything that needs no code is checked first, so a refusal leaves the code usable.
  registerEndpoint<Registration>(
    app,
    accounts,
    endpoints.userRegisterBySms,
    attempts.guard(endpoints.userRegisterBySms, tooManyAttemptsMessage, async ({ body }) => {
      const { phoneNumber, userName, password } = body;
      checkPhoneNumber(phoneNumber);
      if (!isUserName(userName)) refuse(signUpMessages.userName);
      if (!isPassword(password)) refuse(signUpMessages.password);
      // a user name that is someone's phone number would shadow that parent's password sign-in
      if (accounts.loginTaken(userName)) refuse(signUpMessages.userNameTaken);
      // The same lookup as for the user name, since both values serve as logins.
      if (accounts.loginTaken(phoneNumber)) refuse(signUpMessages.phoneNumberTaken);
      sms.acceptOrRefuse(phoneNumber, body.smsCode);
      try {
        // Creating the account is awaited inside the `try`, so a clash in the database reaches the
        // `catch`. The lookups above cannot rule it out, because other requests may run during
        // that wait.
        return accounts.signIn(await accounts.create({ userName, password, phoneNumber }));
      } catch (error) {
        // another registration took the name or number while the password was being hashed
        if (isUniqueViolation(error)) refuse(signUpMessages.userNameTaken);
        // Other errors go on unchanged, so a database fault is not reported as a taken name.
        throw error;
      }
    }),
  );

  registerEndpoint<Reset>(
    app,
    accounts,
    endpoints.changePasswordGetTokenBySms,
    attempts.guard(endpoints.changePasswordGetTokenBySms, tooManyAttemptsMessage, async ({ body }) => {
      const { phoneNumber, newPassword } = body;
      checkPhoneNumber(phoneNumber);
      if (!isPassword(newPassword)) refuse(signUpMessages.password);
      const user = knownUser(accounts, phoneNumber);
      sms.acceptOrRefuse(phoneNumber, body.smsCode);
      // Awaited before signing in, so a failed write ends the request without handing out a
      // sign-in result.
      await accounts.setPassword(user.id, newPassword);
      return accounts.signIn(user);
    }),
  );

  registerEndpoint<WeChatBinding>(
    app,
    accounts,
    endpoints.weChatUserLoginByOpenId,
    attempts.guard(endpoints.weChatUserLoginByOpenId, tooManyFailuresMessage, ({ body }) => {
      const { phoneNumber, openId } = body;
      // Blank and over-long ids get the same message: 128 characters pass, 129 do not. Trimming
      // serves this test only; the id is looked up and bound as it was sent.
      if (openId.trim() === '' || openId.length > openIdMaxLength) refuse(signUpMessages.openIdMissing);
      checkPhoneNumber(phoneNumber);
      const user = knownUser(accounts, phoneNumber);
      const holder = accounts.userByOpenId(openId);
      // An id already held by this same user passes, so binding it again simply signs in. If user
      // 7 holds it and the phone number belongs to user 9, the request is refused before the code
      // is looked at.
      if (holder && holder.id !== user.id) refuse(signUpMessages.openIdTaken);
      sms.acceptOrRefuse(phoneNumber, body.smsCode);
      try {
        accounts.bindOpenId(user.id, openId);
      } catch (error) {
        // Covers an id that became taken after the lookup above, giving the same answer as that
        // check.
        if (isUniqueViolation(error)) refuse(signUpMessages.openIdTaken);
        throw error;
      }
      return accounts.signIn(user);
    }),
  );
}
