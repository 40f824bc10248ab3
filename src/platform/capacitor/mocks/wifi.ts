// @capgo/capacitor-wifi as its native sides answer. Android: a scan resolves
// when it starts and "networksScanned" fires once its results are in; the
// results read are the last finished scan's, one entry per access point (so a
// name may come twice, and a hidden network has an empty name); the system may
// refuse a scan ("Failed to start scan"); no WiFi address rejects. iOS lists
// nothing and scans nothing; it tells the joined network's name.

import type { PluginListenerHandle } from '@capacitor/core';
import type { CapacitorWifiPlugin, GetAvailableNetworksResult, GetIpAddressResult, GetSsidResult, Network } from '@capgo/capacitor-wifi';

export interface WifiScene {
  /** the SSIDs the radio would see now, one per access point */
  ssids: string[];
  /** the phone's address on WiFi; null when it is on none */
  ipAddress: string | null;
  /** the joined network's name */
  ssid?: string | null;
}

export type MockWifi = Pick<CapacitorWifiPlugin, 'startScan' | 'getAvailableNetworks' | 'getIpAddress' | 'getSsid' | 'addListener'> & {
  set(scene: WifiScene): void;
  /** the system refuses scans from now on (Android throttles an app to four in two minutes) */
  throttle(refused: boolean): void;
  /** listeners still registered */
  listeners(): number;
};

export function createMockWifi(options: { platform: 'android' | 'ios'; scanMs?: number }): MockWifi {
  const android = options.platform === 'android';
  const scanMs = options.scanMs ?? 20;
  let scene: WifiScene = { ssids: [], ipAddress: null, ssid: null };
  let lastScan: Network[] = [];
  let refused = false;
  const listeners = new Set<() => void>();

  const unsupported = () => Promise.reject(new Error('Not supported on iOS'));

  return {
    set(next) {
      scene = { ...next, ssids: [...next.ssids] };
    },
    throttle(on) {
      refused = on;
    },
    listeners: () => listeners.size,

    async startScan() {
      if (!android) return unsupported();
      if (refused) throw new Error('Failed to start scan');
      const seen = scene.ssids.map((ssid, i) => ({ ssid, rssi: -40 - i }));
      setTimeout(() => {
        lastScan = seen;
        for (const listener of [...listeners]) listener();
      }, scanMs);
    },

    async getAvailableNetworks(): Promise<GetAvailableNetworksResult> {
      if (!android) return unsupported();
      return { networks: lastScan.map((network) => ({ ...network })) };
    },

    async getIpAddress(): Promise<GetIpAddressResult> {
      if (scene.ipAddress === null) throw new Error('No IP address found');
      return { ipAddress: scene.ipAddress };
    },

    async getSsid(): Promise<GetSsidResult> {
      const ssid = scene.ssid ?? null;
      if (ssid === null) throw new Error(android ? 'No SSID found' : 'Failed to get SSID');
      return { ssid };
    },

    async addListener(eventName: 'networksScanned', listenerFunc: () => void): Promise<PluginListenerHandle> {
      if (eventName !== 'networksScanned') throw new Error(`no event ${String(eventName)}`);
      const listener = () => listenerFunc();
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
}
