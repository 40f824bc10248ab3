/*
 * Plays the network for UDP code: opened sockets and sent datagrams are recorded, and a test
 * delivers incoming ones through receive. A send is logged on both the socket and its owner, which
 * gathers the traffic of all its sockets.
 */
import type { UdpPort, UdpRemote, UdpSocket } from '../ports';

export interface SentDatagram {
  address: string;
  port: number;
  data: Uint8Array;
}

export class FakeUdpSocket implements UdpSocket {
  readonly sent: SentDatagram[] = [];
  closed = false;
  private listeners: ((data: Uint8Array, remote: UdpRemote) => void)[] = [];

  constructor(private readonly owner: FakeUdp) {}

  send(address: string, port: number, data: Uint8Array): Promise<void> {
    // Copied, so a sender that reuses its buffer can't change what was recorded.
    const datagram = { address, port, data: Uint8Array.from(data) };
    this.sent.push(datagram);
    this.owner.sent.push(datagram);
    // Runs before send returns, so an answer given synchronously here reaches the listeners before
    // the sender's await goes on. A listener must therefore be added before sending.
    this.owner.onSend?.(datagram, this);
    return Promise.resolve();
  }

  onMessage(listener: (data: Uint8Array, remote: UdpRemote) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  close(): void {
    this.closed = true;
  }

  /** A datagram arrives; a closed socket hears nothing. */
  receive(data: Uint8Array, remote: UdpRemote): void {
    if (this.closed) return;
    // Looping over a copy keeps a listener added during delivery from hearing this same datagram.
    for (const listener of [...this.listeners]) listener(data, remote);
  }
}

export class FakeUdp implements UdpPort {
  readonly sockets: FakeUdpSocket[] = [];
  readonly sent: SentDatagram[] = [];
  /** lets a test answer a datagram, e.g. `socket.receive(...)` */
  onSend?: (datagram: SentDatagram, socket: FakeUdpSocket) => void;

  open(): Promise<UdpSocket> {
    const socket = new FakeUdpSocket(this);
    this.sockets.push(socket);
    return Promise.resolve(socket);
  }
}
