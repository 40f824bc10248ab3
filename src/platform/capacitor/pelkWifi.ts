// Our own thin iOS plugin, "PelkWifi": the native side is
// ios/App/App/PelkWifiPlugin.swift. It tells the joined network's name from
// NEHotspotNetwork.fetchCurrent, read in its completion handler (the WiFi
// plugin we use reads that answer before it comes, so it mostly tells none).
//
// iOS tells the name only to an app with the "Access WiFi Information"
// entitlement whose parent allowed location with precise accuracy; otherwise,
// and off WiFi, the answer is null. Android has no such plugin.

/** The name the iOS side registers the plugin under: `registerPlugin<PelkWifiPlugin>(pelkWifiName)`. */
export const pelkWifiName = 'PelkWifi';

export interface PelkWifiCurrentNetwork {
  /** the joined network's name; null on no network, or when iOS will not tell it */
  ssid: string | null;
}

export interface PelkWifiPlugin {
  /** Never rejects on its own side; the bridge rejects where the plugin is not registered. */
  currentNetwork(): Promise<PelkWifiCurrentNetwork>;
}
