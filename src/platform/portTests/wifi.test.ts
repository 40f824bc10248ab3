/*
 * Runs the shared WiFi suite against the lab bridge and against the Capacitor adapter on Android,
 * then tests where the platforms part: Android lists what a scan saw, while iOS lists the joined
 * network alone, asked of PelkWifi when it is given and of the WiFi plugin otherwise. The mocks
 * hold the scene, which a test sets before it asks the port. The last tests feed random values to
 * networkNames and ipv4Of, since a plugin's answer may have any shape.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createCapacitorWifi, ipv4Of, networkNames } from '../capacitor/wifi';
import { createMockNativeSettings } from '../capacitor/mocks/nativeSettings';
import { createMockPelkWifi, type MockPelkWifi } from '../capacitor/mocks/pelkWifi';
import { createMockWifi } from '../capacitor/mocks/wifi';
import { createLabWifi } from '../lab/wifi';
import { startLabWorld } from './labWorld';
import { describeWifiPort } from './wifi.suite';

describeWifiPort('lab', async () => {
  const { lab, bridge, close } = await startLabWorld();
  return {
    port: createLabWifi(bridge),
    setScene: ({ networks, ipv4 }) => lab.setWifi(networks, ipv4),
    wifiSettingsOpen: (waitMs) => lab.bridge.world.waitForWifiSettings(waitMs),
    leaveSettings: () => lab.foreground(),
    close,
  };
});

/**
 * One platform value goes to both mocks and to the adapter, so they cannot disagree. With `ios`
 * left out the adapter gets no PelkWifi, and on iOS it then lists the WiFi plugin's own ssid.
 */
function capacitorWifi(platform: 'android' | 'ios', ios: { pelkWifi?: MockPelkWifi; scanWaitMs?: number } = {}) {
  const wifi = createMockWifi({ platform });
  const settings = createMockNativeSettings({ platform });
  return { wifi, settings, port: createCapacitorWifi(wifi, settings, { platform, ...ios }) };
}

describeWifiPort('capacitor', async () => {
  const { wifi, settings, port } = capacitorWifi('android');
  return {
    port,
    // The first network also serves as the joined one; an empty scene has no first entry, and the
    // missing value becomes null.
    setScene: ({ networks, ipv4 }) => wifi.set({ ssids: networks, ipAddress: ipv4, ssid: networks[0] ?? null }),
    // The mock tells which page was opened, so the app's own page ('app') does not count as the
    // WiFi settings.
    wifiSettingsOpen: async (waitMs) => (await settings.waitForOpen(waitMs)) === 'wifi',
    leaveSettings: () => settings.back(),
    close: async () => undefined,
  };
});

describe('the Capacitor WiFi adapter, where the platforms differ', () => {
  it('lists the last scan’s networks when Android refuses a new scan, and leaves no listener behind', async () => {
    const { wifi, port } = capacitorWifi('android');
    wifi.set({ ssids: ['Before'], ipAddress: '127.0.0.1' });
    expect(await port.visibleNetworks()).toEqual(['Before']);
    wifi.throttle(true);
    // The scene changes while new scans are refused, so an answer of 'Before' can only be the
    // earlier scan's result.
    wifi.set({ ssids: ['After'], ipAddress: '127.0.0.1' });
    expect(await port.visibleNetworks()).toEqual(['Before']);
    // Checked after the refused scan, the case where a listener could be left waiting for results
    // that do not come.
    expect(wifi.listeners()).toBe(0);
  });

  // The WiFi plugin's own getSsid answers 'Stale' throughout: with PelkWifi in the shell, it is never the answer.
  it.each<[string, (pelkWifi: MockPelkWifi) => void, string[]]>([
    ['the joined network alone', (pelkWifi) => pelkWifi.join('PELK-RS'), ['PELK-RS']],
    ['a joined network named in Chinese, with spaces', (pelkWifi) => pelkWifi.join(' 我家的 WiFi '), [' 我家的 WiFi ']],
    ['nothing when iOS tells no joined network', (pelkWifi) => pelkWifi.join(null), []],
    ['nothing when the shell turns out to lack PelkWifi', (pelkWifi) => pelkWifi.unregister(), []],
    ['nothing when the system’s answer does not come', (pelkWifi) => pelkWifi.stall(true), []],
  ])('lists on iOS, through PelkWifi, %s', async (_name, scene, listed) => {
    const pelkWifi = createMockPelkWifi();
    // The 200 ms limit is for the stalled case: the answer never comes, and the list must still
    // resolve, empty.
    const { wifi, port } = capacitorWifi('ios', { pelkWifi, scanWaitMs: 200 });
    wifi.set({ ssids: ['PELK-RS', 'Neighbour'], ipAddress: '127.1.0.150', ssid: 'Stale' });
    scene(pelkWifi);
    await expect(port.visibleNetworks()).resolves.toEqual(listed);
    // One call is expected in the failing cases too, so the adapter neither asks again nor passes
    // PelkWifi over.
    expect(pelkWifi.calls()).toBe(1);
  });

  it('lists on iOS the network joined now, not the one joined at an earlier ask', async () => {
    const pelkWifi = createMockPelkWifi();
    const { port } = capacitorWifi('ios', { pelkWifi });
    pelkWifi.join('PELK-RS');
    expect(await port.visibleNetworks()).toEqual(['PELK-RS']);
    pelkWifi.join('Grandma');
    expect(await port.visibleNetworks()).toEqual(['Grandma']);
  });

  it.each([
    ['the joined network alone', 'PELK-RS', ['PELK-RS']],
    ['nothing when the phone cannot tell the joined network', null, []],
  ])('lists on iOS without PelkWifi, through the WiFi plugin, %s', async (_name, ssid, listed) => {
    const { wifi, port } = capacitorWifi('ios');
    wifi.set({ ssids: ['PELK-RS', 'Neighbour'], ipAddress: '127.1.0.150', ssid });
    expect(await port.visibleNetworks()).toEqual(listed);
  });

  it('lists on Android what the scan saw, PelkWifi or not', async () => {
    const pelkWifi = createMockPelkWifi();
    const { wifi, port } = capacitorWifi('android', { pelkWifi });
    pelkWifi.join('Elsewhere');
    wifi.set({ ssids: ['PELK-Home', 'Neighbour'], ipAddress: '127.0.0.1', ssid: 'PELK-Home' });
    expect(await port.visibleNetworks()).toEqual(['PELK-Home', 'Neighbour']);
    // Zero calls shows that Android does not ask PelkWifi at all, which the list alone could not
    // prove.
    expect(pelkWifi.calls()).toBe(0);
  });

  it('opens the app’s own settings page on iOS, the only one an app may open', async () => {
    const { settings, port } = capacitorWifi('ios');
    port.openSettings();
    // The port's call returns nothing to await, so the test waits up to 1000 ms for the mock to
    // see a page open.
    expect(await settings.waitForOpen(1000)).toBe('app');
  });

  it.each([
    ['an IPv6 address (iOS may give one)', 'fe80::1c2a:3bff:fe4d:5e6f'],
    ['0.0.0.0 (older Android off the network)', '0.0.0.0'],
    ['something that is not an address', '127.0.0.300'],
  ])('tells no IPv4 for %s', async (_name, ipAddress) => {
    const { wifi, port } = capacitorWifi('android');
    wifi.set({ ssids: [], ipAddress });
    expect(await port.currentIpv4()).toBeNull();
  });
});

describe('reading the WiFi plugin’s answers', () => {
  it('makes any list of names a list of distinct, non-empty names, in their order', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string(), fc.constant(''), fc.anything())), (ssids) => {
        const names = networkNames(ssids);
        expect(new Set(names).size).toBe(names.length);
        expect(names.every((name) => typeof name === 'string' && name !== '')).toBe(true);
        // A Set keeps the first of equal names, so ['Mesh', '', 'Other', 'Mesh'] must give
        // ['Mesh', 'Other']; values that are not strings drop out.
        expect(names).toEqual([...new Set(ssids.filter((ssid) => typeof ssid === 'string' && ssid !== ''))]);
      }),
      { numRuns: 300 },
    );
  });

  it('takes any answer as an IPv4 address that reads back the same, or null', () => {
    fc.assert(
      fc.property(fc.oneof(fc.ipV4(), fc.ipV6(), fc.string(), fc.anything()), (answer) => {
        const ipv4 = ipv4Of(answer);
        if (ipv4 !== null) expect(ipv4.split('.').map(Number).join('.')).toBe(answer);
      }),
      { numRuns: 300 },
    );
  });
});
