// What a phone must give the app. Screens reach every platform facility
// through one of these shapes; the lab bridge, a native shell and the test
// fakes each implement them. Nothing here touches `window` or a plugin.

// ---------------------------------------------------------------- screens

/** Query parameters as the opened screen receives them: named text values. */
export type Query = Record<string, string>;

/** How a screen slides in; "pop-in" is the only one the app asks for. */
export interface Transition {
  animationType?: 'pop-in' | 'slide-in-right' | 'none';
  animationDuration?: number;
}

/**
 * The stack of screens. A `url` is a route path with an optional query
 * string ("/pages/home/home?id=3"); values in the query are percent-encoded
 * by the caller (see `withQuery`).
 */
export interface ScreensPort {
  navigateTo(url: string, transition?: Transition): void;
  redirectTo(url: string, transition?: Transition): void;
  reLaunch(url: string, transition?: Transition): void;
  navigateBack(delta?: number): void;
}

// ---------------------------------------------------------------- dialogs

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon; // default 'none'
  /** ms; default 1500 */
  duration?: number;
  /** block input while shown */
  mask?: boolean;
  /** runs once the toast is on screen */
  onShown?: () => void;
}

export interface ModalOptions {
  title?: string; // default "提示"
  content: string;
  showCancel?: boolean; // default false
  cancelText?: string; // default "取消"
  confirmText?: string; // default "确定"
}

export interface ModalAnswer {
  confirm: boolean;
  cancel: boolean;
}

export interface DialogsPort {
  /** A loading indicator with a text; blocks input unless `mask` is false. */
  showLoading(title: string, options?: { mask?: boolean }): void;
  hideLoading(): void;
  /** The system's own waiting indicator; it does not block input. */
  showNavigationBarLoading(title?: string): void;
  hideNavigationBarLoading(): void;
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalAnswer>;
  /** Resolves with the chosen index, or null when dismissed. */
  showActionSheet(items: string[]): Promise<number | null>;
  /** A single-column picker; resolves with the chosen index, or null. */
  showPicker(columns: string[], options?: { title?: string; initialIndex?: number }): Promise<number | null>;
}

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers?: Record<string, string>;
  /** A text body, sent as it is (callers serialise JSON themselves). */
  body?: string;
  /** ms; the app-wide default applies when absent */
  timeoutMs?: number;
}

/** Any HTTP answer, whatever its status. */
export interface HttpReply {
  kind: 'reply';
  status: number;
  headers: Record<string, string>;
  /** the body as text; empty when there was none */
  body: string;
}

/** No HTTP answer at all: no route, refused, time-out, aborted. */
export interface TransportFailure {
  kind: 'failure';
  /** the platform's text, e.g. "request:fail timeout" */
  errMsg: string;
}

export type HttpOutcome = HttpReply | TransportFailure;

export interface DownloadResult {
  kind: 'downloaded';
  status: number;
  /** a temporary file the album and share ports accept */
  tempFilePath: string;
}

export interface UploadRequest {
  url: string;
  /** a file chosen with the image picker */
  filePath: string;
  /** the form field that carries the file */
  name: string;
  headers?: Record<string, string>;
  formData?: Record<string, string>;
  timeoutMs?: number;
}

export interface HttpPort {
  request(request: HttpRequest): Promise<HttpOutcome>;
  download(request: Omit<HttpRequest, 'method' | 'body'>): Promise<DownloadResult | TransportFailure>;
  upload(request: UploadRequest): Promise<HttpOutcome>;
}

// ---------------------------------------------------------------- storage

/**
 * The app's persistent key-value storage. Reads are synchronous: the adapter
 * keeps an in-memory view that `ready` fills before the app starts, and
 * writes through to its (possibly asynchronous) backend.
 */
export interface StoragePort {
  readonly ready: Promise<void>;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}

// ---------------------------------------------------------------- UDP

export interface UdpRemote {
  address: string;
  port: number;
}

export interface UdpSocket {
  send(address: string, port: number, data: Uint8Array): Promise<void>;
  onMessage(listener: (data: Uint8Array, remote: UdpRemote) => void): () => void;
  close(): void;
}

export interface UdpPort {
  /** A socket bound to any free local port, allowed to send broadcasts. */
  open(): Promise<UdpSocket>;
}

// ---------------------------------------------------------------- WiFi

export interface WifiPort {
  /** Names of the networks the phone sees now. */
  visibleNetworks(): Promise<string[]>;
  /** The phone's own IPv4 address on WiFi, or null when it has none. */
  currentIpv4(): Promise<string | null>;
  /** Opens the phone's WiFi settings; the app hears of the return as a foreground event. */
  openSettings(): void;
}

// ---------------------------------------------------------------- BLE

export type BleAdapterState = { available: boolean; discovering: boolean };

export interface BleDeviceReport {
  deviceId: string;
  name: string;
  /** manufacturer data of the advertisement */
  advertisData: Uint8Array;
  RSSI: number;
}

export interface BleService {
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean };
}

export interface BleValueChange {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export type BleResult<T = void> = { ok: true; value: T } | { ok: false; errCode: number; errMsg: string };

export interface BlePort {
  openAdapter(): Promise<BleResult>;
  closeAdapter(): Promise<BleResult>;
  adapterState(): Promise<BleResult<BleAdapterState>>;
  onAdapterStateChange(listener: (state: BleAdapterState) => void): () => void;
  startDiscovery(options?: { allowDuplicatesKey?: boolean }): Promise<BleResult>;
  stopDiscovery(): Promise<BleResult>;
  onDeviceFound(listener: (devices: BleDeviceReport[]) => void): () => void;
  connect(deviceId: string, options?: { timeoutMs?: number }): Promise<BleResult>;
  disconnect(deviceId: string): Promise<BleResult>;
  onConnectionStateChange(listener: (change: { deviceId: string; connected: boolean }) => void): () => void;
  services(deviceId: string): Promise<BleResult<BleService[]>>;
  characteristics(deviceId: string, serviceId: string): Promise<BleResult<BleCharacteristic[]>>;
  setNotify(deviceId: string, serviceId: string, characteristicId: string, enabled: boolean): Promise<BleResult>;
  onValueChange(listener: (change: BleValueChange) => void): () => void;
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<BleResult>;
}

// ---------------------------------------------------------------- permissions

export type PermissionAnswer = 'granted' | 'denied' | 'deniedForever';

export interface PermissionsPort {
  /** `name` is the platform identifier, e.g. "ACCESS_FINE_LOCATION". */
  request(name: string): Promise<PermissionAnswer>;
  openAppSettings(): void;
}

// ---------------------------------------------------------------- scanner

export type ScanOutcome = { kind: 'scanned'; text: string } | { kind: 'cancelled' };

export interface ScannerPort {
  scan(): Promise<ScanOutcome>;
}

// ---------------------------------------------------------------- pictures

export interface ImagePickerPort {
  /** Lets the parent choose one picture; resolves with its file path, or null. */
  chooseImage(): Promise<string | null>;
}

export interface AlbumPort {
  saveImage(filePath: string): Promise<{ ok: true } | { ok: false; errMsg: string }>;
}

// ---------------------------------------------------------------- WeChat

export interface WeChatProfile {
  openId: string;
  nickName?: string;
  avatarUrl?: string;
}

export interface WeChatPort {
  /** The sign-in providers of the phone, e.g. ["weixin"]. */
  providers(): Promise<string[]>;
  login(): Promise<{ ok: true } | { ok: false; errMsg: string }>;
  /** The profile of the signed-in WeChat user; `userInfo` absent when it has none. */
  userProfile(): Promise<{ ok: true; userInfo?: WeChatProfile } | { ok: false; errMsg: string }>;
  shareImage(imageUrl: string): Promise<{ ok: true } | { ok: false; errMsg: string }>;
}

// ---------------------------------------------------------------- web view

/** The bar under the page: shown or hidden, and the colour of its forward glyph. */
export interface BottomBarState {
  visible: boolean;
  /** a CSS colour, e.g. "#000000" */
  forwardColor: string;
}

export interface WebWindow {
  load(url: string): void;
  reload(bypassCache: boolean): void;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  back(): void;
  forward(): void;
  onLoaded(listener: () => void): () => void;
  onTitleUpdate(listener: (title: string) => void): () => void;
  onPullToRefresh(listener: () => void): () => void;
  endPullToRefresh(): void;
  /** Changes only what is given; the bar starts hidden. */
  setBottomBar(bar: Partial<BottomBarState>): void;
  /** Slides the window and its bottom bar out and empties it. */
  close(): void;
  show(): void;
}

export interface WebViewPort {
  /**
   * A web window with a title bar (close and "more" marks) and a bottom bar;
   * a tap on the bar reports its x in the units of `SystemInfo.screenWidth`.
   */
  createWindow(id: string, handlers: { onClose: () => void; onMore: () => void; onBottomBarTap: (x: number) => void }): WebWindow;
  /** The id of the topmost native window, or null when the app's own view is on top. */
  topWindowId(): string | null;
}

// ---------------------------------------------------------------- shell

export interface ShellPort {
  /**
   * Subscribes to the hardware back key; the newest listener hears it first.
   * A listener that returns true has handled the press: older ones do not hear it.
   */
  onBackKey(listener: () => boolean | void): () => void;
  /** Leaves the application. */
  quit(): void;
  /** The app came back to the foreground (from WiFi settings, permission settings …). */
  onForeground(listener: () => void): () => void;
  onBackground(listener: () => void): () => void;
  /** The address the app was opened at ("/pages/home/home?x=1"), or "" for the entry route. */
  initialAddress(): string;
  /** Shows the top screen's address, so a reload lands on it. */
  showAddress(url: string): void;
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'lab';
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  appVersion: string;
}

export interface SystemInfoPort {
  info(): SystemInfo;
}

// ---------------------------------------------------------------- all

export interface Ports {
  dialogs: DialogsPort;
  http: HttpPort;
  storage: StoragePort;
  udp: UdpPort;
  wifi: WifiPort;
  ble: BlePort;
  permissions: PermissionsPort;
  scanner: ScannerPort;
  imagePicker: ImagePickerPort;
  album: AlbumPort;
  wechat: WeChatPort;
  webView: WebViewPort;
  shell: ShellPort;
  system: SystemInfoPort;
}
