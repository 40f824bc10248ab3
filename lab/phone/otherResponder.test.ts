// A stand that is not ours on the home network: with the lab's own responder
// off, nothing of the lab holds the search port, and the app's search finds
// that stand through the bridge.

import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectBridge, type BridgeClient, type SocketLike } from '../../src/platform/lab/bridge';
import { createLabUdp } from '../../src/platform/lab/udp';
import { searchIpByUdp } from '../../src/stand/search';
import { startLab, type Lab } from './lab';

const searchAddress = '127.0.0.255';
const uid = 'OTHER-VENDOR-STAND-0000042';

/** A responder written from the wire format alone: the 27-byte request in, a 255-byte reply out. */
async function startOtherResponder(): Promise<{ socket: Socket; port: number; requests: number[] }> {
  const request = Buffer.from(`4d4f5f49${'00'.repeat(11)}04${'00'.repeat(10)}01`, 'hex');
  const socket = createSocket('udp4');
  const requests: number[] = [];
  socket.on('message', (data, from) => {
    requests.push(data.length);
    if (!data.equals(request) || !from.address.startsWith('127.')) return;
    const reply = Buffer.alloc(255);
    reply.set([127, 0, 0, 77], 57);
    reply.write(uid, 186, 'latin1');
    socket.send(reply, from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, searchAddress, () => resolve());
  });
  return { socket, port: socket.address().port, requests };
}

let other: Awaited<ReturnType<typeof startOtherResponder>>;
let lab: Lab;
let bridge: BridgeClient | undefined;

beforeAll(async () => {
  other = await startOtherResponder();
  lab = await startLab({ build: false, quiet: true, standSearchResponder: false, env: { VITE_PELK_SEARCH_PORT: String(other.port) } });
});

afterAll(async () => {
  bridge?.close();
  await lab?.close();
  other?.socket.close();
});

describe('the lab without its own search responder', () => {
  it("lets another stand's responder take the search port, and the app's search through the bridge finds that stand", async () => {
    expect(lab.search).toEqual({ address: searchAddress, port: other.port });
    expect(lab.bridge.world.snapshot().searchOrder).toBeNull();
    bridge = connectBridge({ url: `${lab.appUrl.replace(/^http/, 'ws')}bridge`, createSocket: (u) => new WebSocket(u) as unknown as SocketLike });
    const run = searchIpByUdp({ udp: createLabUdp(bridge), ...lab.search! }, uid, 3);
    expect(await run.result).toBe('127.0.0.77');
    expect(other.requests).toEqual([27]);
    await expect.poll(() => lab.openUdpSockets()).toBe(0);
  });
});
