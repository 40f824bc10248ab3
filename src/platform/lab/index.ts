// The ports of the app running in a browser beside the lab's phone bridge.
// The first screen needs the store, HTTP and the shell; every other adapter
// is a chunk of its own, fetched when a screen first uses it.

import { config } from '../../ground/config';
import { deferPort, type PortShape } from '../deferred';
import type { BlePort, Ports, WebViewPort, WebWindow } from '../ports';
import { bridgeUrl, connectBridge, type BridgeClient } from './bridge';
import { createLabHttp } from './http';
import { createLabShell, type ShellWindow } from './shell';
import { createLabStorage } from './storage';
import { createLabSystem } from './system';

const bleShape: PortShape<BlePort> = {
  openAdapter: 'call',
  closeAdapter: 'call',
  adapterState: 'call',
  onAdapterStateChange: 'listen',
  startDiscovery: 'call',
  stopDiscovery: 'call',
  onDeviceFound: 'listen',
  connect: 'call',
  disconnect: 'call',
  onConnectionStateChange: 'listen',
  services: 'call',
  characteristics: 'call',
  setNotify: 'call',
  onValueChange: 'listen',
  write: 'call',
};

const windowShape: PortShape<WebWindow> = {
  load: 'fire',
  reload: 'fire',
  canGoBack: 'call',
  canGoForward: 'call',
  back: 'fire',
  forward: 'fire',
  onLoaded: 'listen',
  onTitleUpdate: 'listen',
  onPullToRefresh: 'listen',
  endPullToRefresh: 'fire',
  setBottomBar: 'fire',
  close: 'fire',
  show: 'fire',
};

/** The web view's windows wait for the adapter as the other ports do; none is on top before it is there. */
function deferredWebView(load: () => Promise<WebViewPort>): WebViewPort {
  const webView = deferPort(load, { createWindow: 'call', topWindowId: 'call' });
  return {
    createWindow: (id, handlers) => deferPort(() => webView.load().then((port) => port.createWindow(id, handlers)), windowShape).port,
    topWindowId: () => webView.loaded()?.topWindowId() ?? null,
  };
}

function deferredAdapters(bridge: BridgeClient): Omit<Ports, 'dialogs' | 'http' | 'storage' | 'shell' | 'system'> {
  return {
    udp: deferPort(() => import('./udp').then((m) => m.createLabUdp(bridge)), { open: 'call' }).port,
    wifi: deferPort(() => import('./wifi').then((m) => m.createLabWifi(bridge)), {
      visibleNetworks: 'call',
      currentIpv4: 'call',
      openSettings: 'fire',
    }).port,
    ble: deferPort(() => import('./ble').then((m) => m.createLabBle(bridge)), bleShape).port,
    permissions: deferPort(() => import('./permissions').then((m) => m.createLabPermissions(bridge)), {
      request: 'call',
      openAppSettings: 'fire',
    }).port,
    scanner: deferPort(() => import('./scanner').then((m) => m.createLabScanner(bridge)), { scan: 'call' }).port,
    imagePicker: deferPort(() => import('./imagePicker').then((m) => m.createLabImagePicker(bridge)), { chooseImage: 'call' }).port,
    album: deferPort(() => import('./album').then((m) => m.createLabAlbum(bridge)), { saveImage: 'call' }).port,
    wechat: deferPort(() => import('./wechat').then((m) => m.createLabWeChat(bridge)), {
      providers: 'call',
      login: 'call',
      userProfile: 'call',
      shareImage: 'call',
    }).port,
    webView: deferredWebView(() =>
      import('../dom/webView').then((m) => m.createDomWebView(document, { trusted: [config.docBaseUrl, config.defaultPageUrl] })),
    ),
  };
}

/**
 * The ports at once; the store's `ready` settles once the bridge has sent what
 * it holds. Opening the socket costs the page tens of milliseconds on a slow
 * phone, so it may wait for `connectAfter` (the first screen on the glass).
 */
export function createLabPorts(options: { connectAfter?: Promise<unknown> } = {}): Omit<Ports, 'dialogs'> {
  const bridge = connectBridge({ url: bridgeUrl(window.location), openAfter: options.connectAfter });
  return {
    http: createLabHttp(bridge, config.requestTimeoutMs),
    storage: createLabStorage(bridge),
    shell: createLabShell(bridge, window as unknown as ShellWindow),
    system: createLabSystem(window),
    ...deferredAdapters(bridge),
  };
}
