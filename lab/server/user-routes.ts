// The signed-in parent's own record: profile read, profile update, cancellation request.

import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../src/api/contract';
import type { UserRecord } from '../../src/api/contract';
import { isPhoneNumber, isUserName } from '../../src/ground/inputRules';
import type { Accounts } from './accounts';
import { ApiError } from './envelope';
import { registerEndpoint } from './routing';
import type { SmsCodes } from './sms';

/**
 * A field left out keeps its stored value, and `name` is saved as `chineseFullName`. The
 * verification code is read only when the phone number changes.
 */
interface UpdateBody {
  id: number;
  userName?: string;
  gender?: number | string | null;
  name?: string;
  phoneNumber?: string;
  verificationCode?: string;
}

/** in characters, as the parent counts them */
export const maxNameLength = 50;

/** The stored code for a gender as the screens send it: 1 male, 2 female, 0 not given. */
function genderCode(value: UpdateBody['gender'], current: number): number {
  // Left out means unchanged, while null or an empty string clears the gender to 0.
  if (value === undefined) return current;
  if (value === null || value === '') return 0;
  // The string "1" becomes 1; "3" or " 1" becomes NaN, which equals none of the three codes and is
  // refused below.
  const code = typeof value === 'number' ? value : /^[0-2]$/.test(value) ? Number(value) : NaN;
  if (code !== 0 && code !== 1 && code !== 2) throw new ApiError(400, '性别不正确');
  return code;
}

function ownId(requested: unknown, user: UserRecord, refusal: string): void {
  // `Number` lets an id from the query string match the numeric one. A missing id becomes NaN,
  // which equals nothing, so it is refused too.
  if (Number(requested) !== user.id) throw new ApiError(403, refusal);
}

export function registerUserRoutes(app: FastifyInstance, accounts: Accounts, sms: SmsCodes): void {
  registerEndpoint<unknown, { id: number | string }>(app, accounts, endpoints.getUserDetailDtoById, ({ query, user }) => {
    ownId(query.id, user, '无权查看其他用户的信息');
    return { user, userPermissions: [] };
  });

  // every check comes before the code is used up and before anything is written
  registerEndpoint<UpdateBody>(app, accounts, endpoints.appletUpdateUser, ({ body, user }) => {
    ownId(body.id, user, '只能修改自己的信息');

    const userName = body.userName ?? user.userName;
    // An unchanged name skips the checks, so a stored name that breaks the rule does not block
    // saving other fields.
    if (userName !== user.userName) {
      if (!isUserName(userName)) throw new ApiError(400, '用户名由2-50位数字、字母组成');
      if (accounts.loginTakenByOther(userName, user.id)) throw new ApiError(400, '用户名已存在');
    }

    const chineseFullName = body.name ?? user.chineseFullName;
    // Spreading counts code points, so a rare character that takes two UTF-16 units counts as one.
    if ([...chineseFullName].length > maxNameLength) throw new ApiError(400, `姓名不能超过${maxNameLength}个字`);

    const gender = genderCode(body.gender, Number(user.gender) || 0);

    const phoneNumber = body.phoneNumber ?? user.phoneNumber;
    const phoneChanged = phoneNumber !== user.phoneNumber;
    if (phoneChanged) {
      if (!isPhoneNumber(phoneNumber)) throw new ApiError(400, '手机号格式不对');
      if (accounts.loginTakenByOther(phoneNumber, user.id)) throw new ApiError(400, '该手机号已被使用');
      const code = (body.verificationCode ?? '').trim();
      if (code === '') throw new ApiError(400, '请输入验证码');
      // The code is checked for the new number, not the stored one. The result is not read, so a
      // refusal has to come as a throw.
      sms.acceptOrRefuse(phoneNumber, code);
    }

    const updated = accounts.updateProfile(user.id, { userName, chineseFullName, phoneNumber, gender });
    // An empty result is reported as a name or number already taken; when both changed, the
    // message names the phone number.
    if (!updated) throw new ApiError(400, phoneChanged ? '该手机号已被使用' : '用户名已存在');
    return updated;
  });

  // only filed here; the account keeps working until the request is carried out
  registerEndpoint<{ id: number }>(app, accounts, endpoints.cancelAccountReq, ({ body, user }) => {
    ownId(body.id, user, '只能注销自己的账户');
    accounts.fileCancellation(user.id);
    return null;
  });
}
