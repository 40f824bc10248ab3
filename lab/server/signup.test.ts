/*
 * Exercises registration, password reset and WeChat binding end to end against a test server
 * started anew for each test. A test usually asks for an SMS code through an endpoint, reads it
 * from the server's outbox, posts it to the route and then proves the outcome by signing in or
 * reading the stored state. Refusals are matched against the routes' own message table, and most
 * also check that accounts, passwords or bindings stayed as they were. The server takes its time
 * from a shared clock variable, so a test ages a code by moving that variable instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import type { Endpoint } from '../../src/api/contract';
import { isPhoneNumber } from '../../src/ground/inputRules';
import { seedParents } from '../seed';
import { signUpMessages as says } from './signup-routes';
import { startTestServer } from './testing';
import type { TestServer } from './testing';

/**
 * The cast only tells the type checker that two entries exist; nothing checks it at run time. The
 * tests also lean on the seed itself: demo must start with an open id and neighbour without one.
 */
const [demo, neighbour] = seedParents as [(typeof seedParents)[0], (typeof seedParents)[0]];
const minute = 60_000;
/**
 * Neither the name nor the number may belong to a seeded parent, or registrations would be refused
 * as taken.
 */
const newcomer = { userName: 'newParent1', phoneNumber: '13700137000', password: 'abc!123' };

/**
 * The server reads this through a closure, so assigning to it changes the server's time at once.
 */
let clock = 0;
let lab: TestServer;

beforeEach(async () => {
  // Undoes any step a previous test made. Time then stands still within a test, so a number just
  // sent a code has the full 60 000 ms resend wait ahead; the tests therefore request one code per
  // number.
  clock = Date.UTC(2026, 0, 5, 8, 0, 0);
  lab = await startTestServer({ now: () => clock, tokenTtlMs: 60 * minute, smsTtlMs: 5 * minute });
});

afterEach(async () => {
  await lab.close();
});

/**
 * The success check makes a refused send fail here, rather than letting the test go on with an
 * older code. The outbox is newest last, so the final entry belongs to this request as long as
 * nothing else sends in between.
 */
async function codeFor(phoneNumber: string, endpoint: Endpoint = endpoints.callSmsCode, extra: object = {}): Promise<string> {
  const reply = await lab.call(endpoint, { body: { phoneNumber, ...extra } });
  expect(reply.body).toMatchObject({ success: true, error: null });
  return lab.server.sms.sent().at(-1)?.code ?? '';
}

/**
 * Codes are drawn from 000000 upwards, so a fixed wrong code could by chance be the right one.
 * '482913' gives '000000', while '000000' gives '000001'.
 */
const otherCode = (code: string): string => (code === '000000' ? '000001' : '000000');
const userCount = (): number => lab.server.store.accounts.count();

async function passwordAccepted(userName: string, password: string): Promise<boolean> {
  return (await lab.call(endpoints.loginWithPwd, { body: { userName, password } })).body.success === true;
}

/**
 * A well-formed reply is not enough: the returned token is used for a further call, which shows
 * that the server accepts it.
 */
async function expectSignedInAs(body: unknown, userName: string): Promise<void> {
  expect(body).toMatchObject({ success: true, result: { tenantId: 1, userDetailDto: { user: { userName } } } });
  const { accessToken, userId } = (body as { result: { accessToken: string; userId: number } }).result;
  expect(userId).toEqual((body as { result: { userDetailDto: { user: { id: number } } } }).result.userDetailDto.user.id);
  expect((await lab.call(endpoints.getIsLogIn, { token: accessToken })).body.result).toBe(true);
}

describe('registration', () => {
  // smsCode has no default, so each test must pass the one it means to try.
  const register = (fields: Partial<typeof newcomer & { smsCode: string }>) =>
    lab.call(endpoints.userRegisterBySms, { body: { ...newcomer, ...fields } });

  it('creates the account, signs it in and uses the code up', async () => {
    const smsCode = await codeFor(newcomer.phoneNumber);
    const reply = await register({ smsCode });

    await expectSignedInAs(reply.body, newcomer.userName);
    expect(reply.body.result.userDetailDto.user).toMatchObject({ phoneNumber: newcomer.phoneNumber, chineseFullName: '' });
    expect(await passwordAccepted(newcomer.userName, newcomer.password)).toBe(true);
    expect(await passwordAccepted(newcomer.phoneNumber, newcomer.password)).toBe(true);
    // Dumps every column of every user, so a plain password would be found whichever column held
    // it. The sample password has no character that JSON escapes, so the text search is exact.
    const users = JSON.stringify(lab.server.store.db.prepare('SELECT * FROM users').all());
    expect(users).not.toContain(newcomer.password);

    // The fresh user name gets past the name check, so the taken number is what answers; that
    // check runs before the code is looked at.
    const again = await register({ userName: 'someoneElse', phoneNumber: newcomer.phoneNumber, smsCode });
    expect(again.body.error.message).toBe(says.phoneNumberTaken);
  });

  // Each row replaces one field of a valid registration, so only the rule under test can refuse
  // it.
  it.each<[string, Partial<typeof newcomer>, string]>([
    ['a bad phone number', { phoneNumber: '15412345678' }, says.phoneNumber],
    ['a one-character user name', { userName: 'a' }, says.userName],
    ['a 51-character user name', { userName: 'a'.repeat(51) }, says.userName],
    ['an underscore in the user name', { userName: 'new_parent' }, says.userName],
    ['a Chinese user name', { userName: '王明明' }, says.userName],
    ['a 13-character password', { password: 'abcdefg123456' }, says.password],
    ['a space in the password', { password: 'abc 1234' }, says.password],
    ['a taken user name', { userName: demo.userName }, says.userNameTaken],
    ['a user name that is another parent’s number', { userName: neighbour.phoneNumber }, says.userNameTaken],
    ['a taken phone number', { phoneNumber: demo.phoneNumber }, says.phoneNumberTaken],
  ])('refuses %s, creates nothing and leaves the code usable', async (_case, fields, message) => {
    // A code counts only for the number it was sent to. The row with the malformed number falls
    // back to the newcomer's, so a usable code exists for the retry below.
    const proven = fields.phoneNumber === demo.phoneNumber ? demo.phoneNumber : newcomer.phoneNumber;
    const smsCode = await codeFor(proven);
    const before = userCount();

    const reply = await register({ ...fields, smsCode });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ success: false, result: null, error: { message } });
    expect(userCount()).toBe(before);
    // The same code must still register the valid newcomer, which fails if a check is moved after
    // consumeCode. The taken number is left out because its retry would be refused anyway.
    if (proven === newcomer.phoneNumber) expect((await register({ smsCode })).body.success).toBe(true);
  });

  it('accepts user names of 2 and 50 characters', async () => {
    for (const [userName, phoneNumber] of [['ab', '13700137001'], ['Z9'.repeat(25), '13700137002']] as const) {
      const reply = await register({ userName, phoneNumber, smsCode: await codeFor(phoneNumber) });
      expect(reply.body.success).toBe(true);
    }
  });

  it('refuses a wrong code, and a code never asked for, and creates nothing', async () => {
    // Has to run before any code is requested: with no row for the number the answer is "none",
    // not "wrong".
    expect((await register({ smsCode: '123456' })).body.error.message).toBe(says.codeNone);
    const smsCode = await codeFor(newcomer.phoneNumber);
    expect((await register({ smsCode: otherCode(smsCode) })).body.error.message).toBe(says.codeWrong);
    expect(await passwordAccepted(newcomer.userName, newcomer.password)).toBe(false);
  });

  it('refuses a code after its time', async () => {
    const smsCode = await codeFor(newcomer.phoneNumber);
    // Lands exactly on the expiry time. The comparison is now >= expires_at, so the code is
    // already dead at 5 minutes; one millisecond less would still be accepted.
    clock += 5 * minute;
    expect((await register({ smsCode })).body.error.message).toBe(says.codeExpired);
  });
});

describe('password reset', () => {
  const newPassword = 'New$pass9';
  const reset = (fields: { phoneNumber?: string; smsCode: string; newPassword?: string }) =>
    lab.call(endpoints.changePasswordGetTokenBySms, { body: { phoneNumber: demo.phoneNumber, newPassword, ...fields } });

  it('sets the new password and signs the parent in', async () => {
    const smsCode = await codeFor(demo.phoneNumber, endpoints.userCallSmsCode);
    const reply = await reset({ smsCode });

    await expectSignedInAs(reply.body, demo.userName);
    expect(await passwordAccepted(demo.userName, demo.password)).toBe(false);
    expect(await passwordAccepted(demo.userName, newPassword)).toBe(true);
    // Acceptance cleared the stored digest, so repeating an otherwise valid request finds no code
    // instead of a wrong one.
    expect((await reset({ smsCode })).body.error.message).toBe(says.codeNone);
  });

  it.each([
    ['a bad phone number', { phoneNumber: '1380013800' }, says.phoneNumber],
    ['a number without an account', { phoneNumber: '13700137000' }, says.unknownPhoneNumber],
    ['a 13-character password', { newPassword: 'abcdefg123456' }, says.password],
    ['a space in the password', { newPassword: 'abc 1234' }, says.password],
  ])('refuses %s and keeps the old password', async (_case, fields, message) => {
    // The code always goes to demo's number, even in rows that name another; those are refused
    // before the code is consulted.
    const smsCode = await codeFor(demo.phoneNumber, endpoints.userCallSmsCode);
    const reply = await reset({ smsCode, ...fields });
    expect(reply.body).toMatchObject({ success: false, error: { message } });
    expect(await passwordAccepted(demo.userName, demo.password)).toBe(true);
  });

  it('refuses a wrong code and keeps the old password', async () => {
    const smsCode = await codeFor(demo.phoneNumber, endpoints.userCallSmsCode);
    expect((await reset({ smsCode: otherCode(smsCode) })).body.error.message).toBe(says.codeWrong);
    expect(await passwordAccepted(demo.userName, demo.password)).toBe(true);
  });
});

describe('WeChat binding', () => {
  const stranger = 'wx-stranger-1';
  const bind = (fields: { phoneNumber?: string; smsCode: string; openId?: string }) =>
    lab.call(endpoints.weChatUserLoginByOpenId, { body: { phoneNumber: neighbour.phoneNumber, openId: stranger, ...fields } });
  const weChatSignIn = (openId: string) => lab.call(endpoints.weChatAuthenticateLogin, { body: { openId } });
  const bindingCode = (phoneNumber: string, openId = stranger) =>
    codeFor(phoneNumber, endpoints.weChatSendSmsCode, { openId });

  it('ties the open id to the number’s account and signs it in', async () => {
    // Shows that the open id is unknown at first, so the later sign-in can only come from the
    // binding.
    expect((await weChatSignIn(stranger)).body.success).toBe(false);
    const reply = await bind({ smsCode: await bindingCode(neighbour.phoneNumber) });

    await expectSignedInAs(reply.body, neighbour.userName);
    await expectSignedInAs((await weChatSignIn(stranger)).body, neighbour.userName);
  });

  it('moves a parent’s WeChat binding to the newly proven open id', async () => {
    const reply = await bind({ phoneNumber: demo.phoneNumber, smsCode: await bindingCode(demo.phoneNumber) });
    expect(reply.body.success).toBe(true);
    // An account holds one open id, so binding a new one must stop the old one from signing in.
    expect((await weChatSignIn(demo.openId ?? '')).body.success).toBe(false);
    await expectSignedInAs((await weChatSignIn(stranger)).body, demo.userName);
  });

  // The blank id fails after trimming, and 129 characters is one over the limit of 128. Both get
  // the same message as a missing id.
  it.each<[string, { phoneNumber?: string; openId?: string }, string]>([
    ['an open id bound to another parent', { openId: demo.openId ?? '' }, says.openIdTaken],
    ['a blank open id', { openId: '  ' }, says.openIdMissing],
    ['an overlong open id', { openId: 'w'.repeat(129) }, says.openIdMissing],
    ['a bad phone number', { phoneNumber: '17912345678' }, says.phoneNumber],
    ['a number without an account', { phoneNumber: '13700137000' }, says.unknownPhoneNumber],
  ])('refuses %s and binds nothing', async (_case, fields, message) => {
    // A well-formed number gets its own code even without an account, so the unknown account is
    // the only reason left to refuse. The malformed one falls back to neighbour's number.
    const proven = fields.phoneNumber !== undefined && isPhoneNumber(fields.phoneNumber) ? fields.phoneNumber : neighbour.phoneNumber;
    const smsCode = await bindingCode(proven);
    const reply = await bind({ smsCode, ...fields });

    expect(reply.body).toMatchObject({ success: false, error: { message } });
    // Both sides are checked: neighbour must gain nothing and demo must not lose the id that the
    // first row tries to take.
    expect(lab.server.accounts.openIdOf(neighbour.userName)).toBeNull();
    expect(lab.server.accounts.openIdOf(demo.userName)).toBe(demo.openId);
  });

  it('refuses a wrong code and binds nothing', async () => {
    const smsCode = await bindingCode(neighbour.phoneNumber);
    expect((await bind({ smsCode: otherCode(smsCode) })).body.error.message).toBe(says.codeWrong);
    expect((await weChatSignIn(stranger)).body.success).toBe(false);
  });
});

describe('malformed requests', () => {
  const signUpEndpoints = [endpoints.userRegisterBySms, endpoints.changePasswordGetTokenBySms, endpoints.weChatUserLoginByOpenId];

  // The path comes first in each pair only to fill %s in the test's title.
  it.each(signUpEndpoints.map((endpoint) => [endpoint.path, endpoint] as const))(
    '%s answers missing and mistyped fields and broken JSON with the envelope',
    async (_path, endpoint) => {
      const before = userCount();
      const missing = await lab.call(endpoint, { body: {} });
      expect(missing.status).toBe(400);
      expect(missing.body).toMatchObject({ success: false, result: null, error: { message: '请求参数错误' } });
      // scalars may be coerced to text by the validator; the rules then refuse them
      const mistyped = { phoneNumber: 13700137000, smsCode: [], userName: {}, password: {}, newPassword: null, openId: null };
      // One body serves all three routes, each reading the fields it knows. Which check refuses
      // differs by route, so any message text will do.
      const reply = await lab.call(endpoint, { body: mistyped });
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ success: false, result: null, error: { message: expect.any(String) } });
      // The body is raw text cut off inside a string, so it fails in JSON parsing, before any
      // field is validated. The timeout turns a request left unanswered into a failure instead of
      // a hang.
      const broken = await fetch(new URL(endpoint.path, lab.baseUrl), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"phoneNumber": "1370',
        signal: AbortSignal.timeout(5000),
      });
      expect(broken.status).toBe(400);
      expect(await broken.json()).toMatchObject({ success: false, result: null });
      expect(userCount()).toBe(before);
    },
  );
});
