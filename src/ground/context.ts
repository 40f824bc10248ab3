import type { Config } from './config';
import type { DialogsPort, Ports, ScreensPort, TransportFailure } from '../platform/ports';

/** The local key-value store (`$db`); every operation is synchronous. */
export interface Store {
  /** the stored value with the type it was stored with, or null */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  del(key: string): void;
  clear(): void;
  /** the stored token; without one: the "请先登录!" notice, a re-launch of login later, and false now */
  userToken(): string | false;
  setWithEffectiveTime(key: unknown, value: unknown): boolean;
  getWithEffectiveTime(key: string, minutes: number): unknown;
}

/** `$common` */
export interface Common {
  errorToShow(text: string): void;
  /** Lets the parent choose a picture and stores it on the server; null when nothing was stored. */
  uploadImgMethod(): Promise<{ uploadedUrl: string; fileGuid: string } | null>;
  redirectTo(route: string): void;
  getRequestParameters2(text: string): Record<string, string>;
  formatDecimalMakeUp(value: number, decimals: number, pad: boolean): string;
}

export type QueryData = Record<string, string | number | boolean | null | undefined>;

/** A call of the main API client ends in one success (the body) or one failure (a failure value). */
export type ApiOutcome = { ok: true; body: unknown } | { ok: false; failure: unknown };

/** `$http` */
export interface MainApiClient {
  get(path: string, options?: { data?: QueryData; timeoutMs?: number }): Promise<ApiOutcome>;
  post(path: string, body?: unknown, options?: { timeoutMs?: number }): Promise<ApiOutcome>;
  delete(path: string, options?: { timeoutMs?: number }): Promise<ApiOutcome>;
}

/** Any reply a simple request function hands on, whatever its status (401 and 404 aside). */
export interface SimpleReply {
  kind: 'reply';
  status: number;
  /** parsed when it is JSON, else the text itself */
  body: unknown;
}

/** The two ends a simple request function hands to its caller. */
export type SimpleOutcome = SimpleReply | TransportFailure;

/**
 * A simple request function's continuations: it runs `reply` or `failure`,
 * and neither when it dealt with a 401 or 404 itself (its own dialog or
 * notice, loading closed). There is no value to act on in that case, so a
 * caller cannot go on with it by mistake; `handled` is only for releasing
 * what the caller holds, such as a busy flag.
 */
export interface SimpleHandlers {
  reply(reply: SimpleReply): void | Promise<void>;
  failure(failure: TransportFailure): void | Promise<void>;
  handled?(): void;
}

/** `$get`, `$post`, `$delete` */
export interface SimpleRequests {
  $get(path: string, data: QueryData | undefined, on: SimpleHandlers): void;
  $post(path: string, body: unknown, on: SimpleHandlers): void;
  $delete(path: string, on: SimpleHandlers): void;
}

/** A direct request: any HTTP answer (body parsed when JSON), or a transport failure. */
export type DirectOutcome = { kind: 'reply'; status: number; body: unknown } | TransportFailure;

/** Requests with no request or reply step: sign-in endpoints and stand commands. */
export interface DirectRequests {
  post(path: string, body: unknown, options?: { timeoutMs?: number }): Promise<DirectOutcome>;
  get(url: string, options?: { data?: QueryData; timeoutMs?: number; headers?: Record<string, string> }): Promise<DirectOutcome>;
}

/** Everything a screen model is given. */
export interface AppContext {
  ports: Ports;
  config: Config;
  db: Store;
  common: Common;
  http: MainApiClient;
  simple: SimpleRequests;
  direct: DirectRequests;
  screens: ScreensPort;
  dialogs: DialogsPort;
}
