// Test doubles of every port, and an app context built over them with the
// real store and clients.

import { defaults, type Config } from '../../ground/config';
import type { AppContext } from '../../ground/context';
import { createAppContext } from '../../context/createContext';
import type { Ports } from '../ports';
import { FakeAlbum } from './album';
import { FakeBle } from './ble';
import { FakeDialogs } from './dialogs';
import { FakeHttp } from './http';
import { FakeImagePicker } from './imagePicker';
import { FakePermissions } from './permissions';
import { FakeScanner } from './scanner';
import { FakeScreens } from './screens';
import { FakeShell } from './shell';
import { MemoryStorage } from './storage';
import { FakeSystem } from './system';
import { FakeUdp } from './udp';
import { FakeWebView } from './webView';
import { FakeWeChat } from './wechat';
import { FakeWifi } from './wifi';

export { FakeAlbum, FakeBle, FakeDialogs, FakeHttp, FakeImagePicker, FakePermissions, FakeScanner, FakeScreens, FakeShell };
export { MemoryStorage, FakeSystem, FakeUdp, FakeWebView, FakeWeChat, FakeWifi };
export { reply, failure } from './http';
export type { ShownDialog } from './dialogs';
export type { ScreenCall } from './screens';

/**
 * Typed by the fake classes rather than the ports, so a test can reach their queues, counters and
 * helpers. The keys matter too: createTestContext passes all of them except screens on as the
 * Ports object.
 */
export interface Fakes {
  dialogs: FakeDialogs;
  http: FakeHttp;
  storage: MemoryStorage;
  screens: FakeScreens;
  permissions: FakePermissions;
  scanner: FakeScanner;
  wechat: FakeWeChat;
  shell: FakeShell;
  udp: FakeUdp;
  wifi: FakeWifi;
  ble: FakeBle;
  imagePicker: FakeImagePicker;
  album: FakeAlbum;
  webView: FakeWebView;
  system: FakeSystem;
}

/**
 * Builds a new instance of each fake on every call, so nothing recorded or set in one test reaches
 * another.
 */
export function createFakes(): Fakes {
  return {
    dialogs: new FakeDialogs(),
    http: new FakeHttp(),
    storage: new MemoryStorage(),
    screens: new FakeScreens(),
    permissions: new FakePermissions(),
    scanner: new FakeScanner(),
    wechat: new FakeWeChat(),
    shell: new FakeShell(),
    udp: new FakeUdp(),
    wifi: new FakeWifi(),
    ble: new FakeBle(),
    imagePicker: new FakeImagePicker(),
    album: new FakeAlbum(),
    webView: new FakeWebView(),
    system: new FakeSystem(),
  };
}

/**
 * An app context over fresh fakes. `store` entries are written as the store
 * writes them (JSON), so `{ token: 't' }` is a signed-in parent.
 */
export function createTestContext(options: { config?: Partial<Config>; store?: Record<string, unknown> } = {}): {
  ctx: AppContext;
  fakes: Fakes;
} {
  const fakes = createFakes();
  // Seeding comes before createAppContext, so the entries are already there however early the
  // context reads its storage.
  for (const [key, value] of Object.entries(options.store ?? {})) {
    // Despite its declared type, JSON.stringify returns undefined for undefined or a function.
    // Such an entry is skipped and its key stays absent; setItem would otherwise store the text
    // "undefined".
    const text = JSON.stringify(value) as string | undefined;
    if (text !== undefined) fakes.storage.setItem(key, text);
  }
  // The context takes screens beside the ports, not among them. rest is a new object holding the
  // same instances, so a test should change a fake's fields: replacing a member of fakes later
  // would not reach the context.
  const { screens, ...rest } = fakes;
  const ports: Ports = rest;
  // Given options win over the defaults, and a key passed explicitly as undefined still replaces
  // its default, since spreading copies it.
  const config: Config = { ...defaults, ...options.config };
  const ctx = createAppContext({ ports, config, screens });
  return { ctx, fakes };
}
