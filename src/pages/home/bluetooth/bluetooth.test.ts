/*
 * Runs the scan screen against fake ports and a fake clock, so the delays of a search can be
 * checked to the millisecond. A test builds a screen with `setup`, brings it to the listening
 * stage with `searching` where it needs that, then feeds reports through the fake radio or taps a
 * device. The outcome is read from the screen's state and from what the fakes recorded: radio
 * calls, dialogs, requests and opened pages. The last block leaves the screen out and feeds
 * generated input straight to `addFound`.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, failure, reply } from '../../../platform/fake';
import type { BleDeviceReport, HttpOutcome } from '../../../platform/ports';
import { paths } from '../../../ground/paths';
import { hostileText, listOf, outsideValue, shapedRecord } from '../../../platform/fake/outsideInput';
import { propertyParameters } from '../../../platform/fake/propertyRuns';
import { addFound, bluetoothTexts, createBluetoothScreen, foundDevice, type FoundDevice } from './bluetooth';

/**
 * The same six bytes as the id of `corrector`, so for that device the MAC text and the platform id
 * come out equal.
 */
const mac = [0xc8, 0x47, 0x8c, 0x00, 0x00, 0x03];
const report = (name: string, deviceId: string, data: number[] = mac): BleDeviceReport => ({
  name,
  deviceId,
  advertisData: Uint8Array.from(data),
  RSSI: -50,
});
const corrector = report('Hi-PK01-0003', 'C8:47:8C:00:00:03');

/**
 * Moving the clock by 0 ms lets pending promise callbacks run without reaching a later timer. It
 * is repeated because one answer may only lead to the next await.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
};

/**
 * The clock is faked before the screen exists, so the screen's timers land on it. By default the
 * lookup answers with a null result, which `pick` takes as a corrector nobody holds. The stored
 * userId is the number 7, which the ownership tests play against.
 */
function setup(lookup: () => HttpOutcome | Promise<HttpOutcome> = () => reply(200, { success: true, result: null, error: null })) {
  vi.useFakeTimers();
  const { ctx, fakes } = createTestContext({ store: { token: 't', userId: 7 } });
  fakes.http.handle(() => lookup());
  const screen = createBluetoothScreen(ctx);
  return { screen, fakes };
}

/** Opens the screen and runs the search up to watching devices. */
async function searching(s: ReturnType<typeof setup>) {
  s.screen.onLoad();
  // The waits before the first search, the state query and the discovery, 2 000 ms together. The
  // screen registers its listener after startDiscovery has answered, hence the settling that
  // follows.
  await vi.advanceTimersByTimeAsync(500 + 500 + 1000);
  await settle();
}

/**
 * Turns a recorded url back into its page path and decoded parameters. A missing url gives an
 * empty path and no parameters instead of throwing here.
 */
const opened = (url: string | undefined) => {
  const [path = '', search = ''] = (url ?? '').split('?');
  return { path, params: Object.fromEntries(new URLSearchParams(search)) };
};

afterEach(() => {
  vi.useRealTimers();
});

describe('searching', () => {
  it('opens with a stop, then opens the adapter at 500 ms, asks its state 500 ms later and discovers 1 000 ms after that', async () => {
    const { screen, fakes } = setup();
    screen.onLoad();
    // No waiting is needed: both calls go out synchronously inside onLoad, before its first await.
    expect(fakes.ble.calls).toEqual(['closeAdapter', 'stopDiscovery']);
    expect(screen.state.isShowLoadmore).toBe(false);

    // Stopping 1 ms short and then adding that 1 ms pins the delay from both sides; a shorter or a
    // longer one would fail.
    await vi.advanceTimersByTimeAsync(499);
    expect(fakes.ble.calls).not.toContain('openAdapter');
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.ble.calls.at(-1)).toBe('openAdapter');
    expect(screen.state.isShowLoadmore).toBe(true);

    await vi.advanceTimersByTimeAsync(499);
    expect(fakes.ble.queries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.ble.queries).toEqual(['adapterState']);

    await vi.advanceTimersByTimeAsync(999);
    expect(fakes.ble.calls).not.toContain('startDiscovery');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(fakes.ble.calls.at(-1)).toBe('startDiscovery');
    expect(fakes.ble.listenerCount).toBe(1);
  });

  it('lists named devices with an id, each id once, in the order found, with their MAC text', async () => {
    const s = setup();
    await searching(s);
    const { fakes, screen } = s;
    // the id of the second occurs inside the first one's name: still a device of its own
    fakes.ble.found([report('Hi-PK01 near AB:CD', 'X1'), report('', 'E0:00'), report('Mi Band 7', 'AB:CD', [0x57, 0x01, 0x00])]);
    // The copy with an empty id is dropped, and the last report repeats an id listed just before
    // it. Of the seven reports in both events, four become rows.
    fakes.ble.found([corrector, report('Hi-PK01-BEEF', 'D0:09', []), { ...corrector, deviceId: '' }, corrector]);
    expect(screen.state.bluetoothList.map((d) => [d.name, d.deviceId, d.mACId])).toEqual([
      ['Hi-PK01 near AB:CD', 'X1', 'C8:47:8C:00:00:03'],
      ['Mi Band 7', 'AB:CD', '57:01:00'],
      ['Hi-PK01-0003', 'C8:47:8C:00:00:03', 'C8:47:8C:00:00:03'],
      ['Hi-PK01-BEEF', 'D0:09', ''],
    ]);
  });

  it('"停止" hides the progress line, closes the adapter, stops discovery and ignores late reports', async () => {
    const s = setup();
    await searching(s);
    s.screen.stop();
    expect(s.screen.state.isShowLoadmore).toBe(false);
    expect(s.fakes.ble.calls.slice(-2)).toEqual(['closeAdapter', 'stopDiscovery']);
    // With the listener gone, the report sent next has nobody to reach, so the list stays as empty
    // as it was.
    expect(s.fakes.ble.listenerCount).toBe(0);
    s.fakes.ble.found([corrector]);
    expect(s.screen.state.bluetoothList).toEqual([]);
  });

  it('"刷新" closes the radio and 800 ms later searches afresh with an empty list', async () => {
    const s = setup();
    await searching(s);
    s.fakes.ble.found([corrector]);
    s.screen.refresh();
    expect(s.fakes.ble.calls.slice(-2)).toEqual(['closeAdapter', 'stopDiscovery']);
    await vi.advanceTimersByTimeAsync(799);
    // The old rows stay visible during the wait, because the list is emptied by the new search and
    // not by the refresh itself.
    expect(s.screen.state.bluetoothList).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.fakes.ble.calls.at(-1)).toBe('openAdapter');
    expect(s.screen.state.bluetoothList).toEqual([]);
  });

  it.each([
    ['hidden', 'onHide'],
    ['left', 'onUnload'],
  ] as const)('leaves no timer and no listener once %s, even mid-search', async (_, hook) => {
    const s = setup();
    s.screen.onLoad();
    // At 600 ms the adapter has been opened (at 500) and the state query is still waiting for 1
    // 000, so the hook has a live timer to clear.
    await vi.advanceTimersByTimeAsync(600);
    s.screen[hook]();
    expect(vi.getTimerCount()).toBe(0);
    // Far beyond the 2 000 ms at which discovery would have started had the search survived.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.fakes.ble.calls).not.toContain('startDiscovery');
    expect(s.fakes.ble.listenerCount).toBe(0);
  });

  it('an adapter that does not open: the toast, blocked, 2 000 ms, nothing further', async () => {
    const s = setup();
    s.fakes.ble.openResult = { ok: false, errCode: 10001, errMsg: 'not available' };
    // Runs the full 2 000 ms although the search ends at the first step, so a state query at 1 000
    // ms would show up below.
    await searching(s);
    expect(s.fakes.dialogs.lastToast()).toEqual({
      kind: 'toast',
      title: '蓝牙开启失败，请打开蓝牙和定位功能',
      icon: 'error',
      duration: 2000,
      mask: true,
    });
    expect(s.fakes.ble.queries).toEqual([]);
  });

  it('a failed state query hides the indicator and stops; a failed discovery says so in a modal', async () => {
    const s = setup();
    s.fakes.ble.stateResult = { ok: false, errCode: 10000, errMsg: 'not init' };
    await searching(s);
    expect(s.fakes.dialogs.shown.at(-1)).toEqual({ kind: 'hideLoading' });
    expect(s.fakes.ble.calls).not.toContain('startDiscovery');

    // A second screen with its own fakes, so the radio calls and dialogs of the first half cannot
    // satisfy the checks below.
    const t = setup();
    t.fakes.ble.discoveryResult = { ok: false, errCode: 10001, errMsg: 'off' };
    await searching(t);
    expect(t.fakes.dialogs.lastModal()).toMatchObject({ title: '温馨提示', content: bluetoothTexts.discoveryFailed });
    // The watch is registered after a successful start, so a refused one must leave no listener
    // behind.
    expect(t.fakes.ble.listenerCount).toBe(0);
  });
});

describe('picking a device', () => {
  // The cast drops the null that `foundDevice` returns for nameless reports or those without an
  // id; `corrector` has both. Overrides go on top, so a test names just the fields it cares about.
  const device = (overrides: Partial<FoundDevice> = {}): FoundDevice => ({ ...(foundDevice(corrector) as FoundDevice), ...overrides });
  const lookupQuery = (s: ReturnType<typeof setup>) =>
    s.fakes.http.requests.map((request) => Object.fromEntries(new URL(request.url).searchParams));

  it('refuses a name without the marker with "非矫正器蓝牙" and looks nothing up', async () => {
    const s = setup();
    await s.screen.pick(device({ name: 'Mi Band 7' }));
    expect(s.fakes.dialogs.lastModal()).toMatchObject({ title: '提示', content: '非矫正器蓝牙' });
    // The name is checked before the lookup, so a foreign device costs no request.
    expect(s.fakes.http.requests).toEqual([]);
  });

  it('looks up a corrector without manufacturer data by its platform id and takes it, unknown, to the add page', async () => {
    const s = setup();
    await searching(s);
    // Without a MAC text the platform id is all that can identify the device, both in the request
    // and on the add page.
    const picked = device({ name: 'Hi-PK01-BEEF', deviceId: 'D0:00:00:00:00:09', advertisData: [], mACId: '' });
    await s.screen.pick(picked);
    expect(lookupQuery(s)).toEqual([{ deviceid: 'D0:00:00:00:00:09' }]);
    expect(s.fakes.dialogs.shown.filter((entry) => entry.kind === 'modal')).toEqual([]);
    const { path, params } = opened(s.fakes.screens.calls[0]?.url);
    expect([path, JSON.parse(params.deviceInfo ?? '')]).toEqual([paths.addBluetooth, picked]);
  });

  it('looks up by the platform id and opens the own corrector with isAutoConnect, searching stopped', async () => {
    // The owner comes as the text '7' while the store holds the number 7; the two must still count
    // as the same user.
    const s = setup(() => reply(200, { success: true, result: { id: 12, userId: '7' }, error: null }));
    await searching(s);
    // The marker sits in the middle of the name: `pick` asks whether the name contains it, not
    // whether it starts with it.
    await s.screen.pick(device({ name: 'my Hi-PK01 corrector' }));
    expect(lookupQuery(s)).toEqual([{ deviceid: 'C8:47:8C:00:00:03' }]);
    expect(s.screen.state.isShowLoadmore).toBe(false);
    expect(s.fakes.ble.listenerCount).toBe(0);
    expect(s.fakes.screens.calls).toEqual([{ op: 'navigateTo', url: `${paths.orthotics}?id=12&isAutoConnect=true` }]);
  });

  it("refuses another parent's corrector and keeps searching", async () => {
    const s = setup(() => reply(200, { success: true, result: { id: 12, userId: 8 }, error: null }));
    await searching(s);
    await s.screen.pick(device());
    expect(s.fakes.dialogs.lastModal()).toMatchObject({ content: '该矫正器已被绑定，不能再被绑定。' });
    expect(s.fakes.screens.calls).toEqual([]);
    // Refusal leaves the session alone, so the parent can go on to pick another device from the
    // same list.
    expect(s.screen.state.isShowLoadmore).toBe(true);
  });

  it('takes an unknown corrector to the add page with the device as JSON text', async () => {
    const s = setup();
    await searching(s);
    await s.screen.pick(device());
    const { path, params } = opened(s.fakes.screens.calls[0]?.url);
    expect(path).toBe(paths.addBluetooth);
    expect(params.type).toBe('add');
    // The bytes must come back as a plain array. A Uint8Array would turn into an object with index
    // keys in JSON text.
    expect(JSON.parse(params.deviceInfo ?? '')).toEqual({
      name: 'Hi-PK01-0003',
      deviceId: 'C8:47:8C:00:00:03',
      advertisData: mac,
      mACId: 'C8:47:8C:00:00:03',
    });
    expect(s.screen.state.isShowLoadmore).toBe(false);
  });

  it('a failed lookup shows "获取失败" and opens nothing', async () => {
    const s = setup(() => failure('request:fail'));
    await s.screen.pick(device());
    expect(s.fakes.dialogs.lastToast()).toMatchObject({ title: '获取失败', icon: 'error' });
    expect(s.fakes.screens.calls).toEqual([]);
  });

  it('a second tap while the lookup is out asks nothing more and opens one page', async () => {
    // The answer takes 100 ms of fake time, which keeps the first lookup open while the second tap
    // arrives.
    const s = setup(
      () => new Promise<HttpOutcome>((resolve) => setTimeout(() => resolve(reply(200, { success: true, result: null, error: null })), 100)),
    );
    // The first call runs up to its await and has set the `picking` flag by then, so the second
    // returns at once.
    const picks = [s.screen.pick(device()), s.screen.pick(device())];
    // The clock has to move before the picks are awaited; the other way round the answer would
    // never come and the test would hang.
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all(picks);
    expect(s.fakes.http.requests).toHaveLength(1);
    expect(s.fakes.screens.calls).toHaveLength(1);
  });

  it('a lookup answered after the screen was left opens nothing', async () => {
    const s = setup(
      () => new Promise<HttpOutcome>((resolve) => setTimeout(() => resolve(reply(200, { success: true, result: null, error: null })), 100)),
    );
    const picked = s.screen.pick(device());
    // Leaving clears the screen's own timers but not the one behind the reply, so the lookup still
    // answers and `pick` has to notice that the screen is gone.
    s.screen.onUnload();
    await vi.advanceTimersByTimeAsync(200);
    await picked;
    expect(s.fakes.screens.calls).toEqual([]);
  });
});

describe('reading discovery reports', () => {
  it('any event lists only named devices with an id, each id once, and never throws', () => {
    // Ids of at most three characters make repeats likelier, and the numeric ones must be dropped
    // as not being text. The data comes as a Uint8Array or as a bare ArrayBuffer, the two forms
    // `bytesOf` reads.
    const report = shapedRecord(['name', 'deviceId', 'advertisData', 'RSSI'], {
      name: fc.oneof(fc.constantFrom('Hi-PK01', ''), hostileText),
      deviceId: fc.oneof(fc.string({ maxLength: 3 }), fc.integer({ min: 0, max: 9 })),
      advertisData: fc.oneof(fc.uint8Array({ maxLength: 12 }), fc.uint8Array({ maxLength: 12 }).map((bytes) => bytes.buffer)),
    });
    // Also matches the empty text, which a device without data carries.
    const pairs = /^(?:[0-9A-F]{2}(?::[0-9A-F]{2})*)?$/;
    fc.assert(
      fc.property(outsideValue(listOf(report, 6)), outsideValue(listOf(report, 3)), (first, second) => {
        // Two events go into one list, so an id repeated across events is tested as well as one
        // repeated within an event. An exception from `addFound` fails the property too.
        const list: FoundDevice[] = [];
        addFound(list, first);
        addFound(list, second);
        const ids = list.map((device) => device.deviceId);
        return (
          new Set(ids).size === ids.length &&
          list.every((device) => device.name !== '' && device.deviceId !== '' && device.advertisData.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255) && pairs.test(device.mACId))
        );
      }),
      propertyParameters,
    );
  });
});
