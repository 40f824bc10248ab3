/*
 * Drives the corrector link through a fake BLE port and fake dialogs under fake timers, so that
 * each delay can be stepped to the millisecond. The setup function builds a link whose
 * dependencies record into arrays, and its two helpers carry the link to the point where it
 * searches or has notifications on. From there a test feeds in events or changes the results the
 * fake gives, then reads the link's state, the BLE calls, the dialogs and the logs. Results that
 * are meant to fail must be in place before the step that asks for them.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, BleDeviceReport, BleResult } from '../platform/ports';
import { createTestContext } from '../platform/fake';
import { listOf, outsideValue, shapedRecord } from '../platform/fake/outsideInput';
import { propertyParameters } from '../platform/fake/propertyRuns';
import { createCorrectorLink, linkLogs, linkTexts, manufacturerMac } from './link';

/**
 * The text and the bytes are the same address. The link turns advertised bytes into text and
 * compares it exactly with the record's MAC, so these two must change together.
 */
const mac = 'A1:B2:C3:D4:E5:F6';
const macBytes = [0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6];
/**
 * Typed with never as its value, a failure can be assigned to the result of any BLE call, whatever
 * that call returns on success.
 */
const failure = (errCode = 10001, errMsg = 'no'): BleResult<never> => ({ ok: false, errCode, errMsg });
/**
 * Log lines are compared as whole strings, so the keys must stand in the order in which the link
 * writes them: errCode first, then errMsg.
 */
const errorJson = (errCode = 10001, errMsg = 'no'): string => JSON.stringify({ errCode, errMsg });

/**
 * Every property is false unless a test names it, so a characteristic made with only write set is
 * not readable by accident, which would change whether the link picks it.
 */
const char = (uuid: string, flags: Partial<BleCharacteristic['properties']>): BleCharacteristic => ({
  uuid,
  properties: { read: false, write: false, notify: false, indicate: false, ...flags },
});

/**
 * By default the report advertises the MAC that setup gives the record, so it matches at once. A
 * test overrides the deviceId to tell several matching devices apart, or advertisData to prevent a
 * match.
 */
const corrector = (overrides: Partial<BleDeviceReport> = {}): BleDeviceReport => ({
  deviceId: 'dev-1',
  name: 'Hi-PK01-E5F6',
  advertisData: Uint8Array.from(macBytes),
  RSSI: -50,
  ...overrides,
});

function setup(options: { id?: unknown; deviceid?: unknown } = {}) {
  const { ctx, fakes } = createTestContext();
  const ble = fakes.ble;
  // the read-only pair comes first, as on the corrector
  ble.serviceList = [
    { uuid: 'svc-info', isPrimary: true },
    { uuid: 'svc-pk', isPrimary: true },
  ];
  ble.characteristicList = {
    'svc-info': [char('info-rw', { read: true, write: true }), char('info-rn', { read: true, notify: true })],
    'svc-pk': [char('pk-write', { write: true }), char('pk-notify', { notify: true })],
  };
  const sent: number[] = [];
  const logs: [number, string][] = [];
  const values: number[][] = [];
  // An object rather than a plain value, because the link asks for the percentage only when the
  // notice is due; a test can change it after the link exists. The default of 80 lies above the
  // limit and keeps the low-battery toast out of other tests.
  const battery = { percent: 80 as unknown };
  const onLinkLost = vi.fn();
  const link = createCorrectorLink(ctx, {
    // The key is looked up with "in" so that a test can pass undefined on purpose: { id: undefined
    // } yields undefined, while leaving the key out yields 7.
    id: () => ('id' in options ? options.id : 7),
    deviceid: () => ('deviceid' in options ? options.deviceid : mac),
    send: (selector) => void sent.push(selector),
    // Copied into a plain array so that values can be compared with literal number lists.
    onNotification: (bytes) => void values.push([...bytes]),
    log: (status, text) => void logs.push([status, text]),
    batteryPercent: () => battery.percent,
    onLinkLost,
  });
  const dialogs = fakes.dialogs;
  return {
    ble,
    dialogs,
    link,
    sent,
    logs,
    values,
    battery,
    onLinkLost,
    /** tap connect and wait until discovery listens (500 + 500 + 1000 ms) */
    async untilSearching() {
      link.connect();
      // The async form is needed because each further timer is set only after a BLE promise has
      // settled. It lets those promises run between timers; the plain form would not get past the
      // steps that wait for an answer.
      await vi.advanceTimersByTimeAsync(2000);
    },
    /** from a tap to notifications on: the corrector is found at once */
    async untilNotifying(devices: BleDeviceReport[] = [corrector()]) {
      // Goes through this, so the helper has to be called on the object that setup returns and not
      // as a detached function.
      await this.untilSearching();
      ble.found(devices);
      // 1000 ms to connect, 1000 ms to the services, the rest answers at once
      await vi.advanceTimersByTimeAsync(2000);
    },
    modalTexts: () => dialogs.modals().map((m) => `${m.title ?? ''}|${m.content ?? ''}`),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The guards compare Date.now() with the time an attempt began, so the clock has to be faked
  // together with the timers. Advancing the timers then moves both by the same amount.
  vi.setSystemTime(new Date('2026-03-05T01:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('manufacturer data as a MAC text', () => {
  it.each([
    ['bytes', Uint8Array.from(macBytes), mac],
    ['an array buffer', Uint8Array.from(macBytes).buffer, mac],
    ['single digits padded', Uint8Array.from([0x01, 0x0a]), '01:0A'],
    ['nothing', new Uint8Array(), null],
    ['no bytes at all', 'A1B2C3D4E5F6', null],
    ['missing', undefined, null],
  ])('%s', (_name, data, expected) => {
    // Only byte data is read. Text that looks like a MAC gives null, and so does an empty array,
    // which keeps an empty string from ever being compared with a record. A byte such as 0x0a is
    // padded to 0A.
    expect(manufacturerMac(data)).toBe(expected);
  });
});

describe('connecting', () => {
  it('closes the adapter, opens it 500 ms later, and reaches notifications through every delay', async () => {
    const t = setup();
    // Set by hand so that its clearing at the end can be seen; it starts out false.
    t.link.state.isAutoConnect = true;
    t.link.connect();
    expect(t.ble.calls).toEqual(['closeAdapter']);
    // Each delay is checked from both sides: one millisecond early nothing new has happened, and
    // one more millisecond brings the next call. A delay that became shorter or longer fails here.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.ble.calls).toEqual(['closeAdapter']);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ble.calls).toEqual(['closeAdapter', 'openAdapter']);
    expect(t.link.state.isStart).toBe(true);
    expect(t.link.state.openTime).toBe(Date.now());
    expect(t.dialogs.shown.at(-1)).toEqual({ kind: 'loading', title: '设备连接中', mask: true });

    await vi.advanceTimersByTimeAsync(499);
    expect(t.ble.queries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ble.queries).toEqual(['adapterState']);
    expect(t.link.state.bluetoothState).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.ble.calls).not.toContain('startDiscovery');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ble.calls.at(-1)).toBe('startDiscovery');

    t.ble.found([corrector()]);
    // A match is handled inside the event itself, so the name, the device id and the stop of the
    // search are there without the clock moving. Only the connection waits another 1000 ms.
    expect(t.link.state).toMatchObject({ deviceName: 'Hi-PK01-E5F6', connectedDeviceId: 'dev-1' });
    expect(t.ble.calls.at(-1)).toBe('stopDiscovery');
    await vi.advanceTimersByTimeAsync(999);
    expect(t.ble.calls.at(-1)).toBe('stopDiscovery');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ble.calls.at(-1)).toBe('connect dev-1');
    await vi.advanceTimersByTimeAsync(999);
    expect(t.ble.queries).toEqual(['adapterState']);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ble.queries).toEqual(['adapterState', 'services dev-1', 'characteristics dev-1 svc-info', 'characteristics dev-1 svc-pk']);

    // the pair that can also be read is passed over for both roles
    expect(t.ble.calls.at(-1)).toBe('notify dev-1 svc-pk pk-notify true');
    expect(t.link.state.write).toEqual({ serviceId: 'svc-pk', characteristicId: 'pk-write' });
    expect(t.link.state.notify).toEqual({ serviceId: 'svc-pk', characteristicId: 'pk-notify' });
    // Notifications are on, yet connectState is still false: the link counts as usable only when
    // the time sync is due, 300 ms later.
    expect(t.link.state).toMatchObject({ isStart: false, isAutoConnect: false, connectState: false });
    expect(t.logs).toEqual([[8, linkLogs.notifyOn]]);
  });

  it('sends the time sync at 300 ms and the fill-light history query at 1 100 ms, and nothing else', async () => {
    const t = setup();
    await t.untilNotifying();
    await vi.advanceTimersByTimeAsync(299);
    expect(t.sent).toEqual([]);
    expect(t.link.target().connectState).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent).toEqual([13]);
    // The state is set before the command is sent, because a writer that looks at the target
    // during the send must already find the link up and the write characteristic filled in.
    expect(t.link.target()).toEqual({
      connectState: true,
      connectedDeviceId: 'dev-1',
      write: { serviceId: 'svc-pk', characteristicId: 'pk-write' },
    });
    expect(t.dialogs.loadingOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(799);
    expect(t.sent).toEqual([13]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent).toEqual([13, 16]);
    expect(t.dialogs.loadingOpen).toBe(false);
    // A minute also passes the 40 s search limit, whose timer is still pending after a match and
    // must then do nothing, as well as the battery check at 4 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.sent).toEqual([13, 16]);
  });

  it('hands on the values of the chosen notify characteristic of the corrector only', async () => {
    const t = setup();
    await t.untilNotifying();
    const value = Uint8Array.from([0x55, 0xaa, 0x03]);
    t.ble.notify({ deviceId: 'dev-1', serviceId: 'svc-pk', characteristicId: 'pk-notify', value });
    t.ble.notify({ deviceId: 'dev-1', serviceId: 'svc-info', characteristicId: 'info-rn', value: Uint8Array.from([1]) });
    t.ble.notify({ deviceId: 'dev-2', serviceId: 'svc-pk', characteristicId: 'pk-notify', value: Uint8Array.from([2]) });
    t.ble.notify({ deviceId: 'dev-1', serviceId: 'svc-pk', characteristicId: 'pk-notify', value: 'x' as unknown as Uint8Array });
    // Only the first event passes. The second comes from another characteristic, the third from
    // another device, and the fourth carries text where bytes are needed.
    expect(t.values).toEqual([[0x55, 0xaa, 0x03]]);
  });

  it('takes the first suitable characteristic of the first reply that offers one', async () => {
    const t = setup();
    t.ble.serviceList = [
      { uuid: 'svc-slow', isPrimary: true },
      { uuid: 'svc-aside', isPrimary: false },
      { uuid: '', isPrimary: true },
      { uuid: 'svc-fast', isPrimary: true },
    ];
    t.ble.characteristicList = {
      'svc-slow': [char('slow-write', { write: true }), char('slow-notify', { notify: true })],
      'svc-fast': [char('fast-notify', { notify: true }), char('fast-write', { write: true })],
    };
    // The first service in the list answers last, which shows that the order of replies decides
    // and not the order of services. When the slow reply arrives both roles are taken, so it
    // changes nothing and turns on no second notification.
    t.ble.characteristicLatencyMs = { 'svc-slow': 200 };
    await t.untilNotifying();
    await vi.advanceTimersByTimeAsync(200);
    // The service that is not primary and the one with an empty uuid are never asked for their
    // characteristics.
    expect(t.ble.queries.filter((q) => q.startsWith('characteristics'))).toEqual([
      'characteristics dev-1 svc-slow',
      'characteristics dev-1 svc-fast',
    ]);
    expect(t.link.state.write.characteristicId).toBe('fast-write');
    expect(t.link.state.notify.characteristicId).toBe('fast-notify');
    expect(t.ble.calls.filter((c) => c.startsWith('notify'))).toEqual(['notify dev-1 svc-fast fast-notify true']);
  });
});

describe('outside input', () => {
  it('reads any manufacturer data as its bytes in upper-case pairs, or as nothing', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        const text = manufacturerMac(bytes);
        if (bytes.length === 0) return text === null;
        // Parsing the pairs back must give the original bytes in the original order, so reversed
        // or unpadded output would fail.
        return text !== null && /^[0-9A-F]{2}(:[0-9A-F]{2})*$/.test(text) && text.split(':').every((pair, i) => parseInt(pair, 16) === bytes[i]);
      }),
      propertyParameters,
    );
  });

  it('takes any discovery, connection, adapter or value event without a throw, and connects nothing on junk', async () => {
    const t = setup();
    await t.untilSearching();
    const report = shapedRecord(['deviceId', 'name', 'advertisData', 'localName'], {
      deviceId: fc.string({ maxLength: 6 }),
      name: fc.constantFrom('Hi-PK01', 'PELK', ''),
      advertisData: fc.uint8Array({ maxLength: 8 }),
    });
    const event = shapedRecord(['deviceId', 'serviceId', 'characteristicId', 'value', 'connected', 'available', 'discovering'], {
      deviceId: fc.string({ maxLength: 6 }),
      value: fc.uint8Array({ maxLength: 12 }),
      connected: fc.boolean(),
    });
    const junk = outsideValue(fc.oneof(listOf(report, 4), event));
    fc.assert(
      fc.property(junk, junk, (devices, event) => {
        t.ble.found(devices as BleDeviceReport[]);
        t.ble.notify(event as never);
        // The event is spread last, so fields it has replace the defaults, including available
        // with a value that is not a boolean. Spreading null adds nothing.
        t.ble.adapterChanged({ available: true, discovering: true, ...(typeof event === 'object' ? event : {}) } as never);
      }),
      propertyParameters,
    );
    // A match would connect after 1000 ms, so waiting 5 s is enough for a wrong one to show in the
    // calls.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ble.calls.some((c) => c.startsWith('connect'))).toBe(false);
    expect(t.values).toEqual([]);
  });
});

describe('finding the corrector', () => {
  it('connects only the first device whose manufacturer data is the MAC, skipping malformed reports', async () => {
    const t = setup();
    await t.untilSearching();
    // The entries before dev-1 each fail one condition: not an object, no manufacturer data, too
    // few bytes, or an empty device id despite the right MAC. The same MAC on dev-2 is not reached
    // because the loop returns at the first match, and dev-3 comes after the listener has gone.
    t.ble.found([
      null,
      { deviceId: 'dev-0', name: 'x' },
      corrector({ deviceId: 'dev-9', advertisData: Uint8Array.from([0xa1, 0xb2]) }),
      corrector({ deviceId: '' }),
      corrector({ deviceId: 'dev-1', advertisData: Uint8Array.from(macBytes).buffer as unknown as Uint8Array }),
      corrector({ deviceId: 'dev-2' }),
    ] as unknown as BleDeviceReport[]);
    t.ble.found([corrector({ deviceId: 'dev-3' })]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ble.calls.filter((c) => c.startsWith('connect'))).toEqual(['connect dev-1']);
  });

  it.each([
    ['lower-case digits', 'a1:b2:c3:d4:e5:f6'],
    ['no separators', 'A1B2C3D4E5F6'],
    ['an empty MAC', ''],
    ['no MAC text', 42],
  ])('never matches a record holding %s', async (_name, deviceid) => {
    const t = setup({ deviceid });
    await t.untilSearching();
    // The comparison is exact, so the right address in lower case or without colons does not
    // match. The report with no bytes is paired with the empty MAC: both are empty, and still they
    // must not count as equal.
    t.ble.found([corrector(), corrector({ advertisData: new Uint8Array() })]);
    t.ble.found('nonsense' as unknown as BleDeviceReport[]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ble.calls.some((c) => c.startsWith('connect'))).toBe(false);
  });

  it('gives up the search 40 s after the attempt began, even when nothing advertises', async () => {
    const t = setup();
    await t.untilSearching();
    const begun = t.link.state.openTime;
    const foundListeners = t.ble.listenerCount;
    // The limit runs from the start of the attempt, not of the discovery. The attempt began 1500
    // ms ago, so 38 500 ms are left, and this stops one millisecond short of them.
    await vi.advanceTimersByTimeAsync(begun + 40_000 - Date.now() - 1);
    expect(t.dialogs.loadingOpen).toBe(true);
    expect(t.ble.calls.at(-1)).toBe('startDiscovery');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.dialogs.loadingOpen).toBe(false);
    expect(t.ble.calls.at(-1)).toBe('stopDiscovery');
    // Only the discovery listener goes. The listeners for the adapter and the connection belong to
    // the link and stay until it is stopped.
    expect(t.ble.listenerCount).toBe(foundListeners - 1);
    // the limit is no failure: the attempt is still counted as under way
    expect(t.link.state.isStart).toBe(true);
    t.ble.found([corrector()]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ble.calls.some((c) => c.startsWith('connect'))).toBe(false);
    expect(t.dialogs.modals()).toEqual([]);
  });
});

describe('the guard against overlapping attempts', () => {
  it('starts one attempt for taps within 5 s and leaves the running one alone', async () => {
    const t = setup();
    t.link.connect();
    t.link.connect();
    await vi.advanceTimersByTimeAsync(1000);
    t.link.connect();
    await vi.advanceTimersByTimeAsync(3000);
    t.link.connect();
    await vi.advanceTimersByTimeAsync(1000);
    // The second tap meets the timer that is still waiting to begin, and the taps at 1 s and 4 s
    // meet the attempt begun at 500 ms. A refused tap must not even close the adapter, since that
    // would cut off the running attempt.
    expect(t.ble.calls.filter((c) => c === 'openAdapter' || c === 'closeAdapter')).toEqual(['closeAdapter', 'openAdapter']);
  });

  it('holds off new attempts behind one that hangs until 15 s after its start, then drops its late answers', async () => {
    const t = setup();
    // The connection is asked for 2.5 s after the attempt began, so its answer comes at 32.5 s,
    // long after the attempt has stopped counting as alive.
    t.ble.latencyMs.connect = 30_000;
    await t.untilSearching();
    const begun = t.link.state.openTime;
    t.ble.found([corrector()]);
    await vi.advanceTimersByTimeAsync(begun + 14_000 - Date.now());
    t.link.connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.ble.calls.filter((c) => c === 'openAdapter')).toHaveLength(1);

    // At exactly 15 000 ms the guard still refuses, because its comparison includes the limit; one
    // millisecond later a tap gets through.
    await vi.advanceTimersByTimeAsync(begun + 15_001 - Date.now());
    t.link.connect();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.ble.calls.filter((c) => c === 'openAdapter')).toHaveLength(2);
    expect(t.link.state.openTime).toBe(Date.now());
    // the first attempt's connect answers now: it must not go on to the services
    await vi.advanceTimersByTimeAsync(20_000);
    // The second attempt is given no device to find, so a services query could only come from the
    // first one. The wait runs to about 35.5 s after the first start and so includes its late
    // answer.
    expect(t.ble.queries.filter((q) => q.startsWith('services'))).toEqual([]);
  });

  it.each([
    ['no id', undefined],
    ['an empty id', ''],
  ])('tries nothing with %s but hides the indicator', async (_name, id) => {
    const t = setup({ id });
    t.link.connect();
    await vi.advanceTimersByTimeAsync(5000);
    // The adapter is closed at the tap, while the id is looked at only when the attempt would
    // begin 500 ms later. That is why one call is still expected.
    expect(t.ble.calls).toEqual(['closeAdapter']);
    expect(t.dialogs.shown).toEqual([{ kind: 'hideLoading' }]);
    expect(t.link.state.isStart).toBe(false);
  });
});

describe('failures', () => {
  type Fake = ReturnType<typeof setup>['ble'];
  // A modal, toast or log left out of a row is checked as well: none may appear. Only connectState
  // is skipped when it is not given.
  const rows: {
    where: string;
    arrange: (ble: Fake) => void;
    modal?: string;
    toast?: { title: string; duration: number };
    hidesToast?: boolean;
    log?: string;
    connectState?: boolean;
  }[] = [
    {
      where: 'opening the adapter fails',
      arrange: (ble) => (ble.openResult = failure()),
      modal: linkTexts.adapterFailed,
      log: linkLogs.adapterFailed + errorJson(),
    },
    {
      where: 'opening the adapter throws',
      // A rejected call brings no platform code, so the log shows -1 with the message of the
      // error.
      arrange: (ble) => (ble.openAdapter = () => Promise.reject(new Error('boom'))),
      modal: linkTexts.adapterFailed,
      log: linkLogs.adapterFailed + errorJson(-1, 'boom'),
    },
    {
      where: 'the adapter state query fails',
      arrange: (ble) => (ble.stateResult = failure(10000, 'not init')),
      log: linkLogs.stateFailed + errorJson(10000, 'not init'),
    },
    {
      where: 'discovery does not start',
      arrange: (ble) => (ble.discoveryResult = failure(10001, 'off')),
      modal: linkTexts.discoveryFailed,
      log: linkLogs.discoveryFailed + errorJson(10001, 'off'),
    },
    {
      where: 'connecting fails',
      arrange: (ble) => (ble.connectResult = failure(10003, 'connection fail')),
      hidesToast: true,
      modal: linkTexts.connectFailed,
      log: linkLogs.connectFailed + errorJson(10003, 'connection fail'),
    },
    {
      where: 'the service list is empty',
      // An empty list is a valid answer without an error to report, so the user gets a toast and
      // nothing is logged.
      arrange: (ble) => (ble.serviceList = []),
      toast: { title: linkTexts.noServices, duration: 2000 },
    },
    {
      where: 'listing services fails',
      arrange: (ble) => (ble.servicesResult = failure(10004, 'no service')),
      hidesToast: true,
      modal: linkTexts.servicesFailed,
      log: linkLogs.servicesFailed + errorJson(10004, 'no service'),
    },
    {
      where: 'the service list is unreadable',
      // The call succeeds but its value is no list. The link then makes up the error itself, with
      // code -1, and treats it like a failed call.
      arrange: (ble) => (ble.servicesResult = { ok: true, value: 'x' as never }),
      hidesToast: true,
      modal: linkTexts.servicesFailed,
      log: linkLogs.servicesFailed + errorJson(-1, 'unreadable service list'),
    },
    {
      where: 'listing characteristics fails',
      arrange: (ble) => {
        // The link logs one line for each service whose characteristics cannot be listed, so a
        // single service keeps the expected log to one entry.
        ble.serviceList = [{ uuid: 'svc-pk', isPrimary: true }];
        ble.characteristicResults = { 'svc-pk': failure(10005, 'no characteristic') };
      },
      log: linkLogs.characteristicsFailed,
    },
    {
      where: 'no service offers a notify characteristic',
      // The only notify characteristic offered can also be read, so it is not chosen, and the
      // attempt ends once every reply is in.
      arrange: (ble) => (ble.characteristicList = { 'svc-info': [char('info-rn', { read: true, notify: true })] }),
      toast: { title: linkTexts.noServices, duration: 2000 },
    },
    {
      where: 'enabling notifications fails',
      arrange: (ble) => (ble.notifyResult = failure(10007, 'property not support')),
      hidesToast: true,
      modal: linkTexts.notifyFailed,
      log: linkLogs.notifyFailed + errorJson(10007, 'property not support'),
      connectState: false,
    },
  ];

  it.each(rows)('$where', async (row) => {
    const t = setup();
    row.arrange(t.ble);
    // The helper only lets the usual time pass and reports the corrector. In rows that fail
    // earlier the attempt is already over by then, and the report has no effect.
    await t.untilNotifying();
    // Long enough for the time sync, the history query and the battery check to have come due, had
    // the failed attempt left their timers running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.link.state.isStart).toBe(false);
    expect(t.dialogs.loadingOpen).toBe(false);
    expect(t.modalTexts()).toEqual(row.modal === undefined ? [] : [`${linkTexts.noticeTitle}|${row.modal}`]);
    expect(t.dialogs.toasts().map((x) => ({ title: x.title, duration: x.duration, mask: x.mask }))).toEqual(
      row.toast === undefined ? [] : [{ ...row.toast, mask: true }],
    );
    expect(t.dialogs.shown.some((x) => x.kind === 'hideToast')).toBe(row.hidesToast === true);
    expect(t.logs).toEqual(row.log === undefined ? [] : [[0, row.log]]);
    expect(t.sent).toEqual([]);
    if (row.connectState !== undefined) expect(t.link.state.connectState).toBe(row.connectState);
  });

  it('lets the parent try again once a failure has passed', async () => {
    const t = setup();
    t.ble.connectResult = failure();
    await t.untilNotifying();
    t.ble.connectResult = { ok: true, value: undefined };
    // The 5 s guard counts from the start of an attempt even if it failed. Without this wait the
    // next tap would come 3.5 s after that start and be refused.
    await vi.advanceTimersByTimeAsync(5000);
    await t.untilNotifying();
    await vi.advanceTimersByTimeAsync(1100);
    expect(t.link.state.connectState).toBe(true);
    expect(t.sent).toEqual([13, 16]);
  });
});

describe('the low-battery notice', () => {
  // The limit itself is not low: 40 shows nothing and 39 does. Text is read as a number, and
  // whatever cannot be read, or is missing, counts as low.
  it.each([
    [39, true],
    [40, false],
    [0, true],
    ['', true],
    [null, true],
    [undefined, true],
    ['85', false],
    ['many', true],
  ])('held percentage %j: shown %s, 4 s after notifications are on', async (percent, shown) => {
    const t = setup();
    t.battery.percent = percent;
    await t.untilNotifying();
    // The check has its own timer, started when notifications are on, and reads the percentage
    // only when that runs out.
    await vi.advanceTimersByTimeAsync(3999);
    expect(t.dialogs.toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.dialogs.toasts()).toEqual(
      shown ? [{ kind: 'toast', title: linkTexts.lowBattery, icon: 'error', duration: 3500, mask: true }] : [],
    );
  });
});

describe('the link going away', () => {
  it('follows the adapter and the connection of the corrector, not of other devices', async () => {
    const t = setup();
    await t.untilNotifying();
    // After 1100 ms the history query has gone out and the loading indicator is handed over, which
    // decides whether a later drop may still hide it.
    await vi.advanceTimersByTimeAsync(1100);
    t.ble.dropConnection('dev-other');
    expect(t.link.state.connectState).toBe(true);
    const shown = t.dialogs.shown.length;
    t.ble.dropConnection('dev-1');
    expect(t.link.state.connectState).toBe(false);
    expect(t.onLinkLost).toHaveBeenCalledTimes(1);
    // the page's sync indicator is the page's to end
    expect(t.dialogs.shown.length).toBe(shown);

    await vi.advanceTimersByTimeAsync(5000);
    await t.untilNotifying();
    // This time the link is lost between the time sync and the history query. It is already
    // usable, so the loss is reported as well.
    await vi.advanceTimersByTimeAsync(300);
    expect(t.link.state.connectState).toBe(true);
    t.ble.adapterChanged({ available: false, discovering: false });
    expect(t.link.state).toMatchObject({ bluetoothState: false, connectState: false });
    // The adapter coming back restores only its own flag; a new connection needs another call to
    // connect.
    t.ble.adapterChanged({ available: true, discovering: false });
    expect(t.link.state.bluetoothState).toBe(true);
    expect(t.onLinkLost).toHaveBeenCalledTimes(2);
  });

  it('a drop before the link is up leaves it down and sends nothing on it', async () => {
    const t = setup();
    await t.untilNotifying();
    // At 100 ms the device is connected but the time sync, due at 300 ms, is not sent. The drop
    // has to clear the attempt's timers, or the link would be marked usable with no connection
    // behind it.
    await vi.advanceTimersByTimeAsync(100);
    t.ble.dropConnection('dev-1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.link.state).toMatchObject({ connectState: false, isStart: false });
    expect(t.sent).toEqual([]);
    expect(t.dialogs.loadingOpen).toBe(false);
  });

  it('hands each notification on once after a reconnection', async () => {
    const t = setup();
    await t.untilNotifying();
    await vi.advanceTimersByTimeAsync(1100);
    t.ble.dropConnection('dev-1');
    await vi.advanceTimersByTimeAsync(5000);
    await t.untilNotifying();
    t.ble.notify({ deviceId: 'dev-1', serviceId: 'svc-pk', characteristicId: 'pk-notify', value: Uint8Array.from([9]) });
    // The value listener is added once and kept across attempts. A second one from the
    // reconnection would deliver the same bytes twice.
    expect(t.values).toEqual([[9]]);
  });
});

describe('disconnecting', () => {
  it('asks first, then closes the adapter and logs it', async () => {
    const t = setup();
    await t.untilNotifying();
    await vi.advanceTimersByTimeAsync(1100);
    // The one queued answer declines the first question, so the link stays up. The second question
    // finds the queue empty and goes through as confirmed.
    t.dialogs.modalAnswers.push({ confirm: false, cancel: true });
    await t.link.disconnect();
    expect(t.link.state.connectState).toBe(true);
    await t.link.disconnect();
    expect(t.dialogs.modals().map((m) => m.options)).toEqual([
      { title: '提示', content: linkTexts.disconnectQuestion, showCancel: true, cancelText: '取消', confirmText: '确定' },
      { title: '提示', content: linkTexts.disconnectQuestion, showCancel: true, cancelText: '取消', confirmText: '确定' },
    ]);
    // One close comes from the tap that began the connection and one from the confirmed question;
    // the declined question adds none.
    expect(t.ble.calls.filter((c) => c === 'closeAdapter')).toHaveLength(2);
    expect(t.link.state.connectState).toBe(false);
    expect(t.logs.at(-1)).toEqual([8, linkLogs.closed]);
    // The page asked for this end itself, so it must not be told of a lost link.
    expect(t.onLinkLost).not.toHaveBeenCalled();
  });

  it('logs a failed close with its error and keeps the link', async () => {
    const t = setup();
    await t.untilNotifying();
    await vi.advanceTimersByTimeAsync(1100);
    // Set only now because connect closes the adapter too, and the failure is meant for the
    // disconnect alone.
    t.ble.closeResult = failure(10000, 'not init');
    await t.link.disconnect();
    expect(t.link.state.connectState).toBe(true);
    expect(t.logs.at(-1)).toEqual([0, linkLogs.closeFailed + errorJson(10000, 'not init')]);
  });
});

describe('leaving the page', () => {
  const moments: [string, (t: ReturnType<typeof setup>) => Promise<void>][] = [
    ['before the attempt begins', async (t) => t.link.connect()],
    ['while searching', (t) => t.untilSearching()],
    ['between notifications on and the first command', (t) => t.untilNotifying()],
    ['with the link up', async (t) => {
      await t.untilNotifying();
      // By now the commands and the battery check are done, but the 40 s search-limit timer is
      // still pending, so there is something left for stop to clear.
      await vi.advanceTimersByTimeAsync(5000);
    }],
  ];

  it.each(moments)('%s: no timer, listener or discovery is left, and nothing happens afterwards', async (_name, reach) => {
    const t = setup();
    await reach(t);
    // Counted before the stop, so that a dialog or command coming from the stop itself would fail
    // the test too.
    const shown = t.dialogs.shown.length;
    const sent = t.sent.length;
    t.link.stop();
    // Checked with no time passing in between: timers and listeners must be gone when stop
    // returns, not some time later.
    expect(vi.getTimerCount()).toBe(0);
    expect(t.ble.listenerCount).toBe(0);
    expect(t.ble.state.discovering).toBe(false);
    t.ble.found([corrector()]);
    t.ble.dropConnection('dev-1');
    // Stopping is final for a link. This tap is refused before it reaches the adapter, and a page
    // that opens again needs a new link.
    t.link.connect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.dialogs.shown.length).toBe(shown);
    expect(t.sent.length).toBe(sent);
    // The single close belongs to the tap that each case starts with; leaving the page keeps the
    // adapter open.
    expect(t.ble.calls.filter((c) => c === 'closeAdapter')).toHaveLength(1);
  });
});
