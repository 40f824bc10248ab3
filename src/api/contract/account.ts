// Sign-in, SMS codes, registration and the parent's own record: all the
// first screen calls, kept apart so that it loads no other declaration.

import { userNameMaxLength } from '../../ground/inputRules';
import { id, idText, object, text, type Endpoint } from './schema';

/**
 * Maps each call name to its method, path, sign-in need and the schema of its body or query. Calls
 * made before a token exists carry auth 'none'; the token check and the calls on the parent's own
 * record need 'bearer'. The second argument of `object` lists the required fields, so a profile
 * update may send `id` and only what changed. A body `id` must be an integer, while a query `id`
 * may also be digits, since query values travel as text. contract.ts spreads this table with the
 * other areas, where a later duplicate name would replace an earlier one, so names must stay
 * unique.
 */
export const accountEndpoints = {
  // ---------------------------------------------------------- sign-in
  loginWithPwd: {
    method: 'POST',
    path: '/api/TokenAuth/LoginWithPwd',
    auth: 'none',
    // a user name or a phone number: no login is longer, so a longer text is never looked up or remembered
    body: object({ userName: { type: 'string', maxLength: userNameMaxLength }, password: text }, ['userName', 'password']),
  },
  loginWithSms: {
    method: 'POST',
    path: '/api/TokenAuth/LoginWithSms',
    // the phone number travels as userName and the SMS code as password
    auth: 'none',
    body: object({ userName: text, password: text }, ['userName', 'password']),
  },
  callSmsCode: {
    method: 'POST',
    path: '/api/TokenAuth/CallSmsCode',
    auth: 'none',
    body: object({ phoneNumber: text }, ['phoneNumber']),
  },
  userCallSmsCode: {
    method: 'POST',
    path: '/api/TokenAuth/UserCallSmsCode',
    auth: 'none',
    body: object({ phoneNumber: text }, ['phoneNumber']),
  },
  weChatSendSmsCode: {
    method: 'POST',
    path: '/api/TokenAuth/WeChatSendSmsCode',
    auth: 'none',
    body: object({ phoneNumber: text, openId: text }, ['phoneNumber', 'openId']),
  },
  weChatAuthenticateLogin: {
    method: 'POST',
    path: '/api/TokenAuth/WeChatAuthenticateLogin',
    auth: 'none',
    body: object({ openId: text }, ['openId']),
  },
  getIsLogIn: { method: 'GET', path: '/api/TokenAuth/GetIsLogIn', auth: 'bearer' },
  userRegisterBySms: {
    method: 'POST',
    path: '/api/TokenAuth/UserRegisterBySms',
    auth: 'none',
    body: object({ phoneNumber: text, smsCode: text, userName: text, password: text }, ['phoneNumber', 'smsCode', 'userName', 'password']),
  },
  changePasswordGetTokenBySms: {
    method: 'POST',
    path: '/api/TokenAuth/ChangePasswordGetTokenBySms',
    auth: 'none',
    body: object({ phoneNumber: text, smsCode: text, newPassword: text }, ['phoneNumber', 'smsCode', 'newPassword']),
  },
  weChatUserLoginByOpenId: {
    method: 'POST',
    path: '/api/TokenAuth/WeChatUserLoginByOpenId',
    auth: 'none',
    body: object({ phoneNumber: text, smsCode: text, openId: text }, ['phoneNumber', 'smsCode', 'openId']),
  },

  // ---------------------------------------------------------- account
  getUserDetailDtoById: {
    method: 'GET',
    path: '/api/services/app/User/GetUserDetailDtoById',
    auth: 'bearer',
    query: object({ id: idText }, ['id']),
  },
  appletUpdateUser: {
    method: 'POST',
    path: '/api/services/app/User/AppletUpdateUser',
    auth: 'bearer',
    body: object(
      {
        id,
        userName: text,
        gender: { type: ['integer', 'string', 'null'] },
        name: text,
        phoneNumber: text,
        verificationCode: text,
      },
      ['id'],
    ),
  },
  cancelAccountReq: {
    method: 'POST',
    path: '/api/services/app/UserDevices/CancelAccountReq',
    auth: 'bearer',
    body: object({ id }, ['id']),
  },
} as const satisfies Record<string, Endpoint>;
