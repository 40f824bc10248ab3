// The WiFi port: the networks in view, the phone's IPv4 on WiFi, and leaving
// for the WiFi settings. The radio reports a name per access point, so a name
// may come twice and a hidden network comes with no name.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WifiPort } from '../ports';

export interface WifiWorld {
  port: WifiPort;
  /** what the phone sees now: the names its radio reports, and its WiFi address (null: on no network) */
  setScene(scene: { networks: string[]; ipv4: string | null }): void;
  /** resolves true once the phone's WiFi settings are open (at once when they are), false after `waitMs` */
  wifiSettingsOpen(waitMs: number): Promise<boolean>;
  /** the parent comes back from the settings */
  leaveSettings(): void;
  close(): Promise<void>;
}

export function describeWifiPort(adapter: string, makeWorld: () => Promise<WifiWorld>): void {
  describe(`the WiFi port (${adapter})`, () => {
    let world: WifiWorld;

    beforeAll(async () => {
      world = await makeWorld();
    });
    afterAll(async () => {
      await world?.close();
    });

    it.each([
      ['two networks, in the order seen', ['PELK-Home', 'Neighbour-5G'], ['PELK-Home', 'Neighbour-5G']],
      ['names in Chinese and with spaces and signs', ['我家的WiFi', 'Café & Bar #2', ' spaced '], ['我家的WiFi', 'Café & Bar #2', ' spaced ']],
      ['none', [], []],
      ['a name from two access points once, a hidden network not at all', ['Mesh', '', 'Other', 'Mesh', ''], ['Mesh', 'Other']],
    ])('lists %s', async (_name, networks, listed) => {
      world.setScene({ networks, ipv4: '127.0.0.1' });
      expect(await world.port.visibleNetworks()).toEqual(listed);
    });

    it('lists what is in view now, not an earlier list', async () => {
      world.setScene({ networks: ['First'], ipv4: '127.0.0.1' });
      expect(await world.port.visibleNetworks()).toEqual(['First']);
      world.setScene({ networks: ['Second', 'Third'], ipv4: '127.0.0.1' });
      expect(await world.port.visibleNetworks()).toEqual(['Second', 'Third']);
    });

    it.each([
      ['its address', '127.0.0.1', '127.0.0.1'],
      ['an address whose last octet is above 127', '127.1.0.150', '127.1.0.150'],
      ['null on no network', null, null],
    ])('tells the phone’s IPv4: %s', async (_name, ipv4, told) => {
      world.setScene({ networks: ['PELK-Home'], ipv4 });
      expect(await world.port.currentIpv4()).toBe(told);
    });

    it('opens the WiFi settings and returns at once; nothing opens them before', async () => {
      expect(await world.wifiSettingsOpen(100)).toBe(false);
      expect(world.port.openSettings()).toBeUndefined();
      expect(await world.wifiSettingsOpen(3000)).toBe(true);
      world.leaveSettings();
      expect(await world.wifiSettingsOpen(100)).toBe(false);
    });
  });
}
