/*
 * Drives the add page's screen through a fake platform: each test opens it with a route query,
 * acts on it as a parent would, then checks its state, the dialogs shown, the page moves and the
 * requests sent. The first group covers what the page accepts on opening, the next the form checks
 * on their own, then saving and photo picking, and last the route reader under generated input.
 * The screen tests share one pattern, in which the HTTP answer is fixed before the screen is built
 * and each test gets its own context.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../../../ground/paths';
import { createTestContext, failure, reply } from '../../../../platform/fake';
import type { HttpOutcome, HttpRequest } from '../../../../platform/ports';
import { addTexts, createAddBluetoothScreen, formProblem, readHandedIn, type AddForm } from './addBluetooth';
import { hostileText, jsonTextOf, shapedRecord } from '../../../../platform/fake/outsideInput';
import { propertyParameters } from '../../../../platform/fake/propertyRuns';

/**
 * Carries both a deviceId and a mACId so that the save test can tell them apart: an added
 * corrector is stored under mACId when there is one.
 */
const scanned = { name: 'Hi-PK01-0003', deviceId: 'PLATFORM-3', advertisData: [0xc8, 0x47, 0x8c, 0, 0, 3], mACId: 'C8:47:8C:00:00:03' };
/**
 * Without a mACId the save falls back to deviceId in camel case; the lowercase deviceid is not
 * read when adding.
 */
const fromQr = { deviceid: 'PK2024NEW', name: 'PELK-NEW', deviceId: 'PK2024NEW' };
/**
 * The server's reply to an edit lookup. The numbers become form text, so childGender 2 turns into
 * "2" and childHeight 130 into "130", while childAge 0 turns into empty text and the null
 * productId into ''.
 */
const stored = {
  id: 12,
  userId: 7,
  deviceid: 'C8:47:8C:00:00:01',
  title: 'Hi-PK01-0001',
  childName: '小红',
  childGender: 2,
  childAge: 0,
  childHeight: 130,
  childPicId: 'g-1',
  childPic: { pictureURL: 'http://127.0.0.1:9/files/p.jpg' },
  childPicFileGuid: 'g-1',
  childPicFileOssLink: 'http://127.0.0.1:9/files/p.jpg',
  batteryPercent: 62,
  isOn: true,
  lightLevel: 3,
  productId: null,
};

/**
 * Both the lookup and the save count as successful only when the body has success exactly true, so
 * the envelope matters here as much as the 200.
 */
const ok = (result: unknown = null): HttpOutcome => reply(200, { success: true, result, error: null });
/**
 * onLoad returns nothing to await, so its promise chain is given five rounds to finish. Advancing
 * by 0 ms runs pending promise callbacks without moving the fake clock on.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
};

function setup(answer: (request: HttpRequest) => HttpOutcome = () => ok()) {
  vi.useFakeTimers();
  const { ctx, fakes } = createTestContext({ store: { token: 't', userId: 7 } });
  fakes.http.handle(answer);
  const screen = createAddBluetoothScreen(ctx);
  // Keeps only the saves, parsed from their JSON text; the lookup of an edit is a GET and so never
  // counts as something saved.
  const posts = () => fakes.http.requests.filter((request) => request.method === 'POST').map((request) => JSON.parse(request.body ?? '{}') as Record<string, unknown>);
  return { screen, fakes, ctx, posts };
}

async function opened(query: Record<string, string>, answer?: (request: HttpRequest) => HttpOutcome) {
  const s = setup(answer);
  s.screen.onLoad(query);
  await settle();
  return s;
}

const addQuery = (device: unknown = scanned) => ({ deviceInfo: JSON.stringify(device), type: 'add' });
/**
 * Only the id matters for the lookup; the form is then filled from the reply, not from this title
 * and deviceid.
 */
const editQuery = { deviceInfo: JSON.stringify({ id: 12, title: 'Hi-PK01-0001', deviceid: 'C8:47:8C:00:00:01' }), type: 'edit' };

/** A filled-in form that passes every check. */
function fill(s: ReturnType<typeof setup>) {
  // Set directly because setField takes only name, age and height; without a photo id or guid the
  // first check would stop every save.
  s.screen.state.bleDeviceInfo.childPicFileGuid = 'g-9';
  s.screen.setField('childName', '小明');
  s.screen.chooseGender(1);
  s.screen.setField('childAge', '8');
  // Passed as a number on purpose: setField turns it into "125", and the body of the save turns it
  // back into 125.
  s.screen.setField('childHeight', 125);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  // Every row makes the route reader return null. The last two pin the pairing of id and type: an
  // id is refused when adding and required when editing.
  it.each([
    ['no deviceInfo', { type: 'add' }],
    ['no type', { deviceInfo: JSON.stringify(scanned) }],
    ['a type of neither kind', { deviceInfo: JSON.stringify(scanned), type: 'view' }],
    ['text that is not JSON', { deviceInfo: '{"name":', type: 'add' }],
    ['JSON that is no record', { deviceInfo: '[1]', type: 'add' }],
    ['a record with an id to add', { deviceInfo: JSON.stringify({ ...scanned, id: 3 }), type: 'add' }],
    ['an edit without an id', { deviceInfo: JSON.stringify(scanned), type: 'edit' }],
  ])('%s: "没有获取到可连接的蓝牙信息", and "确定" goes back', async (_, query) => {
    const s = await opened(query);
    expect(s.fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: '没有获取到可连接的蓝牙信息' });
    // The page goes back only after the dialog answers with confirm, so this also shows that the
    // dialog was awaited.
    expect(s.fakes.screens.calls).toEqual([{ op: 'navigateBack' }]);
    expect(s.fakes.http.requests).toEqual([]);
  });

  it('add mode shows the handed-in name, else its title, and asks nothing of the server', async () => {
    const s = await opened(addQuery());
    expect(s.screen.state).toMatchObject({ type: 'add', deviceName: 'Hi-PK01-0003', pictureURL: '' });
    expect(s.fakes.http.requests).toEqual([]);
    const t = await opened(addQuery({ title: 'Hi-PK01-0009', deviceId: 'X' }));
    expect(t.screen.state.deviceName).toBe('Hi-PK01-0009');
  });

  it('edit mode loads the record by its id: the form becomes it, with its photo; a stored 0 shows empty', async () => {
    const s = await opened(editQuery, () => ok(stored));
    expect(new URL(s.fakes.http.requests[0]?.url ?? '').searchParams.get('id')).toBe('12');
    expect(s.screen.state.type).toBe('edit');
    expect(s.screen.state.pictureURL).toBe('http://127.0.0.1:9/files/p.jpg');
    expect(s.screen.state.bleDeviceInfo).toMatchObject({ id: 12, childName: '小红', childGender: '2', childAge: '', childHeight: '130', childPicId: 'g-1' });
  });

  // Both answers leave the screen not ready: the first brings no usable outcome, the second a
  // record whose id fails the id check.
  it.each([
    ['a transport failure', () => failure('request:fail')],
    ['a record without an id', () => ok({ childName: 'x' })],
  ])('edit mode on %s: "获取失败", and "确定" later saves nothing', async (_, answer) => {
    const s = await opened(editQuery, answer);
    expect(s.fakes.dialogs.lastToast()).toMatchObject({ title: '获取失败', icon: 'error' });
    // The form now passes every check, so what stops the save below is the missing record and not
    // a form problem.
    fill(s);
    await s.screen.submit();
    expect(s.fakes.dialogs.lastToast()?.title).toBe('获取失败');
    expect(s.fakes.dialogs.loadingOpen).toBe(false);
    expect(s.posts()).toEqual([]);
  });
});

describe('the checks', () => {
  // Passes as it stands, with a name and a photo guid and the optional fields empty, so each row's
  // result comes from its own change.
  const base = (): AddForm => ({
    id: '', deviceid: '', batteryPercent: '', isOn: '', lightLevel: '', childName: '小明', childGender: '', childHeight: '',
    childAge: '', title: '', childPicId: '', productId: '', userId: '', childPicFileGuid: 'g', childPicFileOssLink: '',
  });

  // The rows fix the limits at 1 to 140 for age and 40 to 299 for height, whole numbers without a
  // leading zero. Rows with two faults fix the order: name is reported before age, and age before
  // height.
  it.each([
    [{ childPicFileGuid: '' }, addTexts.noPhoto],
    [{ childPicFileGuid: '', childPicId: 'p' }, null],
    [{ childName: '' }, addTexts.noName],
    [{ childName: '', childAge: '0' }, addTexts.noName],
    [{ childAge: '1' }, null],
    [{ childAge: '140' }, null],
    [{ childAge: '141' }, addTexts.badAge],
    [{ childAge: '0' }, addTexts.badAge],
    [{ childAge: '08' }, addTexts.badAge],
    [{ childAge: '7.5' }, addTexts.badAge],
    [{ childAge: '-3' }, addTexts.badAge],
    [{ childHeight: '40' }, null],
    [{ childHeight: '299' }, null],
    [{ childHeight: '39' }, addTexts.badHeight],
    [{ childHeight: '300' }, addTexts.badHeight],
    [{ childHeight: '099' }, addTexts.badHeight],
    [{ childAge: '141', childHeight: '300' }, addTexts.badAge],
  ])('%o → %s', (change, expected) => {
    expect(formProblem({ ...base(), ...change })).toBe(expected);
  });

  it('a failed check is a blocked 1 000 ms toast with the failure picture, and nothing is sent', async () => {
    const s = await opened(addQuery());
    fill(s);
    s.screen.setField('childAge', '141');
    await s.screen.submit();
    // Compared in full, so a change to the duration, icon or mask fails here too.
    expect(s.fakes.dialogs.lastToast()).toEqual({ kind: 'toast', title: '年龄为大于1的整数', icon: 'error', duration: 1000, mask: true });
    expect(s.posts()).toEqual([]);
  });
});

describe('saving', () => {
  it('adds with the MAC text as deviceid, battery 100, light off at level 0 and the advertised name, then lands on home', async () => {
    const s = await opened(addQuery());
    fill(s);
    await s.screen.submit();
    expect(s.fakes.dialogs.shown.find((d) => d.kind === 'loading')?.title).toBe('数据提交中...');
    // The whole body is compared, so a field added to the form must be added here as well. Age "8"
    // is sent as the number 8, and userId stays empty although the store holds 7.
    expect(s.posts()).toEqual([
      {
        id: '', deviceid: 'C8:47:8C:00:00:03', batteryPercent: 100, isOn: false, lightLevel: 0, childName: '小明', childGender: '1',
        childHeight: 125, childAge: 8, title: 'Hi-PK01-0003', childPicId: '', productId: '', userId: '', childPicFileGuid: 'g-9', childPicFileOssLink: '',
      },
    ]);
    expect(s.fakes.dialogs.loadingOpen).toBe(false);
    expect(s.fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: '设备添加成功' });
    expect(s.fakes.screens.calls).toEqual([{ op: 'reLaunch', url: paths.home }]);
  });

  it('a corrector from the QR code is saved under its code id; empty age and height go as empty text', async () => {
    const s = await opened(addQuery(fromQr));
    fill(s);
    s.screen.setField('childAge', '');
    s.screen.setField('childHeight', '');
    await s.screen.submit();
    // Empty text must stay empty: Number('') is 0, which would be saved as a real age or height.
    expect(s.posts()[0]).toMatchObject({ deviceid: 'PK2024NEW', title: 'PELK-NEW', childAge: '', childHeight: '' });
  });

  it('edits the loaded record, keeping its battery, and says "编辑成功"', async () => {
    // The GET has to return the record first, since a save is refused until one has loaded.
    const s = await opened(editQuery, (request) => (request.method === 'GET' ? ok(stored) : ok()));
    s.screen.setField('childName', '小红红');
    await s.screen.submit();
    // The form has an id, so the defaults for a new corrector are skipped and battery 62, light on
    // and level 3 survive. The stored age 0 was shown empty and goes back as empty text.
    expect(s.posts()[0]).toMatchObject({ id: 12, deviceid: 'C8:47:8C:00:00:01', batteryPercent: 62, isOn: true, lightLevel: 3, childName: '小红红', childAge: '', childHeight: 130 });
    expect(s.fakes.dialogs.lastModal()?.content).toBe('编辑成功');
    expect(s.fakes.screens.calls).toEqual([{ op: 'reLaunch', url: paths.home }]);
  });

  // The second row is a 200 that still counts as a failure, because its success is false; its body
  // then supplies the message.
  it.each([
    ['the server\'s message', () => reply(403, { success: false, error: { code: 0, message: '该矫正器已被绑定，不能再被绑定。' } }), '该矫正器已被绑定，不能再被绑定。'],
    ['its msg', () => reply(200, { success: false, msg: '设备不存在' }), '设备不存在'],
    ['the default text', () => failure('request:fail'), '添加失败'],
  ])('a failed add shows %s and keeps the form', async (_, answer, text) => {
    const s = await opened(addQuery(), answer);
    fill(s);
    await s.screen.submit();
    expect(s.fakes.dialogs.loadingOpen).toBe(false);
    expect(s.fakes.dialogs.lastModal()?.content).toBe(text);
    expect(s.fakes.screens.calls).toEqual([]);
    // The entered values stay in place after a failure, so the parent can submit again without
    // retyping.
    expect(s.screen.state.bleDeviceInfo.childName).toBe('小明');
  });

  it('a failed edit defaults to "编辑失败"', async () => {
    const s = await opened(editQuery, (request) => (request.method === 'GET' ? ok(stored) : failure('request:fail')));
    await s.screen.submit();
    expect(s.fakes.dialogs.lastModal()?.content).toBe('编辑失败');
  });

  it('a photo picked becomes the picture and the form\'s photo; a cancelled pick changes nothing', async () => {
    const s = await opened(addQuery());
    const picture = { uploadedUrl: 'http://127.0.0.1:9/files/new.jpg', fileGuid: 'g-new' };
    // Replacing the method after the screen was built works because the screen hands over
    // ctx.common at each pick.
    s.ctx.common.uploadImgMethod = () => Promise.resolve(picture);
    await s.screen.uploadPhoto();
    expect(s.screen.state.pictureURL).toBe(picture.uploadedUrl);
    expect(s.screen.state.bleDeviceInfo).toMatchObject({ childPicFileOssLink: picture.uploadedUrl, childPicFileGuid: 'g-new' });
    // A null picture returns before any state is touched, so the earlier guid is still there.
    s.ctx.common.uploadImgMethod = () => Promise.resolve(null);
    await s.screen.uploadPhoto();
    expect(s.screen.state.bleDeviceInfo.childPicFileGuid).toBe('g-new');
  });
});

describe('reading the route', () => {
  it('any query text is a device, a record to edit, or refused, never a throw', () => {
    // The ids include 0 and empty text. An id of 0 is refused for both types: it counts as
    // present, which rules out adding, yet it is not a valid id to edit.
    const device = shapedRecord(['id', 'deviceid', 'deviceId', 'name', 'title'], { id: fc.oneof(fc.nat(), fc.constant('')), deviceid: fc.constant('A1:B2:C3:D4:E5:F6'), name: fc.string() });
    fc.assert(
      fc.property(fc.oneof(jsonTextOf(device), hostileText), fc.constantFrom('add', 'edit', '', 'x', '__proto__'), (deviceInfo, type) => {
        const handedIn = readHandedIn({ deviceInfo, type });
        // Anything accepted must keep the given type and hold a plain record, so '__proto__' or
        // 'x' as type has to come back null. A throw would fail the property by itself.
        return handedIn === null || (handedIn.type === type && typeof handedIn.device === 'object' && !Array.isArray(handedIn.device));
      }),
      propertyParameters,
    );
  });
});
