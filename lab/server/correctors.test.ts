/*
 * Runs the corrector endpoints over HTTP against a new server for each test, with two signed-in
 * parents: the demo parent, who owns corrector 1, and a neighbour. The server takes its time from
 * the shared `clock`, so a test that moves `clock` forward sees the stored days age. Most tests
 * write through `post` or `upload` and read the outcome back through `load`; a few look into the
 * database or the log store for what a reply would not show. Refusals are checked together with
 * the state they must leave unchanged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import type { Endpoint } from '../../src/api/contract';
import { seedCorrectors, seedParents } from '../seed';
import { localDay } from './local-time';
import { logFieldMaxLength } from './operation-logs';
import { startWithParents } from './testing';
import type { TestServer } from './testing';

/**
 * The casts tell the compiler these entries exist, so they need no check for undefined at each
 * use.
 */
const [demo, neighbour] = seedParents as [(typeof seedParents)[0], (typeof seedParents)[0]];
const [demoCorrector] = seedCorrectors as [(typeof seedCorrectors)[0]];
const day = 24 * 60 * 60 * 1000;

let lab: TestServer;
let demoToken: string;
let neighbourToken: string;
// mid-morning local time, so a day forward or back is another calendar day whatever the zone
let clock: number;

// Month 11 is December, so each test starts on 23 December at 10:30. The server is handed a
// function and not a number, so a later `clock +=` reaches it without a restart.
beforeEach(async () => {
  clock = new Date(2026, 11, 23, 10, 30).getTime();
  ({ lab, demoToken, neighbourToken } = await startWithParents({ now: () => clock }));
  return () => lab.close();
});

const post = (endpoint: Endpoint, body: unknown, token = demoToken) => lab.call(endpoint, { token, body });
/**
 * The id may be a number or text, and by default is the demo parent's seeded corrector.
 */
const upload = (days: unknown[], token = demoToken, bleDeviceInfoId: number | string = 1) =>
  post(endpoints.createOrUpdateBleDeviceFeedbackDataDay, { bleDeviceInfoId, bleDeviceFeedbackDataDays: days }, token);
/**
 * Gives the bare `result`, which is null once the corrector is deleted.
 */
const load = async (id: number | string = 1, token = demoToken) =>
  (await lab.call(endpoints.getBleDeviceInfoAndFeedback, { token, query: { id } })).body.result;

/**
 * The keys are spelled as the record spells them, `sevenDayayJawNum` included; a corrected
 * spelling would match nothing.
 */
const zeroTotals = {
  todayChestNum: 0,
  todayJawNum: 0,
  todayFillLight: 0,
  sevenDayChestNum: 0,
  sevenDayayJawNum: 0,
  sevenDayFillLight: 0,
  thirtyDayChestNum: 0,
  thirtyDayayJawNum: 0,
  thirtyDayFillLight: 0,
};

describe('the record with its history', () => {
  it('holds days 1 to 30 labelled by date, and totals that count days 1, 1-7 and 1-30', async () => {
    // Each day fills its own decimal place, so a total shows which days went into it. For fill
    // light, seven days give 1 + 10 = 11, while thirty give 1 + 10 + 100 + 1000 = 1111; day 8 is
    // the first that the seven-day total must leave out.
    const reply = await upload([
      { day: 1, fillLight: 1, jawExtrusionNum: 2, chestExtrusionNum: 3 },
      { day: 7, fillLight: 10, jawExtrusionNum: 20, chestExtrusionNum: 30 },
      { day: 8, fillLight: 100, jawExtrusionNum: 200, chestExtrusionNum: 300 },
      { day: 30, fillLight: 1000, jawExtrusionNum: 2000, chestExtrusionNum: 3000 },
    ]);
    expect(reply.body).toMatchObject({ success: true, error: null });

    const record = await load();
    expect(record).toMatchObject({
      id: 1,
      deviceid: demoCorrector.mac,
      title: demoCorrector.name,
      childName: '小明',
      batteryPercent: demoCorrector.batteryPercent,
      isOn: false,
      lightLevel: 0,
      todayFillLight: 1,
      todayJawNum: 2,
      todayChestNum: 3,
      sevenDayFillLight: 11,
      sevenDayayJawNum: 22,
      sevenDayChestNum: 33,
      thirtyDayFillLight: 1111,
      thirtyDayayJawNum: 2222,
      thirtyDayChestNum: 3333,
    });
    const days = record.thirtyFeedbackDataDays;
    expect(days.map((d: { day: number }) => d.day)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    // Day 1 is today and day n lies n - 1 days back, so day 7 is 17 December. The label is the
    // local date less its first five characters.
    expect(days[0].recordedDay).toBe(localDay(clock).slice(5));
    expect(days[6]).toEqual({
      day: 7,
      recordedDay: localDay(clock - 6 * day).slice(5),
      fillLight: 10,
      jawExtrusionNum: 20,
      chestExtrusionNum: 30,
    });
    // Day 2 was not uploaded, but still has its entry, with zeros.
    expect(days[1]).toMatchObject({ fillLight: 0, jawExtrusionNum: 0, chestExtrusionNum: 0 });
  });

  // Days are stored by date and numbered again at each read. At 06:30 on 24 December the old days
  // 1, 7 and 30 have become 2, 8 and 31, so the seven-day total keeps only the 1 and the
  // thirty-day total is 1 + 10 = 11.
  it('moves each stored day on by one the next day, and lets day 30 go', async () => {
    await upload([
      { day: 1, fillLight: 1 },
      { day: 7, fillLight: 10 },
      { day: 30, fillLight: 1000 },
    ]);
    // the next morning, within the sign-in's day
    clock += 20 * 60 * 60 * 1000;
    const record = await load();
    expect(record).toMatchObject({ todayFillLight: 0, sevenDayFillLight: 1, thirtyDayFillLight: 11 });
    expect(record.thirtyFeedbackDataDays[7]).toMatchObject({ day: 8, fillLight: 10 });
  });

  it('of a corrector with no history holds thirty empty days', async () => {
    const record = await load();
    expect(record).toMatchObject(zeroTotals);
    expect(record.thirtyFeedbackDataDays).toHaveLength(30);
  });
});

describe('uploading days', () => {
  // Twelve days of 5 give 5 today, 7 × 5 = 35 and 12 × 5 = 60. Had the second upload been added to
  // the first, these would be 10, 70 and 120.
  it('replaces a day uploaded again, so a sync repeated after a dropped link counts once', async () => {
    const firstTwelve = Array.from({ length: 12 }, (_, i) => ({ day: i + 1, fillLight: 5 }));
    await upload(firstTwelve);
    await upload(firstTwelve);
    expect(await load()).toMatchObject({ todayFillLight: 5, sevenDayFillLight: 35, thirtyDayFillLight: 60 });
  });

  // A field that is sent replaces the stored one, so 12 and then 15 leaves 15 and not 27. A field
  // that is left out is not read as zero, which is why the squeezes survive two fill-light
  // reports.
  it('keeps the fields an upload leaves out: a fill-light report leaves today’s squeezes', async () => {
    await upload([{ day: 1, jawExtrusionNum: 4, chestExtrusionNum: 6 }]);
    await upload([{ day: 1, fillLight: 12 }]);
    await upload([{ day: 1, fillLight: 15 }]);
    expect(await load()).toMatchObject({ todayFillLight: 15, todayJawNum: 4, todayChestNum: 6 });
  });

  it('stores a day outside 1-30 under its date like any other: day 0 is tomorrow, day 31 shows nowhere', async () => {
    const reply = await upload([
      { day: 0, fillLight: 4, jawExtrusionNum: 5, chestExtrusionNum: 6 },
      ...Array.from({ length: 30 }, (_, i) => ({ day: i + 1, fillLight: 1 })),
      { day: 31, fillLight: 100 },
      { day: 255, chestExtrusionNum: 7 },
    ]);
    expect(reply.body).toMatchObject({ success: true, error: null });
    expect(await load()).toMatchObject({ todayFillLight: 1, thirtyDayFillLight: 30 });
    const stored = lab.server.store.db.prepare('SELECT recorded_day AS day FROM ble_feedback_days ORDER BY recorded_day').all() as { day: string }[];
    // Oldest first: day 255 is 254 days back and day 31 is 30 days back. The 31 dates that follow
    // run from day 30 (i = 0, 29 days back) to day 0 (i = 30, tomorrow). The mid-morning clock
    // also keeps these dates right where a daylight-saving change lies between, since an hour
    // either way stays within the same day.
    expect(stored.map((row) => row.day)).toEqual([localDay(clock - 254 * day), localDay(clock - 30 * day), ...Array.from({ length: 31 }, (_, i) => localDay(clock + (i - 29) * day))]);
    // the next morning day 0 is today
    clock += 20 * 60 * 60 * 1000;
    // Yesterday's days 1 to 29 are now 2 to 30 with 1 each, and yesterday's day 30 has dropped
    // out, so the thirty-day total is 4 + 29 = 33.
    expect(await load()).toMatchObject({ todayFillLight: 4, todayJawNum: 5, todayChestNum: 6, thirtyDayFillLight: 4 + 29 });
  });

  // A byte names days 0 to 255, which is 256 values. The last case repeats a valid day 257 times,
  // so it is the length of the list that gets it refused.
  it.each([
    ['a day past what a day byte says', [{ day: 256, fillLight: 1 }]],
    ['a negative day', [{ day: -1, fillLight: 1 }]],
    ['a day that is not whole', [{ day: 1.5, fillLight: 1 }]],
    ['a negative count', [{ day: 2, jawExtrusionNum: -1 }]],
    ['a count as text', [{ day: 2, chestExtrusionNum: 'many' }]],
    ['more days than a day byte names', Array.from({ length: 257 }, () => ({ day: 1, fillLight: 1 }))],
  ])('refuses %s and stores nothing', async (_case, days) => {
    const reply = await upload(days);
    expect(reply.status).toBe(400);
    expect(await load()).toMatchObject(zeroTotals);
  });
});

describe('the reported state and emptying', () => {
  it('takes level, light and battery from the working copy, keeping what it leaves out', async () => {
    // The app sends its whole working copy back, history and totals included, so the endpoint has
    // to accept fields it does not use.
    const copy = { ...(await load()), fileUrl: '', lightLevel: 3, isOn: true, batteryPercent: 58 };
    expect((await post(endpoints.updateLightLevelAndBP, copy)).body.success).toBe(true);
    expect(await load()).toMatchObject({ lightLevel: 3, isOn: true, batteryPercent: 58 });
    // The id is sent as text here, and level and light are left out, so they must stay at 3 and
    // on.
    await post(endpoints.updateLightLevelAndBP, { id: '1', batteryPercent: 57 });
    expect(await load()).toMatchObject({ lightLevel: 3, isOn: true, batteryPercent: 57 });
  });

  // One bad field refuses the whole write. The text `yes` must not pass as true merely because it
  // is not empty.
  it.each([
    ['a level above 5', { lightLevel: 6 }],
    ['a battery above 100', { batteryPercent: 101 }],
    ['a fractional battery', { batteryPercent: 50.5 }],
    ['a light switch that is text', { isOn: 'yes' }],
  ])('refuses %s', async (_case, fields) => {
    const reply = await post(endpoints.updateLightLevelAndBP, { id: 1, ...fields });
    expect(reply.status).toBe(400);
    expect(await load()).toMatchObject({ lightLevel: 0, isOn: false, batteryPercent: demoCorrector.batteryPercent });
  });

  it('empties the history and leaves the record', async () => {
    await upload([{ day: 1, fillLight: 3, jawExtrusionNum: 1, chestExtrusionNum: 1 }]);
    // The body still carries the old counts, because it is the record as loaded; they must not be
    // written back.
    expect((await post(endpoints.updateIsEmptyData, { ...(await load()), fileUrl: '' })).body.success).toBe(true);
    expect(await load()).toMatchObject({ ...zeroTotals, id: 1, childName: '小明' });
  });

  it('deleting the corrector takes its history with it', async () => {
    await upload([{ day: 1, fillLight: 3 }]);
    await lab.call(endpoints.deleteBleDeviceInfo, { token: demoToken, query: { id: 1 } });
    expect(await load()).toBeNull();
    // Counted in the table itself, since with the record gone `load` could not show day rows left
    // behind.
    const rows = lab.server.store.db.prepare('SELECT COUNT(*) AS n FROM ble_feedback_days').get() as { n: number };
    expect(rows.n).toBe(0);
  });
});

describe('another parent', () => {
  it('sees only the owner of the record with its history', async () => {
    await upload([{ day: 1, fillLight: 3 }]);
    // Compared with `toEqual`, so one more field, such as the child's name, would fail the test.
    expect(await load(1, neighbourToken)).toEqual({ id: 1, userId: 1 });
  });

  // The neighbour gets the same 404 and message as for a corrector that does not exist. The whole
  // record is compared before and after, so a write that happened despite the refusal would show.
  it.each([
    ['upload days to it', endpoints.createOrUpdateBleDeviceFeedbackDataDay, { bleDeviceInfoId: 1, bleDeviceFeedbackDataDays: [{ day: 1, fillLight: 9 }] }],
    ['set its level', endpoints.updateLightLevelAndBP, { id: 1, lightLevel: 5 }],
    ['empty it', endpoints.updateIsEmptyData, { id: 1 }],
    ['edit its profile', endpoints.createOrUpdateBleDeviceInfo, { id: 1, childName: '抢' }],
  ])('may not %s', async (_case, endpoint, body) => {
    await upload([{ day: 1, fillLight: 3 }]);
    const before = await load();
    const reply = await post(endpoint, body, neighbourToken);
    expect(reply.status).toBe(404);
    expect(reply.body.error.message).toBe('矫正器不存在');
    expect(await load()).toEqual(before);
  });

  // Without an id the corrector is looked up by `deviceid`. Sending the MAC in lower case shows
  // that a change of case does not make it pass for a new one. The answer here is 403 and says the
  // corrector is bound, unlike the 404 for a write by id.
  it('may not add a corrector bound to someone else', async () => {
    const reply = await post(endpoints.createOrUpdateBleDeviceInfo, { deviceid: demoCorrector.mac.toLowerCase(), childName: '抢' }, neighbourToken);
    expect(reply.status).toBe(403);
    expect(reply.body.error.message).toBe('该矫正器已被绑定，不能再被绑定。');
    expect((await load()).childName).toBe('小明');
  });
});

describe('adding and editing a corrector', () => {
  // The add form as the app sends it: an empty id means a new corrector, and gender and age are
  // text. They are read back as the numbers 2 and 7, and the empty height as 0.
  const addForm = {
    id: '',
    deviceid: 'C8:47:8C:00:00:09',
    batteryPercent: 100,
    isOn: false,
    lightLevel: 0,
    childName: '小华',
    childGender: '2',
    childHeight: '',
    childAge: '7',
    title: 'Hi-PK01-0009',
    childPicId: '',
    productId: '',
    userId: '',
    childPicFileGuid: 'guid-9',
    childPicFileOssLink: 'http://127.0.0.1/pic/9.jpg',
  };

  const listOf = async (token: string) =>
    (await lab.call(endpoints.getDevicesAndBleDeviceByUserId, { token })).body.result.bleDeviceInfos;

  it('adds the form’s corrector to the caller, found again by its MAC', async () => {
    const reply = await post(endpoints.createOrUpdateBleDeviceInfo, addForm, neighbourToken);
    expect(reply.body.success).toBe(true);
    const found = await lab.call(endpoints.getBleDeviceInfo, { token: neighbourToken, query: { deviceid: addForm.deviceid } });
    expect(found.body.result).toMatchObject({
      userId: 2,
      deviceid: 'C8:47:8C:00:00:09',
      title: 'Hi-PK01-0009',
      batteryPercent: 100,
      isOn: false,
      lightLevel: 0,
      childName: '小华',
      childGender: 2,
      childAge: 7,
      childHeight: 0,
      childPic: { fileUrl: addForm.childPicFileOssLink, pictureURL: addForm.childPicFileOssLink, ossLink: addForm.childPicFileOssLink },
    });
    // The neighbour has one seeded corrector already, so the added one makes two.
    expect(await listOf(neighbourToken)).toHaveLength(2);
  });

  it('saves the corrector page’s working copy, keeping the photo it does not send again', async () => {
    await post(endpoints.createOrUpdateBleDeviceInfo, addForm);
    // The seeded corrector comes first in the list and the added one second.
    const [, added] = await listOf(demoToken);
    // The empty guid and link mean "no new photo", so the save must leave `guid-9` and its address
    // in place.
    const copy = { ...(await load(added.id)), fileUrl: addForm.childPicFileOssLink, childPicFileGuid: '', childPicFileOssLink: '' };
    const reply = await post(endpoints.createOrUpdateBleDeviceInfo, { ...copy, childName: '小华华', childAge: 8, childHeight: 120 });
    expect(reply.body.success).toBe(true);
    expect(await load(added.id)).toMatchObject({
      childName: '小华华',
      childAge: 8,
      childHeight: 120,
      childGender: 2,
      title: 'Hi-PK01-0009',
      childPic: { fileGuid: 'guid-9', fileUrl: addForm.childPicFileOssLink },
    });
  });

  // The outcome is true for a form that is saved, or else the message it is refused with. The
  // accepted cases sit on the limits, 1 and 140 for age and 40 and 299 for height, and the refused
  // ones just past them. Empty age and height mean "not entered" and are accepted. Text that is no
  // number gets the format message, not the range one.
  it.each([
    ['age 1, height 40', { childAge: 1, childHeight: '40' }, true],
    ['age 140, height 299', { childAge: '140', childHeight: 299 }, true],
    ['age and height left empty', { childAge: '', childHeight: null }, true],
    ['age 141', { childAge: 141 }, '年龄输入有误'],
    ['a fractional age', { childAge: '8.5' }, '年龄输入有误'],
    ['height 39', { childHeight: 39 }, '身高输入有误'],
    ['height 300', { childHeight: '300' }, '身高输入有误'],
    ['an age that is no number', { childAge: 'eight' }, '年龄格式不对'],
    ['a gender of 3', { childGender: 3 }, '性别输入有误'],
    ['a name that is no text', { childName: 12 }, '名字格式不对'],
    ['level 6', { lightLevel: 6 }, '补光档位应为0到5的整数'],
    ['no deviceid', { deviceid: '' }, '请提供矫正器的编号'],
  ])('with %s', async (_case, fields, outcome) => {
    const reply = await post(endpoints.createOrUpdateBleDeviceInfo, { ...addForm, ...fields });
    if (outcome === true) {
      expect(reply.body.success).toBe(true);
    } else {
      expect(reply.status).toBe(400);
      expect(reply.body.error.message).toBe(outcome);
      // Only the seeded corrector is left, so a refused form has not added half a record.
      expect(await listOf(demoToken)).toHaveLength(1);
    }
  });

  // The form has an empty id, but its `deviceid` is that of the caller's own corrector, so the
  // write turns into an update and id 1 is kept.
  it('adding a corrector the caller has already updates it rather than adding a second', async () => {
    await post(endpoints.createOrUpdateBleDeviceInfo, { ...addForm, deviceid: demoCorrector.mac, childName: '小明明' });
    const list = await listOf(demoToken);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: 1, childName: '小明明' });
  });
});

describe('operation logs', () => {
  it('keeps each log with its time and parent, only its own fields, short fields cut', async () => {
    const reply = await post(endpoints.bluetoothOperationLogCreateOrEdit, {
      no: demoCorrector.mac,
      deviceName: 'Hi-PK01'.padEnd(300, 'x'),
      bluetoothOperationStatus: 8,
      log: '<================清除数据记录================>：{}',
      platForm: 'android',
      appletType: 'APP-PLUS',
      appletSource: 10,
      password: 'hunter2',
    });
    expect(reply.body.success).toBe(true);
    await post(endpoints.bluetoothOperationLogCreateOrEdit, { no: 'second', bluetoothOperationStatus: 0, log: 'x' }, neighbourToken);

    // Both logs carry the same clock time, so this order cannot come from the time alone. The
    // neighbour's status of 0 must be kept as 0 and not read as absent.
    const [newest, older] = lab.server.store.operationLogs.newest(10);
    expect(newest).toMatchObject({ userId: 2, userName: neighbour.userName, no: 'second', bluetoothOperationStatus: 0 });
    expect(older).toMatchObject({
      userId: 1,
      userName: demo.userName,
      at: clock,
      no: demoCorrector.mac,
      bluetoothOperationStatus: 8,
      log: '<================清除数据记录================>：{}',
      platForm: 'android',
      appletType: 'APP-PLUS',
      appletSource: 10,
    });
    expect(older?.deviceName).toHaveLength(logFieldMaxLength);
    // Searches the raw table rather than the objects the store returns, which could leave out a
    // column that was written.
    expect(JSON.stringify(lab.server.store.db.prepare('SELECT * FROM bluetooth_operation_logs').all())).not.toContain('hunter2');
  });

  it('refuses a caller without a token and a log over its bound', async () => {
    const anonymous = await lab.call(endpoints.bluetoothOperationLogCreateOrEdit, { body: { log: 'x' } });
    expect(anonymous.status).toBe(401);
    // An overlong `log` is refused outright, while an overlong short field such as `deviceName` is
    // cut and stored.
    const long = await post(endpoints.bluetoothOperationLogCreateOrEdit, { log: 'x'.repeat(20001) });
    expect(long.status).toBe(400);
    expect(lab.server.store.operationLogs.newest(10)).toEqual([]);
  });
});
