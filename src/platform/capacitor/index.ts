// The ports inside the Capacitor shell: every adapter over its plugin, the
// document window as in the browser, and our own UDP plugin. Each adapter
// takes its plugin as a parameter; this is the one place that names the real
// ones.

import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import { Media } from '@capacitor-community/media';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import { NativeSettings } from 'capacitor-native-settings';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { config } from '../../ground/config';
import { createDomWebView } from '../dom/webView';
import type { DialogsPort, Ports } from '../ports';
import { createCapacitorAlbum } from './album';
import { createCapacitorBle } from './ble';
import { createCapacitorHttp } from './http';
import { createCapacitorImagePicker } from './imagePicker';
import { pelkUdpName, type PelkUdpPlugin } from './pelkUdp';
import { pelkWifiName, type PelkWifiPlugin } from './pelkWifi';
import { createCapacitorPermissions } from './permissions';
import { createCapacitorScanner } from './scanner';
import { createCapacitorShell } from './shell';
import { createCapacitorStorage } from './storage';
import { createCapacitorSystem } from './system';
import { createCapacitorUdp } from './udp';
import { createCapacitorWeChat } from './weChat';
import type { PelkWeChatPlugin } from './weChatPlugin';
import { createCapacitorWifi } from './wifi';

/**
 * One constant serves both the availability check and the registration below, so the two can't
 * drift apart. It has to equal the name the native side registers the plugin under.
 */
const weChatPluginName = 'PelkWeChat';

/**
 * Builds every port except `dialogs`, which the caller owns and passes in because the WeChat
 * adapter needs it for its messages. The result type omits it, so the caller has to add it to get
 * a full `Ports`. `document` and `window` are read during the call, so it can only run inside a
 * web view.
 */
export function createCapacitorPorts(options: { dialogs: DialogsPort }): Omit<Ports, 'dialogs'> {
  const platform = Capacitor.getPlatform();
  // Capacitor can also answer 'web'. The shell and system adapters take only the two phone values,
  // so 'web' becomes 'android' for them, while the adapters given `platform` still see 'web'.
  const phone = platform === 'ios' ? 'ios' : 'android';
  // `registerPlugin` hands back a proxy even when no native code stands behind it, and the lack
  // would show only once a method is called. Asking first turns it into a null that the adapter
  // can test.
  const weChatPlugin = Capacitor.isPluginAvailable(weChatPluginName) ? registerPlugin<PelkWeChatPlugin>(weChatPluginName) : null;
  // `pelkWifi` below follows the same null rule with one more condition: on Android it is null
  // whether or not such a plugin is registered.
  return {
    http: createCapacitorHttp(
      { http: CapacitorHttp, filesystem: Filesystem, fileTransfer: FileTransfer },
      { defaultTimeoutMs: config.requestTimeoutMs, platform, cleartextNetworks: config.cleartextNetworks },
    ),
    storage: createCapacitorStorage(Preferences, SecureStoragePlugin),
    udp: createCapacitorUdp(registerPlugin<PelkUdpPlugin>(pelkUdpName)),
    wifi: createCapacitorWifi(CapacitorWifi, NativeSettings, {
      platform,
      pelkWifi: platform === 'ios' && Capacitor.isPluginAvailable(pelkWifiName) ? registerPlugin<PelkWifiPlugin>(pelkWifiName) : null,
    }),
    ble: createCapacitorBle(BleClient, { platform }),
    permissions: createCapacitorPermissions({ platform, ble: BluetoothLe, geolocation: Geolocation, camera: Camera, settings: NativeSettings }),
    scanner: createCapacitorScanner(BarcodeScanner, { platform }),
    imagePicker: createCapacitorImagePicker(Camera),
    album: createCapacitorAlbum(Media, { platform }),
    wechat: createCapacitorWeChat(weChatPlugin, {
      appId: config.weChatAppId,
      // The arrow keeps `showToast` a method call on `dialogs`; handing over the bare function
      // would lose its `this`.
      notify: (title) => options.dialogs.showToast({ title, icon: 'none', duration: 3000 }),
    }),
    webView: createDomWebView(document, { trusted: [config.docBaseUrl, config.defaultPageUrl] }),
    shell: createCapacitorShell(App, { platform: phone, win: window }),
    system: createCapacitorSystem({ platform: phone, win: window }),
  };
}
