// The phone's WiFi as the lab panel sets it. Leaving for the WiFi settings
// shows a notice in the panel; its "回到应用" brings the app to the foreground.

import type { WifiPort } from '../ports';
import type { BridgeClient } from './bridge';

export function createLabWifi(bridge: BridgeClient): WifiPort {
  return {
    visibleNetworks: () => bridge.request('wifi.visibleNetworks', null).catch(() => []),
    currentIpv4: () => bridge.request('wifi.currentIpv4', null).catch(() => null),
    openSettings() {
      bridge.request('wifi.openSettings', null).catch(() => undefined);
    },
  };
}
