/*
 * Drives the reading-stand screen through a fake platform context and checks what it sends, what
 * it shows and what it leaves in its state. `setup` builds a context whose HTTP handler routes
 * each request by URL to a replaceable server function, and `open` then runs the page's load and
 * show steps and waits for the answers to land. Tests swap single handlers, or hold an answer back
 * with `held`, to reach a given moment of a load. Every screen built is queued in `opened` and
 * unloaded after its test, so late answers cannot carry on into the next one.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../../ground/paths';
import { createTestContext, failure, reply } from '../../../platform/fake';
import type { HttpOutcome, HttpRequest } from '../../../platform/ports';
import { createReadDeviceScreen, standPageTexts } from './readDevice2';
import { initialStatistics } from './statistics';

/**
 * The id equals the binding's `userId`, so a save that takes the id from the stored parent sends
 * 7; the test without a stored user shows which of the two sources is really used.
 */
const parent = { id: 7, userName: 'demo', chineseFullName: '王芳', phoneNumber: '13800000000', gender: 2 };
const unit = { id: 11, mac: 'A4C1380D5E01', title: 'PELK 阅读架', ipcamIp: '127.0.0.2', ipcamUid: 'UID-1', batteryPercent: 80 };
/**
 * Two ids matter here: `id` 3 names the binding and is what unbinding deletes, while
 * `deviceInfoId` 11 names the stand and is what clearing pictures sends. Keep them different, or
 * the tests could no longer tell a mix-up.
 */
const binding = {
  id: 3,
  userId: 7,
  mac: 'A4C1380D5E01',
  title: 'PELK 阅读架',
  deviceInfoId: 11,
  childName: '小明',
  childGender: 1,
  childAge: 8,
  childHeight: 128,
  childPicId: 'g-1',
  childPic: { fileGuid: 'g-1', ossLink: 'http://127.0.0.1:8390/files/g-1.jpg' },
  deviceInfo: unit,
};

const ok = (result: unknown = null): HttpOutcome => reply(200, { success: true, result, error: null });
/**
 * The request itself succeeds here and only the envelope says no. The screen treats this
 * differently from a failed request in several places: a record load asks the parent to bind
 * first, and statistics are redrawn as zeros.
 */
const notOk = (): HttpOutcome => reply(200, { success: false, result: null, error: null });
const standAnswer = reply(200, 'pelk_span_img=600;pelk_enb_moto=1;pelk_enb_ircmd=0;');
const standPort = 8391;
const fallbackStandIp = '127.0.0.9';

type Answer = HttpOutcome | Promise<HttpOutcome>;
type Handler = (request: HttpRequest) => Answer;

interface Server {
  record: Handler;
  statistics: Handler;
  stand: Handler;
  save: Handler;
  clear: Handler;
  unbind: Handler;
}

/**
 * A timer callback runs only after the queue of promise callbacks has drained, so one turn is
 * enough for a whole chain of already answered requests. A held answer stays pending across it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An answer the test releases when it likes. */
function held() {
  // The promise executor runs synchronously, so `release` is already the real resolver when the
  // object below is built. The empty function only satisfies the compiler. The handler returns the
  // same promise on each call, so one release answers all requests that share it.
  let release: (outcome: HttpOutcome) => void = () => {};
  const answer = new Promise<HttpOutcome>((resolve) => (release = resolve));
  return { handler: () => answer, release };
}

/**
 * Gives local midnight of today shifted by `offset` days, written without a zone.
 */
function localDay(offset = 0): string {
  const d = new Date();
  // The `Date` constructor normalises days out of range: on 1 March an offset of -1 asks for day
  // 0, which is the last day of February. Counting in calendar days also avoids errors on days
  // that are not 24 hours long.
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}T00:00:00`;
}

/**
 * A function, so the days are worked out when the answer is made. The total of 18 moves
 * deliberately differs from today's entry of 20, which lets a test see which of the two is shown.
 */
const summary = () => ({
  moveCount: 18,
  readCount: 75,
  in7Day: [
    { day: localDay(-1), moveCount: 12, readTimes: 1.25 },
    { day: localDay(0), moveCount: 20, readTimes: 1.2 },
  ],
  in30Day: [
    { day: localDay(-1), moveCount: 12, readTimes: 1.25 },
    { day: localDay(0), moveCount: 20, readTimes: 1.2 },
  ],
});

/**
 * `userInfo: null` leaves the key out of the store, while leaving the option out stores `parent`.
 * The explicit null check is needed because `??` alone would turn null into the parent as well.
 */
function setup(options: { server?: Partial<Server>; userInfo?: unknown } = {}) {
  const { ctx, fakes } = createTestContext({
    config: { standPort, fallbackStandIp },
    store: { token: 't', ...(options.userInfo === null ? {} : { userInfo: options.userInfo ?? parent }) },
  });
  // Defaults describe a bound stand that answers everything; the spread comes last so a test
  // replaces only the handlers it names. Handlers run once per request, so a closure can give a
  // different answer each time.
  const server: Server = {
    record: () => ok(binding),
    statistics: () => ok(summary()),
    stand: () => standAnswer,
    save: () => ok(),
    clear: () => ok(),
    unbind: () => ok(),
    ...options.server,
  };
  // No two of these path fragments match the same endpoint, so the order of the checks does not
  // matter. Requests that no test steers get an empty success, which keeps them from failing the
  // page.
  fakes.http.handle((request) => {
    const url = request.url;
    if (url.includes('/pelk_data.cgi')) return server.stand(request);
    if (url.includes('/UserDevices/GetUserDeviceByMac')) return server.record(request);
    if (url.includes('/ReaderLogSrv/GetReaderLogSrvByIpcamUidDays')) return server.statistics(request);
    if (url.includes('/UserDevices/CreateOrUpdateUserDevice')) return server.save(request);
    if (url.includes('/DevicePhotos/DeleteNotInFav')) return server.clear(request);
    if (url.includes('/UserDevices/Delete')) return server.unbind(request);
    return ok();
  });
  const screen = createReadDeviceScreen(ctx);
  // `opened` is declared further down, which works because `setup` runs only inside tests, after
  // the whole module has been evaluated.
  opened.push(screen);
  return { ctx, fakes, screen };
}

const opened: Array<{ onUnload(): void }> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a screen is not unloaded again
  // after later tests. A test that unloads its own screen gets a second `onUnload` here, which
  // therefore has to be repeatable.
  for (const screen of opened.splice(0)) screen.onUnload();
  vi.restoreAllMocks();
});

/**
 * `onShow` is the only place where the screen reads the stored user, so without it a save would
 * send 0 as the parent's id. The wait lets the record, then the statistics and the probe, finish.
 */
async function open(fixture: ReturnType<typeof setup>, query: Record<string, string> = { deviceInfo: JSON.stringify(binding) }) {
  fixture.screen.onLoad(query);
  fixture.screen.onShow();
  await settle();
  return fixture;
}

const sent = (requests: HttpRequest[], path: string) => requests.filter((request) => request.url.includes(path));
/**
 * Compares the query as text, so both the values and the order `userId`, `mac` are pinned.
 */
const recordQueries = (requests: HttpRequest[]) =>
  sent(requests, 'GetUserDeviceByMac').map((request) => new URL(request.url).searchParams.toString());
const probes = (requests: HttpRequest[]) => sent(requests, '/pelk_data.cgi').map((request) => new URL(request.url).host);

describe('entering the page', () => {
  // The record request is built from the working copy after the entry was read, so its query shows
  // what survived. A parent id of -4 becomes 0, and text that cannot be read as a record fills
  // nothing, leaving `mac` empty. The load is still sent in that case.
  it.each([
    ['a stand tile\'s record', { deviceInfo: JSON.stringify({ ...binding, userId: 7 }) }, 'userId=7&mac=A4C1380D5E01'],
    ['a record whose parent id is 0', { deviceInfo: JSON.stringify({ ...binding, userId: 0 }) }, 'userId=0&mac=A4C1380D5E01'],
    ['a record whose parent id is negative', { deviceInfo: JSON.stringify({ ...binding, userId: -4 }) }, 'userId=0&mac=A4C1380D5E01'],
    ['mac and userId', { mac: 'A4C1380D5E01', userId: '7' }, 'userId=7&mac=A4C1380D5E01'],
    ['neither', {}, 'userId=0&mac='],
    ['a record that is not JSON', { deviceInfo: '{"mac": "A4C1380D5E01"' }, 'userId=0&mac='],
    ['JSON that is not a record', { deviceInfo: '[1,2]' }, 'userId=0&mac='],
  ])('%s: the load asks with %s', async (_case, query, expected) => {
    const fixture = await open(setup(), query);
    expect(recordQueries(fixture.fakes.http.requests)).toEqual([expected]);
  });

  it('asks for the posture article before anything else', async () => {
    const fixture = setup();
    // The spy takes effect because `onLoad` calls the method through this same `pictures` object.
    // It is checked before any wait, so the call has to happen synchronously within `onLoad`.
    const asked = vi.spyOn(fixture.screen.pictures, 'GetPostureContent');
    fixture.screen.onLoad({ deviceInfo: JSON.stringify(binding) });
    expect(asked).toHaveBeenCalledTimes(1);
    await settle();
  });

  it('shows the entry record at once: a null picture is the default, a null address the fallback', async () => {
    const entry = { ...binding, childPic: null, deviceInfo: { ...unit, ipcamIp: null } };
    // The record request stays unanswered, so everything asserted below can only come from the
    // entry, and `isRefresh` is still true because nothing has ended the load.
    const fixture = setup({ server: { record: () => new Promise(() => {}) } });
    fixture.screen.onLoad({ deviceInfo: JSON.stringify(entry) });
    expect(fixture.screen.state.userDeviceData).toMatchObject({
      childName: '小明',
      childPicFileGuid: '',
      childPicFileOssLink: '',
      batteryPercent: 80,
      ipcamUid: 'UID-1',
      ipcamIp: fallbackStandIp,
    });
    expect(fixture.screen.state.isRefresh).toBe(true);
  });

  it('probes the fallback address when the server knows none, and never saves it as the stand\'s', async () => {
    const noAddress = { ...binding, deviceInfo: { ...unit, ipcamIp: null } };
    const fixture = await open(setup({ server: { record: () => ok(noAddress) } }), { deviceInfo: JSON.stringify(noAddress) });
    expect(probes(fixture.fakes.http.requests)).toEqual([`${fallbackStandIp}:${standPort}`]);
    expect(fixture.screen.settings).toBeDefined();

    fixture.screen.showEditUserInfo();
    await fixture.screen.subChildInfo();
    // The copy in state holds the fallback so that the probe has somewhere to go, but the write
    // must carry null. Otherwise the server would be told that the fallback is this stand's own
    // address.
    const body = JSON.parse(sent(fixture.fakes.http.requests, 'CreateOrUpdateUserDevice')[0]!.body!);
    expect(body.ipcamIp).toBeNull();
  });

  it('takes mistyped fields of the entry as unset', async () => {
    const fixture = setup({ server: { record: () => new Promise(() => {}) } });
    // The text is valid JSON and an object, so the record as a whole is accepted and each field is
    // judged alone: a wrong type gives that field its unset value and does not discard the rest.
    const entry = { id: 'x', childName: 5, childGender: 'boy', childPic: 'pic', deviceInfo: 'nope', mac: ['A4'] };
    fixture.screen.onLoad({ deviceInfo: JSON.stringify(entry) });
    expect(fixture.screen.state.userDeviceData).toMatchObject({
      id: 0,
      childName: '',
      childGender: '',
      childPicFileOssLink: '',
      mac: '',
      batteryPercent: 0,
      ipcamUid: '',
      ipcamIp: fallbackStandIp,
    });
  });

  it('opens on any entry text without throwing, with a record of the right types', () => {
    // The three sources reach different depths: plain strings mostly fail to parse, `fc.json()`
    // parses into any shape, and the record keeps the known keys with arbitrary values so the
    // checks on single fields are exercised too.
    const texts = fc.oneof(
      fc.string(),
      fc.json(),
      fc.record({ id: fc.anything(), userId: fc.anything(), mac: fc.anything(), childPic: fc.anything(), deviceInfo: fc.anything() }).map((r) =>
        JSON.stringify(r),
      ),
    );
    fc.assert(
      fc.property(texts, (text) => {
        // Each run needs its own screen, since fields filled by one text would otherwise still be
        // there when the next is tried. The unanswered request keeps the server's record out of
        // the result.
        const fixture = setup({ server: { record: () => new Promise(() => {}) } });
        fixture.screen.onLoad({ deviceInfo: text });
        const record = fixture.screen.state.userDevice;
        // `isSafeInteger` also rejects NaN, infinities, fractions and numeric text. Only `userId`
        // has to be non-negative; `id` may carry any safe integer.
        expect(Number.isSafeInteger(record.id) && Number.isSafeInteger(record.userId) && record.userId >= 0).toBe(true);
        expect(typeof record.mac === 'string' && typeof record.childName === 'string' && typeof record.ipcamUid === 'string').toBe(true);
        // absent until a record was read; the fallback address once one was
        expect(record.ipcamIp === undefined || typeof record.ipcamIp === 'string').toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});

describe('loading the record', () => {
  it('fills both copies, says so for 2 s, then loads the statistics and probes the stand side by side', async () => {
    const fixture = await open(setup(), { mac: 'A4C1380D5E01', userId: '7' });
    const { state } = fixture.screen;
    expect(state.userDeviceData).toMatchObject({ id: 3, childName: '小明', deviceInfoId: 11, ipcamIp: '127.0.0.2', ipcamUid: 'UID-1' });
    expect(state.userDevice).toEqual(state.userDeviceData);
    // Equal but separate: if both names led to one object, typing in the profile dialog would
    // change the header before anything was saved.
    expect(state.userDevice).not.toBe(state.userDeviceData);
    expect(fixture.fakes.dialogs.toasts()[0]).toEqual({ kind: 'toast', title: standPageTexts.loaded, icon: 'none', duration: 2000 });
    const statistics = sent(fixture.fakes.http.requests, 'GetReaderLogSrvByIpcamUidDays');
    expect(statistics.map((request) => new URL(request.url).search)).toEqual(['?day=1&ipcamUid=UID-1']);
    expect(probes(fixture.fakes.http.requests)).toEqual([`127.0.0.2:${standPort}`]);
    expect(state).toMatchObject({ isOnline: true, isRefresh: false, refreshConnetCount: 0 });
  });

  it('sends the probe without the platform token', async () => {
    const fixture = await open(setup());
    const probe = sent(fixture.fakes.http.requests, '/pelk_data.cgi')[0]!;
    // The store holds a token, so one added by the shared request path would show up here. Names
    // are lowered first because header names ignore case.
    expect(Object.keys(probe.headers ?? {}).map((name) => name.toLowerCase())).not.toContain('authorization');
  });

  // All three carry a proper envelope but no record in `result`, which the screen reads as a stand
  // without a binding and not as a failed load.
  it.each([
    ['a reply that is not a success', notOk()],
    ['a success without a result', ok(null)],
    ['a result that is not a record', ok('A4C1380D5E01')],
  ])('%s: "请先绑定设备", then home in place of the page', async (_case, answer) => {
    const fixture = await open(setup({ server: { record: () => answer } }));
    expect(fixture.fakes.dialogs.lastModal()).toMatchObject({
      title: '提示',
      content: standPageTexts.bindFirst,
      options: expect.objectContaining({ showCancel: false }),
    });
    // The redirect waits for the dialog to be confirmed; a dialog that fails counts as not
    // confirmed and would leave the page open.
    expect(fixture.fakes.screens.calls).toEqual([{ op: 'redirectTo', url: paths.home }]);
    // The load ends before the statistics and the probe are started, so the stand is not
    // contacted.
    expect(probes(fixture.fakes.http.requests)).toEqual([]);
  });

  it.each([
    ['a failed request', failure('request:fail timeout')],
    ["a 200 that is not the server's envelope (a portal's page)", reply(200, '<!doctype html><h1>服务维护中</h1>')],
  ])('%s keeps what the page showed, says so, and leaves refresh open', async (_case, failed) => {
    // The handler reads this variable at each request, so assigning it later changes the reply to
    // the next refresh only.
    let answer: HttpOutcome = failed;
    const fixture = await open(setup({ server: { record: () => answer } }));
    const { state } = fixture.screen;
    expect(fixture.fakes.dialogs.lastModal()).toMatchObject({ content: standPageTexts.loadFailed, options: expect.objectContaining({ showCancel: false }) });
    expect(fixture.fakes.screens.calls).toEqual([]);
    expect(state.isRefresh).toBe(false);
    // This name came from the entry record; a failed load returns before either copy is touched.
    expect(state.userDeviceData.childName).toBe('小明');
    expect(sent(fixture.fakes.http.requests, 'GetReaderLogSrvByIpcamUidDays')).toEqual([]);

    answer = ok({ ...binding, childName: '小亮' });
    // Works only because the failed load set `isRefresh` back to false; otherwise this call would
    // just show the "please wait" dialog.
    fixture.screen.reFreshData();
    await settle();
    expect(state.userDeviceData.childName).toBe('小亮');
  });
});

describe('the online probe', () => {
  // The first case has status 200, so the status alone is not enough: an answer without content
  // counts as offline too.
  it.each([
    ['an empty answer', reply(200, '')],
    ['an error status', reply(500, 'oops')],
    ['no answer', failure('request:fail ECONNREFUSED')],
  ])('%s is offline: "设备离线" for 2 s', async (_case, answer) => {
    const fixture = await open(setup({ server: { stand: () => answer } }));
    expect(fixture.screen.state).toMatchObject({ isOnline: false, isRefresh: false, refreshConnetCount: 1 });
    expect(fixture.fakes.dialogs.lastToast()).toEqual({ kind: 'toast', title: standPageTexts.offline, icon: 'none', duration: 2000 });
  });

  it('from the third failure on points back home, and a success in between does not reset the count', async () => {
    // One probe comes from opening the page and four from the loop. The failure count goes 1, 2,
    // stays 2 on the success, then 3 and 4, so the third and fourth failures reach
    // `offlineOftenCount` and get the longer text.
    const answers = [failure('x'), failure('x'), standAnswer, failure('x'), failure('x')];
    const fixture = await open(setup({ server: { stand: () => answers.shift()! } }));
    for (let i = 0; i < 4; i++) {
      fixture.screen.reFreshData();
      // Each refresh has to finish before the next, because `reFreshData` sends nothing while
      // `isRefresh` is true.
      await settle();
    }
    // Each load also shows its "loaded" toast before the probe answers, so those are taken out to
    // leave only the probe's messages.
    const offline = fixture.fakes.dialogs.toasts().filter((toast) => toast.title !== standPageTexts.loaded);
    expect(offline.map((toast) => [toast.title, toast.duration])).toEqual([
      [standPageTexts.offline, 2000],
      [standPageTexts.offline, 2000],
      [standPageTexts.offlineOften, 3000],
      [standPageTexts.offlineOften, 3000],
    ]);
    expect(fixture.screen.state.refreshConnetCount).toBe(4);
  });
});

describe('refresh', () => {
  it('while a refresh runs: "正在刷新中，请稍等..." and nothing sent', async () => {
    // After a successful record load it is the probe's answer that ends the refresh. Holding it
    // keeps `isRefresh` true although the record and the statistics have already arrived.
    const probe = held();
    const fixture = await open(setup({ server: { stand: probe.handler } }));
    expect(fixture.screen.state.isRefresh).toBe(true);
    fixture.screen.reFreshData();
    await settle();
    expect(fixture.fakes.dialogs.lastModal()).toMatchObject({ content: standPageTexts.refreshing, options: expect.objectContaining({ showCancel: false }) });
    expect(recordQueries(fixture.fakes.http.requests)).toHaveLength(1);

    probe.release(standAnswer);
    await settle();
    fixture.screen.reFreshData();
    await settle();
    // One request from opening and one from the refresh after the release; the refused refresh in
    // between added none.
    expect(recordQueries(fixture.fakes.http.requests)).toHaveLength(2);
    expect(sent(fixture.fakes.http.requests, 'GetReaderLogSrvByIpcamUidDays')).toHaveLength(2);
  });
});

describe('the statistics', () => {
  it('a successful load fills today\'s figures, the charts and the rates', async () => {
    const fixture = await open(setup());
    const s = fixture.screen.state.statistics;
    // today's 7-day entry wins over the summary's 18
    expect(s.chartDataMoveCount).toBe(20);
    expect(s.chartDataReaderCount).toBe(75);
    // 75 minutes read are 1 hour and 15 minutes. `onlineTime` is a getter over `statistics`, so it
    // follows when that object is replaced.
    expect(fixture.screen.state.onlineTime).toBe('01:15:00');
    // The last two points are yesterday and today, in that order.
    expect(s.chartDataMove.Line7.series[0].data.slice(-2)).toEqual([12, 20]);
    // The week's total is 12 + 20 = 32.
    expect(s.chartDataMove.Line7.count).toBe(32);
    // The week's reading adds up to 1.25 + 1.2 = 2.45, shown with one decimal.
    expect(s.chartDataReader.Line7.countText).toBe('2.5');
    // The highest bar is 20, and the axis ends above it.
    expect(s.yAxisMax.move7).toBe(25);
    expect(s.protectRate.today).toBe(82);
  });

  it.each([
    ['an error status', reply(500, { success: false, error: { code: 0, message: '服务器错误' } })],
    ['no answer', failure('request:fail timeout')],
  ])('%s changes nothing', async (_case, answer) => {
    const fixture = await open(setup({ server: { statistics: () => answer } }));
    // Both outcomes are not `ok`, so `loadStatistics` returns before `updateChart` and the
    // starting figures remain, including the initial time.
    expect(fixture.screen.state.statistics).toEqual(initialStatistics());
    expect(fixture.screen.state.onlineTime).toBe('00:00:30');
  });

  it('a reply without data draws zero charts and keeps today\'s figures', async () => {
    // Unlike a failed request, this reply is `ok` at the HTTP level, so it does go through
    // `updateChart`, which receives the previous statistics and keeps today's figures from them.
    const fixture = await open(setup({ server: { statistics: () => notOk() } }));
    const s = fixture.screen.state.statistics;
    expect(s.chartDataMove.Line7.series[0].data).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(s.chartDataMove.Line30.categories.at(-1)).toBe('今天');
    expect(s.chartDataMoveCount).toBe(0);
  });

  it('the newest load wins: an older answer arriving late writes nothing', async () => {
    const first = held();
    // `first.handler()` is called here only to put its pending promise in the queue. The first
    // load gets that promise, the second gets 30 at once.
    const answers = [first.handler(), ok({ ...summary(), readCount: 30 })];
    const fixture = await open(setup({ server: { statistics: () => answers.shift()! } }));
    fixture.screen.reFreshData();
    await settle();
    expect(fixture.screen.state.statistics.chartDataReaderCount).toBe(30);

    // The late answer belongs to load 1 while the counter stands at 2, so `isCurrent` rejects it
    // and 600 is dropped.
    first.release(ok({ ...summary(), readCount: 600 }));
    await settle();
    expect(fixture.screen.state.statistics.chartDataReaderCount).toBe(30);
  });

  it('answers that arrive after the page was left write nothing and show nothing', async () => {
    const statistics = held();
    const probe = held();
    const fixture = await open(setup({ server: { statistics: statistics.handler, stand: probe.handler } }));
    // Counted before leaving, because the "loaded" toast has already been shown and only new ones
    // would be wrong.
    const toasts = fixture.fakes.dialogs.toasts().length;
    // Sets the `left` flag, which makes `isCurrent` false for every load. Both answers released
    // below then return before writing state or showing the offline toast.
    fixture.screen.onUnload();
    statistics.release(ok(summary()));
    probe.release(failure('x'));
    await settle();
    expect(fixture.screen.state.statistics).toEqual(initialStatistics());
    expect(fixture.screen.state.refreshConnetCount).toBe(0);
    expect(fixture.fakes.dialogs.toasts()).toHaveLength(toasts);
  });
});

describe('the profile dialog', () => {
  it('opens on the saved picture; an upload shows at once; "确认" saves with the parent\'s id and stays open', async () => {
    const fixture = await open(setup());
    const { state } = fixture.screen;
    fixture.fakes.imagePicker.next = '/tmp/new.jpg';
    fixture.fakes.http.handleUpload(() => ok({ uploadedUrl: 'http://127.0.0.1:8390/files/new.jpg', fileGuid: 'g-2' }));
    fixture.screen.showEditUserInfo();
    // Opening puts the saved link back and empties the guid, so a guid is present only when a
    // picture was uploaded since the dialog opened.
    expect(state).toMatchObject({ showEditUserInfo: true, userDevice: { childPicFileGuid: '', childPicFileOssLink: binding.childPic.ossLink } });

    await fixture.screen.uploadPhoto();
    expect(state.userDevice).toMatchObject({ childPicFileGuid: 'g-2', childPicFileOssLink: 'http://127.0.0.1:8390/files/new.jpg' });
    state.userDevice.childName = '小亮';
    fixture.screen.chooseGender(2);
    // the fields hand over text
    state.userDevice.childAge = '9';
    state.userDevice.childHeight = '131';
    await fixture.screen.subChildInfo();

    const body = JSON.parse(sent(fixture.fakes.http.requests, 'CreateOrUpdateUserDevice')[0]!.body!);
    expect(body).toMatchObject({
      id: 3,
      userId: 7,
      mac: 'A4C1380D5E01',
      deviceInfoId: 11,
      childName: '小亮',
      childGender: 2,
      childAge: 9,
      childHeight: 131,
      childPicFileGuid: 'g-2',
      childPicFileOssLink: 'http://127.0.0.1:8390/files/new.jpg',
      ipcamIp: '127.0.0.2',
    });
    // the whole working copy goes, field for field
    expect(Object.keys(body).sort()).toEqual(
      [
        'id',
        'userId',
        'mac',
        'deviceInfoId',
        'title',
        'childName',
        'childGender',
        'childAge',
        'childHeight',
        'childPicId',
        'childPicFileGuid',
        'childPicFileOssLink',
        'batteryPercent',
        'ipcamUid',
        'ipcamIp',
        'deviceInfo',
      ].sort(),
    );
    expect(fixture.fakes.dialogs.lastToast()).toEqual({ kind: 'toast', title: standPageTexts.saved, icon: 'success', duration: 2000 });
    // Age and height were typed as text, yet the saved copy holds 9 and 131 as numbers.
    // `subChildInfo` writes the converted values back into the working copy before copying it.
    expect(state.userDeviceData).toMatchObject({ childName: '小亮', childGender: 2, childAge: 9, childHeight: 131, childPicFileOssLink: 'http://127.0.0.1:8390/files/new.jpg' });
    expect(state.userDeviceData).not.toBe(state.userDevice);
    expect(state.showEditUserInfo).toBe(true);
  });

  it('sends 0 as the parent\'s id when no user record is stored', async () => {
    // The record itself still carries `userId` 7, but the save overwrites it with the id from the
    // stored user, which is 0 when there is none.
    const fixture = await open(setup({ userInfo: null }));
    fixture.screen.showEditUserInfo();
    await fixture.screen.subChildInfo();
    expect(JSON.parse(sent(fixture.fakes.http.requests, 'CreateOrUpdateUserDevice')[0]!.body!).userId).toBe(0);
  });

  // The icon tells the two paths apart: a refusal inside the envelope shows a plain toast, while a
  // failed request first hides the loading indicator and then goes through `errorToShow`.
  it.each([
    ['not accepted', notOk(), 'none'],
    ['failed', failure('request:fail timeout'), 'error'],
  ])('a save %s: "修改失败", the header as it was, the edits kept for the next opening but the picture', async (_case, answer, icon) => {
    const fixture = await open(setup({ server: { save: () => answer } }));
    const { state } = fixture.screen;
    fixture.fakes.imagePicker.next = '/tmp/new.jpg';
    fixture.fakes.http.handleUpload(() => ok({ uploadedUrl: 'http://127.0.0.1:8390/files/new.jpg', fileGuid: 'g-2' }));
    fixture.screen.showEditUserInfo();
    await fixture.screen.uploadPhoto();
    state.userDevice.childName = '小亮';
    await fixture.screen.subChildInfo();

    expect(fixture.fakes.dialogs.lastToast()).toMatchObject({ title: standPageTexts.notSaved, icon });
    expect(state.userDeviceData).toMatchObject({ childName: '小明', childPicFileOssLink: binding.childPic.ossLink });
    expect(state.showEditUserInfo).toBe(true);

    fixture.screen.closeEditUserInfo();
    fixture.screen.showEditUserInfo();
    // Reopening resets only the two picture fields from the saved copy, so the typed name survives
    // while the uploaded picture is dropped.
    expect(state.userDevice).toMatchObject({ childName: '小亮', childPicFileGuid: '', childPicFileOssLink: binding.childPic.ossLink });
  });

  it('a picker that stores nothing changes nothing', async () => {
    const fixture = await open(setup());
    fixture.fakes.imagePicker.next = null;
    fixture.screen.showEditUserInfo();
    await fixture.screen.uploadPhoto();
    // `choosePicture` gives null here, and `uploadPhoto` returns before it writes either picture
    // field.
    expect(fixture.screen.state.userDevice.childPicFileOssLink).toBe(binding.childPic.ossLink);
  });
});

describe('clearing the pictures', () => {
  it('deletes those not kept, tells the pictures, closes the dialog and the menu, then "清除成功"', async () => {
    const fixture = await open(setup());
    const cleared = vi.spyOn(fixture.screen.pictures, 'cleared');
    fixture.screen.openMenu();
    fixture.screen.showClear();
    await fixture.screen.clearData();
    // The id travels in the query of the DELETE, and it is the stand's 11, not the binding's 3.
    expect(sent(fixture.fakes.http.requests, 'DeleteNotInFav').map((request) => [request.method, new URL(request.url).search])).toEqual([
      ['DELETE', '?deviceInfoId=11'],
    ]);
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(fixture.screen.state).toMatchObject({ showClearData: false, showMenu: false });
    expect(fixture.fakes.dialogs.loadingOpen).toBe(false);
    expect(fixture.fakes.dialogs.lastModal()).toMatchObject({ content: standPageTexts.cleared, options: expect.objectContaining({ showCancel: false }) });
  });

  it.each([
    ['not accepted', notOk()],
    ['failed', failure('request:fail')],
  ])('%s: "清除失败" and nothing else changes', async (_case, answer) => {
    const fixture = await open(setup({ server: { clear: () => answer } }));
    const cleared = vi.spyOn(fixture.screen.pictures, 'cleared');
    fixture.screen.openMenu();
    fixture.screen.showClear();
    await fixture.screen.clearData();
    // The success steps all come after the check of the reply, so on failure the picture section
    // is not told and the dialog stays open for another try.
    expect(cleared).not.toHaveBeenCalled();
    expect(fixture.screen.state).toMatchObject({ showClearData: true, showMenu: true });
    expect(fixture.fakes.dialogs.lastToast()).toMatchObject({ title: standPageTexts.clearFailed, icon: 'error' });
    expect(fixture.fakes.dialogs.loadingOpen).toBe(false);
  });
});

describe('unbinding', () => {
  it('with no record id sends nothing: "未连接设备"', async () => {
    // With an empty query and a failed load nothing fills the working copy, so its `id` stays 0,
    // the value that `delDevice` takes as no binding.
    const fixture = await open(setup({ server: { record: () => failure('x') } }), {});
    fixture.screen.showDelete();
    await fixture.screen.delDevice();
    expect(sent(fixture.fakes.http.requests, 'UserDevices/Delete')).toEqual([]);
    expect(fixture.fakes.dialogs.lastToast()).toMatchObject({ title: standPageTexts.noDevice, icon: 'error' });
    // The indicator goes up before the id is checked, so the early return has to close it itself.
    expect(fixture.fakes.dialogs.loadingOpen).toBe(false);
  });

  it('deletes the binding, empties both copies, and "删除成功" replaces the page by home', async () => {
    const fixture = await open(setup());
    fixture.screen.openMenu();
    fixture.screen.showDelete();
    await fixture.screen.delDevice();
    expect(sent(fixture.fakes.http.requests, 'UserDevices/Delete').map((request) => [request.method, new URL(request.url).search])).toEqual([
      ['DELETE', '?id=3'],
    ]);
    // A cleared record has `childGender` 1, unlike the empty text that a mistyped entry field
    // gives.
    const emptied = { id: 0, mac: '', childName: '', childGender: 1, childAge: 0, childHeight: 0 };
    expect(fixture.screen.state).toMatchObject({ showDelDevice: false, showMenu: false, userDevice: emptied, userDeviceData: emptied });
    expect(fixture.fakes.dialogs.lastModal()).toMatchObject({ content: standPageTexts.deleted, options: expect.objectContaining({ showCancel: false }) });
    expect(fixture.fakes.screens.calls).toEqual([{ op: 'redirectTo', url: paths.home }]);
  });

  it.each([
    ['not accepted', reply(404, { success: false, error: { code: 0, message: '设备绑定不存在' } })],
    ['failed', failure('request:fail')],
  ])('%s: "设备未绑定" and the page stays as it was', async (_case, answer) => {
    const fixture = await open(setup({ server: { unbind: () => answer } }));
    fixture.screen.showDelete();
    await fixture.screen.delDevice();
    expect(fixture.fakes.dialogs.lastToast()).toMatchObject({ title: standPageTexts.deleteFailed, icon: 'error' });
    // Both copies are emptied only after the server has agreed, so the page can go on showing the
    // stand and unbinding can be tried again.
    expect(fixture.screen.state).toMatchObject({ showDelDevice: true, userDeviceData: { id: 3, childName: '小明' } });
    expect(fixture.fakes.screens.calls).toEqual([]);
  });
});

describe('the page\'s sections', () => {
  it('the three buttons open the pictures, the live video and the settings; leaving stops both', async () => {
    const fixture = await open(setup());
    const { pictures, settings } = fixture.screen;
    const list = vi.spyOn(pictures, 'openList');
    const video = vi.spyOn(settings, 'showOnLineVideo');
    const config = vi.spyOn(settings, 'showConfigDevice');
    // These spies still call the real methods, so the sections are actually stopped as well as
    // counted.
    const stops = [vi.spyOn(pictures, 'stop'), vi.spyOn(settings, 'stop')];
    fixture.screen.openPhotos();
    fixture.screen.openVideo();
    fixture.screen.openSettings();
    expect([list, video, config].map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1]);
    fixture.screen.onUnload();
    expect(stops.map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
  });

  it('a tab change shows its tab and asks the view to scroll', async () => {
    const fixture = await open(setup());
    expect(fixture.screen.state.tab).toBe('moves');
    fixture.screen.openTab('reading');
    // The counter goes up on each call, even when the same tab is chosen again. A view watching it
    // therefore sees a change where `tab` alone would show none.
    expect(fixture.screen.state).toMatchObject({ tab: 'reading', scrollRequests: 1 });
  });
});
