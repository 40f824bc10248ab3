/*
 * Drives a radio with one simulated corrector on it through `handle`, the entry the bridge uses,
 * and checks the answers, the emitted events and their timing. Each test calls `setUp`, which
 * leaves its radio in a shared variable so that `afterEach` can close it. Tests that measure time
 * install fake timers first, so that the radio's latency, reports and time-outs run on the fake
 * clock. The others keep the default latency of 0, where a request to a reachable device needs no
 * timer to be answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromBase64 } from '../../src/platform/lab/protocol';
import type { BleResult } from '../../src/platform/ports';
import { correctorUuids, createCorrector } from './corrector';
import { bleErrors, createRadio, type Radio } from './radio';

/**
 * Requests below name the corrector by `mac`, not by `deviceId`: the radio looks peripherals up by
 * their `id`, which here is the MAC text.
 */
const seed = { mac: 'C8:47:8C:00:00:01', deviceId: 'PK2024000001', batteryPercent: 64 };
let radio: Radio | undefined;

afterEach(() => {
  // Close comes before the return to real timers, so the radio clears its timers through the same
  // clock that set them.
  radio?.close();
  radio = undefined;
  vi.useRealTimers();
});

function setUp(options: Parameters<typeof createRadio>[0] = {}) {
  radio = createRadio(options);
  const corrector = createCorrector(seed);
  radio.add(corrector);
  const events: Array<{ event: string; data: unknown }> = [];
  // Listening starts before any request, so the record holds every event from the first one on, in
  // order.
  radio.onEvent((event, data) => events.push({ event, data }));
  const call = (op: string, args: unknown = null) => radio!.handle(op, args) as Promise<BleResult<unknown>>;
  return { radio, corrector, events, call };
}

describe('simulated radio', () => {
  it('runs one GATT operation at a time, each after the one before has answered', async () => {
    vi.useFakeTimers();
    const { call } = setUp({ latencyMs: 30 });
    await call('ble.openAdapter');
    // Not awaited: with the fake clock standing still it would never answer. All four requests are
    // queued at time 0, and at 30 ms each they answer at 30, 60, 90 and 120.
    const connect = call('ble.connect', { deviceId: seed.mac });
    const done: string[] = [];
    const services = call('ble.services', { deviceId: seed.mac }).then((r) => (done.push('services'), r));
    const first = call('ble.characteristics', { deviceId: seed.mac, serviceId: correctorUuids.infoService }).then((r) => (done.push('info'), r));
    const second = call('ble.characteristics', { deviceId: seed.mac, serviceId: correctorUuids.service }).then((r) => (done.push('main'), r));

    await vi.advanceTimersByTimeAsync(30);
    expect(await connect).toEqual({ ok: true, value: undefined });
    expect(done).toEqual([]);
    await vi.advanceTimersByTimeAsync(30);
    expect(done).toEqual(['services']);
    // The clock is now at 89 ms, one short of the third answer; the next step of 31 reaches 120
    // and lets both remaining operations finish.
    await vi.advanceTimersByTimeAsync(29);
    expect(done).toEqual(['services']);
    await vi.advanceTimersByTimeAsync(31);
    expect(done).toEqual(['services', 'info', 'main']);
    expect((await services).ok && (await services as { value: unknown[] }).value).toHaveLength(2);
    expect(await first).toMatchObject({ ok: true, value: [{ uuid: correctorUuids.model, properties: { read: true } }] });
    expect(await second).toMatchObject({ ok: true, value: expect.arrayContaining([expect.objectContaining({ uuid: correctorUuids.write })]) });
  });

  it('keeps one queue per device: a hanging connect holds up no other corrector', async () => {
    vi.useFakeTimers();
    const { call, radio: r, corrector } = setUp({ latencyMs: 10 });
    const other = createCorrector({ mac: 'C8:47:8C:00:00:02', deviceId: 'PK2', batteryPercent: 50 });
    r.add(other);
    await call('ble.openAdapter');
    // Out of range, the connect holds its own device's queue for the whole time-out: 10 ms of
    // latency, then 9990 of waiting.
    corrector.setInRange(false);
    let hanging: BleResult<unknown> | undefined;
    void call('ble.connect', { deviceId: seed.mac, timeoutMs: 10000 }).then((a) => (hanging = a));
    const services = call('ble.connect', { deviceId: other.mac }).then(() => call('ble.services', { deviceId: other.mac }));
    // The other corrector connects at 10 ms and lists its services at 20. In a shared queue,
    // `await services` would hang here.
    await vi.advanceTimersByTimeAsync(20);
    expect(await services).toMatchObject({ ok: true });
    expect(hanging).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10000);
    expect(hanging).toMatchObject({ ok: false, errCode: bleErrors.timeout });
  });

  it('reports advertising devices while discovering, and not the connected one', async () => {
    vi.useFakeTimers();
    const { call, events } = setUp({ advertisingIntervalMs: 100 });
    expect(await call('ble.startDiscovery')).toEqual({ ok: false, errCode: bleErrors.notInit, errMsg: 'not init' });
    await call('ble.openAdapter');
    expect(await call('ble.adapterState')).toEqual({ ok: true, value: { available: true, discovering: false } });
    await call('ble.startDiscovery');
    // The first report comes one interval after the start, so nothing has been found yet.
    expect(events.filter((e) => e.event === 'ble.deviceFound')).toHaveLength(0);
    // With an interval of 100 ms, 250 ms covers the reports at 100 and 200 and stops before the
    // one at 300.
    await vi.advanceTimersByTimeAsync(250);
    const found = events.filter((e) => e.event === 'ble.deviceFound');
    expect(found).toHaveLength(2);
    const [device] = found[0]!.data as Array<{ deviceId: string; name: string; advertisData: string }>;
    expect(device!.name).toContain('Hi-PK01');
    expect(device!.deviceId).toBe(seed.mac);
    expect([...fromBase64(device!.advertisData)!]).toEqual([0xc8, 0x47, 0x8c, 0x00, 0x00, 0x01]);

    await call('ble.connect', { deviceId: seed.mac });
    // Emptied in place, because the listener in `setUp` pushes to this same array.
    events.length = 0;
    await vi.advanceTimersByTimeAsync(500);
    expect(events.filter((e) => e.event === 'ble.deviceFound')).toHaveLength(0);
    await call('ble.stopDiscovery');
    expect(events.at(-1)).toEqual({ event: 'ble.adapterState', data: { available: true, discovering: false } });
  });

  it('ends discovery by itself after its limit', async () => {
    vi.useFakeTimers();
    const { call, radio: r } = setUp({ discoveryLimitMs: 5000 });
    await call('ble.openAdapter');
    await call('ble.startDiscovery');
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.discovering()).toBe(false);
    // No timer left means that the repeating report was cleared along with the limit's own
    // time-out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { given: 10000, waited: 10000 },
    { given: undefined, waited: 20000 },
  ])('gives up a connect to a device out of range after $waited ms', async ({ given, waited }) => {
    vi.useFakeTimers();
    const { call, corrector, events } = setUp({ latencyMs: 5 });
    await call('ble.openAdapter');
    corrector.setInRange(false);
    let answer: BleResult<unknown> | undefined;
    // Without a given time-out the key is left out altogether, so the radio's default of 20 000 ms
    // applies.
    void call('ble.connect', { deviceId: seed.mac, ...(given !== undefined && { timeoutMs: given }) }).then((a) => (answer = a));
    // The latency counts towards the time-out: 5 ms in the queue plus 9995 of waiting makes 10
    // 000, so one millisecond earlier there is no answer.
    await vi.advanceTimersByTimeAsync(waited - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toMatchObject({ ok: false, errCode: bleErrors.timeout });
    expect(events.some((e) => e.event === 'ble.connection')).toBe(false);
  });

  it('refuses what the phone cannot do', async () => {
    const { call, radio: r } = setUp();
    expect(await call('ble.connect', { deviceId: seed.mac })).toMatchObject({ ok: false, errCode: bleErrors.notInit });
    await call('ble.openAdapter');
    expect(await call('ble.connect', { deviceId: 'AA:AA:AA:AA:AA:AA' })).toMatchObject({ ok: false, errCode: bleErrors.noDevice });
    expect(await call('ble.services', { deviceId: seed.mac })).toMatchObject({ ok: false, errCode: bleErrors.noConnection });
    await call('ble.connect', { deviceId: seed.mac });
    const at = { deviceId: seed.mac, serviceId: correctorUuids.service };
    expect(await call('ble.setNotify', { ...at, characteristicId: correctorUuids.write, enabled: true })).toMatchObject({ errCode: bleErrors.propertyNotSupported });
    // The value has to decode, since the radio checks the data before it looks at the
    // characteristic; otherwise this would answer `invalidData`.
    expect(await call('ble.write', { ...at, characteristicId: correctorUuids.notify, value: 'qlUDAwD7' })).toMatchObject({ errCode: bleErrors.propertyNotSupported });
    expect(await call('ble.write', { ...at, characteristicId: correctorUuids.write, value: '***' })).toMatchObject({ errCode: bleErrors.invalidData });
    expect(await call('ble.write', { ...at, characteristicId: 'FFFF', value: 'qlUDAwD7' })).toMatchObject({ errCode: bleErrors.noCharacteristic });
    // An unknown operation resolves to a failed result instead of rejecting, so the caller needs
    // no catch.
    expect(await call('ble.nonsense')).toMatchObject({ ok: false });

    // Switching the power off closes the adapter too, which ends the link made above.
    r.setPowered(false);
    expect(r.connections()).toEqual([]);
    expect(await call('ble.openAdapter')).toMatchObject({ ok: false, errCode: bleErrors.notAvailable });
  });

  it('closing the adapter drops every link and says so', async () => {
    const { call, radio: r, events, corrector } = setUp();
    await call('ble.openAdapter');
    await call('ble.connect', { deviceId: seed.mac });
    expect(corrector.view().connected).toBe(true);
    await call('ble.closeAdapter');
    expect(r.connections()).toEqual([]);
    expect(corrector.view().connected).toBe(false);
    // The exact list also shows that closing reports the lost link only once.
    expect(events.filter((e) => e.event === 'ble.connection').map((e) => e.data)).toEqual([
      { deviceId: seed.mac, connected: true },
      { deviceId: seed.mac, connected: false },
    ]);
  });
});
