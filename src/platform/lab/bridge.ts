// The app's one WebSocket to the lab's phone bridge: requests answered by id,
// events pushed by the bridge, and a reconnect with a bounded back-off when
// the bridge goes away (a lab restart must not need a page reload). What the
// bridge held for the lost socket (BLE links, UDP sockets, waiting scans) is
// gone with it: the adapters hear the loss through `onLink`.

import { bridgePath, type BridgeEvent, type BridgeEvents, type BridgeOp, type BridgeOps } from './protocol';

/** Why a bridge request got no answer. */
export class BridgeError extends Error {
  constructor(readonly reason: 'timeout' | 'disconnected' | 'refused' | 'closed', detail?: string) {
    super(detail ?? `bridge ${reason}`);
  }
}

export interface BridgeClient {
  request<K extends BridgeOp>(op: K, args: BridgeOps[K]['args'], options?: { timeoutMs?: number }): Promise<BridgeOps[K]['value']>;
  on<E extends BridgeEvent>(event: E, listener: (data: BridgeEvents[E]) => void): () => void;
  /** Resolves once the socket is open for the first time; rejects when the client gives up. */
  readonly opened: Promise<void>;
  isConnected(): boolean;
  /** Hears an open socket go down (false) and a later one come up (true); the first opening is `opened`. */
  onLink(listener: (up: boolean) => void): () => void;
  close(): void;
}

/** The part of the browser's WebSocket the client uses (also met by the `ws` package). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface BridgeOptions {
  url: string;
  createSocket?: (url: string) => SocketLike;
  /** ms for a request that sets none */
  defaultTimeoutMs?: number;
  /** first reconnect delay, doubled on each failure up to maxDelayMs */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** reconnect attempts in a row before the client gives up */
  maxAttempts?: number;
  /** ms a socket must stay open before the back-off starts afresh, so a bridge that drops every socket at once still runs out of attempts */
  stableMs?: number;
  /** ms a request made while the socket is down waits for it before it fails (requests without a time-out wait as long as the client tries) */
  unsentLimitMs?: number;
  /** the first socket opens once this settles, so that a first screen that needs no bridge draws first; requests wait meanwhile */
  openAfter?: Promise<unknown>;
}

const OPEN = 1;

/** ws(s)://<same host>/bridge for a page served by the bridge. */
export function bridgeUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${bridgePath}`;
}

export function connectBridge(options: BridgeOptions): BridgeClient {
  const createSocket = options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
  const defaultTimeoutMs = options.defaultTimeoutMs ?? 30000;
  const firstDelayMs = options.firstDelayMs ?? 250;
  const maxDelayMs = options.maxDelayMs ?? 5000;
  const maxAttempts = options.maxAttempts ?? 120;
  const stableMs = options.stableMs ?? 5000;
  const unsentLimitMs = options.unsentLimitMs ?? 10000;

  interface Pending {
    resolve(value: unknown): void;
    reject(error: BridgeError): void;
    timer: ReturnType<typeof setTimeout> | undefined;
    /** set while it waits for a socket that went down */
    waitTimer: ReturnType<typeof setTimeout> | undefined;
    sent: boolean;
  }
  const pending = new Map<number, Pending>();
  /** requests made while the socket was down, sent in order once it is up */
  const outbox: Array<{ id: number; text: string }> = [];
  const listeners = new Map<string, Set<(data: never) => void>>();
  const linkListeners = new Set<(up: boolean) => void>();
  let nextId = 1;
  let socket: SocketLike | null = null;
  let attempts = 0;
  let closed = false;
  let everOpened = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let stableTimer: ReturnType<typeof setTimeout> | undefined;

  let markOpened!: () => void;
  let failOpened!: (error: BridgeError) => void;
  const opened = new Promise<void>((resolve, reject) => {
    markOpened = resolve;
    failOpened = reject;
  });
  // a caller that never awaits `opened` must not see an unhandled rejection
  opened.catch(() => undefined);

  const settle = (id: number): Pending | undefined => {
    const entry = pending.get(id);
    if (!entry) return undefined;
    pending.delete(id);
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    if (entry.waitTimer !== undefined) clearTimeout(entry.waitTimer);
    return entry;
  };

  const tellLink = (up: boolean): void => {
    for (const listener of [...linkListeners]) {
      try {
        listener(up);
      } catch {
        // one adapter's fault must not keep the others from hearing it
      }
    }
  };

  const flush = (): void => {
    while (socket && socket.readyState === OPEN && outbox.length > 0) {
      const next = outbox.shift()!;
      const entry = pending.get(next.id);
      if (!entry) continue; // timed out while waiting
      entry.sent = true;
      if (entry.waitTimer !== undefined) clearTimeout(entry.waitTimer);
      entry.waitTimer = undefined;
      socket.send(next.text);
    }
  };

  const handleMessage = (raw: unknown): void => {
    if (typeof raw !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    if (typeof m.id === 'number') {
      const entry = settle(m.id);
      if (!entry) return;
      if (m.ok === true) entry.resolve(m.value);
      else entry.reject(new BridgeError('refused', typeof m.error === 'string' ? m.error : 'bridge refused'));
    } else if (typeof m.event === 'string') {
      for (const listener of [...(listeners.get(m.event) ?? [])]) {
        try {
          (listener as (data: unknown) => void)(m.data);
        } catch {
          // one listener's fault must not starve the others
        }
      }
    }
  };

  const scheduleReconnect = (): void => {
    if (closed) return;
    if (attempts >= maxAttempts) {
      closed = true;
      failOpened(new BridgeError('closed', 'bridge unreachable'));
      for (const id of [...pending.keys()]) settle(id)?.reject(new BridgeError('disconnected'));
      outbox.length = 0;
      return;
    }
    const delay = Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(attempts, 20));
    attempts++;
    reconnectTimer = setTimeout(open, delay);
  };

  function open(): void {
    reconnectTimer = undefined;
    if (closed) return;
    let s: SocketLike;
    try {
      s = createSocket(options.url);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = s;
    let wasOpen = false;
    s.onopen = () => {
      if (socket !== s) return;
      wasOpen = true;
      // a socket that is dropped at once does not count as a recovery
      stableTimer = setTimeout(() => {
        stableTimer = undefined;
        attempts = 0;
      }, stableMs);
      flush();
      if (!everOpened) {
        everOpened = true;
        markOpened();
      } else {
        tellLink(true);
      }
    };
    s.onmessage = (event) => handleMessage(event.data);
    s.onerror = () => undefined; // a close always follows
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      if (stableTimer !== undefined) clearTimeout(stableTimer);
      stableTimer = undefined;
      // the answers to what was sent are lost with the socket; what was not sent yet waits
      for (const [id, entry] of [...pending]) if (entry.sent) settle(id)?.reject(new BridgeError('disconnected'));
      if (wasOpen) tellLink(false);
      scheduleReconnect();
    };
  }

  if (options.openAfter === undefined) open();
  else void options.openAfter.then(open, open);

  return {
    opened,
    isConnected: () => socket !== null && socket.readyState === OPEN,
    request(op, args, requestOptions) {
      return new Promise((resolve, reject) => {
        if (closed) {
          reject(new BridgeError('closed'));
          return;
        }
        const id = nextId++;
        const timeoutMs = requestOptions?.timeoutMs ?? defaultTimeoutMs;
        const entry: Pending = {
          resolve: resolve as (value: unknown) => void,
          reject,
          sent: false,
          timer: Number.isFinite(timeoutMs)
            ? setTimeout(() => settle(id)?.reject(new BridgeError('timeout')), timeoutMs)
            : undefined,
          waitTimer: undefined,
        };
        pending.set(id, entry);
        outbox.push({ id, text: JSON.stringify({ id, op, args }) });
        flush();
        // after a loss a screen learns soon that the phone's side is away, instead of at its own time-out
        if (!entry.sent && everOpened && Number.isFinite(timeoutMs) && unsentLimitMs < timeoutMs) {
          entry.waitTimer = setTimeout(() => settle(id)?.reject(new BridgeError('disconnected', 'bridge away')), unsentLimitMs);
        }
      });
    },
    onLink(listener) {
      linkListeners.add(listener);
      return () => linkListeners.delete(listener);
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as (data: never) => void);
      return () => set.delete(listener as (data: never) => void);
    },
    close() {
      closed = true;
      if (reconnectTimer !== undefined) clearTimeout(reconnectTimer);
      if (stableTimer !== undefined) clearTimeout(stableTimer);
      for (const id of [...pending.keys()]) settle(id)?.reject(new BridgeError('closed'));
      outbox.length = 0;
      const s = socket;
      socket = null;
      s?.close();
    },
  };
}
