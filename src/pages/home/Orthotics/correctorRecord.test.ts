/*
 * Runs the corrector's record model by itself, with the command sender, the log, the page's hooks
 * and the auto-connect switch replaced by recorders. setup wires these to a scripted server, and
 * opened adds a finished load and wipes its traces, so that a test sees its own effects alone. The
 * tests then call the record's handlers by hand, in the order a corrector would report, and move a
 * fake clock to just before and exactly onto a delay. What happened is read back from the
 * requests, the dialogs, the sent selectors and the hook counters.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../../ground/paths';
import { createTestContext, failure, reply } from '../../../platform/fake';
import type { HttpOutcome, HttpRequest } from '../../../platform/ports';
import { hostileText, jsonNumber, listOf, outsideValue, shapedRecord } from '../../../platform/fake/outsideInput';
import { propertyParameters } from '../../../platform/fake/propertyRuns';
import { storedCount, storedHistoryDay } from './testing';
import {
  correctorRecordTexts as texts,
  createCorrectorRecord,
  readCorrectorRecord,
  type CommandWrite,
  type CorrectorRecord,
  type CorrectorRecordDeps,
} from './correctorRecord';

/**
 * A reply as the server sends it: the picture's address sits inside childPic, and productId is
 * null to show that a null survives loading and saving.
 */
const corrector = {
  id: 5,
  deviceid: 'A1:B2:C3:D4:E5:F6',
  title: 'Hi-PK01',
  userId: 7,
  productId: null,
  childName: '小红',
  childGender: 2,
  childAge: 9,
  childHeight: 130,
  childPic: { fileUrl: 'http://127.0.0.1:8390/files/p.jpg', pictureURL: 'x', ossLink: 'y' },
  childPicId: 'g-2',
  batteryPercent: 80,
  isOn: true,
  lightLevel: 2,
  todayChestNum: 3,
  todayJawNum: 4,
  todayFillLight: 20,
  sevenDayChestNum: 10,
  sevenDayayJawNum: 11,
  sevenDayFillLight: 90,
  thirtyDayChestNum: 30,
  thirtyDayayJawNum: 31,
  thirtyDayFillLight: 300,
  thirtyFeedbackDataDays: [{ day: 1, recordedDay: '2026-12-23', fillLight: 20, jawExtrusionNum: 4, chestExtrusionNum: 3 }],
};

const ok = (result: unknown = null): HttpOutcome => reply(200, { success: true, result, error: null });
/**
 * A refusal carries its reason in error.message inside the usual envelope; the save test expects
 * that text in the modal, and the clear test expects it in the log.
 */
const refused = (message = ''): HttpOutcome => reply(500, { success: false, result: null, error: { code: 0, message } });

/**
 * A route may answer with a promise, which keeps a request open while the test goes on.
 */
type Answer = HttpOutcome | Promise<HttpOutcome>;

/** An answer the test releases when it likes. */
function held() {
  // The Promise executor runs inside the constructor, so release is already the real resolver when
  // held returns; the empty function is there for the compiler, which cannot see that.
  let release: (outcome: HttpOutcome) => void = () => {};
  const answer = new Promise<HttpOutcome>((resolve) => (release = resolve));
  // The wrapper looks release up when called, and without an argument it answers with a plain
  // success.
  return { answer, release: (outcome: HttpOutcome = ok()) => release(outcome) };
}

/**
 * Routes are matched on the whole last segment, which keeps CreateOrUpdate apart from
 * CreateOrUpdateBleDeviceFeedbackDataDay.
 */
const pathOf = (request: HttpRequest): string => new URL(request.url).pathname.split('/').at(-1) ?? '';
const bodyOf = (request: HttpRequest): Record<string, unknown> => JSON.parse(request.body ?? '{}') as Record<string, unknown>;

/**
 * A test overrides single routes and leaves the rest succeeding. The write option is the one
 * result that all commands of that test get.
 */
function setup(options: { routes?: Record<string, (request: HttpRequest) => Answer>; write?: CommandWrite } = {}) {
  const { ctx, fakes } = createTestContext({ store: { token: 't' } });
  const routes: Record<string, (request: HttpRequest) => Answer> = {
    GetBleDeviceInfoAndFeedback: () => ok(corrector),
    CreateOrUpdateBleDeviceFeedbackDataDay: () => ok(),
    UpdateLightLevelAndBP: () => ok(),
    UpdateIsEmptyData: () => ok(),
    CreateOrUpdate: () => ok(),
    Delete: () => ok(),
    ...options.routes,
  };
  // A name without a route fails as a broken request rather than passing unnoticed.
  fakes.http.handle((request) => routes[pathOf(request)]?.(request) ?? failure('request:fail'));
  const sent: number[] = [];
  const logs: [number, string][] = [];
  const hooks = { loaded: 0, cleared: 0, saved: 0, connects: 0 };
  // This variable plays the link's auto-connect flag: the record can set it and ask for it, while
  // connect merely counts.
  let autoConnect = false;
  const deps: CorrectorRecordDeps = {
    send: (selector) => {
      sent.push(selector);
      // The selector is noted before the result is returned, so sent lists attempts, including
      // those that end as failed or not connected.
      return Promise.resolve(options.write ?? { kind: 'written', result: { errMsg: 'writeBLECharacteristicValue:ok' } });
    },
    log: (status, text) => logs.push([status, text]),
    loaded: () => void (hooks.loaded += 1),
    cleared: () => void (hooks.cleared += 1),
    saved: () => void (hooks.saved += 1),
    autoConnect: { set: (on) => (autoConnect = on), isSet: () => autoConnect, connect: () => void (hooks.connects += 1) },
  };
  const record = createCorrectorRecord(ctx, deps);
  // The filter runs over the live list at call time, so requests and uploads have to be called
  // again after each further step.
  const requests = (name: string) => fakes.http.requests.filter((request) => pathOf(request) === name);
  const uploads = () => requests('CreateOrUpdateBleDeviceFeedbackDataDay').map(bodyOf);
  return { record, fakes, sent, logs, hooks, requests, uploads };
}

/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run, without coming
 * closer to a later delay.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The lists are emptied through their length because the fakes keep writing to the same arrays; a
 * new array would leave the test looking at a stale one. Of the hook counters loaded alone is
 * reset, as a plain open without isAutoConnect moves no other.
 */
async function opened(options: Parameters<typeof setup>[0] = {}) {
  const world = setup(options);
  await world.record.open({ id: '5' });
  await settle();
  world.fakes.http.requests.length = 0;
  world.fakes.dialogs.shown.length = 0;
  world.hooks.loaded = 0;
  return world;
}

/** The corrector reads out its fill-light days and then its squeeze days, as a sync does. */
function fillDays(handlers: ReturnType<typeof setup>['record']['handlers'], days: number[]) {
  // Ten times the day, so day 12 carries 120 and a record merged into the wrong day is noticed.
  for (const day of days) handlers.fillLightDay({ day, fillLight: day * 10 });
}
function squeezeDays(handlers: ReturnType<typeof setup>['record']['handlers'], days: number[]) {
  // Jaw and chest differ by 100, so swapped fields cannot pass: day 12 gives 12 and 112.
  for (const day of days) handlers.squeezeDay({ day, jawExtrusionNum: day, chestExtrusionNum: day + 100 });
}
/**
 * Both ends are included: range(1, 30) has 30 - 1 + 1 = 30 entries.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

// The clock has to be faked before a record is made, so that the delays it starts run on the clock
// the tests move.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading the record', () => {
  it('fills the three copies from the reply and keeps the link fields of the display copy', async () => {
    const { record, fakes, hooks } = setup();
    // Set before the load to prove that filling the display copy from the reply does not wipe the
    // state of the link.
    record.state.deviceInfo.connectState = true;
    await record.open({ id: '5' });
    await settle();
    const { oldDeviceInfo, deviceInfo, editDeviceInfo } = record.state;
    expect(fakes.http.requests[0]?.url).toContain('/GetBleDeviceInfoAndFeedback?id=5');
    expect(fakes.dialogs.shown.slice(0, 2)).toEqual([{ kind: 'loading', title: '获取设备...', mask: true }, { kind: 'hideLoading' }]);
    // The stored copy keeps the whole reply and adds fileUrl, lifted out of childPic.
    expect(oldDeviceInfo).toMatchObject({ ...corrector, fileUrl: corrector.childPic.fileUrl });
    expect(deviceInfo).toMatchObject({ id: 5, deviceid: 'A1:B2:C3:D4:E5:F6', childName: '小红', fileUrl: corrector.childPic.fileUrl });
    expect(deviceInfo).toMatchObject({ batteryPercent: 80, isOn: true, lightLevel: 2, sevenDayayJawNum: 11, thirtyDayFillLight: 300 });
    expect(deviceInfo.connectState).toBe(true);
    // The display copy takes a selection of the fields; childHeight is needed by the form, not by
    // the page.
    expect(deviceInfo).not.toHaveProperty('childHeight');
    // A load does not fill the working copy; the page does that when the form is opened.
    expect(editDeviceInfo).toEqual({});
    expect(hooks.loaded).toBe(1);
    expect(hooks.connects).toBe(0);
  });

  // The query carries text, so the flag is the word "true"; an empty text counts as not asked.
  it.each([
    [{ id: '5', isAutoConnect: 'true' }, 1],
    [{ id: '5', isAutoConnect: '' }, 0],
    [{ id: '5' }, 0],
  ])('connects after the load only when asked: %o', async (query, connects) => {
    const { record, hooks } = setup();
    await record.open(query);
    await settle();
    expect(hooks.connects).toBe(connects);
  });

  it('without an id in the query tells so and goes back', async () => {
    const { record, fakes } = setup();
    await record.open({});
    expect(fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: '没有获取到设备信息' });
    expect(fakes.screens.calls).toEqual([{ op: 'navigateBack' }]);
    // The check on the id comes before the call, so nothing may reach the server.
    expect(fakes.http.requests).toEqual([]);
  });

  // Answers that arrive but hold no usable record end in a toast, a call that fails ends in a
  // modal with the same words. In all four cases the loaded hook stays silent, so the page builds
  // no charts from them.
  it.each([
    ['no record', () => ok(null), { kind: 'toast', title: '未找到矫正器', icon: 'error', duration: 1000 }],
    ['a record without an id', () => ok({ ...corrector, id: { x: 1 } }), { kind: 'toast', title: '未找到矫正器', icon: 'error' }],
    ['a body that is not an envelope', () => reply(200, 'oops'), { kind: 'toast', title: '未找到矫正器', icon: 'error' }],
    ['a failed call', () => failure('request:fail timeout'), { kind: 'modal', title: '提示', content: '未找到矫正器' }],
  ])('%s: the page stays with empty values', async (_name, answer, shown) => {
    const { record, fakes, hooks } = setup({ routes: { GetBleDeviceInfoAndFeedback: answer } });
    await record.open({ id: '5' });
    await settle();
    expect(fakes.dialogs.shown).toContainEqual(expect.objectContaining(shown));
    expect(record.state.deviceInfo.childName).toBe('');
    expect(hooks.loaded).toBe(0);
  });

  it('takes the empty value for each mistyped field and drops day records it cannot read', () => {
    // Values are not converted: the text "80" is no battery level and becomes null, "yes" does not
    // count as on, and a count of -1 becomes 0.
    const read = readCorrectorRecord({
      ...corrector,
      childName: 12,
      batteryPercent: '80',
      isOn: 'yes',
      lightLevel: null,
      todayChestNum: -1,
      sevenDayFillLight: 'a lot',
      childPic: 'pic.jpg',
      thirtyFeedbackDataDays: [{ day: 2, fillLight: 'x' }, { day: 31 }, { day: '3' }, null, { day: 4, chestExtrusionNum: 6 }],
    });
    expect(read).toMatchObject({ id: 5, childName: '', batteryPercent: null, isOn: false, lightLevel: null });
    expect(read).toMatchObject({ todayChestNum: 0, sevenDayFillLight: 0, childPic: null, fileUrl: '', productId: null });
    // Day 31 is out of range, "3" is a text and null is no record, so those three go; days 2 and 4
    // stay, with 0 for each count that is absent or unreadable.
    expect(read?.thirtyFeedbackDataDays).toEqual([
      { day: 2, fillLight: 0, jawExtrusionNum: 0, chestExtrusionNum: 0 },
      { day: 4, fillLight: 0, jawExtrusionNum: 0, chestExtrusionNum: 6 },
    ]);
  });

  // A property test: fast-check generates results mixing well-formed fields with hostile ones, and
  // the reader must neither throw nor let a wrong type through.
  it('reads any result as null or a record of the declared types, every day of the history 1 to 30', () => {
    const result = shapedRecord(
      ['id', 'deviceid', 'childName', 'childPic', 'childPicId', 'batteryPercent', 'isOn', 'lightLevel', 'todayChestNum', 'thirtyFeedbackDataDays'],
      {
        id: fc.oneof(fc.nat(), fc.nat().map(String)),
        deviceid: fc.constant('A1:B2:C3:D4:E5:F6'),
        childPic: shapedRecord(['fileUrl', 'ossLink'], { fileUrl: hostileText }),
        batteryPercent: jsonNumber,
        isOn: fc.boolean(),
        lightLevel: jsonNumber,
        todayChestNum: storedCount,
        thirtyFeedbackDataDays: listOf(storedHistoryDay, 4),
      },
    );
    // Battery and light level may be null for unknown, while counts may not: they have to be
    // finite and at least 0.
    const finiteOrNull = (x: unknown) => x === null || (typeof x === 'number' && Number.isFinite(x));
    const isCount = (x: unknown) => typeof x === 'number' && Number.isFinite(x) && x >= 0;
    // An id passes as a safe integer or as a text of digits. The history may be undefined as a
    // whole, but a day that is kept must lie within 1 to 30 and have all three counts.
    const wellFormed = (r: CorrectorRecord): boolean =>
      ((typeof r.id === 'number' && Number.isSafeInteger(r.id)) || (typeof r.id === 'string' && /^\d+$/.test(r.id))) &&
      [r.deviceid, r.title, r.childName, r.fileUrl, r.childPicFileGuid, r.childPicFileOssLink].every((t) => typeof t === 'string') &&
      finiteOrNull(r.batteryPercent) &&
      finiteOrNull(r.lightLevel) &&
      typeof r.isOn === 'boolean' &&
      [r.todayChestNum, r.todayJawNum, r.todayFillLight, r.sevenDayFillLight, r.thirtyDayChestNum].every(isCount) &&
      (r.thirtyFeedbackDataDays === undefined ||
        r.thirtyFeedbackDataDays.every((d) => Number.isSafeInteger(d.day) && d.day >= 1 && d.day <= 30 && [d.fillLight, d.jawExtrusionNum, d.chestExtrusionNum].every(isCount)));
    fc.assert(
      fc.property(outsideValue(result), (value) => {
        const read = readCorrectorRecord(value);
        // Null is a valid outcome, since it is how the reader reports a result without a usable
        // record.
        return read === null || wellFormed(read);
      }),
      propertyParameters,
    );
  });

  it('the newest load wins and nothing lands after leaving', async () => {
    const first = held();
    let calls = 0;
    const { record } = setup({
      routes: { GetBleDeviceInfoAndFeedback: () => (++calls === 1 ? first.answer : ok({ ...corrector, childName: '新' })) },
    });
    // Not awaited, because the first answer is still held back; the second load overtakes it.
    void record.open({ id: '5' });
    await record.load();
    // The older answer arrives last and must be dropped, or the name would fall back to "旧".
    first.release(ok({ ...corrector, childName: '旧' }));
    await settle();
    expect(record.state.deviceInfo.childName).toBe('新');
    record.stop();
    await record.load();
    // A load after stop() must not even send its request, so the server has still counted two.
    expect(calls).toBe(2);
  });
});

describe('the history sync', () => {
  it('merges the fill-light and squeeze records of a day into one', async () => {
    const { record } = await opened();
    // The two kinds arrive in either order: day 5 starts with fill light, day 6 with squeezes. A
    // repeated day overwrites the fields it brings, so 40 becomes 41, keeps its squeezes and its
    // place in the list.
    record.handlers.fillLightDay({ day: 5, fillLight: 40 });
    record.handlers.squeezeDay({ day: 5, jawExtrusionNum: 2, chestExtrusionNum: 3 });
    record.handlers.squeezeDay({ day: 6, jawExtrusionNum: 1, chestExtrusionNum: 0 });
    record.handlers.fillLightDay({ day: 6, fillLight: 7 });
    record.handlers.fillLightDay({ day: 5, fillLight: 41 });
    expect(record.state.feedbackData).toEqual([
      { day: 5, fillLight: 41, jawExtrusionNum: 2, chestExtrusionNum: 3 },
      { day: 6, jawExtrusionNum: 1, chestExtrusionNum: 0, fillLight: 7 },
    ]);
  });

  it('runs from day 1 to day 30 twice: indicator, squeeze query 1 500 ms after day 30, one upload, the log', async () => {
    const { record, fakes, sent, logs, uploads, requests } = await opened();
    fillDays(record.handlers, range(1, 30));
    expect(fakes.dialogs.shown[0]).toEqual({ kind: 'loading', title: '设备数据同步中。。。', mask: true });
    expect(record.state.syncIndicator).toBe(true);
    // Stopping at 1 499 ms and then adding 1 pins the delay to exactly 1 500 ms after fill-light
    // day 30.
    await vi.advanceTimersByTimeAsync(1499);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([17]);

    // Squeeze day 29 must not upload yet; it is squeeze day 30 that ends the sync, takes the
    // indicator down and sends the list.
    squeezeDays(record.handlers, range(1, 29));
    expect(uploads()).toEqual([]);
    squeezeDays(record.handlers, [30]);
    expect(record.state.syncIndicator).toBe(false);
    await settle();
    expect(uploads()).toHaveLength(1);
    const [upload] = uploads();
    expect(upload?.bleDeviceInfoId).toBe(5);
    expect(upload?.bleDeviceFeedbackDataDays).toHaveLength(30);
    // Index 11 is day 12, which shows both passes merged into one entry: 12 × 10 = 120, 12 and 12
    // + 100 = 112.
    expect((upload?.bleDeviceFeedbackDataDays as unknown[])[11]).toEqual({ day: 12, fillLight: 120, jawExtrusionNum: 12, chestExtrusionNum: 112 });
    expect(logs).toEqual([[8, texts.synced + JSON.stringify(record.state.feedbackData)]]);
    // A stored upload is followed by one reload, which brings the server's new sums and history to
    // the page.
    expect(requests('GetBleDeviceInfoAndFeedback')).toHaveLength(1);
    expect(record.state.isCOrUFeedback).toBe(false);
  });

  it('hides the indicator after 21 s when day 30 never comes, and a new sync gets its own 21 s', async () => {
    const { record, fakes, sent, uploads } = await opened();
    fillDays(record.handlers, range(1, 12));
    await vi.advanceTimersByTimeAsync(15_000);
    // Day 1 arrives again at 15 s and starts a new sync. The check at 15 000 + 20 999 = 35 999 ms
    // lies well past the first sync's 21 s, so a timer left over from it would have hidden the
    // indicator too early.
    fillDays(record.handlers, [1]);
    await vi.advanceTimersByTimeAsync(20_999);
    expect(record.state.syncIndicator).toBe(true);
    expect(fakes.dialogs.shown.filter((entry) => entry.kind === 'hideLoading')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(record.state.syncIndicator).toBe(false);
    expect(fakes.dialogs.shown.at(-1)).toEqual({ kind: 'hideLoading' });
    expect(sent).toEqual([]);
    // Giving up on the indicator is all that happens: an incomplete pass triggers neither the
    // squeeze query nor an upload.
    expect(uploads()).toEqual([]);
  });

  it('stores a day outside 1-30 like any other; it starts nothing and goes up with the sync', async () => {
    const { record, fakes, sent, uploads } = await opened();
    record.handlers.fillLightDay({ day: 0, fillLight: 1 });
    record.handlers.squeezeDay({ day: 31, jawExtrusionNum: 2, chestExtrusionNum: 3 });
    record.handlers.fillLightDay({ day: 255, fillLight: 4 });
    // Day 0 gets its squeezes here and is merged with its fill light like an ordinary day.
    record.handlers.squeezeDay({ day: 0, jawExtrusionNum: 5, chestExtrusionNum: 6 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(record.state.feedbackData).toEqual([
      { day: 0, fillLight: 1, jawExtrusionNum: 5, chestExtrusionNum: 6 },
      { day: 31, jawExtrusionNum: 2, chestExtrusionNum: 3 },
      { day: 255, fillLight: 4 },
    ]);
    // No indicator, no query and no upload: days 1 and 30 drive the sync, and these three are
    // neither.
    expect([fakes.dialogs.shown, sent, uploads()]).toEqual([[], [], []]);

    fillDays(record.handlers, range(1, 30));
    await vi.advanceTimersByTimeAsync(1500);
    squeezeDays(record.handlers, range(1, 30));
    await settle();
    const days = (uploads()[0]?.bleDeviceFeedbackDataDays as { day: number }[]).map((entry) => entry.day);
    // The upload keeps the order of arrival and does not sort, so the odd days come first and the
    // list has 33 entries.
    expect(days).toEqual([0, 31, 255, ...range(1, 30)]);
  });

  it('a fill-light change report replaces the list, uploads it and asks for the status 500 ms later', async () => {
    const { record, sent, uploads } = await opened();
    fillDays(record.handlers, range(1, 10));
    // The ten days read so far are dropped, since the report replaces the list with today alone;
    // that entry has no squeeze fields at all, not zeros.
    record.handlers.fillLightChange({ fillLight: 33 });
    expect(record.state.isTodayFillText).toBe(true);
    expect(record.state.isTodayExtrusionText).toBe(false);
    expect(record.state.feedbackData).toEqual([{ day: 1, fillLight: 33 }]);
    await settle();
    expect(uploads()).toEqual([{ bleDeviceInfoId: 5, bleDeviceFeedbackDataDays: [{ day: 1, fillLight: 33 }] }]);
    await vi.advanceTimersByTimeAsync(499);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The status query follows a fill-light change but, as the next test shows, not a squeeze
    // change.
    expect(sent).toEqual([14]);
    // Day records arriving later are added to the replaced list, so today's entry stays in front.
    fillDays(record.handlers, [11, 12]);
    expect(record.state.feedbackData.map((day) => day.day)).toEqual([1, 11, 12]);
  });

  it('a squeeze change report replaces the list and uploads it', async () => {
    const { record, sent, uploads } = await opened();
    record.handlers.squeezeChange({ jawExtrusionNum: 2, chestExtrusionNum: 9 });
    expect(record.state.isTodayExtrusionText).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(uploads()).toEqual([{ bleDeviceInfoId: 5, bleDeviceFeedbackDataDays: [{ day: 1, jawExtrusionNum: 2, chestExtrusionNum: 9 }] }]);
    expect(sent).toEqual([]);
  });

  it('shows a basic-info report at once and sends it without waiting', async () => {
    const pending = held();
    // The answer is never released, which proves that the three copies change before the server
    // has replied.
    const { record, requests } = await opened({ routes: { UpdateLightLevelAndBP: () => pending.answer } });
    record.handlers.basicInfo({ batteryPercent: 50, isOn: false, lightLevel: 3 });
    expect(record.state.deviceInfo).toMatchObject({ batteryPercent: 50, isOn: false, lightLevel: 3 });
    expect(record.state.oldDeviceInfo).toMatchObject({ batteryPercent: 50, isOn: false, lightLevel: 3 });
    // The working copy takes the report too, so a save from an open form does not send the old
    // battery and light level back.
    expect(record.state.editDeviceInfo).toEqual({ id: 5, batteryPercent: 50, isOn: false, lightLevel: 3 });
    await settle();
    expect(requests('UpdateLightLevelAndBP').map(bodyOf)).toEqual([{ id: 5, batteryPercent: 50, isOn: false, lightLevel: 3 }]);
  });
});

describe('uploads one at a time', () => {
  it('a change report while an upload is unanswered waits 1 000 ms and for that answer, then sends the newest list once', async () => {
    // One held answer per upload, in the order sent, so the test decides when each upload ends.
    const answers: ReturnType<typeof held>[] = [];
    const { record, uploads } = await opened({
      routes: {
        CreateOrUpdateBleDeviceFeedbackDataDay: () => {
          const answer = held();
          answers.push(answer);
          return answer.answer;
        },
      },
    });
    record.handlers.squeezeChange({ jawExtrusionNum: 1, chestExtrusionNum: 1 });
    await settle();
    record.handlers.squeezeChange({ jawExtrusionNum: 2, chestExtrusionNum: 2 });
    // The third report comes while the second still waits. One upload stays queued and it reads
    // the list when it is sent, so the values 2 never reach the server.
    record.handlers.squeezeChange({ jawExtrusionNum: 3, chestExtrusionNum: 3 });
    await vi.advanceTimersByTimeAsync(5000);
    // After 5 000 ms the delay is long over, and the unanswered first upload alone holds the
    // second back.
    expect(uploads()).toHaveLength(1);
    expect(record.state.isCOrUFeedback).toBe(true);
    answers[0]?.release();
    await settle();
    expect(uploads().map((body) => body.bleDeviceFeedbackDataDays)).toEqual([
      [{ day: 1, jawExtrusionNum: 1, chestExtrusionNum: 1 }],
      [{ day: 1, jawExtrusionNum: 3, chestExtrusionNum: 3 }],
    ]);
    // A refusal must release the flag as well, or no later upload could start; it is not retried
    // either.
    answers[1]?.release(refused());
    await settle();
    expect(record.state.isCOrUFeedback).toBe(false);
    expect(uploads()).toHaveLength(2);
  });

  it('an earlier upload answered within the 1 000 ms leaves the later one at 1 000 ms', async () => {
    const { record, uploads } = await opened();
    record.handlers.squeezeChange({ jawExtrusionNum: 1, chestExtrusionNum: 1 });
    record.handlers.squeezeChange({ jawExtrusionNum: 2, chestExtrusionNum: 2 });
    // The first upload is answered at once, yet the second does not move forward: it needs both
    // the full 1 000 ms and the earlier answer.
    await vi.advanceTimersByTimeAsync(999);
    expect(uploads()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploads()).toHaveLength(2);
  });

  it('a failed upload is silent and does not reload', async () => {
    const { record, fakes, requests } = await opened({ routes: { CreateOrUpdateBleDeviceFeedbackDataDay: () => failure('request:fail') } });
    record.handlers.squeezeChange({ jawExtrusionNum: 1, chestExtrusionNum: 1 });
    await settle();
    expect(record.state.isCOrUFeedback).toBe(false);
    // The reload belongs to a stored upload; after a failure the page keeps what it has.
    expect(requests('GetBleDeviceInfoAndFeedback')).toEqual([]);
    expect(fakes.dialogs.modals()).toEqual([]);
  });
});

describe('a link dropped mid-sync', () => {
  it('at day 12 of 30 stores the days read once, says so, and the next connect reads all 30 cleanly', async () => {
    const { record, fakes, sent, uploads } = await opened();
    fillDays(record.handlers, range(1, 12));
    record.linkDropped();
    // The second call finds no sync running, so the message and the upload below must each appear
    // once.
    record.linkDropped();
    await settle();
    expect(record.state.syncIndicator).toBe(false);
    expect(fakes.dialogs.modals()).toEqual([expect.objectContaining({ title: '提示', content: texts.syncInterrupted })]);
    expect(uploads()).toHaveLength(1);
    expect((uploads()[0]?.bleDeviceFeedbackDataDays as { day: number }[]).map((day) => day.day)).toEqual(range(1, 12));
    // 30 s goes beyond the 21 s indicator limit and the other delays, to show that the drop left
    // no timer behind.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(uploads()).toHaveLength(1);
    expect(sent).toEqual([]);

    fillDays(record.handlers, range(1, 30));
    await vi.advanceTimersByTimeAsync(1500);
    squeezeDays(record.handlers, range(1, 30));
    await settle();
    expect(sent).toEqual([17]);
    expect(uploads()).toHaveLength(2);
    const days = (uploads()[1]?.bleDeviceFeedbackDataDays as { day: number }[]).map((day) => day.day);
    // The new day 1 starts from an empty list; otherwise days 1 to 12 of the broken sync could mix
    // with the new reading.
    expect(days).toEqual(range(1, 30));
  });

  it('at squeeze day 12 uploads the thirty fill-light days with the squeezes read so far', async () => {
    const { record, sent, uploads } = await opened();
    fillDays(record.handlers, range(1, 30));
    await vi.advanceTimersByTimeAsync(1500);
    squeezeDays(record.handlers, range(1, 12));
    record.linkDropped();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toEqual([17]);
    expect(uploads()).toHaveLength(1);
    const days = uploads()[0]?.bleDeviceFeedbackDataDays as { day: number; chestExtrusionNum?: number }[];
    expect(days).toHaveLength(30);
    // Days 13 to 30 go up without squeeze fields. Zeros there would claim a measurement the
    // corrector never delivered.
    expect(days.filter((day) => day.chestExtrusionNum !== undefined).map((day) => day.day)).toEqual(range(1, 12));
  });

  it('before the squeeze query is sent, the query is dropped with the link', async () => {
    const { record, sent, uploads } = await opened();
    fillDays(record.handlers, range(1, 30));
    // The drop falls inside the 1 500 ms wait after fill-light day 30, so the waiting query has to
    // be cancelled, while the thirty days already read are still stored.
    record.linkDropped();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([]);
    expect(uploads()).toHaveLength(1);
  });

  it('after a finished sync changes nothing', async () => {
    const { record, fakes, uploads } = await opened();
    fillDays(record.handlers, range(1, 30));
    await vi.advanceTimersByTimeAsync(1500);
    squeezeDays(record.handlers, range(1, 30));
    // Squeeze day 30 has closed the sync, so losing the link now is no interruption and must not
    // upload again.
    record.linkDropped();
    await settle();
    expect(uploads()).toHaveLength(1);
    expect(fakes.dialogs.modals()).toEqual([]);
  });
});

describe('clear, delete and save', () => {
  // Clearing takes two steps, the command to the corrector and then the server's emptying. The
  // table breaks it at each point and names the outcome that clear() returns.
  it.each([
    ['written and emptied', { kind: 'written', result: {} } as CommandWrite, () => ok(), 'cleared'],
    ['written, the server fails', { kind: 'written', result: {} } as CommandWrite, () => refused('db'), 'notStored'],
    ['the write fails', { kind: 'failed', error: { errCode: 10006 } } as CommandWrite, () => ok(), 'writeFailed'],
    ['no link', { kind: 'notConnected' } as CommandWrite, () => ok(), 'notWritten'],
  ])('clear: %s', async (_name, write, emptied, outcome) => {
    const { record, fakes, sent, logs, hooks, requests } = await opened({ write, routes: { UpdateIsEmptyData: emptied } });
    expect(await record.clear()).toBe(outcome);
    // The command is tried once in all four cases, even where it turns out that there is no link.
    expect(sent).toEqual([18]);
    expect(hooks.cleared).toBe(outcome === 'cleared' ? 1 : 0);
    // The success toast appears 2 000 ms after the write, so it must still be absent at 1 999.
    await vi.advanceTimersByTimeAsync(1999);
    const clearedToast = { kind: 'toast', title: '数据清除成功', icon: 'success', duration: 2000, mask: true };
    expect(fakes.dialogs.toasts()).not.toContainEqual(clearedToast);
    await vi.advanceTimersByTimeAsync(1);
    // Both outcomes mean that the corrector took the command, and that alone decides whether the
    // server is asked to empty its data.
    const written = outcome === 'cleared' || outcome === 'notStored';
    expect(requests('UpdateIsEmptyData').map(bodyOf)).toEqual(written ? [{ id: 5 }] : []);
    // The reload waits for the server's success; after a refusal there is nothing new to read.
    expect(requests('GetBleDeviceInfoAndFeedback')).toHaveLength(outcome === 'cleared' ? 1 : 0);
    if (written) expect(fakes.dialogs.toasts()).toContainEqual(clearedToast);
    if (outcome === 'writeFailed') {
      expect(fakes.dialogs.toasts()).toEqual([{ kind: 'toast', title: '数据清除失败', icon: 'error', duration: 2000, mask: true }]);
    }
    const notStored = logs.filter(([, text]) => text.startsWith(texts.emptiedNotStored));
    // A refusal by the server leaves its trace in the log, one entry with status 0 and the
    // server's error as JSON.
    expect(notStored.map(([status]) => status)).toEqual(outcome === 'notStored' ? [0] : []);
    if (outcome === 'notStored') expect(notStored[0]?.[1]).toContain('"message":"db"');
  });

  it('delete: success tells so and restarts at home 1 000 ms later', async () => {
    const { record, fakes, requests } = await opened();
    await record.deleteDevice();
    expect(requests('Delete')[0]).toMatchObject({ method: 'DELETE' });
    expect(requests('Delete')[0]?.url).toContain('/BleDeviceInfos/Delete?id=5');
    expect(fakes.dialogs.lastToast()).toEqual({ kind: 'toast', title: '删除成功', icon: 'success' });
    // The delay leaves the toast on screen for a second before the restart at home replaces the
    // page.
    await vi.advanceTimersByTimeAsync(999);
    expect(fakes.screens.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.screens.calls).toEqual([{ op: 'reLaunch', url: paths.home, transition: { animationType: 'pop-in', animationDuration: 200 } }]);
  });

  it('delete: failure tells so without an icon and stays', async () => {
    // The HTTP status is 200 here, so the failure has to be recognised from success: false in the
    // body.
    const { record, fakes } = await opened({ routes: { Delete: () => reply(200, { success: false }) } });
    await record.deleteDevice();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.dialogs.lastToast()).toEqual({ kind: 'toast', title: '删除失败', icon: 'none' });
    // 2 000 ms is twice the delay of the success path, so a restart started by mistake would have
    // shown up.
    expect(fakes.screens.calls).toEqual([]);
  });

  it('save: success reloads, closes the form and tells so', async () => {
    const { record, fakes, hooks, requests } = await opened();
    // The JSON round trip detaches the copy from the reactive stored record, just as the page does
    // when it opens the form.
    record.state.editDeviceInfo = { ...JSON.parse(JSON.stringify(record.state.oldDeviceInfo)), childName: '小兰' };
    await record.saveProfile();
    await settle();
    // The whole record is posted and not just the changed name, so fields the form does not show,
    // such as a null productId, go back as they came.
    expect(requests('CreateOrUpdate').map(bodyOf)[0]).toMatchObject({ id: 5, childName: '小兰', productId: null });
    expect(fakes.dialogs.shown[0]).toEqual({ kind: 'loading', title: '数据提交中...', mask: true });
    expect(fakes.dialogs.toasts()).toEqual([{ kind: 'toast', title: '编辑成功', icon: 'success', duration: 2000 }]);
    expect(requests('GetBleDeviceInfoAndFeedback')).toHaveLength(1);
    expect(hooks.saved).toBe(1);
  });

  // The modal takes the envelope's error message, or else a msg field in the body, and falls back
  // to its own text when the call brought no answer. %# puts the case's index into the test name.
  it.each([
    [refused('姓名太长'), '姓名太长'],
    [reply(200, { success: false, msg: '不能保存' }), '不能保存'],
    [failure('request:fail'), '编辑失败'],
  ])('save: a failure shows its message (%#)', async (answer, message) => {
    const { record, fakes, hooks } = await opened({ routes: { CreateOrUpdate: () => answer } });
    await record.saveProfile();
    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: message });
    // Without the saved hook the page keeps the form open, so what the user typed is not lost.
    expect(hooks.saved).toBe(0);
  });
});

describe('leaving the page', () => {
  it('takes the sync indicator down and stops every timer: no query, no toast, no upload after stop()', async () => {
    const { record, fakes, sent, uploads } = await opened();
    fillDays(record.handlers, range(1, 30));
    // Together with the thirty days this leaves several delays open at once: the squeeze query at
    // 1 500 ms, the status query at 500 ms and the indicator's 21 s.
    record.handlers.fillLightChange({ fillLight: 1 });
    await settle();
    // The change report has already uploaded, so the check compares with this count and not with
    // zero.
    const before = uploads().length;
    fakes.dialogs.shown.length = 0;
    record.stop();
    expect(fakes.dialogs.shown).toEqual([{ kind: 'hideLoading' }]);
    // A report that comes in after stop() must not start an upload either.
    record.handlers.squeezeChange({ jawExtrusionNum: 1, chestExtrusionNum: 1 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toEqual([]);
    expect(uploads()).toHaveLength(before);
    // The one entry is the hideLoading from stop() itself; an indicator left up would cover the
    // next screen.
    expect(fakes.dialogs.shown).toHaveLength(1);
  });
});
