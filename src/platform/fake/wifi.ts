/*
 * Reports the network names and address a test sets, at first no networks and the loopback
 * address, and counts openings of the settings.
 */
import type { WifiPort } from '../ports';

export class FakeWifi implements WifiPort {
  networks: string[] = [];
  ipv4: string | null = '127.0.0.1';
  settingsOpened = 0;

  visibleNetworks(): Promise<string[]> {
    // A copy, so callers can't change the test's list.
    return Promise.resolve([...this.networks]);
  }

  currentIpv4(): Promise<string | null> {
    return Promise.resolve(this.ipv4);
  }

  openSettings(): void {
    this.settingsOpened += 1;
  }
}
