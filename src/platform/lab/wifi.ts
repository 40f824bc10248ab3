// The phone's WiFi as the lab panel sets it. Leaving for the WiFi settings
// shows a notice in the panel; its "back to the app" brings the app to the foreground.
// The panel's list is a radio's: a name per access point, a hidden network
// with none; the port lists each name once.

import type { WifiPort } from '../ports';
import type { BridgeClient } from './bridge';

function networkNames(ssids: readonly unknown[]): string[] {
  const names: string[] = [];
  for (const ssid of ssids) if (typeof ssid === 'string' && ssid !== '' && !names.includes(ssid)) names.push(ssid);
  return names;
}

export function createLabWifi(bridge: BridgeClient): WifiPort {
  return {
    visibleNetworks: () =>
      bridge.request('wifi.visibleNetworks', null).then(
        (ssids) => networkNames(Array.isArray(ssids) ? ssids : []),
        () => [],
      ),
    currentIpv4: () => bridge.request('wifi.currentIpv4', null).catch(() => null),
    openSettings() {
      bridge.request('wifi.openSettings', null).catch(() => undefined);
    },
  };
}
