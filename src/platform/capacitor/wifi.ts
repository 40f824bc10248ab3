// The phone's WiFi over @capgo/capacitor-wifi, and its settings screen over
// capacitor-native-settings. The return from the settings screen is the
// shell's foreground event, not ours.
//
// Android lists what a fresh scan saw. iOS gives an app no list of networks
// at all: there the answer is the joined network alone (or none), which is
// what the parent can pick as the home network anyway, read through our own
// PelkWifi plugin. (The WiFi plugin's iOS getSsid, 7.0.3, reads the system's
// asynchronous answer before it comes, so it mostly tells none: it stays only
// as the fallback for a shell without PelkWifi.)

import type { CapacitorWifiPlugin } from '@capgo/capacitor-wifi';
import type { AndroidSettings, IOSSettings, NativeSettingsPlugin } from 'capacitor-native-settings';
import { isDottedIpv4 } from '../../ground/ipv4';
import type { WifiPort } from '../ports';
import { within } from '../timeLimit';
import type { PelkWifiPlugin } from './pelkWifi';

export type WifiPlugin = Pick<CapacitorWifiPlugin, 'startScan' | 'getAvailableNetworks' | 'getIpAddress' | 'getSsid' | 'addListener'>;
export type SettingsPlugin = Pick<NativeSettingsPlugin, 'open'>;

export interface CapacitorWifiOptions {
  /** `Capacitor.getPlatform()` */
  platform: string;
  /** ms a scan may take before the last results are read instead (Android scans take 2-4 s), and the joined network's answer before none is listed (iOS) */
  scanWaitMs?: number;
  /** our own iOS plugin telling the joined network; null or absent: the WiFi plugin's getSsid is asked */
  pelkWifi?: Pick<PelkWifiPlugin, 'currentNetwork'> | null;
}

/** Each name once, in the order seen; hidden networks (no name) left out. */
export function networkNames(ssids: readonly unknown[]): string[] {
  const names: string[] = [];
  for (const ssid of ssids) if (typeof ssid === 'string' && ssid !== '' && !names.includes(ssid)) names.push(ssid);
  return names;
}

/** A usable IPv4 address, or null: the plugin may answer IPv6 (iOS) or 0.0.0.0 (older Android, no network). */
export function ipv4Of(address: unknown): string | null {
  return isDottedIpv4(address) && address !== '0.0.0.0' ? address : null;
}

export function createCapacitorWifi(wifi: WifiPlugin, settings: SettingsPlugin, options: CapacitorWifiOptions): WifiPort {
  const scanWaitMs = options.scanWaitMs ?? 6000;
  const ios = options.platform === 'ios';
  const pelkWifi = options.pelkWifi ?? null;

  /** The joined network's name (iOS), or null; an answer that does not come in time is none. */
  async function joinedNetwork(): Promise<unknown> {
    const answer = await within(scanWaitMs, pelkWifi ? pelkWifi.currentNetwork() : wifi.getSsid(), null);
    return answer?.ssid ?? null;
  }

  /** Starts a scan and waits for its results; a refused scan (Android throttles them) leaves the last ones. */
  async function freshScan(): Promise<void> {
    let done: () => void = () => undefined;
    const scanned = new Promise<void>((resolve) => (done = resolve));
    const handle = await wifi.addListener('networksScanned', () => done()).catch(() => null);
    try {
      await wifi.startScan();
      await within(scanWaitMs, scanned, undefined);
    } catch {
      // throttled or refused: the last scan's results are what there is
    } finally {
      await handle?.remove().catch(() => undefined);
    }
  }

  return {
    async visibleNetworks() {
      if (ios) {
        try {
          return networkNames([await joinedNetwork()]);
        } catch {
          return [];
        }
      }
      await freshScan();
      try {
        const { networks } = await wifi.getAvailableNetworks();
        return networkNames(Array.isArray(networks) ? networks.map((network) => network?.ssid) : []);
      } catch {
        return [];
      }
    },

    async currentIpv4() {
      try {
        return ipv4Of((await wifi.getIpAddress()).ipAddress);
      } catch {
        // not on WiFi
        return null;
      }
    },

    openSettings() {
      // iOS lets an app open only its own settings page; the parent goes on to WiFi from there
      settings.open({ optionAndroid: 'wifi' as AndroidSettings.Wifi, optionIOS: 'app' as IOSSettings.App }).catch(() => undefined);
    },
  };
}
