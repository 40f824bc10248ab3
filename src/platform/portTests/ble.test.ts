/*
 * Runs the shared BLE suite over the lab adapter and over the Capacitor adapter, both on a
 * simulated radio with the seeded correctors. The Capacitor world is built by one function that
 * serves the suite and the adapter's own tests alike; those tests go through a helper that
 * remembers each world and closes it afterwards. Where a test needs a plugin that fails, it builds
 * a second port over a changed copy of the mock client.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { correctorUuids } from '../../../lab/corrector/corrector';
import { startCorrectorLab } from '../../../lab/corrector/index';
import { seedAdvertisers, seedCorrectors } from '../../../lab/seed';
import { frameFor } from '../../corrector/frames';
import { createCapacitorBle, manufacturerBytes, type BleClientPlugin, type CapacitorBleOptions } from '../capacitor/ble';
import { createMockBleClient, type MockBleClient } from '../capacitor/mocks/bleClient';
import { createLabBle } from '../lab/ble';
import type { BleAdapterState } from '../ports';
import { describeBlePort, type BleWorld } from './ble.suite';
import { startLabWorld } from './labWorld';

/**
 * Short times in milliseconds, so the suite's waits end quickly and its pauses of 200 and 300 ms
 * span several advertising rounds.
 */
const radioOptions = { latencyMs: 5, advertisingIntervalMs: 40 };

describeBlePort('lab', async () => {
  const { lab, bridge, close } = await startLabWorld({ radioLatencyMs: radioOptions.latencyMs, radioAdvertisingIntervalMs: radioOptions.advertisingIntervalMs });
  return { port: createLabBle(bridge), setBluetooth: (on) => lab.radio.setPowered(on), correctors: lab.correctors, close };
});

/** The Capacitor adapter over the mock, on a radio of its own with the lab's correctors and devices. */
function capacitorWorld(options: Partial<CapacitorBleOptions> = {}): BleWorld & { client: MockBleClient } {
  // Each call starts a radio of its own, so permissions, links and recorded calls of one test do
  // not reach another.
  const radioLab = startCorrectorLab(seedCorrectors, { advertisers: seedAdvertisers, ...radioOptions });
  const client = createMockBleClient(radioLab.radio);
  return {
    client,
    port: createCapacitorBle(client, { platform: 'android', ...options }),
    setBluetooth: (on) => radioLab.radio.setPowered(on),
    correctors: radioLab.correctors,
    close: async () => {
      // The client goes first, as it is built on the radio that is closed next.
      client.close();
      radioLab.close();
    },
  };
}

describeBlePort('capacitor', async () => capacitorWorld());

// What only the Capacitor adapter has: the plugin's options, its permission
// prompt, its split of the manufacturer data and its two kinds of write.
describe('the Capacitor BLE adapter', () => {
  const worlds: BleWorld[] = [];
  // Use this and not capacitorWorld directly within these tests: it puts the world on the list
  // that is closed after each test.
  const world = (options: Partial<CapacitorBleOptions> = {}) => {
    const made = capacitorWorld(options);
    worlds.push(made);
    return made;
  };
  afterEach(async () => {
    for (const w of worlds.splice(0)) await w.close();
  });
  const mac = seedCorrectors[0]!.mac;

  it.each([
    ['android', [{ androidNeverForLocation: true }]],
    ['ios', [undefined]],
  ] as const)('on %s initialises the plugin with %j, once while the adapter stays open', async (platform, calls) => {
    const { port, client } = world({ platform });
    expect(await port.openAdapter()).toMatchObject({ ok: true });
    expect(await port.connect(mac)).toMatchObject({ ok: true });
    // A second open while the adapter is open must neither initialise the plugin again nor drop
    // the link, which the services call below shows to be still usable.
    expect(await port.openAdapter()).toEqual({ ok: true, value: undefined });
    expect(client.initializeCalls()).toEqual(calls);
    expect(await port.services(mac)).toMatchObject({ ok: true });
    await port.closeAdapter();
    expect(await port.openAdapter()).toMatchObject({ ok: true });
    // The count runs over the whole test: one call for the first open, none for the repeated one,
    // and one more after the close.
    expect(client.initializeCalls()).toHaveLength(2);
  });

  it('answers a refused Bluetooth permission as not available, and opens once it is granted', async () => {
    const { port, client } = world();
    client.setPermission(false);
    // A refusal gets the same 10001 as Bluetooth being off; only the plugin's text at the end of
    // the message tells them apart.
    expect(await port.openAdapter()).toEqual({ ok: false, errCode: 10001, errMsg: 'openBluetoothAdapter:fail Permission denied.' });
    // The failed open leaves the adapter unopened, hence 10000 and not 10001.
    expect(await port.adapterState()).toMatchObject({ ok: false, errCode: 10000 });
    client.setPermission(true);
    expect(await port.openAdapter()).toEqual({ ok: true, value: undefined });
  });

  it.each([
    ['one company id', { '18376': [0x8c, 0x00, 0x00, 0x01] }, [0xc8, 0x47, 0x8c, 0x00, 0x00, 0x01]],
    ['a company id and nothing more', { '343': [] }, [0x57, 0x01]],
    ['no manufacturer data', {}, []],
    ['a key that is no company id', { x: [1], '70000': [2] }, []],
  ])('puts the manufacturer data back as it was on the air: %s', (_case, split, bytes) => {
    const data = Object.fromEntries(Object.entries(split).map(([key, rest]) => [key, new DataView(Uint8Array.from(rest).buffer)]));
    // The company id goes in front of the rest, low byte first: 18376 is 0x47C8 and gives C8 47,
    // and 343 is 0x0157 and gives 57 01. The key x is no number and 70000 does not fit in 16 bits,
    // so both are dropped with their data.
    expect(manufacturerBytes(data)).toEqual(Uint8Array.from(bytes));
  });

  it('writes without response where the characteristic takes only that, with response where it can', async () => {
    const { port, client, correctors } = world();
    client.setWithoutResponse([correctorUuids.write]);
    expect(await port.openAdapter()).toMatchObject({ ok: true });
    expect(await port.connect(mac)).toMatchObject({ ok: true });
    const listed = await port.characteristics(mac, correctorUuids.service);
    // The port reports such a characteristic as writable too, so callers need not know which kind
    // of write it takes.
    expect(listed.ok && listed.value.find((c) => c.uuid === correctorUuids.write)?.properties.write).toBe(true);
    const command = frameFor(2, 0);
    expect(await port.write(mac, correctorUuids.service, correctorUuids.write, command)).toEqual({ ok: true, value: undefined });
    expect(await port.write(mac, correctorUuids.service, correctorUuids.readWrite, command)).toEqual({ ok: true, value: undefined });
    // One entry for each port write, in order: the adapter picks the kind by characteristic,
    // though the caller used the same method twice.
    expect(client.writeCalls()).toEqual(['writeWithoutResponse', 'write']);
    // the look-alike takes a write and keeps nothing of it
    expect(correctors.received(mac)).toHaveLength(1);
  });

  it('gives a connect without a time-out of its own the default one', async () => {
    const { port, correctors } = world({ defaultConnectTimeoutMs: 200 });
    expect(await port.openAdapter()).toMatchObject({ ok: true });
    correctors.setInRange(mac, false);
    const started = Date.now();
    expect(await port.connect(mac)).toMatchObject({ ok: false, errCode: 10012 });
    // The connect was given no limit, so ending this soon shows that the 200 ms from the options
    // were applied.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it.each([
    ['Connection timeout.', 10012],
    // iOS, for an id no scan has shown it
    ["Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.", 10002],
    ['Failed to connect.', 10003],
    ['Peer removed pairing information', 10003],
  ])('answers a connect the plugin rejects with "%s" with code %i', async (message, errCode) => {
    // Replaces only connect and keeps the rest of the mock. The spread copies own properties
    // alone, so this relies on the mock's methods being set on the object itself.
    const mock = world().client;
    const port = createCapacitorBle({ ...mock, connect: () => Promise.reject(new Error(message)) }, { platform: 'ios' });
    expect(await port.openAdapter()).toMatchObject({ ok: true });
    // A time-out and an unknown device are told by the plugin's text; the two other texts, unlike
    // each other, both end in the general 10003.
    expect(await port.connect(mac)).toMatchObject({ ok: false, errCode });
  });

  it.each([
    ['Not connected to device.', 10006],
    ['Write timeout.', 10012],
    ['Writing characteristic failed with status code 133.', 10008],
  ])('answers a write the plugin rejects with "%s" with code %i', async (message, errCode) => {
    const mock = world().client;
    // Connect is still the mock's own, so the link is real and only the write is rejected.
    const port = createCapacitorBle({ ...mock, write: () => Promise.reject(new Error(message)) }, { platform: 'android' });
    expect(await port.openAdapter()).toMatchObject({ ok: true });
    expect(await port.connect(mac)).toMatchObject({ ok: true });
    expect(await port.write(mac, correctorUuids.service, correctorUuids.write, frameFor(1, 0))).toMatchObject({ ok: false, errCode });
  });

  it('ends a discovery left running at its limit', async () => {
    const { port } = world({ discoveryLimitMs: 150 });
    const states: BleAdapterState[] = [];
    port.onAdapterStateChange((s) => states.push(s));
    expect(await port.openAdapter()).toMatchObject({ ok: true });
    expect(await port.startDiscovery()).toMatchObject({ ok: true });
    // 100 ms beyond the limit of 150, so the end of the discovery has been reported without any
    // call to stopDiscovery.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(states).toEqual([
      { available: true, discovering: true },
      { available: true, discovering: false },
    ]);
    expect(await port.adapterState()).toEqual({ ok: true, value: { available: true, discovering: false } });
  });

  it('turns a plugin that throws at every call into failures, never a throw', async () => {
    const broken = new Error('native bridge gone');
    // Whatever method the adapter asks for, the proxy hands back a function that rejects, so no
    // plugin call can succeed.
    const client = new Proxy({} as BleClientPlugin, { get: () => () => Promise.reject(broken) });
    const port = createCapacitorBle(client, { platform: 'android' });
    expect(await port.openAdapter()).toEqual({ ok: false, errCode: 10001, errMsg: 'openBluetoothAdapter:fail native bridge gone' });
    expect(await port.adapterState()).toMatchObject({ ok: false });
    expect(await port.connect(mac)).toMatchObject({ ok: false });
    // Stopping and closing still answer ok, so an app can clean up even when the plugin no longer
    // works.
    expect(await port.stopDiscovery()).toEqual({ ok: true, value: undefined });
    expect(await port.closeAdapter()).toEqual({ ok: true, value: undefined });
  });
});
