// Simulated reading stands: each one a real HTTP server on its own loopback
// address at the stand port. A stand switched off has no server at all, so
// a request to it is refused as it would be on a real network.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isStandIp, redactCgiUrl } from '../../src/stand/commands';
import type { SeedStand } from '../seed';
import { answerCgi, type SimulatedStand, type StandSettings } from './cgi';
import { solidJpeg, type Rgb } from './jpeg';

export interface StandView {
  ip: string;
  uid: string;
  mac: string;
  on: boolean;
  settings: StandSettings;
}

export interface StandSimulator {
  /** the stand port every stand listens on (the one chosen when asked for port 0) */
  readonly port: number;
  list(): StandView[];
  setPower(ip: string, on: boolean): Promise<void>;
  close(): Promise<void>;
  onLog(listener: (line: string) => void): () => void;
}

export interface StandSimulatorOptions {
  /** 0 picks a free port once; every stand then uses it */
  port: number;
  stands: SeedStand[];
  cgiUser?: string;
  cgiPassword?: string;
  /** the motion-picture stream ends after this many frames */
  stream?: { frames?: number; intervalMs?: number };
}

const defaultSettings: StandSettings = { spanImg: 600, motorOn: false, fillLightOn: false };
const boundary = 'pelkframe';

/** A colour per stand and frame, so streams and snapshots of different stands look apart. */
function frameColour(standIndex: number, frame: number): Rgb {
  const hue = (standIndex * 97 + frame * 23) % 360;
  const x = Math.round(255 * (1 - Math.abs(((hue / 60) % 2) - 1)));
  const sector = Math.floor(hue / 60);
  const table: Rgb[] = [[255, x, 0], [x, 255, 0], [0, 255, x], [0, x, 255], [x, 0, 255], [255, 0, x]];
  return table[sector] ?? [128, 128, 128];
}

export async function startStandSimulator(options: StandSimulatorOptions): Promise<StandSimulator> {
  const credentials = { user: options.cgiUser ?? 'admin', pwd: options.cgiPassword ?? '' };
  const frames = Math.max(1, Math.min(options.stream?.frames ?? 50, 10000));
  const intervalMs = Math.max(0, options.stream?.intervalMs ?? 200);
  const listeners = new Set<(line: string) => void>();
  const servers = new Map<string, Server>();
  let port = options.port;

  const stands: SimulatedStand[] = options.stands.map((seed) => {
    if (!isStandIp(seed.ipcamIp) || !seed.ipcamIp.startsWith('127.')) {
      throw new Error(`stand ${seed.mac}: ${seed.ipcamIp} is not a loopback address`);
    }
    return { seed, on: false, settings: { ...defaultSettings }, server: null, wifiSsid: null };
  });
  const standAt = (ip: string): SimulatedStand | undefined => stands.find((stand) => stand.seed.ipcamIp === ip);

  const log = (line: string): void => {
    for (const listener of listeners) listener(line);
  };

  const stream = (index: number, response: ServerResponse): void => {
    response.writeHead(200, {
      'Content-Type': `multipart/x-mixed-replace; boundary=${boundary}`,
      'Cache-Control': 'no-cache',
      Connection: 'close',
    });
    let sent = 0;
    const sendFrame = (): void => {
      const jpeg = solidJpeg(320, 240, frameColour(index, sent));
      response.write(`--${boundary}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`);
      response.write(jpeg);
      response.write('\r\n');
      sent += 1;
      if (sent >= frames) {
        clearInterval(timer);
        response.end(`--${boundary}--\r\n`);
      }
    };
    const timer = setInterval(sendFrame, intervalMs);
    response.on('close', () => clearInterval(timer));
    sendFrame();
  };

  const handler = (stand: SimulatedStand, index: number) => (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://stand');
    const answer =
      request.method === 'GET' || request.method === 'HEAD'
        ? answerCgi(stand, url.pathname, url.searchParams, credentials, () => solidJpeg(320, 240, frameColour(index, 0)))
        : ({ kind: 'text', status: 405, body: '405 Method Not Allowed' } as const);
    log(`${stand.seed.ipcamIp} ${request.method ?? 'GET'} ${redactCgiUrl(request.url ?? '/')} -> ${answer.kind === 'stream' ? 200 : answer.status}`);
    if (answer.kind === 'stream') {
      stream(index, response);
      return;
    }
    const contentType = answer.kind === 'image' ? 'image/jpeg' : 'text/plain; charset=utf-8';
    response.writeHead(answer.status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(answer.body) });
    response.end(answer.body);
  };

  const switchOn = async (stand: SimulatedStand): Promise<void> => {
    const ip = stand.seed.ipcamIp;
    if (servers.has(ip)) return;
    const server = createServer(handler(stand, stands.indexOf(stand)));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, ip, () => {
        server.off('error', reject);
        resolve();
      });
    });
    port = (server.address() as AddressInfo).port;
    servers.set(ip, server);
    stand.on = true;
    log(`${ip} switched on at port ${port}`);
  };

  const switchOff = async (stand: SimulatedStand): Promise<void> => {
    const ip = stand.seed.ipcamIp;
    const server = servers.get(ip);
    stand.on = false;
    if (server === undefined) return;
    servers.delete(ip);
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // open keep-alive connections and streams die with the stand
    server.closeAllConnections();
    await closed;
    log(`${ip} switched off`);
  };

  try {
    for (const stand of stands) if (stand.seed.on) await switchOn(stand);
  } catch (error) {
    await Promise.all(stands.map(switchOff));
    throw error;
  }

  return {
    get port() {
      return port;
    },
    list: () =>
      stands.map((stand) => ({
        ip: stand.seed.ipcamIp,
        uid: stand.seed.ipcamUid,
        mac: stand.seed.mac,
        on: stand.on,
        settings: { ...stand.settings },
      })),
    async setPower(ip, on) {
      const stand = standAt(ip);
      if (stand === undefined) throw new Error(`no simulated stand at ${ip}`);
      await (on ? switchOn(stand) : switchOff(stand));
    },
    async close() {
      await Promise.all(stands.map(switchOff));
    },
    onLog(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
