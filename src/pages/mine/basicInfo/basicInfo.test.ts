/*
 * Tests the basic-information screen through its own methods, with a fake store, server, dialogs
 * and clock. Each test starts from a screen already loaded from the stored record, then edits
 * fields, saves or reads the profile, and checks the screen state, the requests and the stored
 * record. A save runs as a chain: local checks, the update request, the profile read that
 * refreshes the store, and a delayed exit from edit mode. The closing property feeds arbitrary
 * replies to the profile read.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../../platform/fake';
import type { HttpOutcome, HttpRequest } from '../../../platform/ports';
import { createBasicInfoScreen } from './basicInfo';

const parent = { id: 7, userName: 'parent7', chineseFullName: '王芳', phoneNumber: '13800138000', gender: 1 };
const newNumber = '13700137000';
/**
 * Differs from `parent` in name, number and gender, so equality with it shows that the stored
 * record was replaced by the server's.
 */
const fromServer = { ...parent, chineseFullName: '王小芳', phoneNumber: newNumber, gender: 2 };

const json = (status: number, body: unknown): HttpOutcome => ({
  kind: 'reply',
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});
const ok = (result: unknown = null) => json(200, { success: true, result, error: null });

/** The server as the lab runs it: updates succeed, the profile read answers `fromServer`. */
function server(request: HttpRequest): HttpOutcome {
  if (request.url.includes('/User/GetUserDetailDtoById')) return ok({ user: fromServer, userPermissions: ['p'] });
  // Any other call, the SMS request included, gets success with a null result, which the code
  // button accepts as sent.
  return ok();
}

/** `userInfo` null: nothing stored under it. */
function setup(userInfo: unknown = parent, answer: (request: HttpRequest) => HttpOutcome = server) {
  // For null the key is left out altogether rather than stored with a null value.
  const { ctx, fakes } = createTestContext({ store: { token: 't', ...(userInfo === null ? {} : { userInfo }) } });
  fakes.http.handle(answer);
  const screen = createBasicInfoScreen(ctx);
  screen.onLoad();
  return { ctx, fakes, screen };
}

/**
 * Selects by part of the URL, so an SMS request or profile read does not disturb the count of
 * updates.
 */
const sent = (requests: HttpRequest[], path: string) => requests.filter((request) => request.url.includes(path));

// The code countdown and the delayed exit after a save both run on timers, which the tests advance
// by hand.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading the screen', () => {
  it('fills the fields from the stored record, out of edit mode', () => {
    const { screen } = setup();
    expect(screen.state).toMatchObject({
      isEdit: false,
      hasUser: true,
      nickName: '王芳',
      userName: 'parent7',
      genderText: '男',
      gender: 1,
      userMobile: '13800138000',
      showCode: false,
    });
  });

  // Numbers and strings read alike as text: 1 gives 男, other non-empty codes such as 9 give 女, and
  // 0, '' and null give 未知. The starting entry is 1 only for the string '2'.
  it.each([
    [1, '男', 0],
    ['1', '男', 0],
    [2, '女', 0],
    ['2', '女', 1],
    [9, '女', 0],
    [0, '未知', 0],
    ['', '未知', 0],
    [null, '未知', 0],
  ])('gender %j reads "%s" and the picker starts on entry %i', (gender, text, index) => {
    const { screen } = setup({ ...parent, gender });
    expect(screen.state).toMatchObject({ genderText: text, genderIndex: index });
  });

  it('without a stored record leaves the fields empty and the user name and number not editable', () => {
    const { screen } = setup(null);
    expect(screen.state).toMatchObject({ hasUser: false, nickName: '', userName: '', userMobile: '', genderText: '' });
  });
});

describe('edit mode', () => {
  it('a picker choice sets the gender text and code; out of edit mode the picker does not open', async () => {
    const { fakes, screen } = setup({ ...parent, gender: '2' });
    await screen.pickGender();
    expect(fakes.dialogs.shown.filter((entry) => entry.kind === 'picker')).toHaveLength(0);

    screen.edit();
    fakes.dialogs.pickerAnswers = [0];
    await screen.pickGender();
    // The picker opens on entry 1 because the stored gender is the string '2'.
    expect(fakes.dialogs.shown.at(-1)?.options).toEqual({ columns: ['男性', '女性'], initialIndex: 1 });
    // A choice stores a string code and the picker's longer label, so 男性 appears here where
    // loading a record gives 男.
    expect(screen.state).toMatchObject({ genderText: '男性', gender: '1' });
  });

  // What counts is the difference from the stored number, not whether the field is filled:
  // emptying a stored number needs a code, while empty against empty does not.
  it.each([
    ['a new number', '13800138000', newNumber, true],
    ['the stored number typed back', '13800138000', '13800138000', false],
    ['an emptied field', '13800138000', '', true],
    ['an emptied field when none is stored', '', '', false],
  ])('%s: code row shown %s', (_case, stored, typed, shown) => {
    const { screen } = setup({ ...parent, phoneNumber: stored });
    screen.edit();
    screen.setPhone(typed);
    expect(screen.state.showCode).toBe(shown);
  });

  it('"取消" leaves edit mode and refills the fields from the stored record', () => {
    const { screen } = setup();
    screen.edit();
    Object.assign(screen.state, { nickName: 'x', userName: 'y' });
    // Going through `setPhone` turns the code row on first, so the false `showCode` after the
    // cancel is a real change.
    screen.setPhone(newNumber);
    screen.cancel();
    expect(screen.state).toMatchObject({ isEdit: false, nickName: '王芳', userName: 'parent7', userMobile: '13800138000', showCode: false });
  });
});

describe('save', () => {
  // The badly formed number comes with a code, so only the format can be the cause. An emptied
  // number is not judged by the format rule but still needs a code, and the last case keeps the
  // stored number so that no code is asked for.
  it.each([
    ['a number breaking the phone rule', { userMobile: '15412345678', code: '1' }, '手机号格式不对'],
    ['a new number without a code', { userMobile: newNumber, code: '' }, '请输入验证码'],
    ['an emptied number without a code', { userMobile: '', code: '' }, '请输入验证码'],
    ['an empty user name', { userName: '' }, '用户名不能为空'],
  ])('refuses %s with the notice "%s"', async (_case, fields, text) => {
    const { fakes, screen } = setup();
    screen.edit();
    // The fields are assigned directly, without `setPhone`, so the demand for a code cannot depend
    // on that method having run.
    Object.assign(screen.state, fields);
    await screen.save();
    // Comparing the whole list also proves that one notice is shown, not several.
    expect(fakes.dialogs.toasts()).toEqual([expect.objectContaining({ title: text, icon: 'error', duration: 1000, mask: true })]);
    expect(fakes.http.requests).toHaveLength(0);
  });

  // The first two names miss the length limits by one character, 1 and 51 against 2 to 50. The
  // other two have a valid length but characters outside digits and Latin letters.
  it.each(['a', 'a'.repeat(51), 'de_mo', '王芳'])('refuses the user name %j with the rule in a message dialog', async (userName) => {
    const { fakes, screen } = setup();
    screen.edit();
    screen.state.userName = userName;
    await screen.save();
    expect(fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: '用户名由2-50位数字、字母组成' });
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('accepts user names of 2 and 50 characters', async () => {
    // Both ends of the range are allowed. Each name gets a fresh context, so the count of one
    // update holds per name.
    for (const userName of ['ab', 'a'.repeat(50)]) {
      const { fakes, screen } = setup();
      screen.edit();
      screen.state.userName = userName;
      await screen.save();
      expect(sent(fakes.http.requests, '/User/AppletUpdateUser')).toHaveLength(1);
      screen.onUnload();
    }
  });

  it('sends the form, reads the profile into the store, and leaves edit mode 2000 ms later with the countdown ended', async () => {
    const { ctx, fakes, screen } = setup();
    screen.edit();
    Object.assign(screen.state, { nickName: '王小芳' });
    // Entry 1 of the picker is the second gender, which the request below carries as '2'.
    fakes.dialogs.pickerAnswers = [1];
    await screen.pickGender();
    screen.setPhone(newNumber);
    await screen.getCode();
    // The countdown is now running, so the save has one to end.
    expect(screen.state.codeIsDiasbled).toBe(true);
    screen.state.code = '246810';
    await screen.save();
    // Lets pending promise work such as the profile read finish without moving the clock, so the
    // full 2000 ms are still ahead.
    await vi.advanceTimersByTimeAsync(0);

    const [update] = sent(fakes.http.requests, '/User/AppletUpdateUser');
    // The screen's `nickName` travels as `name`, and the id comes from the stored record, not from
    // a form field.
    expect(JSON.parse(update?.body ?? '')).toEqual({
      id: 7,
      userName: 'parent7',
      gender: '2',
      name: '王小芳',
      phoneNumber: newNumber,
      verificationCode: '246810',
    });
    const [read] = sent(fakes.http.requests, '/User/GetUserDetailDtoById');
    expect(read?.url).toMatch(/\/api\/services\/app\/User\/GetUserDetailDtoById\?id=7$/);
    // The order of the indicators shows the order of the calls: code, update, then profile read.
    expect(fakes.dialogs.shown.filter((entry) => entry.kind === 'loading').map((entry) => entry.title)).toEqual([
      '获取中...',
      '数据提交中..',
      '数据更新中..',
    ]);
    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '修改成功', icon: 'success', duration: 3000 });
    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(ctx.db.get('userInfo')).toEqual(fromServer);
    expect(ctx.db.get('userPermissions')).toEqual(['p']);

    // One millisecond short of the delay the screen is still in edit mode, which pins the exit to
    // exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(screen.state.isEdit).toBe(true);
    vi.advanceTimersByTime(1);
    expect(screen.state).toMatchObject({ isEdit: false, showCode: false, codeCount: 0 });
    // the fields are not refilled from the new record
    expect(screen.state.nickName).toBe('王小芳');
    // Leaving edit mode only sets the counter to 0; label and button are restored by a tick that
    // finds it there, hence one more second.
    vi.advanceTimersByTime(1000);
    expect(screen.state).toMatchObject({ btnText: '获取验证码', codeIsDiasbled: false });
  });

  // The same outcome answers every request. Only the first carries a message from the server; the
  // other two show the general text.
  it.each<[string, HttpOutcome, string]>([
    ['the server’s message', json(400, { success: false, error: { code: 400, message: '用户名已存在' } }), '用户名已存在'],
    ['a 200 whose envelope failed', json(200, { success: false }), '修改失败'],
    ['no network', { kind: 'failure', errMsg: 'request:fail' }, '修改失败'],
  ])('shows %s in a message dialog, closes the indicator and stays in edit mode', async (_case, outcome, text) => {
    const { ctx, fakes, screen } = setup(parent, () => outcome);
    screen.edit();
    // The number is left as stored, so the save reaches the server without asking for a code.
    screen.state.userName = 'parent8';
    await screen.save();
    expect(fakes.dialogs.lastModal()).toMatchObject({ content: text });
    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(screen.state).toMatchObject({ isEdit: true, userName: 'parent8' });
    expect(ctx.db.get('userInfo')).toEqual(parent);
  });
});

describe('profile read', () => {
  // A failed read gives two toasts in this order, the server's message and then the general one. A
  // successful reply without a usable user record gives none, and in all three cases the old
  // record stays.
  it.each<[string, HttpOutcome, string[]]>([
    ['a failed read', json(500, { success: false, error: { code: 500, message: '服务器错误' } }), ['服务器错误', '获取用户信息失败']],
    ['a reply without a user record', ok({ user: 'nobody' }), []],
    ['a reply without a result', ok(), []],
  ])('%s keeps the stored record', async (_case, outcome, notices) => {
    const { ctx, fakes, screen } = setup(parent, () => outcome);
    await screen.getUserInfo();
    expect(fakes.dialogs.toasts().map((toast) => toast.title)).toEqual(notices);
    if (notices.length > 0) expect(fakes.dialogs.lastToast()).toMatchObject({ icon: 'none', duration: 3000 });
    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(ctx.db.get('userInfo')).toEqual(parent);
  });
});

describe('any profile reply', () => {
  it('keeps a record under userInfo and closes the indicator', async () => {
    // Mixes arbitrary JSON with replies that have the outer envelope but arbitrary values inside,
    // since the latter get further into the read.
    const body = fc.oneof(
      fc.jsonValue(),
      fc.record({ success: fc.jsonValue(), result: fc.oneof(fc.jsonValue(), fc.record({ user: fc.jsonValue(), userPermissions: fc.jsonValue() })) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 100, max: 599 }), body, async (status, answer) => {
        // A fresh context per run means the record checked below is either `parent` or something
        // this one reply put there.
        const { ctx, fakes, screen } = setup(parent, () => json(status, answer));
        await screen.getUserInfo();
        expect(fakes.dialogs.loadingOpen).toBe(false);
        const stored = ctx.db.get('userInfo');
        // The record may rightly have been replaced, so only its kind is checked. Null and arrays
        // also have the type 'object' and must be excluded separately.
        expect(typeof stored === 'object' && stored !== null && !Array.isArray(stored)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
