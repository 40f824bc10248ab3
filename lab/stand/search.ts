// The stands' side of the UDP search: one socket at the search address stands
// for the home network's broadcast domain, and every stand on that network
// answers each search request with a datagram of its own.

import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

export const searchRequestBytes = Uint8Array.from([
  0x4d, 0x4f, 0x5f, 0x49, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x04, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x01,
]);

export const replyLayout = { ipAt: 57, uidAt: 186, uidLength: 26, bytes: 255 } as const;

/** Only the exact 27-byte request is a search; a stand ignores anything else. */
export function isSearchRequest(data: Uint8Array): boolean {
  return data.length === searchRequestBytes.length && data.every((byte, i) => byte === searchRequestBytes[i]);
}

/**
 * A stand's reply: its address at bytes 57-60 and its UID at 186-211, one
 * character per byte, filled with zero bytes when shorter.
 */
export function searchReply(ip: string, uid: string, length: number = replyLayout.bytes): Uint8Array {
  const reply = new Uint8Array(Math.max(length, replyLayout.uidAt + replyLayout.uidLength));
  reply.set(searchRequestBytes.subarray(0, 4));
  reply[15] = 0x05;
  const octets = ip.split('.').map(Number);
  reply.set(octets.length === 4 && octets.every((o) => Number.isInteger(o) && o >= 0 && o <= 255) ? octets : [0, 0, 0, 0], replyLayout.ipAt);
  for (let i = 0; i < replyLayout.uidLength && i < uid.length; i++) reply[replyLayout.uidAt + i] = uid.charCodeAt(i) & 0xff;
  return reply;
}

export interface Responder {
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Who answers a search now, each with the address it reports, in the order they came to the network. */
export type Answerers = () => Array<{ ip: string; uid: string }>;

/**
 * The order the replies to one search go out in. `turning`: it turns with
 * each search, so every stand is first now and then. `fixed`: always the
 * order the stands came in, so a stand just out of its box answers behind
 * every other one, each time.
 */
export type SearchOrder = 'turning' | 'fixed';
export const searchOrders: readonly SearchOrder[] = ['turning', 'fixed'];

// a runaway search loop in the app meets a ceiling here too
const repliesPerSecond = 200;

export async function startResponder(options: {
  address: string;
  port: number;
  answerers: Answerers;
  /** read at each search; default `turning` */
  order?: () => SearchOrder;
  onQuery?: (from: RemoteInfo, replies: number) => void;
  now?: () => number;
}): Promise<Responder> {
  if (!options.address.startsWith('127.')) throw new Error(`search address ${options.address} is not on loopback`);
  const now = options.now ?? Date.now;
  const socket: Socket = createSocket('udp4');
  let turn = 0;
  let windowStart = 0;
  let sentInWindow = 0;

  socket.on('error', () => undefined);
  socket.on('message', (data, from) => {
    if (!isSearchRequest(data) || !from.address.startsWith('127.')) return;
    const answerers = options.answerers();
    // replies reach the phone in no fixed order; turning the order each time
    // lets every stand be first now and then, as on a real network, while the
    // fixed order plays a network where one stand always answers behind another
    const fixed = options.order?.() === 'fixed';
    const start = answerers.length === 0 || fixed ? 0 : turn++ % answerers.length;
    const ordered = [...answerers.slice(start), ...answerers.slice(0, start)];
    let sent = 0;
    for (const { ip, uid } of ordered) {
      const t = now();
      if (t - windowStart >= 1000) {
        windowStart = t;
        sentInWindow = 0;
      }
      if (sentInWindow >= repliesPerSecond) break;
      sentInWindow++;
      sent++;
      socket.send(searchReply(ip, uid), from.port, from.address);
    }
    options.onQuery?.(from, sent);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port, options.address, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  const port = socket.address().port;
  return {
    address: options.address,
    port,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
