/*
 * Drives the account screen through a fake platform context, from showing the parent to renaming
 * and changing the phone number. Setup seeds the store, installs one HTTP answer and calls onShow;
 * a test then opens a dialog, writes the form fields straight into screen.state and runs the
 * action. Results are read from the screen state, the stored userInfo, the recorded requests and
 * the dialogs. Timers are faked, so the SMS countdown moves only when a test advances it. The last
 * block feeds arbitrary replies to the same rename path.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../../ground/paths';
import { createTestContext } from '../../../platform/fake';
import type { HttpOutcome, HttpRequest } from '../../../platform/ports';
import { createAccountManagerScreen } from './accountManager';

/**
 * The login name and the display name differ, so a case can tell which of the two the screen used.
 */
const parent = { id: 7, userName: 'parent7', chineseFullName: '王芳', phoneNumber: '13800138000', gender: 2, surname: '王' };
/**
 * The result is null, so the new name or number that ends up in the store has to come from the
 * form, not from the reply.
 */
const updatedOk = { success: true, result: null, error: null };
const newNumber = '13700137000';

/** `userInfo` null: nothing stored under it. */
function setup(userInfo: unknown = parent, answer: (request: HttpRequest) => HttpOutcome = (request) => reply(request)) {
  // null leaves the userInfo key out altogether; it does not trigger the default parameter, as
  // undefined would. The token is what the Authorization header is later checked against.
  const { ctx, fakes } = createTestContext({ store: { token: 't', ...(userInfo === null ? {} : { userInfo }) } });
  fakes.http.handle(answer);
  const screen = createAccountManagerScreen(ctx);
  // The state checked by the first cases is filled by now, because onShow has read the seeded
  // record.
  screen.onShow();
  return { ctx, fakes, screen };
}

/** Every update and every SMS request succeeds. */
function reply(_request: HttpRequest): HttpOutcome {
  return { kind: 'reply', status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(updatedOk) };
}

const updates = (requests: HttpRequest[]) => requests.filter((request) => request.url.endsWith('/api/services/app/User/AppletUpdateUser'));
/**
 * A missing request or body parses as null, so the test fails on the comparison and not on a
 * parsing error.
 */
const bodyOf = (request: HttpRequest | undefined): unknown => JSON.parse(request?.body ?? 'null');

beforeEach(() => {
  // Installed before a screen exists, so a countdown it starts runs on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('showing the page', () => {
  it.each([
    ['a parent with a display name', parent, '王芳', '13800138000'],
    ['a parent without chineseFullName', { ...parent, chineseFullName: '' }, 'parent7', '13800138000'],
    ['a parent without a number', { ...parent, phoneNumber: '' }, '王芳', 'XXXXXXXXX'],
    ['no stored record', null, '', 'XXXXXXXXX'],
  ])('%s', (_case, userInfo, name, phone) => {
    const { screen } = setup(userInfo);
    expect(screen.state).toMatchObject({ userName: name, userMobile: phone });
  });

  it('opens the phone dialog with the number on show, "XXXXXXXXX" too', () => {
    const { screen } = setup({ ...parent, phoneNumber: '' });
    // A leftover code, which opening the dialog has to clear.
    screen.state.code = '1234';
    screen.openPhoneDialog();
    expect(screen.state).toMatchObject({ showEditMobiModal: true, userMobileEdit: 'XXXXXXXXX', code: '' });
  });

  it.each([
    ['openDelAccount', paths.delAccount],
    ['openProtocol', paths.protocol],
    ['openPrivacy', paths.privacy],
  ] as const)('%s navigates to %s', (action, url) => {
    const { fakes, screen } = setup();
    // The table is declared as const, which keeps action a literal method name, so this indexed
    // call type-checks.
    screen[action]();
    expect(fakes.screens.calls).toEqual([{ op: 'navigateTo', url }]);
  });
});

describe('name dialog', () => {
  it.each([
    ['an empty name', '', '请输入姓名'],
    ['a name of spaces only', ' \u3000  ', '请输入姓名'],
    ['the login name', 'parent7', '姓名未改变'],
  ])('refuses %s with "%s" and sends nothing', async (_case, name, text) => {
    const { fakes, screen } = setup();
    screen.openNameDialog();
    // The spaces-only case includes U+3000, the full-width space, so a check for ASCII spaces
    // alone would let it through.
    screen.state.userNameEdit = name;
    await screen.confirmName();
    // Comparing the whole list also proves that exactly one toast was shown.
    expect(fakes.dialogs.toasts()).toEqual([expect.objectContaining({ title: text, icon: 'error', duration: 2000, mask: true })]);
    expect(fakes.http.requests).toHaveLength(0);
    expect(screen.state.showNameEditModal).toBe(true);
  });

  it('sends the displayed name confirmed unchanged, since it differs from the login name, and stores it', async () => {
    const { ctx, fakes, screen } = setup();
    screen.openNameDialog();
    expect(screen.state.userNameEdit).toBe('王芳');
    screen.state.userNameEdit = '王小芳';
    await screen.confirmName();

    const [update] = updates(fakes.http.requests);
    expect(update?.headers?.Authorization).toBe('Bearer t');
    // The edited name travels as name, while userName stays the login name. The phone number goes
    // along unchanged, with an empty verification code.
    expect(bodyOf(update)).toEqual({ id: 7, userName: 'parent7', gender: 2, name: '王小芳', phoneNumber: '13800138000', verificationCode: '' });
    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '修改成功', icon: 'success', duration: 3000, mask: true });
    expect(screen.state).toMatchObject({ showNameEditModal: false, userName: '王小芳', userMobile: '13800138000' });
    // Compares the whole record: only chineseFullName may change, and fields the request never
    // carries, such as surname, must survive.
    expect(ctx.db.get('userInfo')).toEqual({ ...parent, chineseFullName: '王小芳' });
  });

  it('sends an unchanged display name too: only the login name counts as unchanged', async () => {
    const { fakes, screen } = setup();
    screen.openNameDialog();
    await screen.confirmName();
    expect(bodyOf(updates(fakes.http.requests)[0])).toMatchObject({ name: '王芳' });
    expect(fakes.dialogs.lastToast()?.title).toBe('修改成功');
  });
  it('keeps "XXXXXXXXX" on show after renaming a parent without a number', async () => {
    const { ctx, screen } = setup({ ...parent, phoneNumber: '' });
    screen.openNameDialog();
    screen.state.userNameEdit = '王小芳';
    await screen.confirmName();
    // The placeholder belongs to the display only; the store keeps the empty number.
    expect(screen.state.userMobile).toBe('XXXXXXXXX');
    expect(ctx.db.get('userInfo')).toMatchObject({ chineseFullName: '王小芳', phoneNumber: '' });
  });
});

describe('phone dialog', () => {
  it.each([
    ['an empty number', '', '1234', '请输入电话号码'],
    ['the stored number', '13800138000', '1234', '电话号码'],
    ['no code', newNumber, '', '请输入验证码'],
  ])('refuses %s with "%s" and sends nothing', async (_case, number, code, text) => {
    const { fakes, screen } = setup();
    screen.openPhoneDialog();
    // Set after opening, because opening fills in the number on show and empties the code.
    Object.assign(screen.state, { userMobileEdit: number, code });
    await screen.confirmPhone();
    expect(fakes.dialogs.toasts()).toEqual([expect.objectContaining({ title: text, icon: 'error', duration: 2000 })]);
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('sends the displayed name with the new number; without chineseFullName the login name is then stored as it', async () => {
    const { ctx, fakes, screen } = setup({ ...parent, chineseFullName: '' });
    screen.openPhoneDialog();
    Object.assign(screen.state, { userMobileEdit: newNumber, code: '246810' });
    await screen.confirmPhone();

    expect(bodyOf(updates(fakes.http.requests)[0])).toEqual({
      id: 7,
      userName: 'parent7',
      gender: 2,
      name: 'parent7',
      phoneNumber: newNumber,
      verificationCode: '246810',
    });
    expect(screen.state).toMatchObject({ showEditMobiModal: false, userMobile: newNumber, userName: 'parent7' });
    expect(ctx.db.get('userInfo')).toEqual({ ...parent, chineseFullName: 'parent7', phoneNumber: newNumber });
  });

  it('refuses a code for the unchanged number before asking the server', async () => {
    const { fakes, screen } = setup();
    screen.openPhoneDialog();
    // Opening has just copied the stored number into the field, so it counts as unchanged.
    await screen.getCode();
    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '手机号未改变', duration: 3000 });
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('reopening during a countdown resets the button at once; the old timer ends on its tick and a new code can be asked for', async () => {
    const { fakes, screen } = setup();
    screen.openPhoneDialog();
    screen.state.userMobileEdit = newNumber;
    await screen.getCode();
    // The countdown starts from 60, so five ticks leave 55.
    vi.advanceTimersByTime(5000);
    expect(screen.state).toMatchObject({ btnText: '55s后获取', codeIsDiasbled: true });

    screen.closePhoneDialog();
    screen.openPhoneDialog();
    expect(screen.state).toMatchObject({ btnText: '获取验证码', codeIsDiasbled: false, codeCount: 0 });
    // Long enough for the old timer to tick again; that tick must not bring the countdown label
    // back.
    vi.advanceTimersByTime(10_000);
    expect(screen.state).toMatchObject({ btnText: '获取验证码', codeIsDiasbled: false });

    // Reopening put the stored number back, and asking for a code with that one would be refused.
    screen.state.userMobileEdit = newNumber;
    await screen.getCode();
    // One request from before the reopening and one from after it.
    expect(fakes.http.requests.filter((request) => request.url.endsWith('/CallSmsCode'))).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    // one timer counts, not two
    expect(screen.state.btnText).toBe('59s后获取');
    // The second countdown is still running, so the page is unloaded before the real timers
    // return.
    screen.onUnload();
  });
});

describe('a refused update', () => {
  // Status and body are set independently, so a 200 can carry a failed envelope.
  const json = (status: number, body: unknown): HttpOutcome => ({ kind: 'reply', status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it.each<[string, HttpOutcome, string]>([
    ['the server’s message', json(400, { success: false, error: { code: 400, message: '验证码错误' } }), '验证码错误'],
    ['a 200 whose envelope failed', json(200, { success: false, error: null }), '修改失败'],
    ['a 200 that is not an envelope', json(200, ['?']), '修改失败'],
    ['no network', { kind: 'failure', errMsg: 'request:fail timeout' }, '修改失败'],
  ])('shows %s in a message dialog and keeps everything', async (_case, outcome, text) => {
    const { ctx, fakes, screen } = setup(parent, () => outcome);
    screen.openPhoneDialog();
    Object.assign(screen.state, { userMobileEdit: newNumber, code: '111111' });
    await screen.confirmPhone();

    // The server's own message wins when there is one; the other outcomes fall back to the general
    // text.
    expect(fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: text });
    // The dialog stays open with the typed number and code, so the parent can try again without
    // retyping.
    expect(screen.state).toMatchObject({ showEditMobiModal: true, userMobileEdit: newNumber, code: '111111', userMobile: '13800138000' });
    expect(ctx.db.get('userInfo')).toEqual(parent);
  });

  it('sends one update for two quick taps', async () => {
    const { fakes, screen } = setup();
    screen.openNameDialog();
    screen.state.userNameEdit = '王小芳';
    // Both calls start before either is awaited, so the second arrives while the first has no
    // reply yet. A guard set only after the reply would let two updates through.
    await Promise.all([screen.confirmName(), screen.confirmName()]);
    expect(updates(fakes.http.requests)).toHaveLength(1);
  });
});

describe('any update reply', () => {
  // Mixes arbitrary JSON, plain strings and records that have the envelope's keys but values of
  // any type, such as a number for success.
  const body = fc.oneof(
    fc.jsonValue(),
    fc.string(),
    fc.record({ success: fc.jsonValue(), error: fc.jsonValue(), msg: fc.jsonValue(), result: fc.jsonValue() }),
  );

  it('ends in "修改成功" with the record stored, or in one message dialog with the record kept', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 100, max: 599 }), body, async (status, answer) => {
        // Each run gets its own store and dialogs, so counts do not add up across runs. Strings
        // are sent JSON-quoted, so the body parses even when it is no envelope.
        const { ctx, fakes, screen } = setup(parent, () => ({ kind: 'reply', status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(answer) ?? '' }));
        screen.openNameDialog();
        screen.state.userNameEdit = '王小芳';
        await screen.confirmName();

        const modals = fakes.dialogs.modals();
        // The test does not predict which replies succeed. It takes the outcome from the toast and
        // then requires dialogs and store to agree with it.
        if (fakes.dialogs.lastToast()?.title === '修改成功') {
          expect(modals).toHaveLength(0);
          expect(ctx.db.get('userInfo')).toMatchObject({ chineseFullName: '王小芳' });
        } else {
          expect(modals).toHaveLength(1);
          // Whatever the reply held, the dialog must have some text to show.
          expect(modals[0]?.content).toMatch(/.+/);
          expect(ctx.db.get('userInfo')).toEqual(parent);
        }
      }),
      { numRuns: 200 },
    );
  });
});
