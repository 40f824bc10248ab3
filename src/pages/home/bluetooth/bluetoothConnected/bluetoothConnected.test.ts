/*
 * Runs the command page of a connected corrector against a fake radio, a fake HTTP service and a
 * fixed clock, from the handed record through to leaving. setup wires the fakes and connected
 * brings the page to the point where the first status command is out; tests then press buttons,
 * send notifications or let time pass. What the page does is read from the hex texts it wrote, the
 * requests it sent and the dialogs it showed. The fake corrector answers a write through the
 * answer option, shortly after the write is taken. Several tests change a fake's result after
 * connecting, so the order of those steps matters.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../../../ground/paths';
import { parseUrl } from '../../../../ground/url';
import { createTestContext, failure, reply } from '../../../../platform/fake';
import type { BleWrite } from '../../../../platform/fake/ble';
import type { HttpOutcome, HttpRequest } from '../../../../platform/ports';
import { connectedTexts, connectedTimings, createBluetoothConnectedScreen, recordOf } from './bluetoothConnected';
import { statusCommand } from './commands';
import { bytesToHex, hexToBytes } from './hex';
import { levelOf, paintRing } from './levels';
import { hostileText, jsonNumber, jsonTextOf, outsideValue, shapedRecord } from '../../../../platform/fake/outsideInput';
import { propertyParameters } from '../../../../platform/fake/propertyRuns';

/**
 * The record, the fake corrector's notifications and the expected radio calls share this id; a
 * notification carrying another one must be ignored.
 */
const mac = 'C8:47:8C:00:00:01';
/**
 * The record as the previous page hands it over. _default_pk is the key the save puts into its
 * path, and lightLevel decides the ring at opening, with −1 meaning off. Overrides replace single
 * fields.
 */
const record = (overrides: Record<string, unknown> = {}) => ({
  _default_pk: '7',
  id: 7,
  deviceid: mac,
  title: 'Hi-PK01-0001',
  childName: '小明',
  lightLevel: 0,
  batteryPercent: 80,
  is_on: true,
  child_name: '小明',
  child_gender: 1,
  child_height: 120,
  child_pic: null,
  child_age: 8,
  owner: 2,
  ...overrides,
});

/**
 * The hex texts the fake table hands out under their titles. Tests compare them with what was
 * written. The status entry is just the start of the written frame, so it is matched by its first
 * eight digits or rebuilt with statusCommand.
 */
const commands = {
  lightOn0: 'aa55020101fd',
  lightOn1: 'aa55020102fc',
  lightOn2: 'aa55020103fb',
  lightOn3: 'aa55020104fa',
  lightOn4: 'aa55020105f9',
  lightOff: 'aa55020100fe',
  lightFre: 'aa55100101ef',
  extrusionFre: 'aa55200101df',
  statusDevice: 'aa550304',
  clearData: 'aa55300101cf',
};
type Title = keyof typeof commands;
/**
 * Leaving a title out of the list gives a table without that command, which is how the
 * missing-command cases are made.
 */
const tableOf = (titles: Title[] = Object.keys(commands) as Title[]) => ({
  success: true,
  result: { items: titles.map((cmdTitle) => ({ cmdTitle, cmdAction: commands[cmdTitle] })), totalCount: titles.length },
  error: null,
});

const frame = (hex: string) => hexToBytes(hex);
/**
 * Builds a history notification for one day. Each value takes two bytes, high byte first: 600
 * becomes 0x02 0x58. Values must stay within 0 to 65535, because a larger high byte would be cut
 * off.
 */
const day = (type: number, ...values: number[]) => Uint8Array.from([0x55, 0xaa, type, 1, ...values.flatMap((v) => [v >> 8, v & 0xff])]);

/**
 * Lets a chain of awaited answers finish at the current fake time. No delay of the page passes
 * meanwhile, so timers counted in milliseconds stay where they are.
 */
const settle = async () => {
  for (let i = 0; i < 8; i += 1) await vi.advanceTimersByTimeAsync(0);
};

interface Options {
  /**
   * Replies are functions so that a fresh one is made for a request, or a promise that a test can
   * hold open.
   */
  table?: () => HttpOutcome | Promise<HttpOutcome>;
  save?: () => HttpOutcome | Promise<HttpOutcome>;
  /** the corrector's answer to each command it receives */
  answer?: (hex: string) => Uint8Array[];
}

function setup(options: Options = {}) {
  vi.useFakeTimers();
  // The clock is fixed because status commands carry the time and the charts label their days.
  // Local noon on 20 January keeps the day at 20 in whatever time zone the tests run.
  vi.setSystemTime(new Date(2026, 0, 20, 12, 0));
  const { ctx, fakes } = createTestContext({ store: { token: 't' } });
  const requests: HttpRequest[] = [];
  fakes.http.handle((request) => {
    // Recorded before a reply is chosen, so failed and unanswered requests can be inspected too.
    requests.push(request);
    const path = new URL(request.url).pathname;
    if (path.endsWith('/BleCmds/GetBleCmds')) return (options.table ?? (() => reply(200, tableOf())))();
    if (path.startsWith('/md_form_mobile/BleDeviceInfo/')) return (options.save ?? (() => reply(200, { result: { code: 'success', data: null, msg: '' } })))();
    // A request to another path fails like a broken network, so a wrong address shows up in the
    // test.
    return failure('request:fail');
  });
  const ble = fakes.ble;
  ble.serviceList = [
    { uuid: '0000180A', isPrimary: true },
    { uuid: '0000FFF0', isPrimary: true },
    { uuid: '0000FFFF', isPrimary: false },
  ];
  // The pair to be found is FFF3 for writing and FFF4 for notifying. FFF1 and FFF2 are decoys
  // because they can be read as well. EEE1 would match, but it sits in a service that is not
  // primary.
  ble.characteristicList = {
    '0000180A': [{ uuid: '2A29', properties: { read: true, write: false, notify: false, indicate: false } }],
    '0000FFF0': [
      { uuid: 'FFF1', properties: { read: true, write: true, notify: false, indicate: false } },
      { uuid: 'FFF2', properties: { read: true, write: false, notify: true, indicate: false } },
      { uuid: 'FFF3', properties: { read: false, write: true, notify: false, indicate: false } },
      { uuid: 'FFF4', properties: { read: false, write: false, notify: true, indicate: false } },
    ],
    '0000FFFF': [{ uuid: 'EEE1', properties: { read: false, write: true, notify: true, indicate: false } }],
  };
  // Without an answer option the corrector takes writes and stays silent.
  const answer = options.answer ?? (() => []);
  ble.onWrite = (write: BleWrite) => {
    const answers = answer(bytesToHex(write.value));
    // the corrector answers after the write has been taken
    setTimeout(() => {
      // The frames of one answer arrive in order at the same fake moment, 5 ms after the write.
      for (const value of answers) ble.notify({ deviceId: mac, serviceId: '0000FFF0', characteristicId: 'FFF4', value });
    }, 5);
  };
  // The fake's call list holds just the id of a connect, so the timeout passed with it is seen
  // through this spy. The spy still calls the fake's own connect.
  const connectSpy = vi.spyOn(ble, 'connect');
  const screen = createBluetoothConnectedScreen(ctx);
  const written = () => ble.writes.map((write) => bytesToHex(write.value));
  // Tells saves from the table request by the path prefix, so a test can demand that nothing was
  // saved.
  const saves = () => requests.filter((request) => new URL(request.url).pathname.startsWith('/md_form_mobile/'));
  // Keeps the titles in the order shown, closed indicators included, so a short-lived one can
  // still be checked afterwards.
  const loadings = () => fakes.dialogs.shown.filter((entry) => entry.kind === 'loading').map((entry) => entry.title);
  return { ctx, fakes, ble, screen, requests, written, saves, loadings, connectSpy };
}

type Setup = ReturnType<typeof setup>;

/** Opened with the record, the table loaded, connected and notifications on, the first status command out. */
async function connected(options: Options = {}, overrides: Record<string, unknown> = {}): Promise<Setup> {
  const s = setup(options);
  s.screen.onLoad({ deviceInfo: JSON.stringify(record(overrides)) });
  // The table and the connection must come through first, because the wait before the service
  // query starts at the connection.
  await settle();
  // With 1500 ms to the services and 100 ms to the first status command, this moves on 1610 ms.
  // The spare 10 ms leave room for the corrector's answer after 5 ms.
  await vi.advanceTimersByTimeAsync(connectedTimings.servicesAfterConnectMs + connectedTimings.valuesAfterNotifyMs + 10);
  return s;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the command page', () => {
  it.each([
    ['no deviceInfo', {}],
    ['text that is no JSON', { deviceInfo: '{deviceid' }],
    ['JSON that is no record', { deviceInfo: '"C8:47"' }],
  ])('with %s: says so, loads nothing, and "确定" goes back', async (_, query) => {
    const { screen, fakes, requests } = setup();
    screen.onLoad(query);
    await settle();
    expect(fakes.dialogs.lastModal()?.content).toBe(connectedTexts.noRecord);
    expect(requests).toEqual([]);
    // No modal answer is queued here, so the fake's default answer counts as the confirmation that
    // leads back.
    expect(fakes.screens.calls).toEqual([{ op: 'navigateBack' }]);
    expect(screen.state.hasRecord).toBe(false);
  });

  it('reads any query text as a record or nothing, its level always one the ring can paint', () => {
    // Mixes levels outside −1 to 4, numeric texts with blanks, exponent or hex notation, and odd
    // JSON numbers, since a level can arrive in a form the ring has no picture for.
    const level = fc.oneof(fc.integer({ min: -2, max: 6 }), fc.constantFrom('3', ' 2 ', '', '1e0', '0x1'), jsonNumber);
    const handed = shapedRecord(['deviceid', 'childName', 'title', 'lightLevel'], { deviceid: fc.constant('A1:B2:C3:D4:E5:F6'), childName: fc.string(), lightLevel: level });
    fc.assert(
      fc.property(fc.oneof(jsonTextOf(handed), hostileText, outsideValue(handed)), (text) => {
        const record = recordOf(text);
        // Null is a valid outcome: text that holds no record must be refused, not repaired.
        if (record === null) return true;
        // Whatever the record holds as its level, levelOf must turn it into one that paintRing can
        // draw.
        const ring = paintRing(levelOf(record.lightLevel));
        return typeof record === 'object' && !Array.isArray(record) && typeof ring.title === 'string' && ring.segments.length > 0;
      }),
      propertyParameters,
    );
  });

  it('loads the command table behind a blocking indicator, paints the ring at the record level and connects', async () => {
    const { screen, fakes, requests, connectSpy } = setup();
    screen.onLoad({ deviceInfo: JSON.stringify(record({ lightLevel: 2, title: '' })) });
    // Checked before anything is awaited: the blocking indicator has to be up before the table
    // request can answer.
    expect(fakes.dialogs.shown[0]).toEqual({ kind: 'loading', title: '', mask: true });
    await settle();
    const url = new URL(requests[0]!.url);
    expect([url.pathname, url.searchParams.get('codeKeyPath'), url.searchParams.get('maxResultCount'), url.searchParams.get('skipCount')]).toEqual([
      '/api/services/app/BleCmds/GetBleCmds',
      'orthotics',
      '1000',
      '0',
    ]);
    // Level 2 shows as 60. In these tests −1, 0, 1 and 2 paint 0, 20, 40 and 60, so a level is
    // worth (level + 1) × 20. The empty title falls back to the unknown name.
    expect([screen.state.titleName, screen.state.deviceTitle, screen.state.fillLightLevel, screen.state.ring.title]).toEqual([
      '小明的矫正器',
      connectedTexts.unknownName,
      2,
      '60',
    ]);
    expect(fakes.ble.calls.slice(0, 2)).toEqual(['openAdapter', `connect ${mac}`]);
    expect(connectSpy).toHaveBeenCalledWith(mac, { timeoutMs: 10000 });
    expect(fakes.dialogs.shown.filter((entry) => entry.kind === 'loading').map((entry) => entry.title)).toEqual(['', connectedTexts.connecting]);
  });

  it.each([
    ['a reply without a list', () => reply(200, { success: true, result: { totalCount: 0 }, error: null })],
    ['a failed call', () => failure('request:fail timeout')],
  ])('%s: the indicator ends, "没有获取到相关指令", and nothing connects', async (_, table) => {
    const { screen, fakes } = setup({ table });
    screen.onLoad({ deviceInfo: JSON.stringify(record()) });
    await settle();
    // The indicator must end on this path too, or its mask would keep blocking the page under the
    // message.
    expect(fakes.dialogs.loadingOpen).toBe(false);
    expect(fakes.dialogs.lastModal()?.content).toBe(connectedTexts.noCommand);
    expect(fakes.ble.calls).toEqual([]);
  });

  it('a record without a deviceid connects to nothing', async () => {
    const { screen, fakes } = setup();
    screen.onLoad({ deviceInfo: JSON.stringify(record({ deviceid: '' })) });
    await settle();
    expect(fakes.ble.calls).toEqual([]);
  });
});

describe('connecting', () => {
  it('Bluetooth off (10001): says so and connects nothing', async () => {
    const s = setup();
    s.ble.openResult = { ok: false, errCode: 10001, errMsg: 'not available' };
    s.screen.onLoad({ deviceInfo: JSON.stringify(record()) });
    await settle();
    expect(s.fakes.dialogs.lastModal()?.content).toBe(connectedTexts.bluetoothOff);
    expect(s.ble.calls).toEqual(['openAdapter']);
  });

  it('another adapter failure goes on to connect', async () => {
    const s = setup();
    // Only the code 10001 counts as Bluetooth being off; with this one the page still tries to
    // connect.
    s.ble.openResult = { ok: false, errCode: 10008, errMsg: 'system error' };
    s.screen.onLoad({ deviceInfo: JSON.stringify(record()) });
    await settle();
    expect(s.ble.calls).toEqual(['openAdapter', `connect ${mac}`]);
  });

  it('connected: "连接成功" for 3 s, services 1.5 s later, the write and notify pair that cannot be read, then the status command', async () => {
    const s = setup();
    s.screen.onLoad({ deviceInfo: JSON.stringify(record()) });
    await settle();
    expect(s.screen.state.isConnected).toBe(true);
    expect(s.screen.shown.status).toBe(connectedTexts.isConnected);
    expect(s.fakes.dialogs.lastToast()).toEqual({ kind: 'toast', title: connectedTexts.connected, icon: 'success', duration: 3000, mask: true });
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.ble.queries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The primary services are asked in turn. 0000FFFF never appears here, although its
    // characteristic would fit.
    expect(s.ble.queries).toEqual([`services ${mac}`, `characteristics ${mac} 0000180A`, `characteristics ${mac} 0000FFF0`]);
    expect(s.screen.state.write).toEqual({ serviceId: '0000FFF0', characteristicId: 'FFF3' });
    expect(s.screen.state.notify).toEqual({ serviceId: '0000FFF0', characteristicId: 'FFF4' });
    expect(s.ble.calls.at(-1)).toBe(`notify ${mac} 0000FFF0 FFF4 true`);
    await vi.advanceTimersByTimeAsync(99);
    expect(s.written()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The fake clock stands still between steps, so Date.now() here equals the time the page put
    // into its command.
    expect(s.written()).toEqual([bytesToHex(statusCommand(commands.statusDevice, Date.now()))]);
    expect(s.ble.writes[0]).toMatchObject({ deviceId: mac, serviceId: '0000FFF0', characteristicId: 'FFF3' });
    await vi.advanceTimersByTimeAsync(connectedTimings.statusEveryMs);
    expect(s.written()).toHaveLength(2);
  });

  it('a failure other than −1 asks to try again; "确定" starts over with the adapter, "取消" ends it', async () => {
    const s = setup();
    s.ble.connectResult = { ok: false, errCode: 10012, errMsg: 'operate time out' };
    // The first answer starts over and the second ends it. The connection keeps failing, so
    // without the cancel the questions would not stop.
    s.fakes.dialogs.modalAnswers = [{ confirm: true, cancel: false }, { confirm: false, cancel: true }];
    s.screen.onLoad({ deviceInfo: JSON.stringify(record()) });
    await settle();
    expect(s.fakes.dialogs.modals().map((modal) => [modal.content, (modal.options as { showCancel: boolean }).showCancel])).toEqual([
      [connectedTexts.retry, true],
      [connectedTexts.retry, true],
    ]);
    expect(s.ble.calls).toEqual(['openAdapter', `connect ${mac}`, 'openAdapter', `connect ${mac}`]);
    expect(s.fakes.dialogs.loadingOpen).toBe(false);
  });

  it('a failure with −1 closes the connection, forgets the pair and shows "连接失败" for 1.5 s', async () => {
    const s = setup();
    s.ble.connectResult = { ok: false, errCode: -1, errMsg: 'already connect' };
    s.screen.onLoad({ deviceInfo: JSON.stringify(record()) });
    await settle();
    expect(s.ble.calls.at(-1)).toBe(`disconnect ${mac}`);
    expect(s.fakes.dialogs.lastToast()).toMatchObject({ title: connectedTexts.connectFailed, icon: 'error', duration: 1500 });
    // The code −1 takes its own path: the failure is shown, but no question to try again appears.
    expect([s.screen.state.write, s.fakes.dialogs.loadingOpen, s.fakes.dialogs.modals()]).toEqual([null, false, []]);
  });

  it('a connect the platform never answers is called off at 12 s with the retry question', async () => {
    const s = setup();
    // The connect promise never settles, so nothing but the page's own guard can end the wait.
    s.ble.hanging.add('connect');
    s.fakes.dialogs.modalAnswers = [{ confirm: false, cancel: true }];
    s.screen.onLoad({ deviceInfo: JSON.stringify(record()) });
    await settle();
    await vi.advanceTimersByTimeAsync(connectedTimings.connectGuardMs);
    expect(s.fakes.dialogs.loadingOpen).toBe(false);
    expect(s.fakes.dialogs.lastModal()?.content).toBe(connectedTexts.retry);
    // The guard also disconnects, so an attempt still running in the platform is called off.
    expect(s.ble.calls.at(-1)).toBe(`disconnect ${mac}`);
  });

  it('follows the connection events of its own corrector only; when not connected the next status command stops the timer', async () => {
    const s = await connected();
    s.ble.dropConnection('C8:47:8C:00:00:02');
    expect(s.screen.state.isConnected).toBe(true);
    s.ble.dropConnection(mac);
    expect(s.screen.shown.status).toBe(connectedTexts.isNotConnected);
    // The count is taken after the drop, so status commands sent earlier do not matter. Three
    // intervals must then add none.
    const before = s.written().length;
    await vi.advanceTimersByTimeAsync(3 * connectedTimings.statusEveryMs);
    expect(s.written()).toHaveLength(before);
  });
});

describe('replies', () => {
  it.each([
    ['9c', 100, 'full'],
    ['b5', 50, 'medium'],
    ['c0', 28, 'low'],
    ['ce', 0, 'low'],
  ])('battery byte %s gives %i percent, picture %s', async (raw, percent, picture) => {
    // The status command is matched by its start because the rest holds the time. The battery is
    // the fourth byte of the reply. The rows fit 100 − 2 × (byte − 0x9c): 0xc0 is 36 above 0x9c
    // and gives 100 − 72 = 28.
    const s = await connected({ answer: (hex) => (hex.startsWith('aa550304') ? [frame(`55aa03${raw}0101000000`)] : []) });
    await vi.advanceTimersByTimeAsync(10);
    expect([s.screen.state.currentBattery, s.screen.shown.battery, s.screen.shown.batteryPicture]).toEqual([percent, `${percent}%`, picture]);
  });

  it("another device's notification, or one from another characteristic, changes nothing", async () => {
    const s = await connected();
    s.ble.notify({ deviceId: 'C8:47:8C:00:00:02', serviceId: '0000FFF0', characteristicId: 'FFF4', value: frame('55aa039c') });
    s.ble.notify({ deviceId: mac, serviceId: '0000FFF0', characteristicId: 'FFF2', value: frame('55aa039c') });
    // Stays 0 although the record says 80 percent: the shown battery comes from the corrector's
    // replies, not from the record.
    expect(s.screen.state.currentBattery).toBe(0);
    // The same characteristic in lower case must be accepted, so ids are compared without regard
    // to case.
    s.ble.notify({ deviceId: mac, serviceId: '0000FFF0', characteristicId: 'fff4', value: frame('55aa039c') });
    expect(s.screen.state.currentBattery).toBe(100);
  });
});

describe('the fill light', () => {
  it('brighter from off sends level 0, saves it to the form service, and paints 20', async () => {
    // Level −1 is off, so one step brighter is level 0, the lowest lit level.
    const s = await connected({}, { lightLevel: -1 });
    await s.screen.brighter();
    await settle();
    expect(s.written().at(-1)).toBe(commands.lightOn0);
    expect(s.loadings()).toContain(connectedTexts.lighting);
    const save = s.saves()[0]!;
    expect(new URL(save.url).pathname).toBe('/md_form_mobile/BleDeviceInfo/7');
    // The form has its own field names: the level goes out as light_level with its new value. The
    // record's id and form key are not part of the body; the key travels in the path.
    expect(JSON.parse(save.body!)).toEqual({
      data: {
        deviceid: mac,
        batteryPercent: 80,
        is_on: true,
        light_level: 0,
        child_name: '小明',
        child_gender: 1,
        child_height: 120,
        child_pic: null,
        child_age: 8,
        owner: 2,
        title: 'Hi-PK01-0001',
      },
    });
    expect([s.screen.state.fillLightLevel, s.screen.state.ring.title, s.fakes.dialogs.loadingOpen]).toEqual([0, '20', false]);
  });

  it('percent-encodes the form key in the path', async () => {
    // Unencoded, the slash would add a path segment and the question mark would start a query, so
    // the save would go to another address.
    const s = await connected({}, { _default_pk: 'a/b?c' });
    await s.screen.brighter();
    await settle();
    expect(s.saves()[0]!.url).toContain('/md_form_mobile/BleDeviceInfo/a%2Fb%3Fc');
  });

  it.each([
    ['brighter, not connected', 'brighter', 2, false, connectedTexts.notConnected],
    ['dimmer, not connected', 'dimmer', 2, false, connectedTexts.notConnected],
    ['off, not connected', 'lightOff', 2, false, connectedTexts.notConnected],
    ['brighter at level 4', 'brighter', 4, true, connectedTexts.highest],
    ['dimmer at level 0', 'dimmer', 0, true, connectedTexts.lowest],
    ['dimmer when off', 'dimmer', -1, true, connectedTexts.lowest],
  ] as const)('%s: a message and nothing written', async (_, action, lightLevel, link, text) => {
    const s = await connected({}, { lightLevel });
    if (!link) s.ble.dropConnection(mac);
    // Connecting has already written a status command, so the test compares against this count and
    // not against zero.
    const before = s.written().length;
    await s.screen[action]();
    expect(s.fakes.dialogs.lastModal()?.content).toBe(text);
    expect([s.written().length, s.screen.state.fillLightLevel]).toEqual([before, lightLevel]);
  });

  it('off when already off does nothing', async () => {
    const s = await connected({}, { lightLevel: -1 });
    const before = s.written().length;
    await s.screen.lightOff();
    // The repeated press is silent: neither a command nor a message.
    expect([s.written().length, s.fakes.dialogs.modals()]).toEqual([before, []]);
  });

  it.each([
    ['brighter', 'brighter', ['lightOff', 'statusDevice'] as Title[]],
    ['off', 'lightOff', ['lightOn0', 'statusDevice'] as Title[]],
  ] as const)('%s without its command: "没有获取到相关指令"', async (_, action, titles) => {
    // The status command stays in the table so that connecting works as usual. At level 1,
    // brighter needs lightOn2 and off needs lightOff, and neither table holds the one its action
    // needs.
    const s = await connected({ table: () => reply(200, tableOf(titles)) }, { lightLevel: 1 });
    await s.screen[action]();
    expect(s.fakes.dialogs.lastModal()?.content).toBe(connectedTexts.noCommand);
    expect(s.screen.state.fillLightLevel).toBe(1);
  });

  it('dimmer and off: "补光关闭中.." turns it off, saves −1 and paints the ring dim', async () => {
    // Dimmer goes from 2 to 1. Off then goes straight to −1 without passing level 0.
    const s = await connected({}, { lightLevel: 2 });
    await s.screen.dimmer();
    await settle();
    expect([s.written().at(-1), s.screen.state.ring.title]).toEqual([commands.lightOn1, '40']);
    await s.screen.lightOff();
    await settle();
    expect(s.written().at(-1)).toBe(commands.lightOff);
    expect(s.loadings()).toContain(connectedTexts.lightingOff);
    expect(JSON.parse(s.saves().at(-1)!.body!).data.light_level).toBe(-1);
    expect([s.screen.state.fillLightLevel, s.screen.state.ring.title, s.screen.state.ring.segments.some((segment) => segment.lit)]).toEqual([-1, '0', false]);
  });

  it('a save refused shows its msg; the indicator ends', async () => {
    // The HTTP status is 200 here; the refusal is told by the code inside the result, not by the
    // transport.
    const s = await connected({ save: () => reply(200, { result: { code: 'error', data: null, msg: '无权修改' } }) });
    await s.screen.brighter();
    await settle();
    expect([s.fakes.dialogs.loadingOpen, s.fakes.dialogs.lastModal()?.content]).toEqual([false, '无权修改']);
  });

  it.each([
    ['refused without a msg', () => reply(200, { result: { code: 'error' } })],
    ['a reply of no form', () => reply(200, 'oops')],
    ['a failed request', () => failure('request:fail')],
  ])('a save %s shows "修改失败"', async (_, save) => {
    const s = await connected({ save });
    await s.screen.brighter();
    await settle();
    expect([s.fakes.dialogs.loadingOpen, s.fakes.dialogs.lastModal()?.content]).toEqual([false, connectedTexts.saveFailed]);
  });

  it('a save that never answers: the ring shows the level and the indicator ends after 10 s', async () => {
    const s = await connected({ save: () => new Promise<HttpOutcome>(() => undefined) });
    await s.screen.brighter();
    await settle();
    // The ring already shows the new level while the save is open: the corrector took the write,
    // and the picture does not wait for the form service.
    expect([s.screen.state.ring.title, s.fakes.dialogs.loadingOpen]).toEqual(['40', true]);
    await vi.advanceTimersByTimeAsync(connectedTimings.saveLimitMs);
    expect(s.fakes.dialogs.loadingOpen).toBe(false);
  });

  it('a failed level write ends the indicator, saves nothing and keeps level and ring where they were', async () => {
    const s = await connected({}, { lightLevel: 1 });
    // Set after connecting, so that the first status command still went through and just the level
    // writes fail.
    s.ble.writeResult = { ok: false, errCode: 10006, errMsg: 'no connection' };
    await s.screen.brighter();
    await settle();
    // The level changes only once the corrector has taken the command, so page, ring and form stay
    // in step with the lamp.
    expect([s.screen.state.fillLightLevel, s.screen.state.ring.title, s.fakes.dialogs.loadingOpen, s.saves()]).toEqual([1, '40', false, []]);
    await s.screen.lightOff();
    await settle();
    expect([s.screen.state.fillLightLevel, s.fakes.dialogs.loadingOpen, s.saves()]).toEqual([1, false, []]);
  });
});

/**
 * Rising values make the sums easy to tell apart. Fill light has one value per day, 6, 12 up to
 * 180; squeezes have two, chin 1 to 30 and chest twice that.
 */
const thirtyDays = (type: 0x10 | 0x20) =>
  Array.from({ length: 30 }, (_, i) => (type === 0x10 ? day(0x10, 6 * (i + 1)) : day(0x20, i + 1, 2 * (i + 1))));
const historyAnswers = (hex: string): Uint8Array[] => {
  // Matches the whole command, so status commands get no answer and cannot disturb the read.
  if (hex === commands.lightFre) return thirtyDays(0x10);
  if (hex === commands.extrusionFre) return thirtyDays(0x20);
  return [];
};

describe('the history read', () => {
  it('the arrow stops the status timer, reads the fill light for 6 s, then the squeezes 2 s after day 30, and charts both', async () => {
    const s = await connected({ answer: historyAnswers });
    // The page is given a function that measures the heading, and it returns the place to scroll
    // to.
    expect(s.screen.arrow(() => 400)).toBe(400);
    expect(s.screen.state.analysisTop).toBe(400);
    expect(s.written().at(-1)).toBe(commands.lightFre);
    expect(s.loadings().at(-1)).toBe(connectedTexts.reading);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.screen.state.lightFreArray).toHaveLength(30);
    // The arcs add up the first 1, 7 and 30 values received, turned from minutes into hours: 6 /
    // 60 = 0.1, 6 × 28 / 60 = 2.8 and 6 × 465 / 60 = 46.5.
    expect(s.screen.state.charts.fill.arcs).toEqual(['0.1h', '2.8h', '46.5h']);
    // The first label is the day of the fixed clock, 20 January.
    expect(s.screen.state.charts.fill.categories[0]).toBe('20');
    // day 30 came 5 ms after the query
    await vi.advanceTimersByTimeAsync(connectedTimings.squeezeAfterFillMs - 10 + 4);
    // The answer came 5 ms after the query, so the squeeze query is due 5 ms past the delay. One
    // millisecond before that, nothing new may be out.
    expect(s.written().at(-1)).toBe(commands.lightFre);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.written().at(-1)).toBe(commands.extrusionFre);
    await vi.advanceTimersByTimeAsync(10);
    // The same sums over 1, 7 and 30 days, without conversion: chin 1, 28 and 465, chest twice as
    // much.
    expect([s.screen.state.charts.chin.arcs, s.screen.state.charts.chest.arcs]).toEqual([
      ['1次', '28次', '465次'],
      ['2次', '56次', '930次'],
    ]);
    // The squeeze query opened an indicator of its own, which runs its full time even though the
    // data is already complete.
    expect(s.fakes.dialogs.loadingOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(connectedTimings.readingMs);
    expect(s.fakes.dialogs.loadingOpen).toBe(false);
    // the timer runs again from the squeeze chart on
    const before = s.written().length;
    // Exactly one status command in one interval shows that a single timer is running again, not
    // two.
    await vi.advanceTimersByTimeAsync(connectedTimings.statusEveryMs);
    expect(s.written().slice(before).map((hex) => hex.slice(0, 8))).toEqual([commands.statusDevice]);
  });

  it('the 31st fill-light value of a read does not chart again', async () => {
    const s = await connected({ answer: historyAnswers });
    s.screen.arrow(() => 400);
    await vi.advanceTimersByTimeAsync(10);
    // Held by reference: the identity check below fails if the chart is rebuilt, even with equal
    // contents.
    const charted = s.screen.state.charts.fill;
    s.ble.notify({ deviceId: mac, serviceId: '0000FFF0', characteristicId: 'FFF4', value: day(0x10, 600) });
    expect(s.screen.state.lightFreArray).toHaveLength(31);
    expect(s.screen.state.charts.fill).toBe(charted);
    // Waiting twice the delay would bring out a second squeeze query, if the extra value had
    // scheduled one.
    await vi.advanceTimersByTimeAsync(connectedTimings.squeezeAfterFillMs * 2);
    expect(s.written().filter((hex) => hex === commands.extrusionFre)).toHaveLength(1);
  });

  it('a read that stops short keeps the status timer stopped', async () => {
    // Twelve of the thirty days arrive, so the count that triggers the chart is never reached.
    const s = await connected({ answer: (hex) => (hex === commands.lightFre ? thirtyDays(0x10).slice(0, 12) : []) });
    s.screen.arrow(() => 400);
    await vi.advanceTimersByTimeAsync(3 * connectedTimings.statusEveryMs);
    // The fill-light query is still the last write, so no status command went out in three
    // intervals.
    expect(s.written().at(-1)).toBe(commands.lightFre);
    // The chart keeps its opening state of fifteen zeros; partial data is not drawn.
    expect(s.screen.state.charts.fill.data).toEqual(Array.from({ length: 15 }, () => 0));
  });

  it('the first scroll reads once; later scrolls do not; the arrow then scrolls to the remembered place', async () => {
    const s = await connected();
    // The first scroll stores 520 and starts the read. The later measurements, 530 and 999, must
    // neither replace the place nor read again.
    s.screen.scrolled(() => 520);
    s.screen.scrolled(() => 530);
    expect(s.written().filter((hex) => hex === commands.lightFre)).toHaveLength(1);
    expect(s.screen.arrow(() => 999)).toBe(520);
  });

  it('a heading measured at 70 or less is not remembered; not connected, the arrow reads nothing', async () => {
    const s = await connected();
    s.ble.dropConnection(mac);
    // The measured 60 is still returned for this scroll, but it is too small to be kept for later
    // ones.
    expect(s.screen.arrow(() => 60)).toBe(60);
    // The flag stays true because no read began, so the one-time read is not used up by a press
    // without a connection.
    expect([s.screen.state.analysisTop, s.screen.state.getAnalysisData]).toEqual([0, true]);
    expect(s.written().includes(commands.lightFre)).toBe(false);
  });
});

describe('clearing, disconnecting, leaving', () => {
  it('clear data asks, writes the command behind "数据清理中..", then reads the history again 1 s later', async () => {
    const s = await connected();
    await s.screen.clearData();
    await settle();
    const question = s.fakes.dialogs.lastModal();
    expect([question?.content, (question?.options as { showCancel: boolean }).showCancel]).toEqual([connectedTexts.clearQuestion, true]);
    expect(s.loadings()).toContain(connectedTexts.clearing);
    expect(s.written().at(-1)).toBe(commands.clearData);
    // The clearing indicator closes once the write is taken; the history read a second later
    // brings its own.
    expect(s.fakes.dialogs.loadingOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(connectedTimings.readAfterClearMs);
    expect(s.written().at(-1)).toBe(commands.lightFre);
  });

  it('clear data: "取消" does nothing; without its command "没有获取到相关指令"', async () => {
    const s = await connected({ table: () => reply(200, tableOf(['statusDevice'])) });
    // One cancel is queued for the first call. The second call falls back to the fake's default,
    // which confirms and so reaches the missing command.
    s.fakes.dialogs.modalAnswers = [{ confirm: false, cancel: true }];
    await s.screen.clearData();
    expect(s.loadings()).not.toContain(connectedTexts.clearing);
    // The missing command is reported after the question was confirmed, and no indicator may be
    // left open.
    await s.screen.clearData();
    expect([s.fakes.dialogs.lastModal()?.content, s.fakes.dialogs.loadingOpen]).toEqual([connectedTexts.noCommand, false]);
  });

  it('disconnect closes the connection, stops the timer and forgets the pair', async () => {
    const s = await connected();
    s.screen.disconnect();
    await settle();
    expect(s.ble.calls.at(-1)).toBe(`disconnect ${mac}`);
    // The write and notify pair belongs to one connection, so it is dropped with it; a later
    // connect has to find it anew.
    expect([s.screen.state.write, s.screen.state.notify, s.screen.state.isConnected]).toEqual([null, null, false]);
    const before = s.written().length;
    await vi.advanceTimersByTimeAsync(connectedTimings.statusEveryMs);
    expect(s.written()).toHaveLength(before);
  });

  it('"连接" connects again from the connection step', async () => {
    const s = await connected();
    s.screen.disconnect();
    await settle();
    s.screen.connect();
    await settle();
    // No openAdapter stands between the two calls: the adapter was left open by the disconnect.
    expect(s.ble.calls.slice(-2)).toEqual([`disconnect ${mac}`, `connect ${mac}`]);
  });

  it('leaving while connected: the connection closes, then the adapter; no timer, listener or late answer runs after', async () => {
    const s = await connected({ answer: historyAnswers });
    s.screen.arrow(() => 400);
    // The history answers are due 5 ms after the query and settle lets no time pass, so they are
    // still on their way when the page is left.
    s.screen.back();
    await settle();
    expect(s.ble.calls.slice(-2)).toEqual([`disconnect ${mac}`, 'closeAdapter']);
    expect(s.fakes.screens.calls).toEqual([{ op: 'navigateBack' }]);
    // Leaving by the button is followed by the page's own unload. The second pass must not close
    // the adapter again, which the count at the end checks.
    s.screen.onUnload();
    await vi.advanceTimersByTimeAsync(2 * connectedTimings.statusEveryMs);
    expect(s.written().at(-1)).toBe(commands.lightFre);
    // The late answers arrive with the clock advance above and must be dropped, so no day was
    // stored.
    expect(s.screen.state.lightFreArray).toEqual([]);
    expect([s.ble.listenerCount, s.fakes.dialogs.loadingOpen]).toEqual([0, false]);
    expect(s.ble.calls.filter((call) => call === 'closeAdapter')).toHaveLength(1);
  });

  it('leaving before connecting closes the adapter at once; a table that answers late connects nothing', async () => {
    // Holds the resolver of the open table request, so the test decides when the reply arrives.
    let answer: (outcome: HttpOutcome) => void = () => undefined;
    const s = setup({ table: () => new Promise<HttpOutcome>((resolve) => (answer = resolve)) });
    s.screen.onLoad({ deviceInfo: JSON.stringify(record()) });
    await settle();
    s.screen.onUnload();
    // The reply is a good one with the full table; it must lead nowhere simply because the page is
    // gone.
    answer(reply(200, tableOf()));
    await settle();
    expect(s.ble.calls).toEqual(['closeAdapter']);
    expect(s.fakes.dialogs.modals()).toEqual([]);
  });

  it('a connect that answers after the page was hidden is not taken up', async () => {
    const s = setup();
    // The connection takes 500 ms, so it is still open when the page is hidden. Its success then
    // arrives during the long wait and must not start the service query or show a toast.
    s.ble.latencyMs.connect = 500;
    s.screen.onLoad({ deviceInfo: JSON.stringify(record()) });
    await settle();
    s.screen.onHide();
    await vi.advanceTimersByTimeAsync(5000);
    expect([s.screen.state.isConnected, s.ble.queries, s.fakes.dialogs.toasts()]).toEqual([false, [], []]);
  });

  it('the menu opens the add page in edit mode with the record', async () => {
    const s = await connected();
    s.screen.openMenu();
    const call = s.fakes.screens.calls.at(-1)!;
    const { path, query } = parseUrl(call.url!);
    // The whole record comes through the address unchanged, nulls and Chinese text included, so
    // the edit page starts from the same data as this one.
    expect([call.op, path, query.type, JSON.parse(query.deviceInfo!)]).toEqual(['navigateTo', paths.addBluetooth, 'edit', record()]);
  });
});
