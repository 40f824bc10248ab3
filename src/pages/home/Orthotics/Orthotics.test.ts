/*
 * Drives the corrector page's model as a whole against a fake platform: the server's answers are
 * scripted, and the tests check what the screen shows, posts and tells the user. A test that needs
 * a record calls setup and then onLoad, which starts the load without returning a promise, so
 * settle must run before anything is read. The clock is faked inside setup and given back after
 * each test. The record passed to setup is a function called for each load, so a test can change
 * the server's answer between two loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, failure, reply } from '../../../platform/fake';
import type { HttpOutcome, HttpRequest } from '../../../platform/ports';
import { profileTexts } from './display';
import { createOrthoticsScreen } from './Orthotics';

/**
 * Day 1 is the newest and gets "12-30", day 30 gets "12-01". The three measures share one value,
 * so a test's expected numbers hold for whichever analysis is selected.
 */
const days = (value: (day: number) => number) =>
  Array.from({ length: 30 }, (_, i) => ({
    day: i + 1,
    recordedDay: `12-${String(30 - i).padStart(2, '0')}`,
    fillLight: value(i + 1),
    jawExtrusionNum: value(i + 1),
    chestExtrusionNum: value(i + 1),
  }));

/**
 * The numbers are picked for the assertions below: battery 39 shows as low, level 3 as 60 %, and
 * 90 and 300 minutes of fill light as 1.50 and 5.00 hours. The default history stays between 0 and
 * 2, below the charts' initial maximum of 5.
 */
const corrector = (overrides: Record<string, unknown> = {}) => ({
  id: 5,
  deviceid: 'A1:B2:C3:D4:E5:F6',
  title: 'Hi-PK01',
  childName: '小红',
  childGender: 1,
  childAge: 9,
  childHeight: 130,
  childPic: { fileUrl: 'http://127.0.0.1:8390/files/p.jpg' },
  childPicId: 'g-2',
  batteryPercent: 39,
  isOn: true,
  lightLevel: 3,
  todayChestNum: 3,
  todayJawNum: 4,
  todayFillLight: 20,
  sevenDayChestNum: 10,
  sevenDayayJawNum: 11,
  sevenDayFillLight: 90,
  thirtyDayChestNum: 30,
  thirtyDayayJawNum: 31,
  thirtyDayFillLight: 300,
  thirtyFeedbackDataDays: days((day) => day % 3),
  ...overrides,
});

const ok = (result: unknown = null): HttpOutcome => reply(200, { success: true, result, error: null });
/**
 * The last path segment without the query, so "…/GetBleDeviceInfoAndFeedback?id=5" gives
 * "GetBleDeviceInfoAndFeedback".
 */
const pathOf = (request: HttpRequest): string => new URL(request.url).pathname.split('/').at(-1) ?? '';
/**
 * Five rounds let chained promises, such as a save followed by a reload, run to their end. The
 * clock advances by 0 ms, so a timer with a real delay does not fire here.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
};

function setup(record: () => unknown = () => corrector()) {
  vi.useFakeTimers();
  const { ctx, fakes } = createTestContext({ store: { token: 't' } });
  // An endpoint not named here fails like a broken request, so a call nobody expected cannot pass
  // as a success.
  fakes.http.handle((request) => {
    const name = pathOf(request);
    if (name === 'GetBleDeviceInfoAndFeedback') return ok(record());
    if (['CreateOrUpdate', 'CreateOrEdit', 'UpdateLightLevelAndBP'].includes(name)) return ok();
    return failure('request:fail');
  });
  const screen = createOrthoticsScreen(ctx);
  const posted = (name: string) => fakes.http.requests.filter((request) => pathOf(request) === name);
  return { screen, fakes, posted };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('corrector page', () => {
  it('shows the loaded record: title, child, battery badge, brightness and its cell, today and the rows', async () => {
    const { screen } = setup();
    screen.onLoad({ id: '5' });
    await settle();
    const shown = screen.shown;
    expect(shown.title).toBe('小红的矫正器');
    expect(shown.childLine).toBe('一个9岁的小男孩');
    expect([shown.battery, shown.batteryLow]).toEqual(['39', true]);
    expect([shown.brightness, shown.level]).toEqual([60, 3]);
    // No change report has arrived from a corrector, so neither today flag is set and the heading
    // falls back to the device wording.
    expect(shown.todayHeading).toBe('设备数据');
    expect(shown.connected).toBe(false);
    screen.selectAnalysis('fill');
    // Today stays in minutes while the 7-day and 30-day sums turn into hours: 90 / 60 = 1.50 and
    // 300 / 60 = 5.00.
    expect(shown.rows.map((row) => `${row.value}${row.unit}`)).toEqual(['20分钟', '1.50小时', '5.00小时']);
  });

  it('charts the history: 7 and 15 points, day 1 as "设备数据" and 1, maxima kept after a reload with less', async () => {
    // Day 5 is both within the first seven days and odd, so its 12 lands in both charts and lifts
    // each maximum from 5 to 12.
    let history = days((day) => (day === 5 ? 12 : 1));
    const { screen } = setup(() => corrector({ thirtyFeedbackDataDays: history }));
    screen.onLoad({ id: '5' });
    await settle();
    const [week, month] = screen.shown.charts;
    // The 30-day chart takes the odd days alone, 1, 3 … 29, which makes 15 points.
    expect([week.data.length, month.data.length]).toEqual([7, 15]);
    expect([week.categories[0], month.categories[0]]).toEqual(['设备数据', '1']);
    expect([week.max, month.max]).toEqual([12, 12]);

    // a clear leaves zeros on the server; the scale stays where it was
    history = days(() => 0);
    // The same screen loads again, so the chart objects live on: the data become zeros, but the
    // maximum is max(12, 0) = 12.
    screen.onLoad({ id: '5' });
    await settle();
    expect(screen.shown.charts[1].data.every((value) => value === 0)).toBe(true);
    expect(screen.shown.charts.map((series) => series.max)).toEqual([12, 12]);
  });

  it('a level that is not set shows 0 % on cell "0"; a tap without a link writes nothing and says so', async () => {
    const { screen, fakes } = setup(() => corrector({ lightLevel: null }));
    screen.onLoad({ id: '5' });
    await settle();
    expect([screen.shown.brightness, screen.shown.level]).toEqual([0, 0]);
    // No link was opened, so the tap must end in one modal and leave the list of Bluetooth writes
    // empty.
    screen.setLevel(3);
    await settle();
    expect(fakes.dialogs.shown.filter((shown) => shown.kind === 'modal').map((shown) => shown.content)).toEqual(['未连接蓝牙，请连接蓝牙后重试!']);
    expect(fakes.ble.writes).toEqual([]);
  });

  it('opens the profile form on a full copy of the stored record, and the menu closes', async () => {
    const { screen } = setup();
    screen.onLoad({ id: '5' });
    await settle();
    screen.openMenu();
    screen.showEditUserInfo();
    expect([screen.state.showEditUserInfo, screen.state.showMenu]).toEqual([true, false]);
    expect(screen.edit).toMatchObject({ id: 5, childName: '小红', childHeight: 130, childPicId: 'g-2' });
    screen.setField('childName', '小兰');
    // The title reads the display copy, so typing in the form must not change it before a save.
    expect(screen.shown.title).toBe('小红的矫正器');
  });

  it('a stored age and height of 0 are not given: the line leaves the age out, the form opens them empty, a new name alone saves', async () => {
    const { screen, posted } = setup(() => corrector({ childAge: 0, childHeight: 0, childGender: 2 }));
    screen.onLoad({ id: '5' });
    await settle();
    expect(screen.shown.childLine).toBe('一个小女孩');
    screen.showEditUserInfo();
    // The form turns 0 into an empty text, which the checks accept as not given; a 0 left in place
    // would be judged as a typed value.
    expect(screen.edit).toMatchObject({ childAge: '', childHeight: '' });
    screen.setField('childName', '小兰');
    await screen.submitProfile();
    await settle();
    expect(posted('CreateOrUpdate').map((request) => JSON.parse(request.body ?? '{}') as unknown)).toEqual([
      expect.objectContaining({ id: 5, childName: '小兰', childAge: '', childHeight: '' }),
    ]);
  });

  // "05" is refused for its leading zero although it would parse as 5. Height 39 lies just under
  // the lowest accepted value, since 40 passes in the save test below.
  it.each([
    ['childAge', '05', profileTexts.badAge],
    ['childAge', '141', profileTexts.badAge],
    ['childHeight', '39', profileTexts.badHeight],
    ['childHeight', '300', profileTexts.badHeight],
    ['childName', '', profileTexts.noName],
  ] as const)('refuses %s %o with "%s" for 1 s, screen blocked, and sends nothing', async (field, value, text) => {
    const { screen, fakes, posted } = setup();
    screen.onLoad({ id: '5' });
    await settle();
    screen.showEditUserInfo();
    screen.setField(field, value);
    await screen.submitProfile();
    expect(fakes.dialogs.shown.at(-1)).toEqual({ kind: 'toast', title: text, icon: 'error', duration: 1000, mask: true });
    expect(posted('CreateOrUpdate')).toEqual([]);
    expect(screen.state.showEditUserInfo).toBe(true);
  });

  it('saves a profile that passes, with the photo just uploaded, and closes the form and the menu', async () => {
    // With no stored photo id and nothing uploaded, the first submit is refused; setting the
    // uploaded file's guid alone is enough to get past that check.
    const { screen, fakes, posted } = setup(() => corrector({ childPicId: null }));
    screen.onLoad({ id: '5' });
    await settle();
    screen.openMenu();
    screen.showEditUserInfo();
    await screen.submitProfile();
    expect(fakes.dialogs.shown.at(-1)?.title).toBe(profileTexts.noPhoto);

    screen.edit.childPicFileGuid = 'g-9';
    screen.setField('childAge', '');
    screen.setField('childHeight', '40');
    screen.chooseGender(2);
    await screen.submitProfile();
    await settle();
    const saved = posted('CreateOrUpdate');
    expect(saved).toHaveLength(1);
    expect(JSON.parse(saved[0]?.body ?? '{}')).toMatchObject({ id: 5, childPicFileGuid: 'g-9', childAge: '', childHeight: '40', childGender: 2 });
    expect([screen.state.showEditUserInfo, screen.state.showMenu]).toEqual([false, false]);
  });

  it('a photo picked and uploaded goes into the working copy; a cancelled pick changes nothing', async () => {
    const { screen, fakes } = setup();
    fakes.http.handleUpload(() => ok({ uploadedUrl: 'http://127.0.0.1:8390/files/n.jpg', fileGuid: 'g-new' }));
    screen.onLoad({ id: '5' });
    await settle();
    screen.showEditUserInfo();
    // Null is the cancelled pick: uploadPhoto returns before it touches the working copy, so the
    // guid keeps its empty value.
    fakes.imagePicker.next = null;
    await screen.uploadPhoto();
    expect(screen.edit.childPicFileGuid).toBe('');
    fakes.imagePicker.next = '/tmp/n.jpg';
    await screen.uploadPhoto();
    expect(screen.edit).toMatchObject({
      fileUrl: 'http://127.0.0.1:8390/files/n.jpg',
      childPicFileOssLink: 'http://127.0.0.1:8390/files/n.jpg',
      childPicFileGuid: 'g-new',
    });
    // The upload changes the working copy alone; the page itself goes on showing the stored photo.
    expect(screen.shown.photo).toBe('http://127.0.0.1:8390/files/p.jpg');
  });

  it('"取消" in the clear and delete dialogs closes the dialog and the menu', () => {
    const { screen } = setup();
    // The methods are called detached from the screen, which works because they close over the
    // state and do not use "this".
    for (const [open, cancel, flag] of [
      [screen.showClear, screen.closeClear, 'showClearData'],
      [screen.showDelete, screen.closeDelete, 'showDelDevice'],
    ] as const) {
      // Opening a dialog leaves the menu's flag set, so the cancel has two flags to take down.
      screen.openMenu();
      open();
      expect(screen.state[flag]).toBe(true);
      cancel();
      expect([screen.state[flag], screen.state.showMenu]).toEqual([false, false]);
    }
  });
});
