// The ports of the app running in a browser beside the lab's phone bridge.

import { config } from '../../ground/config';
import type { Ports } from '../ports';
import { bridgeUrl, connectBridge } from './bridge';
import { createLabAlbum } from './album';
import { createLabBle } from './ble';
import { createLabHttp } from './http';
import { createLabImagePicker } from './imagePicker';
import { createLabPermissions } from './permissions';
import { createLabScanner } from './scanner';
import { createLabShell, type ShellWindow } from './shell';
import { createLabStorage } from './storage';
import { createLabSystem } from './system';
import { createLabUdp } from './udp';
import { createLabWebView } from './webView';
import { createLabWeChat } from './wechat';
import { createLabWifi } from './wifi';

export async function createLabPorts(): Promise<Omit<Ports, 'dialogs'>> {
  const bridge = connectBridge({ url: bridgeUrl(window.location) });
  const storage = createLabStorage(bridge);
  await storage.ready;
  return {
    http: createLabHttp(bridge, config.requestTimeoutMs),
    storage,
    udp: createLabUdp(bridge),
    wifi: createLabWifi(bridge),
    ble: createLabBle(bridge),
    permissions: createLabPermissions(bridge),
    scanner: createLabScanner(bridge),
    imagePicker: createLabImagePicker(bridge),
    album: createLabAlbum(bridge),
    wechat: createLabWeChat(bridge),
    webView: createLabWebView(document, { trusted: [config.docBaseUrl, config.defaultPageUrl] }),
    shell: createLabShell(bridge, window as unknown as ShellWindow),
    system: createLabSystem(window),
  };
}
