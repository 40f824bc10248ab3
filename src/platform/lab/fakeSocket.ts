// A WebSocket that a test opens, answers and drops by hand, for the bridge
// client and the adapters over it.

import type { SocketLike } from './bridge';

export class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: Array<{ id: number; op: string; args: unknown }> = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor() {
    FakeSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  push(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  /** Answers the newest request of `op` sent on this socket. */
  answer(op: string, value: unknown): void {
    const request = [...this.sent].reverse().find((m) => m.op === op);
    if (!request) throw new Error(`no ${op} was sent`);
    this.push({ id: request.id, ok: true, value });
  }
}

export const latestSocket = (): FakeSocket => FakeSocket.made[FakeSocket.made.length - 1]!;
