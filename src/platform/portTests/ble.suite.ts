// The BLE port against the lab's simulated correctors and the other devices
// the lab puts on the air: what a scan reports, a link with its services,
// characteristics, notifications and writes, how a link ends, and the codes a
// refusal carries.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hexBytes } from '../../../lab/corrector/advertiser';
import { batteryRawFor, correctorUuids, frames, macBytes } from '../../../lab/corrector/corrector';
import type { LabCorrectors } from '../../../lab/corrector/index';
import { seedAdvertisers, seedCorrectors } from '../../../lab/seed';
import { frameFor } from '../../corrector/frames';
import type { BleAdapterState, BleDeviceReport, BlePort, BleValueChange } from '../ports';

/**
 * What an adapter brings to the suite: the port under test and the controls of the simulated side.
 * One world serves all the cases of a run, so whatever a case switches off or leaves linked has to
 * be put back before the next.
 */
export interface BleWorld {
  port: BlePort;
  /** the phone's Bluetooth switch */
  setBluetooth(on: boolean): void;
  /** the correctors on the air, as the lab drives them */
  correctors: Pick<LabCorrectors, 'dropLinkAt' | 'setInRange' | 'received' | 'history'>;
  close(): Promise<void>;
}

/**
 * The limit of a single wait in next and until. It lies below vitest's default test time-out of 5
 * s, so a lone wait that fails does so with its own text.
 */
const waitMs = 3000;
const corrector = seedCorrectors[0]!;
const mac = corrector.mac;
/**
 * Well formed, but expected to match no service and no characteristic of the corrector.
 */
const unknownUuid = '0000FFFF-0000-1000-8000-00805F9B34FB';
/**
 * Two upper-case digits a byte, parted by spaces: the bytes 10 and 255 give "0A FF". The lab's
 * list of received commands is compared in this form.
 */
const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The shape of the port's event methods. Tests hand them over bare, as in
 * heard(port.onDeviceFound), so an adapter's subscriptions must work without `this`.
 */
type Listen<T> = (listener: (value: T) => void) => () => void;

/** The first event that matches, or a failure after `waitMs`. */
function next<T>(listen: Listen<T>, matches: (value: T) => boolean, what: string): Promise<T> {
  // The executor runs at once, so the listener is in place when next returns. Call it before the
  // action that causes the event and await it afterwards; the other way round the event may
  // already be gone.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`${what}: nothing within ${waitMs} ms`));
    }, waitMs);
    // The listener must not be called while it is still being added, since `stop` has no value
    // until this call returns. Events that do not match leave both the timer and the subscription
    // running.
    const stop = listen((value) => {
      if (!matches(value)) return;
      clearTimeout(timer);
      stop();
      resolve(value);
    });
  });
}

/** Waits until `done` holds, looking every 10 ms, at most `waitMs`. */
async function until(done: () => boolean, what: string): Promise<void> {
  // The condition is looked at before the clock: one that holds already returns without a pause,
  // and one that comes true during the last pause still counts.
  for (const end = Date.now() + waitMs; !done(); ) {
    if (Date.now() > end) throw new Error(`${what}: not within ${waitMs} ms`);
    await pause(10);
  }
}

export function describeBlePort(adapter: string, makeWorld: () => Promise<BleWorld>): void {
  describe(`the BLE port (${adapter})`, () => {
    let world: BleWorld;
    let port: BlePort;
    const stops: Array<() => void> = [];
    /** every listener a test adds is taken off after it */
    const listen = <T,>(add: Listen<T>, listener: (value: T) => void): (() => void) => {
      // The unsubscribe is both kept and returned. A test that takes its listener off early
      // therefore has it called a second time after the test, so a repeated unsubscribe must do no
      // harm.
      const stop = add(listener);
      stops.push(stop);
      return stop;
    };
    const heard = <T,>(add: Listen<T>): T[] => {
      // The array is returned live and goes on growing with later events, so a test can poll its
      // length or compare it before and after a step.
      const all: T[] = [];
      listen(add, (value) => all.push(value));
      return all;
    };
    // One event carries a list of devices, so the batches are flattened before the reports of one
    // device are picked out.
    const reportsOf = (devices: BleDeviceReport[][], deviceId: string) => devices.flat().filter((d) => d.deviceId === deviceId);
    // Adapter first, then link: a connect before the adapter is open is refused with 10000. A test
    // that wants to see the link event must add its listener before calling this.
    const connected = async () => {
      expect(await port.openAdapter()).toEqual({ ok: true, value: undefined });
      expect(await port.connect(mac)).toEqual({ ok: true, value: undefined });
    };
    // Leaves the link ready for replies, which reach the port's value listeners only while
    // notifications are on.
    const notifying = async () => {
      await connected();
      expect(await port.setNotify(mac, correctorUuids.service, correctorUuids.notify, true)).toEqual({ ok: true, value: undefined });
    };

    beforeAll(async () => {
      world = await makeWorld();
      port = world.port;
    });
    afterAll(async () => {
      await world?.close();
    });
    beforeEach(async () => {
      // Undoes what an earlier case may have done to the radio: Bluetooth back on, each corrector
      // in range and the planned link drop replaced by none. Without this a case would depend on
      // the one that ran before it.
      world.setBluetooth(true);
      for (const seed of seedCorrectors) {
        world.correctors.setInRange(seed.mac, true);
        world.correctors.dropLinkAt(seed.mac, null);
      }
      // Closing also ends a link left over from the last case, so each case starts unopened and
      // unlinked. The answer is not checked here.
      await port.closeAdapter();
    });
    afterEach(() => {
      // splice(0) empties the list as it hands over the content, so the next test starts with no
      // old unsubscribes.
      for (const stop of stops.splice(0)) stop();
    });

    it('finds each device on the air with its id, its advertised name, its manufacturer data byte for byte and its signal', async () => {
      // What the scan must show: a corrector advertises the bytes of its own MAC as manufacturer
      // data, while other devices carry the bytes given in the seed. Advertisers of a kind other
      // than 'other' are left out of the check.
      const expected = [
        ...seedCorrectors.map((c) => ({ deviceId: c.mac, name: c.name, advertisData: macBytes(c.mac) })),
        ...seedAdvertisers.flatMap((a) => (a.kind === 'other' ? [{ deviceId: a.id, name: a.name, advertisData: hexBytes(a.manufacturerData) }] : [])),
      ];
      const found = heard(port.onDeviceFound);
      // Added before the adapter is opened, so the exact list checked at the end also proves that
      // opening it reports no state change.
      const states = heard(port.onAdapterStateChange);
      expect(await port.openAdapter()).toEqual({ ok: true, value: undefined });
      expect(await port.adapterState()).toEqual({ ok: true, value: { available: true, discovering: false } });

      expect(await port.startDiscovery()).toEqual({ ok: true, value: undefined });
      // Devices may come in separate events, so this waits for at least one report of each before
      // looking at any content.
      await until(() => expected.every((e) => reportsOf(found, e.deviceId).length > 0), 'every device reported');
      expect(await port.adapterState()).toEqual({ ok: true, value: { available: true, discovering: true } });
      for (const e of expected) {
        const [report] = reportsOf(found, e.deviceId);
        // The signal is not compared with a fixed value; it need only be a number, and below zero
        // as received strength in dBm is.
        expect(report).toEqual({ ...e, RSSI: expect.any(Number) });
        expect(report!.RSSI).toBeLessThan(0);
      }

      expect(await port.stopDiscovery()).toEqual({ ok: true, value: undefined });
      const count = found.flat().length;
      // Gives late reports time to show themselves. With the 40 ms advertising interval the worlds
      // are started with, 300 ms would hold about seven more rounds if the scan were still
      // running.
      await pause(300);
      expect(found.flat()).toHaveLength(count);
      expect(await port.adapterState()).toEqual({ ok: true, value: { available: true, discovering: false } });
      expect(states).toEqual([
        { available: true, discovering: true },
        { available: true, discovering: false },
      ]);
    });

    it('reports a device again and again when duplicates are asked for; a listener taken off hears no more', async () => {
      const all = heard(port.onDeviceFound);
      const early: BleDeviceReport[][] = [];
      const stopEarly = listen(port.onDeviceFound, (devices) => early.push(devices));
      expect(await port.openAdapter()).toMatchObject({ ok: true });
      expect(await port.startDiscovery({ allowDuplicatesKey: true })).toMatchObject({ ok: true });

      await until(() => reportsOf(early, mac).length > 0, 'the corrector reported');
      stopEarly();
      const heardEarly = early.flat().length;
      // Counted only after the early listener is off. Three further reports of the same device
      // then prove both the repetition and that events still flow while the early listener hears
      // none.
      const before = reportsOf(all, mac).length;
      await until(() => reportsOf(all, mac).length >= before + 3, 'the corrector reported three times more');
      expect(early.flat()).toHaveLength(heardEarly);
      await port.stopDiscovery();
    });

    it('connects, and lists the services and each service’s characteristics with their properties', async () => {
      // Listens before connecting, so the event of the link being made is caught.
      const links = heard(port.onConnectionStateChange);
      await connected();
      expect(links).toEqual([{ deviceId: mac, connected: true }]);
      // connecting again to a linked device changes nothing
      expect(await port.connect(mac)).toEqual({ ok: true, value: undefined });
      // Still the one event from the first connect: the repeated call answers ok without
      // announcing the link again.
      expect(links).toHaveLength(1);

      // The arrays are compared in order, so the information service has to be listed before the
      // corrector's own service.
      expect(await port.services(mac)).toEqual({
        ok: true,
        value: [
          { uuid: correctorUuids.infoService, isPrimary: true },
          { uuid: correctorUuids.service, isPrimary: true },
        ],
      });
      const flags = (read: boolean, write: boolean, notify: boolean) => ({ read, write, notify, indicate: false });
      expect(await port.characteristics(mac, correctorUuids.service)).toEqual({
        ok: true,
        value: [
          { uuid: correctorUuids.readWrite, properties: flags(true, true, false) },
          { uuid: correctorUuids.readNotify, properties: flags(true, false, true) },
          { uuid: correctorUuids.write, properties: flags(false, true, false) },
          { uuid: correctorUuids.notify, properties: flags(false, false, true) },
        ],
      });
      // service ids are matched whatever their case
      expect(await port.characteristics(mac, correctorUuids.infoService.toLowerCase())).toEqual({
        ok: true,
        value: [{ uuid: correctorUuids.model, properties: flags(true, false, false) }],
      });
      // An unknown service is answered with 10004, the same code a write to such a service gets.
      expect(await port.characteristics(mac, unknownUuid)).toMatchObject({ ok: false, errCode: 10004 });
    });

    it('with notifications on, a command written is answered by a notification; off, or with the listener taken off, nothing is heard', async () => {
      await notifying();
      const values = heard(port.onValueChange);
      const other: BleValueChange[] = [];
      const stopOther = listen(port.onValueChange, (change) => other.push(change));

      const command = frameFor(3, Date.now());
      expect(await port.write(mac, correctorUuids.service, correctorUuids.write, command)).toEqual({ ok: true, value: undefined });
      await until(() => values.length > 0, 'the reply');
      // Exactly one notification, whose bytes are built with the lab's own frame functions from
      // the seeded battery level, so the payload is checked in full.
      expect(values).toEqual([
        {
          deviceId: mac,
          serviceId: correctorUuids.service,
          characteristicId: correctorUuids.notify,
          value: frames.basicInfo(batteryRawFor(corrector.batteryPercent), true, 3),
        },
      ]);
      // The corrector's own record shows that the command arrived byte for byte, which the ok
      // answer alone would not prove.
      expect(world.correctors.received(mac).at(-1)).toBe(hex(command));

      stopOther();
      expect(await port.write(mac, correctorUuids.service, correctorUuids.write, frameFor(2, Date.now()))).toMatchObject({ ok: true });
      // The listener that stayed on marks the moment the second reply has come through; only then
      // does the other's count of one mean anything.
      await until(() => values.length > 1, 'the second reply');
      expect(other).toHaveLength(1);

      // The listener stays subscribed here, so the silence checked below comes from the
      // characteristic's notifications being off.
      expect(await port.setNotify(mac, correctorUuids.service, correctorUuids.notify, false)).toEqual({ ok: true, value: undefined });
      const third = frameFor(1, Date.now());
      expect(await port.write(mac, correctorUuids.service, correctorUuids.write, third)).toMatchObject({ ok: true });
      // Waits for the corrector to have the command, then a little longer for a reply that must
      // not come. Checking straight after the write could pass merely because it was too early.
      await until(() => world.correctors.received(mac).at(-1) === hex(third), 'the third command');
      await pause(200);
      expect(values).toHaveLength(2);
    });

    it.each([
      ['a write to a characteristic that only reads', 'write', correctorUuids.infoService, correctorUuids.model, 10007],
      ['a write to a service the device lacks', 'write', unknownUuid, correctorUuids.write, 10004],
      ['a write to a characteristic the service lacks', 'write', correctorUuids.service, unknownUuid, 10005],
      ['notifications on a characteristic that does not notify', 'notify', correctorUuids.service, correctorUuids.write, 10007],
      ['notifications on a characteristic the service lacks', 'notify', correctorUuids.service, unknownUuid, 10005],
    ] as const)('refuses %s', async (_case, op, serviceId, characteristicId, errCode) => {
      await connected();
      // The adapter is open and the link is up, so the refusal can only be about the ids or the
      // properties: 10004 for a missing service, 10005 for a missing characteristic, 10007 for one
      // that lacks the operation.
      const result =
        op === 'write' ? await port.write(mac, serviceId, characteristicId, frameFor(1, 0)) : await port.setNotify(mac, serviceId, characteristicId, true);
      expect(result).toMatchObject({ ok: false, errCode });
    });

    it('refuses an empty write as invalid data', async () => {
      await connected();
      // The ids are those of a write that otherwise succeeds, so the empty value alone leads to
      // 10013.
      expect(await port.write(mac, correctorUuids.service, correctorUuids.write, new Uint8Array())).toMatchObject({ ok: false, errCode: 10013 });
    });

    it.each([
      ['the corrector drops it in the middle of a history read-out', async (w: BleWorld) => {
        // Sets the drop before the read-out is asked for: the link goes after two days of history,
        // which is why days 1 and 2 are expected further down.
        w.correctors.dropLinkAt(mac, 2);
        expect(await w.port.write(mac, correctorUuids.service, correctorUuids.write, frameFor(16, 0))).toMatchObject({ ok: true });
      }],
      ['the corrector goes out of range', (w: BleWorld) => w.correctors.setInRange(mac, false)],
      ['the phone’s Bluetooth is switched off', (w: BleWorld) => w.setBluetooth(false)],
      ['the app closes the adapter', async (w: BleWorld) => expect(await w.port.closeAdapter()).toEqual({ ok: true, value: undefined })],
      ['the app disconnects', async (w: BleWorld) => expect(await w.port.disconnect(mac)).toEqual({ ok: true, value: undefined })],
    ])('reports the link lost when %s', async (_case, end) => {
      await notifying();
      const values = heard(port.onValueChange);
      // Subscribed before the link is ended, because some of these endings may report the loss
      // before their own call has answered.
      const lost = next(port.onConnectionStateChange, (c) => c.deviceId === mac && !c.connected, 'the link lost');
      await end(world);
      expect(await lost).toEqual({ deviceId: mac, connected: false });
      // The same 10006 holds when the adapter was closed or Bluetooth went off, so calls on a link
      // must look at the link before the state of the adapter.
      expect(await port.services(mac)).toEqual({ ok: false, errCode: 10006, errMsg: 'getBLEDeviceServices:fail no connection' });
      expect(await port.write(mac, correctorUuids.service, correctorUuids.write, frameFor(1, 0))).toMatchObject({ ok: false, errCode: 10006 });
      expect(await port.disconnect(mac)).toMatchObject({ ok: false, errCode: 10006 });
      // Chosen by the wording of the case title: if "read-out" is dropped from that title, this
      // check is skipped without any failure.
      if (_case.includes('read-out')) {
        // the days sent before the link went are all heard, in order
        const [day1, day2] = world.correctors.history(mac);
        expect(values.map((v) => hex(v.value))).toEqual([frames.fillLightDay(1, day1!.fillLight), frames.fillLightDay(2, day2!.fillLight)].map(hex));
      }
    });

    it('a connect to a corrector out of range waits out its time-out and fails with the time-out code; back in range it connects', async () => {
      expect(await port.openAdapter()).toMatchObject({ ok: true });
      world.correctors.setInRange(mac, false);
      const started = Date.now();
      expect(await port.connect(mac, { timeoutMs: 400 })).toEqual({ ok: false, errCode: 10012, errMsg: 'createBLEConnection:fail operate time out' });
      // The lower bound proves that the connect really waited. It is 50 ms under the 400 asked
      // for, to leave room for timers that are not exact.
      expect(Date.now() - started).toBeGreaterThanOrEqual(350);
      world.correctors.setInRange(mac, true);
      expect(await port.connect(mac, { timeoutMs: 2000 })).toEqual({ ok: true, value: undefined });
    });

    it('before the adapter is opened, refuses as not initialised, and every call on a link as not connected', async () => {
      // Calls that need only the adapter answer 10000, while those that need a link answer 10006
      // even though the adapter is not open either.
      const notInit = { ok: false, errCode: 10000, errMsg: 'not init' };
      expect(await port.adapterState()).toEqual(notInit);
      expect(await port.startDiscovery()).toEqual(notInit);
      expect(await port.connect(mac)).toEqual(notInit);
      expect(await port.services(mac)).toEqual({ ok: false, errCode: 10006, errMsg: 'getBLEDeviceServices:fail no connection' });
      expect(await port.characteristics(mac, correctorUuids.service)).toEqual({
        ok: false,
        errCode: 10006,
        errMsg: 'getBLEDeviceCharacteristics:fail no connection',
      });
      expect(await port.setNotify(mac, correctorUuids.service, correctorUuids.notify, true)).toEqual({
        ok: false,
        errCode: 10006,
        errMsg: 'notifyBLECharacteristicValueChange:fail no connection',
      });
      expect(await port.write(mac, correctorUuids.service, correctorUuids.write, frameFor(1, 0))).toEqual({
        ok: false,
        errCode: 10006,
        errMsg: 'writeBLECharacteristicValue:fail no connection',
      });
      expect(await port.disconnect(mac)).toEqual({ ok: false, errCode: 10006, errMsg: 'closeBLEConnection:fail no connection' });
      // Stopping when nothing runs counts as success, so a caller may stop without knowing whether
      // a discovery was started.
      expect(await port.stopDiscovery()).toEqual({ ok: true, value: undefined });
    });

    it('with the phone’s Bluetooth off, refuses as not available; switched on again, the adapter is opened anew and discovers again', async () => {
      expect(await port.openAdapter()).toMatchObject({ ok: true });
      expect(await port.startDiscovery()).toMatchObject({ ok: true });
      const off = next<BleAdapterState>(port.onAdapterStateChange, (s) => !s.available, 'the switch off');
      world.setBluetooth(false);
      // A single event tells both that the radio is gone and that the running discovery ended with
      // it.
      expect(await off).toEqual({ available: false, discovering: false });

      const notAvailable = { ok: false, errCode: 10001, errMsg: 'not available' };
      expect(await port.adapterState()).toEqual(notAvailable);
      expect(await port.startDiscovery()).toEqual(notAvailable);
      expect(await port.connect(mac)).toEqual(notAvailable);
      expect(await port.openAdapter()).toEqual({ ok: false, errCode: 10001, errMsg: 'openBluetoothAdapter:fail not available' });

      const on = next<BleAdapterState>(port.onAdapterStateChange, (s) => s.available, 'the switch on');
      world.setBluetooth(true);
      expect(await on).toEqual({ available: true, discovering: false });
      // The radio is back but the adapter is not: the code changes from 10001 to 10000 until the
      // app opens it again.
      expect(await port.adapterState()).toMatchObject({ ok: false, errCode: 10000 });
      expect(await port.openAdapter()).toEqual({ ok: true, value: undefined });
      expect(await port.adapterState()).toEqual({ ok: true, value: { available: true, discovering: false } });
      // Listens before the discovery is started again, so even the first report of the corrector
      // is caught.
      const found = next(port.onDeviceFound, (devices) => devices.some((d) => d.deviceId === mac), 'the corrector reported');
      expect(await port.startDiscovery()).toEqual({ ok: true, value: undefined });
      await found;
      await port.stopDiscovery();
    });
  });
}
