/*
 * Runs the routes for a parent's own record over HTTP and compares each outcome with what the
 * account store then holds. Every test starts with a new server on a hand-set clock and the demo
 * parent signed in, and its requests carry that token unless a case replaces it. Verification
 * codes are requested through the real route and read back from the server's list of sent
 * messages. Refused updates are followed by a comparison of the whole stored record with the seed,
 * so a partial write shows up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import { seedParents } from '../seed';
import { startTestServer } from './testing';
import type { TestServer } from './testing';

const [demo, neighbour] = seedParents as [(typeof seedParents)[0], (typeof seedParents)[0]];
/**
 * The ids the seeded accounts have in the store. They are written out here, so a change in the
 * order of the seed would break these tests.
 */
const demoId = 1;
const neighbourId = 2;
const newNumber = '13700137000';

/**
 * The server reads this variable through the function it is given, so assigning to it moves the
 * server's time while it runs.
 */
let clock = 0;
let lab: TestServer;
let token = '';

beforeEach(async () => {
  // Put back first, because the cancellation test moves the clock on and the variable outlives the
  // server.
  clock = Date.UTC(2026, 0, 5, 8, 0, 0);
  lab = await startTestServer({ now: () => clock });
  token = await lab.signIn(demo.userName, demo.password);
});

afterEach(async () => {
  await lab.close();
});

/**
 * Used with toEqual, this is also the full list of fields a stored record may show: one more, such
 * as a password, would fail the comparison.
 */
const demoRecord = () => ({
  id: demoId,
  userName: demo.userName,
  chineseFullName: demo.chineseFullName,
  phoneNumber: demo.phoneNumber,
  gender: demo.gender,
});

const storedDemo = () => lab.server.store.accounts.userById(demoId);

/**
 * Takes the newest message sent, which is the right one as long as a test asks for its codes one
 * after another.
 */
async function codeFor(phoneNumber: string): Promise<string> {
  const reply = await lab.call(endpoints.callSmsCode, { body: { phoneNumber } });
  expect(reply.status).toBe(200);
  return lab.server.sms.sent().at(-1)?.code ?? '';
}

/**
 * The body is spread after the default id, so a case can replace the id, or drop it from the JSON
 * by setting it to undefined. The default token is read at each call and so belongs to the current
 * test.
 */
function update(body: Record<string, unknown>, withToken = token) {
  return lab.call(endpoints.appletUpdateUser, { body: { id: demoId, ...body }, token: withToken });
}

describe('profile read', () => {
  it('answers the caller’s own record', async () => {
    const reply = await lab.call(endpoints.getUserDetailDtoById, { query: { id: demoId }, token });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, result: { user: demoRecord(), userPermissions: [] } });
  });

  // The row's options are spread over the default token. An empty token is falsy, so lab.call
  // sends no Authorization header at all.
  it.each([
    ['another parent’s id', { query: { id: neighbourId } }, 403],
    ['no id', { query: {} }, 400],
    ['no token', { query: { id: demoId }, token: '' }, 401],
  ])('refuses %s in the envelope', async (_case, options, status) => {
    const reply = await lab.call(endpoints.getUserDetailDtoById, { token, ...options });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, result: null, error: { code: status, message: expect.any(String) } });
    // Searches the whole reply as text, so the neighbour's number would be caught in an error
    // message as well as in a result.
    expect(JSON.stringify(reply.body)).not.toContain(neighbour.phoneNumber);
  });
});

describe('profile update', () => {
  it('renames the parent as the account page sends it, number and code unchanged', async () => {
    // The empty code is accepted because the phone number equals the stored one; a code is asked
    // for only when the number changes.
    const reply = await update({ userName: demo.userName, gender: demo.gender, name: '王小明', phoneNumber: demo.phoneNumber, verificationCode: '' });
    expect(reply.status).toBe(200);
    expect(reply.body.result).toEqual({ ...demoRecord(), chineseFullName: '王小明' });
    expect(storedDemo()).toEqual({ ...demoRecord(), chineseFullName: '王小明' });
  });

  it('changes the number with a code sent to the new number, and the new number signs in', async () => {
    const code = await codeFor(newNumber);
    const reply = await update({ name: demo.chineseFullName, phoneNumber: newNumber, verificationCode: code });
    expect(reply.status).toBe(200);
    expect(storedDemo()?.phoneNumber).toBe(newNumber);
    // signIn throws on any status but 200; the pattern adds that the token is not empty.
    await expect(lab.signIn(newNumber, demo.password)).resolves.toMatch(/./);
    // the code is used up
    const again = await update({ phoneNumber: demo.phoneNumber, verificationCode: code });
    expect(again.status).toBe(400);
  });

  // The gender arrives as the text "2" and is stored as the number 2. The empty nickname is stored
  // as empty, since only a missing field falls back to the old value.
  it('takes the basic-information form: user name, nickname, gender code as text', async () => {
    const reply = await update({ userName: 'demo2', name: '', gender: '2', phoneNumber: demo.phoneNumber, verificationCode: '' });
    expect(reply.status).toBe(200);
    expect(storedDemo()).toEqual({ ...demoRecord(), userName: 'demo2', chineseFullName: '', gender: 2 });
  });

  // Bodies are built by functions because the table is set up when the tests are collected, before
  // there is a server to ask for a code. The wrong code switches to 111111 if the real one happens
  // to be 000000, so it cannot match by chance. The neighbour's number comes with a genuine code,
  // so only the check for a taken number can refuse it.
  it.each<[string, () => Promise<Record<string, unknown>> | Record<string, unknown>, number, string]>([
    ['another parent’s id', () => ({ id: neighbourId, name: '别人' }), 403, '只能修改自己的信息'],
    ['a new number without a code', () => ({ phoneNumber: newNumber, verificationCode: '' }), 400, '请输入验证码'],
    ['a new number with a wrong code', async () => ({ phoneNumber: newNumber, verificationCode: (await codeFor(newNumber)) === '000000' ? '111111' : '000000' }), 400, '验证码错误'],
    ['a new number with a code of another number', async () => ({ phoneNumber: newNumber, verificationCode: await codeFor('13600136000') }), 400, '验证码无效，请重新获取'],
    ['a number breaking the phone rule', () => ({ phoneNumber: '15412345678', verificationCode: '123456' }), 400, '手机号格式不对'],
    ['an emptied number', () => ({ phoneNumber: '', verificationCode: '123456' }), 400, '手机号格式不对'],
    ['another parent’s number', async () => ({ phoneNumber: neighbour.phoneNumber, verificationCode: await codeFor(neighbour.phoneNumber) }), 400, '该手机号已被使用'],
    ['another parent’s user name', () => ({ userName: neighbour.userName }), 400, '用户名已存在'],
    ['a user name that is another parent’s number', () => ({ userName: neighbour.phoneNumber }), 400, '用户名已存在'],
    ['a user name with an underscore', () => ({ userName: 'de_mo' }), 400, '用户名由2-50位数字、字母组成'],
    ['a user name of 51 characters', () => ({ userName: 'a'.repeat(51) }), 400, '用户名由2-50位数字、字母组成'],
    ['a name of 51 characters', () => ({ name: '王'.repeat(51) }), 400, '姓名不能超过50个字'],
    ['a gender code of 3', () => ({ gender: 3 }), 400, '性别不正确'],
    ['no id', () => ({ id: undefined }), 400, '请求参数错误'],
    ['an id as a word', () => ({ id: 'me' }), 400, '请求参数错误'],
  ])('refuses %s and changes nothing', async (_case, makeBody, status, message) => {
    const body = await makeBody();
    const reply = await update(body);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, error: { message } });
    expect(storedDemo()).toEqual(demoRecord());
    // The case with another parent's id carries a new name, so the neighbour's record has to be
    // looked at too.
    expect(lab.server.store.accounts.userById(neighbourId)?.chineseFullName).toBe(neighbour.chineseFullName);
  });

  // The user name "x" is one character short of the minimum of two, so the first request fails
  // before the code is consumed. If the code were checked earlier, the second request would get
  // 400.
  it('keeps a valid code when another field is refused, so the parent can correct and retry', async () => {
    const code = await codeFor(newNumber);
    expect((await update({ userName: 'x', phoneNumber: newNumber, verificationCode: code })).status).toBe(400);
    expect((await update({ phoneNumber: newNumber, verificationCode: code })).status).toBe(200);
  });

  it.each([
    ['malformed JSON', '{"id": 1, "name": '],
    ['a list', '[1]'],
  ])('answers %s with the envelope’s error', async (_case, text) => {
    // Uses fetch directly, because lab.call runs its body through JSON.stringify and would turn
    // the broken text into a valid JSON string.
    const response = await fetch(new URL(endpoints.appletUpdateUser.path, lab.baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
      body: text,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ success: false, error: { code: 400 } });
    expect(storedDemo()).toEqual(demoRecord());
  });

  it('refuses a caller without a token before reading the body', async () => {
    // The body is one that would be accepted with a token, so the 401 comes from the missing token
    // alone.
    const reply = await update({ name: '别人' }, '');
    expect(reply.status).toBe(401);
    expect(storedDemo()).toEqual(demoRecord());
  });
});

describe('cancellation request', () => {
  const requestedAt = () => lab.server.store.accounts.cancellationRequestedAt(demoId);

  it('is recorded with its time, keeps the first time when repeated, and the account keeps working', async () => {
    const reply = await lab.call(endpoints.cancelAccountReq, { body: { id: demoId }, token });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, error: null });
    expect(requestedAt()).toBe(clock);

    const first = clock;
    // Without this minute both requests would carry the same time, and an overwritten first time
    // would go unnoticed.
    clock += 60_000;
    expect((await lab.call(endpoints.cancelAccountReq, { body: { id: demoId }, token })).status).toBe(200);
    expect(requestedAt()).toBe(first);

    // Reading the profile with the old token and signing in again are both tried, so neither the
    // session nor the login may end when the request is filed.
    expect((await lab.call(endpoints.getUserDetailDtoById, { query: { id: demoId }, token })).status).toBe(200);
    await expect(lab.signIn(demo.userName, demo.password)).resolves.toMatch(/./);
  });

  it.each([
    ['another parent’s id', { body: { id: neighbourId } }, 403],
    ['no id', { body: {} }, 400],
    ['no token', { body: { id: demoId }, token: '' }, 401],
  ])('refuses %s and records nothing', async (_case, options, status) => {
    const reply = await lab.call(endpoints.cancelAccountReq, { token, ...options });
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, error: { code: status } });
    expect(requestedAt()).toBeNull();
    // The neighbour is checked as well, since a request filed under the id from the body would not
    // show on the caller's account.
    expect(lab.server.store.accounts.cancellationRequestedAt(neighbourId)).toBeNull();
  });
});
