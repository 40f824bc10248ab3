// Test helpers that speak HTTP over a bare loopback socket: requests fetch will
// not send (two Host headers, a broken path) and a client that sends slowly.
import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  head: string;
  body: string;
}

function parsed(text: string): RawAnswer {
  const split = text.indexOf('\r\n\r\n');
  const head = split < 0 ? text : text.slice(0, split);
  return { status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0), head, body: split < 0 ? '' : text.slice(split + 4) };
}

/** Sends `text` as it is and reads until the server closes the socket; fails after `timeoutMs`. */
export function exchange(port: number, text: string, timeoutMs = 5000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(new Error(`no close within ${timeoutMs} ms`)), timeoutMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(parsed(Buffer.concat(chunks).toString('utf8')));
    });
    socket.write(text);
  });
}

/** A GET of `path` with one Host header for each of `hosts`, in that order. */
export function getWithHosts(port: number, path: string, hosts: string[]): Promise<RawAnswer> {
  return exchange(port, `GET ${path} HTTP/1.1\r\n${hosts.map((host) => `Host: ${host}\r\n`).join('')}Connection: close\r\n\r\n`);
}

export interface TrickleOptions {
  /** written at once */
  head: string;
  /** one byte of it written every `everyMs` */
  byte: string;
  everyMs: number;
  maxWrites: number;
}

export interface TrickleOutcome {
  /** ms from the first byte until the server closed the socket; null when the writes ran out first */
  closedAfterMs: number | null;
  writes: number;
  answer: RawAnswer;
}

export interface Trickle {
  /** whether the server has closed the socket yet */
  closed(): boolean;
  done: Promise<TrickleOutcome>;
}

/** A client that sends `head` and then one byte at a time, until the server closes or the writes run out. */
export function trickle(port: number, { head, byte, everyMs, maxWrites }: TrickleOptions): Trickle {
  let closed = false;
  const done = new Promise<TrickleOutcome>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const started = Date.now();
    let writes = 0;
    let ranOut = false;
    const timer = setInterval(() => {
      if (writes >= maxWrites) {
        ranOut = true;
        clearInterval(timer);
        socket.destroy();
        return;
      }
      writes += 1;
      socket.write(byte);
    }, everyMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // a write after the server's close fails; the close says what happened
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      clearInterval(timer);
      resolve({ closedAfterMs: ranOut ? null : Date.now() - started, writes, answer: parsed(Buffer.concat(chunks).toString('utf8')) });
    });
    socket.write(head);
  });
  return { closed: () => closed, done };
}
