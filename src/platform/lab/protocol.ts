// The messages between the app in the browser and the lab's phone bridge.
// Both sides import these shapes, so a request and its handler cannot drift.

import type {
  BleAdapterState,
  BleCharacteristic,
  BleDeviceReport,
  BleResult,
  BleService,
  BleValueChange,
  DownloadResult,
  HttpOutcome,
  HttpRequest,
  PermissionAnswer,
  ScanOutcome,
  TransportFailure,
  UdpRemote,
  UploadRequest,
} from '../ports';

/** Bytes travel as standard Base64 text. */
export type Base64 = string;

/**
 * `ok` is the discriminant: `errMsg` can be read only once `ok` is found false. A refusal is an
 * ordinary answer here, so the request itself still resolves and the caller must look; the UDP
 * adapter's `send` turns `{ ok: false, errMsg }` into a thrown Error.
 */
export type Ok = { ok: true } | { ok: false; errMsg: string };

/** Every request the app can make of the bridge, with its arguments and its answer. */
export interface BridgeOps {
  'http.request': { args: HttpRequest; value: HttpOutcome };
  'http.download': { args: Omit<HttpRequest, 'method' | 'body'>; value: DownloadResult | TransportFailure };
  'http.upload': { args: UploadRequest; value: HttpOutcome };

  'storage.load': { args: null; value: Record<string, string> };
  'storage.set': { args: { key: string; value: string }; value: null };
  'storage.remove': { args: { key: string }; value: null };
  'storage.clear': { args: null; value: null };

  'udp.open': { args: null; value: { socket: number } };
  'udp.send': { args: { socket: number; address: string; port: number; data: Base64 }; value: Ok };
  'udp.close': { args: { socket: number }; value: null };

  'wifi.visibleNetworks': { args: null; value: string[] };
  'wifi.currentIpv4': { args: null; value: string | null };
  'wifi.openSettings': { args: null; value: null };

  'ble.openAdapter': { args: null; value: BleResult };
  'ble.closeAdapter': { args: null; value: BleResult };
  'ble.adapterState': { args: null; value: BleResult<BleAdapterState> };
  'ble.startDiscovery': { args: { allowDuplicatesKey?: boolean }; value: BleResult };
  'ble.stopDiscovery': { args: null; value: BleResult };
  'ble.connect': { args: { deviceId: string; timeoutMs?: number }; value: BleResult };
  'ble.disconnect': { args: { deviceId: string }; value: BleResult };
  'ble.services': { args: { deviceId: string }; value: BleResult<BleService[]> };
  'ble.characteristics': { args: { deviceId: string; serviceId: string }; value: BleResult<BleCharacteristic[]> };
  'ble.setNotify': {
    /**
     * One operation turns notifications on and off, by `enabled`. The changed values do not come
     * in this answer but as `ble.value` events.
     */
    args: { deviceId: string; serviceId: string; characteristicId: string; enabled: boolean };
    value: BleResult;
  };
  'ble.write': { args: { deviceId: string; serviceId: string; characteristicId: string; value: Base64 }; value: BleResult };

  'permissions.request': { args: { name: string }; value: PermissionAnswer };
  'permissions.openAppSettings': { args: null; value: null };

  'scanner.scan': { args: null; value: ScanOutcome };

  'imagePicker.choose': { args: null; value: string | null };
  'album.save': { args: { filePath: string }; value: Ok };

  'wechat.providers': { args: null; value: string[] };
  'wechat.login': { args: null; value: Ok };
  'wechat.userProfile': { args: null; value: { ok: true; userInfo?: { openId: string; nickName?: string; avatarUrl?: string } } | { ok: false; errMsg: string } };
  'wechat.share': { args: { imageUrl: string }; value: Ok };

  'shell.quit': { args: null; value: null };
  'shell.log': { args: { line: string }; value: null };
}

/**
 * Derived from the keys, so an entry added to `BridgeOps` is at once a valid name here, and a
 * generic over these names can look up `args` and `value` of the same entry.
 */
export type BridgeOp = keyof BridgeOps;

/** Events the bridge pushes to the app. */
export interface BridgeEvents {
  foreground: null;
  /** the parent left the app for another one */
  background: null;
  /** the lab cleared the app's data: the app starts again from its entry */
  restart: null;
  'udp.message': { socket: number; data: Base64; remote: UdpRemote };
  'ble.adapterState': BleAdapterState;
  'ble.deviceFound': Array<Omit<BleDeviceReport, 'advertisData'> & { advertisData: Base64 }>;
  'ble.connection': { deviceId: string; connected: boolean };
  'ble.value': Omit<BleValueChange, 'value'> & { value: Base64 };
}

export type BridgeEvent = keyof BridgeEvents;

// ---------------------------------------------------------------- wire

export interface RequestMessage {
  /**
   * The reply repeats this number, which is how an answer finds its request when several are under
   * way; two pending requests must not share one.
   */
  id: number;
  /**
   * A plain string, since text parsed off a socket carries no compile-time promise that it is a
   * `BridgeOp`.
   */
  op: string;
  /**
   * Goes out as JSON text, so an optional field left `undefined` vanishes and `Infinity` would
   * arrive as `null`; bytes must be Base64 first.
   */
  args: unknown;
}

/**
 * `ok` here speaks of the request, not of the operation's own outcome. A refused album save can
 * travel as `{ id: 7, ok: true, value: { ok: false, errMsg: 'x' } }`, while `ok: false` here
 * brings an `error` and no value at all.
 */
export type ReplyMessage = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/**
 * Has no `id`, so it belongs to no request; the `event` field tells it from a reply.
 */
export interface EventMessage {
  event: string;
  data: unknown;
}

export const bridgePath = '/bridge';
export const panelPath = '/panel';

// ---------------------------------------------------------------- base64

export { fromBase64, toBase64 } from '../base64';
