// The UDP search that finds a stand on the home network by its camera UID.
// Every stand answers the fixed request with its current address and UID;
// the search keeps the answer whose UID is the one it looks for.

import type { DialogsPort, UdpPort, UdpSocket } from '../platform/ports';

export interface SearchReply {
  /** "a.b.c.d"; "0.0.0.0" while the stand has no address yet */
  ip: string;
  /** all 26 characters of the UID field, as `byte2str` reads them */
  uid: string;
}

export interface SearchDeps {
  udp: UdpPort;
  /** where the request goes: the limited broadcast address on phones, loopback in the lab */
  address: string;
  port: number;
}

/** A search under way: its end, and a way to stop it that closes its socket. */
export interface SearchRun {
  /** the address found, or null on failure or cancel */
  result: Promise<string | null>;
  cancel(): void;
}

/** The counters the stand-connection dialog draws its countdown from. */
export interface SearchCounters {
  connectPercentage: number;
  connectPercentageCount: number;
}

export const receiveTimeoutMs = 6000;
export const tickMs = 5000;
/** what a stand answers before it has an address on the network */
export const unassignedIp = '0.0.0.0';
export const fetchingIpText = 'ip获取中...';
export const restartingText = '设备重启中...';

/** the receive buffer: a longer datagram is cut here */
export const receiveBufferBytes = 255;
const ipOffset = 57;
const uidOffset = 186;
const uidLength = 26;
const replyMinBytes = uidOffset + uidLength;
// a burst of answers between two waits is kept, but not without end
const queueLimit = 32;

export function searchRequest(): Uint8Array {
  const request = new Uint8Array(27);
  request.set([0x4d, 0x4f, 0x5f, 0x49], 0);
  request[15] = 0x04;
  request[26] = 0x01;
  return request;
}

/** Each byte is the code of one character, zero bytes included. */
export function byte2str(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** The address and UID of a datagram, or null when it is too short to hold them. */
export function readSearchReply(data: Uint8Array): SearchReply | null {
  const received = data.subarray(0, receiveBufferBytes);
  if (received.length < replyMinBytes) return null;
  return {
    ip: Array.from(received.subarray(ipOffset, ipOffset + 4)).join('.'),
    uid: byte2str(received.subarray(uidOffset, uidOffset + uidLength)),
  };
}

/**
 * One socket at a time with a receive that waits a bounded time. Answers
 * that arrive while nobody waits are kept for the next wait, as a socket's
 * own buffer would; datagrams too short to be answers are dropped.
 */
class SearchSocket {
  private socket: UdpSocket | null = null;
  private unlisten: (() => void) | null = null;
  private queue: SearchReply[] = [];
  private waiter: { deliver(reply: SearchReply | null): void; timer: ReturnType<typeof setTimeout> } | null = null;
  private stopped = false;

  constructor(private readonly deps: SearchDeps) {}

  /** Closes the socket in use, opens a fresh one and sends the request; false when no socket could be had. */
  async renew(): Promise<boolean> {
    this.drop();
    if (this.stopped) return false;
    let socket: UdpSocket;
    try {
      socket = await this.deps.udp.open();
    } catch {
      return false;
    }
    if (this.stopped) {
      socket.close();
      return false;
    }
    this.socket = socket;
    this.unlisten = socket.onMessage((data) => this.heard(socket, data));
    this.send();
    return true;
  }

  /** Sends the request again on the socket in use. */
  send(): void {
    const socket = this.socket;
    if (socket === null) return;
    try {
      // a refused send only means no answer comes: the wait's time-out deals with that
      socket.send(this.deps.address, this.deps.port, searchRequest()).catch(() => undefined);
    } catch {
      // as above
    }
  }

  /** The next answer, or null after `ms` without one (or once stopped). */
  wait(ms: number): Promise<SearchReply | null> {
    if (this.stopped) return Promise.resolve(null);
    const queued = this.queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    this.waiter?.deliver(null);
    return new Promise((resolve) => {
      const waiter = {
        deliver: (reply: SearchReply | null) => {
          clearTimeout(waiter.timer);
          if (this.waiter === waiter) this.waiter = null;
          resolve(reply);
        },
        timer: setTimeout(() => waiter.deliver(null), ms),
      };
      this.waiter = waiter;
    });
  }

  /** The answers that came in since the last wait took one, oldest first; they are gone from here after. */
  drain(): SearchReply[] {
    return this.queue.splice(0);
  }

  /** Closes the socket for good and ends a wait under way. */
  stop(): void {
    this.stopped = true;
    this.drop();
    this.waiter?.deliver(null);
  }

  private heard(from: UdpSocket, data: Uint8Array): void {
    if (from !== this.socket) return;
    let reply: SearchReply | null;
    try {
      reply = readSearchReply(data);
    } catch {
      reply = null;
    }
    if (reply === null) return;
    if (this.waiter !== null) this.waiter.deliver(reply);
    else if (this.queue.length < queueLimit) this.queue.push(reply);
  }

  private drop(): void {
    this.unlisten?.();
    this.unlisten = null;
    const socket = this.socket;
    this.socket = null;
    this.queue = [];
    if (socket === null) return;
    try {
      socket.close();
    } catch {
      // closed is closed
    }
  }
}

const found = (reply: SearchReply, uid: string): boolean => reply.uid === uid && reply.ip !== unassignedIp;

/**
 * The sought stand's address among a reply and every answer queued behind
 * it. A neighbour that always answers first must not hide the sought
 * stand's answer: renewing the socket would throw it away unread.
 */
function foundAmong(reply: SearchReply, behind: SearchReply[], uid: string): string | null {
  return [reply, ...behind].find((candidate) => found(candidate, uid))?.ip ?? null;
}

/** `searchIpByUdp`: at most `attempts` waits of 6000 ms for the stand with `uid`. */
export function searchIpByUdp(deps: SearchDeps, uid: string, attempts: number): SearchRun {
  const search = new SearchSocket(deps);
  let cancelled = false;

  const run = async (): Promise<string | null> => {
    if (!(await search.renew())) return null;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      const reply = await search.wait(receiveTimeoutMs);
      if (cancelled) return null;
      const ip = reply === null ? null : foundAmong(reply, search.drain(), uid);
      if (ip !== null) return ip;
      if (attempt === attempts) break;
      if (reply === null) {
        // the request or its answer may have been lost on the way
        search.send();
      } else if (!(await search.renew())) {
        return null;
      }
    }
    return null;
  };

  const result = run().then(
    (ip) => ip,
    () => null,
  );
  // the socket closes on every way out, cancel included
  void result.then(() => search.stop());
  return {
    result,
    cancel() {
      cancelled = true;
      search.stop();
    },
  };
}

/** `getIpMethodByUdp`: the post-provisioning search, a 5000 ms tick, at most `connectPercentageCount` ticks. */
export function getIpMethodByUdp(deps: SearchDeps & { dialogs: DialogsPort }, counters: SearchCounters, uid: string): SearchRun {
  const search = new SearchSocket(deps);
  let finish: (ip: string | null) => void = () => undefined;
  const result = new Promise<string | null>((resolve) => {
    finish = resolve;
  });
  let done = false;
  let waiting = false;

  const end = (ip: string | null): void => {
    if (done) return;
    done = true;
    clearInterval(ticks);
    search.stop();
    finish(ip);
  };

  // One wait at a time. A tick that comes while the last one still waits
  // counts at once and takes its turn as soon as that wait is over, as a
  // tick held up behind a blocking receive would.
  let owed = false;
  const listen = async (): Promise<void> => {
    waiting = true;
    const reply = await search.wait(receiveTimeoutMs);
    if (done) return;
    if (reply === null) {
      search.send();
    } else {
      deps.dialogs.showLoading(restartingText);
      const ip = foundAmong(reply, search.drain(), uid);
      if (ip !== null) {
        counters.connectPercentage = 0;
        end(ip);
        return;
      }
      if (!(await search.renew())) {
        end(null);
        return;
      }
    }
    waiting = false;
    if (owed && !done) {
      owed = false;
      listen().catch(() => end(null));
    }
  };

  deps.dialogs.hideLoading();
  deps.dialogs.showLoading(fetchingIpText);
  const ticks = setInterval(() => {
    if (counters.connectPercentage >= counters.connectPercentageCount) {
      end(null);
      return;
    }
    counters.connectPercentage += 1;
    if (waiting) owed = true;
    else listen().catch(() => end(null));
  }, tickMs);
  search.renew().then(
    (opened) => {
      if (!opened) end(null);
    },
    () => end(null),
  );

  return { result, cancel: () => end(null) };
}
