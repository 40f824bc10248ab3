/*
 * Drives the registration flow from stand search to saved binding on a fake clock, with HTTP,
 * dialogs, screens, uploads and UDP all faked. `setup` gives each test a context whose handlers
 * describe a stand and server that both answer well, and a test overrides just the answer it is
 * about. Time is then advanced in the flow's own steps: 2000 ms for a MAC tick, 1000 ms for the
 * pause after it. Assertions read the recorded requests, dialogs and screen calls beside the
 * registration's state. The last two groups run the real UDP search in place of the stub, and feed
 * generated replies to the parsing functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '../../api/contract';
import { paths } from '../../ground/paths';
import { parseUrl } from '../../ground/url';
import { createTestContext, failure, reply } from '../../platform/fake';
import type { HttpOutcome, HttpRequest } from '../../platform/ports';
import type { SearchRun } from '../../stand/search';
import { createStandConnection } from './standConnection';
import { createStandRegistration, formRecordOf, macTickLimit, registrationTexts, bindingOf, unitOf } from './standRegistration';
import fc from 'fast-check';
import { envelopeOf, hostileText, listOf, outsideValue, shapedRecord } from '../../platform/fake/outsideInput';
import { propertyParameters } from '../../platform/fake/propertyRuns';

const api = 'http://127.0.0.1:8390';
const standIp = '127.0.0.21';
/**
 * The stand answers with script text, not JSON. The MAC is the quoted value of `macWIFIRun`, and
 * its colons are dropped: A4:C1:38:0D:5E:01 is kept as A4C1380D5E01.
 */
const macAnswer = "var macWIFIRun='A4:C1:38:0D:5E:01';\nvar wifi='ok';";
const mac = 'A4C1380D5E01';
const parent = { id: 7, userName: 'demo', chineseFullName: '王芳', phoneNumber: '13800000000', gender: 2 };
/**
 * Two values make the write-back checkable: the slash in the key must be percent-encoded in the
 * path, and `autoAdjustReadingDistance` starts false so that the true sent back can't be a mere
 * copy.
 */
const formRecord = {
  _default_pk: 'pk/1',
  mac,
  title: '阅读架',
  batteryPercent: 80,
  autoAdjustReadingDistance: false,
  autoAdjustReadingDistanceTimeSpan: 30,
  enableLightSurport: true,
  autoRecordReadingPosture: true,
  autoRecordReadingPostureTimeSpan: 60,
  ipcam_uid: 'PELK-000101-ABCDE',
  ipcam_ip: '127.0.0.20',
};
/**
 * The photo is named in `childPic` alone, with no `childPicFileGuid` at the top level, so saving
 * this binding again exercises the fallback to the nested object. `userId` 7 equals the stored
 * parent's id, which is what makes the binding the parent's own.
 */
const ownBinding = {
  id: 12,
  userId: 7,
  mac,
  title: '阅读架',
  deviceInfoId: 3,
  childName: '小明',
  childGender: 1,
  childAge: 8,
  childHeight: 130,
  childPicId: 'g-1',
  childPic: { fileGuid: 'g-1', ossLink: 'http://127.0.0.1:8390/files/g-1.png' },
  deviceInfo: { ipcamIp: '127.0.0.20', ipcamUid: 'PELK-000101-ABCDE', batteryPercent: 80 },
};

type Handler = (request: HttpRequest) => HttpOutcome | Promise<HttpOutcome>;

/**
 * `search` is called anew for each run, so a test can hand out a promise it settles later. Without
 * it the search finds `standIp` at once.
 */
function setup(options: { handlers?: Record<string, Handler>; search?: () => Promise<string | null> } = {}) {
  const { ctx, fakes } = createTestContext({ config: { standPort: 80 }, store: { token: 'T', userId: 7, userInfo: parent } });
  // Keyed by path without the query string. The spread of `options.handlers` comes last, so a
  // test's entry replaces the default for the same path.
  const handlers: Record<string, Handler> = {
    '/get_p2p_factory_params.cgi': () => reply(200, macAnswer),
    '/pelk_data.cgi': () => reply(200, 'var pelk_enb_moto=1;'),
    [endpoints.getDeviceInfoByMac.path]: () => reply(200, { success: true, result: { deviceInfoId: 3, title: '阅读架' } }),
    // An id of 0 is how this reply says the stand has no binding: `bindingOf` wants an id above 0,
    // so the default route ends at the child profile.
    [endpoints.getUserDeviceByMac.path]: () => reply(200, { success: true, result: { id: 0, userId: 0, mac: '' } }),
    [endpoints.createOrUpdateUserDevice.path]: () => reply(200, { success: true, result: { id: 40 } }),
    '/md_form/DeviceInfo/query': () => reply(200, { result: { code: 'success', data: [formRecord], msg: '' } }),
    ...options.handlers,
  };
  fakes.http.handle((request) => {
    const path = new URL(request.url).pathname;
    // Matched by prefix because the last path segment is the record's encoded key. A path with
    // neither handler nor prefix falls through to a failed request, as if the network were down.
    const handler = handlers[path] ?? (path.startsWith('/md_form_mobile/') ? () => reply(200, { result: { code: 'success' } }) : undefined);
    return handler?.(request) ?? failure('request:fail');
  });

  const cancels = { count: 0 };
  const searches = { count: 0, uid: '' };
  const search = (_deps: unknown, _counters: unknown, uid: string): SearchRun => {
    searches.count += 1;
    searches.uid = uid;
    // `result` is created when the search starts, before the flow awaits it, and `cancel` only
    // counts. A cancelled stub can therefore still deliver an address, which the late-find test
    // relies on.
    return { result: (options.search ?? (() => Promise.resolve(standIp)))(), cancel: () => (cancels.count += 1) };
  };
  // The real connection supplies its state object, while `searchFailed` and `reset` are mocks. A
  // failed search thus opens no retry dialog here, and a reset leaves the state as it was.
  const real = createStandConnection(ctx, { locationGate: () => Promise.resolve(true), startRegistration: () => undefined });
  real.state.uid = 'PELK-000101-ABCDE';
  const connection = { state: real.state, searchFailed: vi.fn(() => Promise.resolve()), reset: vi.fn() };
  const closed = { count: 0 };
  const reloads = { count: 0 };
  const registration = createStandRegistration(ctx, {
    connection,
    closeDialogs: () => (closed.count += 1),
    reloadDevices: () => (reloads.count += 1),
    search,
  });
  opened.push(registration);

  const calls = (path: string) => fakes.http.requests.filter((request) => new URL(request.url).pathname === path);
  // A missing request reads as null instead of throwing, so the assertion that follows fails with
  // a readable difference.
  const body = (request: HttpRequest | undefined): unknown => JSON.parse(request?.body ?? 'null');
  return { ctx, fakes, registration, connection, closed, reloads, searches, cancels, calls, body };
}

/**
 * Everything started by a test is collected here, as a run may still hold an interval or a pause
 * when the test ends.
 */
let opened: Array<{ stop(): void }> = [];
beforeEach(() => {
  vi.useFakeTimers();
});
// Stopping comes before the real timers return, so the timers are cleared by the same fake clock
// that made them.
afterEach(() => {
  for (const registration of opened) registration.stop();
  opened = [];
  vi.useRealTimers();
});

describe('getIpMethodByUdpAndThen', () => {
  it('finds the stand, reads its MAC, checks the unit, starts the motor and asks for the profile', async () => {
    let asks = 0;
    // The first ask gets a readable answer that lacks the MAC entry and the second gets the MAC,
    // so the MAC arrives at 4000 ms, not 2000.
    const world = setup({ handlers: { '/get_p2p_factory_params.cgi': () => reply(200, ++asks < 2 ? "var sn='PK1';" : macAnswer) } });
    const { registration, fakes, calls, body, searches } = world;

    // Not awaited: the flow waits on fake timers that move only when the test advances them, so an
    // await here would never return.
    void registration.getIpMethodByUdpAndThen();
    // Advancing by zero fires no 2000 ms tick but lets pending promises settle, which is enough
    // for the stub search to deliver its address.
    await vi.advanceTimersByTimeAsync(0);
    expect(searches).toEqual({ count: 1, uid: 'PELK-000101-ABCDE' });
    expect(registration.state.ip).toBe(standIp);
    expect(fakes.dialogs.shown.map((d) => [d.kind, d.title])).toEqual([
      ['hideLoading', undefined],
      ['loading', registrationTexts.readingMac],
    ]);

    // an answer without a MAC entry is no answer: the next tick asks again
    await vi.advanceTimersByTimeAsync(2000);
    expect(registration.state.mac).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(registration.state.mac).toBe(mac);
    expect(calls('/get_p2p_factory_params.cgi').map((request) => request.url)).toEqual(
      Array(2).fill(`http://${standIp}/get_p2p_factory_params.cgi?user=admin&pwd=`),
    );
    expect(calls(endpoints.getDeviceInfoByMac.path)[0]?.url).toBe(`${api}${endpoints.getDeviceInfoByMac.path}?mac=${mac}`);
    expect(calls('/pelk_data.cgi')[0]?.url).toBe(`http://${standIp}/pelk_data.cgi?pelk_enb_moto=1&user=admin&pwd=`);

    // the form service learns of the unit, keyed by its record
    const query = body(calls('/md_form/DeviceInfo/query')[0]) as { other_condition_express: string };
    expect(query).toMatchObject({ limit: 1000, page: 1 });
    expect(query.other_condition_express).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Undoes the encoding from the outside in: base64, then percent-encoding, then JSON.
    // Percent-encoding first keeps the text within what base64 functions accept, whatever
    // characters it holds.
    expect(JSON.parse(decodeURIComponent(atob(query.other_condition_express)))).toEqual({ mac: { $eq: mac } });
    const writeBack = fakes.http.requests.find((request) => request.url.includes('/md_form_mobile/'));
    expect(writeBack?.url).toBe(`${api}/md_form_mobile/DeviceInfo/pk%2F1`);
    const written = body(writeBack) as { data: Record<string, unknown> };
    // Compared as entries rather than as an object, so the order of the fields is checked along
    // with their values. `_default_pk` is absent: it travels in the path.
    expect(Object.entries(written.data)).toEqual([
      ['mac', mac],
      ['batteryPercent', 80],
      ['autoAdjustReadingDistance', true],
      ['autoAdjustReadingDistanceTimeSpan', 30],
      ['enableLightSurport', true],
      ['autoRecordReadingPosture', true],
      ['autoRecordReadingPostureTimeSpan', 60],
      ['title', '阅读架'],
      ['ipcam_uid', 'PELK-000101-ABCDE'],
      ['ipcam_ip', '127.0.0.20'],
    ]);

    // The MAC came at 4000 ms and the unit lookup has already answered, yet the 1000 ms pause is
    // still open. The profile message needs both, so it appears at 5000 ms.
    expect(fakes.dialogs.modals()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: registrationTexts.addProfile });
    expect(calls(endpoints.getUserDeviceByMac.path)[0]?.url).toBe(`${api}${endpoints.getUserDeviceByMac.path}?mac=${mac}`);
    expect(registration.state.showAddUserInfoModal).toBe(true);
    // The unit lookup put these into the prepared write well before the dialog opened; the profile
    // save sends them on without asking again.
    expect(registration.state.userDevice).toMatchObject({ deviceInfoId: 3, title: '阅读架' });
  });

  it('waits for a slow unit lookup before going on', async () => {
    // Starts as a no-op so the variable is callable before the handler runs; the handler then
    // swaps in the resolver of the pending reply.
    let answer: (outcome: HttpOutcome) => void = () => undefined;
    const world = setup({
      handlers: { [endpoints.getDeviceInfoByMac.path]: () => new Promise<HttpOutcome>((resolve) => (answer = resolve)) },
    });
    void world.registration.getIpMethodByUdpAndThen();
    // The MAC is read at 2000 ms and the pause ends at 3000, so for the last 4000 ms the lookup
    // alone holds the flow back. Once it answers no further time is needed, hence the advance by
    // zero below.
    await vi.advanceTimersByTimeAsync(2000 + 5000);
    expect(world.fakes.dialogs.modals()).toEqual([]);
    answer(reply(200, { success: true, result: { deviceInfoId: 3, title: '阅读架' } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(world.fakes.dialogs.lastModal()?.content).toBe(registrationTexts.addProfile);
  });

  it.each([
    ['an empty result', () => reply(200, { success: true, result: null })],
    ['a result without a unit id', () => reply(200, { success: true, result: { title: 'x' } })],
    ['a reply that is not a success', () => reply(200, { success: false, error: { message: 'no' } })],
    ['a failed call', () => failure('request:fail')],
  ])('ends at "未知mac无法注册" on %s', async (_, lookup) => {
    // All four answers become null in `unitOf`, or a failed outcome before it, so an unreachable
    // server and an unknown MAC end in the same message.
    const world = setup({ handlers: { [endpoints.getDeviceInfoByMac.path]: lookup } });
    void world.registration.getIpMethodByUdpAndThen();
    await vi.advanceTimersByTimeAsync(2000 + 1000);
    // The whole list is compared, which also proves that the profile message did not follow. The
    // message appears as soon as the lookup fails; the extra 1000 ms lets the pause run out to
    // show that nothing continues after it.
    expect(world.fakes.dialogs.modals().map((m) => [m.title, m.content])).toEqual([[registrationTexts.unknownMacTitle, registrationTexts.unknownMac]]);
    expect(world.fakes.dialogs.loadingOpen).toBe(false);
    expect(world.calls(endpoints.getUserDeviceByMac.path)).toEqual([]);
    expect(world.calls(endpoints.createOrUpdateUserDevice.path)).toEqual([]);
  });

  it(`gives up after ${macTickLimit} asks for the MAC and says so`, async () => {
    const world = setup({ handlers: { '/get_p2p_factory_params.cgi': () => reply(200, 'var ok=1;') } });
    void world.registration.getIpMethodByUdpAndThen();
    // With a limit of 30 this is 60000 ms and the 30th ask has just gone out. The limit is checked
    // at the start of the next tick, so the dialog stays open until 62000 ms and that 31st tick
    // sends nothing.
    await vi.advanceTimersByTimeAsync(macTickLimit * 2000);
    expect(world.fakes.dialogs.modals()).toEqual([]);
    expect(world.fakes.dialogs.loadingOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: registrationTexts.noMac });
    expect(world.fakes.dialogs.loadingOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(60000);
    expect(world.calls('/get_p2p_factory_params.cgi')).toHaveLength(macTickLimit);
    expect(world.calls(endpoints.getDeviceInfoByMac.path)).toEqual([]);
  });

  it.each([
    ['an empty entry', "var sn='PK1';\nvar macWIFIRun='';\n"],
    ['an entry of colons only', "var macWIFIRun=':::::';"],
  ])('says at once that the stand gave no MAC when it answers %s, and asks nothing more', async (_, answer) => {
    // Both answers are readable, and an empty MAC is a final value, unlike an answer without the
    // entry. The reader therefore settles on the first tick instead of using up its 30 asks.
    const world = setup({ handlers: { '/get_p2p_factory_params.cgi': () => reply(200, answer) } });
    void world.registration.getIpMethodByUdpAndThen();
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.fakes.dialogs.modals().map((m) => [m.title, m.content])).toEqual([['提示', registrationTexts.noMac]]);
    expect(world.fakes.dialogs.loadingOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(60000);
    expect(world.calls('/get_p2p_factory_params.cgi')).toHaveLength(1);
    for (const path of [endpoints.getDeviceInfoByMac.path, '/pelk_data.cgi', endpoints.getUserDeviceByMac.path]) expect(world.calls(path)).toEqual([]);
    expect(world.registration.state.mac).toBe('');
  });

  it('hands a failed search to the retry question, and one search runs at a time', async () => {
    // The search runs up to its first wait inside the call itself, so `finish` already holds the
    // real resolver when the call returns.
    let finish: (ip: string | null) => void = () => undefined;
    const world = setup({ search: () => new Promise((resolve) => (finish = resolve)) });
    void world.registration.getIpMethodByUdpAndThen();
    // Returns at once, because the first run is still marked as running.
    void world.registration.getIpMethodByUdpAndThen();
    expect(world.searches.count).toBe(1);
    finish(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(world.connection.searchFailed).toHaveBeenCalledTimes(1);
    // Works because the run is marked as ended before `searchFailed` is called. Were it the other
    // way round, a retry started from that question would be turned away as a second run.
    void world.registration.getIpMethodByUdpAndThen();
    expect(world.searches.count).toBe(2);
  });

  it('a search that throws is a failed search', async () => {
    const world = setup({ search: () => Promise.reject(new Error('no socket')) });
    // The flow logs the error before treating it as no address; the spy keeps that expected output
    // out of the test report.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    void world.registration.getIpMethodByUdpAndThen();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.connection.searchFailed).toHaveBeenCalledTimes(1);
  });

  it('stopping cancels the search, and a late find changes nothing', async () => {
    let finish: (ip: string | null) => void = () => undefined;
    const world = setup({ search: () => new Promise((resolve) => (finish = resolve)) });
    void world.registration.getIpMethodByUdpAndThen();
    world.registration.stop();
    expect(world.cancels.count).toBe(1);
    // The address arrives after the run number has moved on, so the flow returns before storing it
    // or asking the stand for its MAC.
    finish(standIp);
    await vi.advanceTimersByTimeAsync(10000);
    expect(world.fakes.http.requests).toEqual([]);
    expect(world.registration.state.ip).toBe('');
  });

  it('stopping during the MAC ticks sends no more', async () => {
    const world = setup({ handlers: { '/get_p2p_factory_params.cgi': () => failure('request:fail') } });
    void world.registration.getIpMethodByUdpAndThen();
    // Ticks at 2000 and 4000 ms each sent one request. Stopping clears the interval, so the count
    // stays at 2 through the next 20000 ms.
    await vi.advanceTimersByTimeAsync(4000);
    world.registration.stop();
    await vi.advanceTimersByTimeAsync(20000);
    expect(world.calls('/get_p2p_factory_params.cgi')).toHaveLength(2);
  });

  it('nothing is shown when the motor or the form service fails', async () => {
    // A failed motor call returns before the form query is sent, hence no request to the form
    // service. The main flow does not wait for the motor, so the profile still opens at 3000 ms.
    const world = setup({ handlers: { '/pelk_data.cgi': () => failure('request:fail'), '/md_form/DeviceInfo/query': () => failure('x') } });
    void world.registration.getIpMethodByUdpAndThen();
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.fakes.dialogs.toasts()).toEqual([]);
    expect(world.calls('/md_form/DeviceInfo/query')).toEqual([]);
    expect(world.registration.state.showAddUserInfoModal).toBe(true);
  });
});

describe('a stand already bound', () => {
  it('to another parent: "此设备已绑定，请删除旧绑定再重新操作", nothing saved and nothing opened', async () => {
    // The binding's `userId` 8 is compared with the stored parent's id 7. A session without a
    // parent id would take this same branch, since ownership can't then be shown.
    const world = setup({ handlers: { [endpoints.getUserDeviceByMac.path]: () => reply(200, { success: true, result: { ...ownBinding, userId: 8 } }) } });
    void world.registration.getIpMethodByUdpAndThen();
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.fakes.dialogs.lastModal()).toMatchObject({
      title: '失败',
      content: registrationTexts.boundElsewhere,
      options: { confirmText: '退出' },
    });
    expect(world.calls(endpoints.createOrUpdateUserDevice.path)).toEqual([]);
    expect(world.fakes.screens.calls).toEqual([]);
    // The dialogs close and the connection resets after the message is dismissed, so the parent is
    // left at the first step with no half-made registration.
    expect(world.closed.count).toBe(1);
    expect(world.connection.reset).toHaveBeenCalledTimes(1);
    expect(world.registration.state.showAddUserInfoModal).toBe(false);
  });

  it('to this parent: saved again under the new address, then its page with the binding', async () => {
    const world = setup({ handlers: { [endpoints.getUserDeviceByMac.path]: () => reply(200, { success: true, result: ownBinding }) } });
    void world.registration.getIpMethodByUdpAndThen();
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: registrationTexts.boundHere });
    // The body is built field by field from the binding, so its `id` 12 and nested objects are not
    // sent. The photo comes from `childPic`, and `ipcamIp` is the address found now, not the
    // stored 127.0.0.20.
    expect(world.body(world.calls(endpoints.createOrUpdateUserDevice.path)[0])).toEqual({
      childPicFileGuid: 'g-1',
      childPicFileOssLink: 'http://127.0.0.1:8390/files/g-1.png',
      childName: '小明',
      childGender: 1,
      childHeight: 130,
      childAge: 8,
      title: '阅读架',
      mac,
      deviceInfoId: 3,
      userId: 7,
      ipcamIp: standIp,
    });
    const opened = world.fakes.screens.calls.at(-1);
    expect(opened?.op).toBe('navigateTo');
    const { path, query } = parseUrl(opened?.url ?? '');
    expect(path).toBe(paths.readDevice);
    // The page receives the binding as the server returned it, before the save, so its nested
    // `deviceInfo` still carries the earlier address.
    expect(JSON.parse(query.deviceInfo ?? '')).toEqual(ownBinding);
    expect(world.closed.count).toBe(1);
    expect(world.connection.reset).toHaveBeenCalledTimes(1);
  });

  it('to this parent, when saving fails: nothing opens', async () => {
    const world = setup({
      handlers: {
        [endpoints.getUserDeviceByMac.path]: () => reply(200, { success: true, result: ownBinding }),
        // Closing the dialogs and opening the page both come after the success check, so a refused
        // save leaves the parent where they were.
        [endpoints.createOrUpdateUserDevice.path]: () => reply(200, { success: false, error: { message: 'x' } }),
      },
    });
    void world.registration.getIpMethodByUdpAndThen();
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.fakes.screens.calls).toEqual([]);
    expect(world.closed.count).toBe(0);
  });

  it.each([
    ['a failed call', () => failure('request:fail')],
    ['a reply that is not JSON', () => reply(200, '<html>')],
    ['a result with a text id', () => reply(200, { success: true, result: { ...ownBinding, id: '12' } })],
  ])('%s opens the child profile', async (_, lookup) => {
    // A lookup that can't be read counts as no binding. The text id "12" is refused too: ids must
    // be numbers, and no conversion is tried.
    const world = setup({ handlers: { [endpoints.getUserDeviceByMac.path]: lookup } });
    void world.registration.getIpMethodByUdpAndThen();
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.registration.state.showAddUserInfoModal).toBe(true);
  });
});

describe('the child profile', () => {
  // Brings a world to the open profile dialog: 2000 ms to the first MAC tick and 1000 ms for the
  // pause. The check inside makes a broken approach fail here rather than in the test that uses
  // it.
  async function atProfile(handlers: Record<string, Handler> = {}) {
    const world = setup({ handlers });
    void world.registration.getIpMethodByUdpAndThen();
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.registration.state.showAddUserInfoModal).toBe(true);
    return world;
  }

  it('saves the newest photo, the gender and the entries, then "添加成功" and the stand page', async () => {
    const world = await atProfile();
    const { registration, fakes } = world;
    fakes.imagePicker.next = '/tmp/a.png';
    let upload = 0;
    // Each upload gets its own number, so p1 and p2 can be told apart in the list and in the saved
    // body.
    fakes.http.handleUpload(() => {
      upload += 1;
      return reply(200, { success: true, result: { uploadedUrl: `http://127.0.0.1:8390/files/p${upload}.png`, fileGuid: `p${upload}` } });
    });
    await registration.uploadPhoto();
    await registration.uploadPhoto();
    // The list keeps both photos in upload order, while the prepared write holds one guid and one
    // link that each upload overwrites. That is why p2 is what gets saved.
    expect(registration.state.photoList).toEqual(['http://127.0.0.1:8390/files/p1.png', 'http://127.0.0.1:8390/files/p2.png']);

    // The choice is held apart from the prepared write and copied into it on saving; setting
    // `childGender` directly would be overwritten by that copy.
    registration.chooseGender(2);
    Object.assign(registration.state.userDevice, { childName: '小红', childAge: '7', childHeight: '121' });
    await registration.subChildInfo();
    await vi.advanceTimersByTimeAsync(0);

    // Height and age go out as the strings that were entered, "121" and "7", without conversion to
    // numbers.
    expect(world.body(world.calls(endpoints.createOrUpdateUserDevice.path)[0])).toEqual({
      childPicFileGuid: 'p2',
      childPicFileOssLink: 'http://127.0.0.1:8390/files/p2.png',
      childName: '小红',
      childGender: 2,
      childHeight: '121',
      childAge: '7',
      title: '阅读架',
      mac,
      deviceInfoId: 3,
      userId: 7,
      ipcamIp: standIp,
    });
    expect(fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: registrationTexts.added });
    expect(registration.state).toMatchObject({ showAddUserInfoModal: false, photoList: [], gender: 0 });
    // The entries are emptied so that the next child starts from a blank profile. The user id is
    // taken out before this and the MAC is held in the state, so the page address below can still
    // name both.
    expect(registration.state.userDevice).toMatchObject({ childName: '', childPicFileGuid: '', childGender: 0, deviceInfoId: 0 });
    expect(world.closed.count).toBe(1);
    expect(world.reloads.count).toBe(1);
    expect(world.connection.reset).toHaveBeenCalledTimes(1);
    const opened = fakes.screens.calls.at(-1);
    expect(parseUrl(opened?.url ?? '')).toMatchObject({ path: paths.readDevice, query: { mac, userId: '7' } });
  });

  it('without photo or gender sends empty photo fields and gender 0', async () => {
    const world = await atProfile();
    await world.registration.subChildInfo();
    // Neither photo nor gender is required: the initial values are sent as they are, and the save
    // goes ahead.
    expect(world.body(world.calls(endpoints.createOrUpdateUserDevice.path)[0])).toMatchObject({
      childPicFileGuid: '',
      childPicFileOssLink: '',
      childGender: 0,
    });
  });

  it('a cancelled or failed upload changes nothing', async () => {
    const world = await atProfile();
    // No picture chosen ends the first attempt. The second can start because the uploading mark is
    // lifted before the result is looked at.
    world.fakes.imagePicker.next = null;
    await world.registration.uploadPhoto();
    world.fakes.imagePicker.next = '/tmp/a.png';
    world.fakes.http.handleUpload(() => reply(200, { success: false }));
    await world.registration.uploadPhoto();
    expect(world.registration.state.photoList).toEqual([]);
    expect(world.registration.state.userDevice.childPicFileGuid).toBe('');
  });

  it('"添加失败" when saving fails, keeping what was entered', async () => {
    // The profile is cleared only after a successful save, so the parent can correct or retry
    // without typing it again.
    const world = await atProfile({ [endpoints.createOrUpdateUserDevice.path]: () => reply(200, { success: false, error: { message: 'x' } }) });
    world.registration.state.userDevice.childName = '小红';
    await world.registration.subChildInfo();
    expect(world.fakes.dialogs.lastToast()).toMatchObject({ title: registrationTexts.addFailed, icon: 'error' });
    expect(world.registration.state.showAddUserInfoModal).toBe(true);
    expect(world.registration.state.userDevice.childName).toBe('小红');
    expect(world.fakes.screens.calls).toEqual([]);
    expect(world.closed.count).toBe(0);
  });
});

describe('over the UDP search', () => {
  const uid = 'PELK-000101-ABCDEFGHIJKLMN';
  // Builds a search reply as the stand sends it: four address bytes from offset 57 and the UID,
  // one byte per character, from offset 186. The 26 characters used here end at offset 211, inside
  // the 255 bytes.
  const answer = (ip: number[], who: string): Uint8Array => {
    const bytes = new Uint8Array(255);
    bytes.set(ip, 57);
    bytes.set(Array.from(who, (c) => c.charCodeAt(0)), 186);
    return bytes;
  };

  function overUdp(replies: (sent: number) => Uint8Array | null) {
    const { ctx, fakes } = createTestContext({ config: { standPort: 80 }, store: { token: 'T', userId: 7, userInfo: parent } });
    fakes.http.handle((request) =>
      new URL(request.url).pathname === '/get_p2p_factory_params.cgi' ? reply(200, macAnswer) : failure('request:fail'),
    );
    let sent = 0;
    // `replies` gets the number of the datagram just sent, counting from 1, and null means the
    // stand stays silent. The reply is delivered during the send itself.
    fakes.udp.onSend = (_datagram, socket) => {
      const data = replies(++sent);
      if (data !== null) socket.receive(data, { address: standIp, port: 10000 });
    };
    // `registration` is named here before it is declared. That holds because the callback runs
    // later, when a retry is asked for, by which time the constant is set.
    const connection = createStandConnection(ctx, {
      locationGate: () => Promise.resolve(true),
      startRegistration: () => void registration.getIpMethodByUdpAndThen(),
    });
    connection.state.uid = uid;
    // No `search` hook is passed, so the flow falls back to the real UDP search.
    const registration = createStandRegistration(ctx, { connection, closeDialogs: () => undefined, reloadDevices: () => undefined });
    opened.push(registration, connection);
    return { fakes, connection, registration };
  }

  it('counts the ticks on the dialog and reads the MAC at the address found', async () => {
    const { fakes, connection, registration } = overUdp((sent) => (sent === 1 ? answer([0, 0, 0, 0], uid) : answer([127, 0, 0, 21], uid)));
    void registration.getIpMethodByUdpAndThen();
    await vi.advanceTimersByTimeAsync(5000);
    expect(connection.state.connectPercentage).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(registration.state.ip).toBe(standIp);
    expect(connection.state.connectPercentage).toBe(0);
    expect(fakes.udp.sockets.every((socket) => socket.closed)).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(registration.state.mac).toBe(mac);
  });

  it('after the 20th tick asks whether to go on, and "继续" searches afresh', async () => {
    const { fakes, connection, registration } = overUdp(() => null);
    // Queued before the search starts, since the retry question is answered the moment it is
    // shown.
    fakes.dialogs.modalAnswers = [{ confirm: true, cancel: false }];
    void registration.getIpMethodByUdpAndThen();
    // At 100000 ms the counter has reached 20 and nothing has been asked yet; the question comes
    // one interval later, at 105000 ms.
    await vi.advanceTimersByTimeAsync(20 * 5000);
    expect(connection.state.connectPercentage).toBe(20);
    expect(fakes.dialogs.modals()).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fakes.dialogs.lastModal()).toMatchObject({ title: '失败', content: '是否继续尝试连接' });
    // "继续" (answered at once here): the old socket closed, a new search from zero on a new one
    const [first, ...others] = fakes.udp.sockets;
    expect(first?.closed).toBe(true);
    expect(others.map((socket) => socket.closed)).toEqual([false]);
    expect(connection.state.connectPercentage).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(connection.state.connectPercentage).toBe(1);
  });
});

describe('the onboarding replies from outside', () => {
  // One generator fills both the body of a good outcome and the failure of a bad one. A perfectly
  // shaped reply can therefore arrive marked as failed, and the readers must look at `ok` before
  // the content.
  const outcome = (body: fc.Arbitrary<unknown>) => fc.oneof(body.map((b) => ({ ok: true as const, body: b })), body.map((f) => ({ ok: false as const, failure: f })));

  it.each([
    ['a unit id past 2^53', () => unitOf({ ok: true, body: { success: true, result: { deviceInfoId: 2 ** 53 + 2, title: 'x' } } })],
    ['a binding id past 2^53', () => bindingOf({ ok: true, body: { success: true, result: { id: 2 ** 53 + 2 } } })],
    ['a fractional binding id', () => bindingOf({ ok: true, body: { success: true, result: { id: 1.5 } } })],
  ])('%s names nothing: the parsed id is not the one the server holds', (_what, read) => {
    expect(read()).toBeNull();
  });

  it('reads any unit reply as a unit with an id above 0 and a title, or none', () => {
    // The range from -1 to 99 includes -1 and 0, which must both read as no unit. A title that is
    // not a string becomes an empty one and does not reject the unit.
    const unit = shapedRecord(['deviceInfoId', 'title'], { deviceInfoId: fc.integer({ min: -1, max: 99 }), title: hostileText });
    fc.assert(
      fc.property(outcome(outsideValue(envelopeOf(unit))), (answer) => {
        const read = unitOf(answer);
        return read === null || (Number.isSafeInteger(read.deviceInfoId) && read.deviceInfoId > 0 && typeof read.title === 'string');
      }),
      propertyParameters,
    );
  });

  it('reads any binding reply as a record with an id above 0, or none', () => {
    const binding = shapedRecord(['id', 'childName', 'childPic'], { id: fc.integer({ min: -1, max: 99 }), childName: fc.string() });
    fc.assert(
      fc.property(outcome(outsideValue(envelopeOf(binding))), (answer) => {
        // The result keeps the reply's other fields unchecked, so code using a binding has to test
        // each field itself, as the saving step does.
        const read = bindingOf(answer);
        return read === null || (Number.isSafeInteger(read.id) && (read.id as number) > 0);
      }),
      propertyParameters,
    );
  });

  it('reads any form-service reply as its first record with a usable key, or none', () => {
    // Keys are drawn as numbers and as strings because the form service's key may be either; it is
    // turned into text when the path is built.
    const record = shapedRecord(['_default_pk', 'mac', 'batteryPercent'], { _default_pk: fc.oneof(fc.nat(), fc.string()), mac: fc.constant('A4C1380D5E01') });
    // Up to three records are generated, but the reader considers the first alone: if its key is
    // unusable the answer is null, even when a later record has a good one.
    const reply = outsideValue(fc.record({ result: outsideValue(shapedRecord(['code', 'data', 'msg'], { code: fc.constant('success'), data: listOf(record, 3) })) }));
    fc.assert(
      fc.property(reply, (body) => {
        const read = formRecordOf(body);
        // The number 0 is a usable key and the empty string is not, so a simple truth test would
        // wrongly drop record 0.
        const key = read?._default_pk;
        return read === null || (typeof key === 'string' && key !== '') || (typeof key === 'number' && Number.isFinite(key));
      }),
      propertyParameters,
    );
  });
});
