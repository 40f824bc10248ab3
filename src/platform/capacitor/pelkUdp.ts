// Our own thin UDP plugin, "PelkUdp": the native sides are
// android/app/src/main/java/com/pelk/app/PelkUdpPlugin.java and
// ios/App/App/PelkUdpPlugin.swift. No maintained plugin of our Capacitor major
// sends to the broadcast address and reports a reply's sender, and the stand
// search needs both.
//
// Datagrams cross the bridge as standard Base64. Sockets are IPv4, bound to any
// free local port with broadcast allowed; a rejected call carries a short
// reason ("socket closed", "datagram too large", …) as its message.

import type { PluginListenerHandle } from '@capacitor/core';

/** The name both native sides register the plugin under: `registerPlugin<PelkUdpPlugin>(pelkUdpName)`. */
export const pelkUdpName = 'PelkUdp';

/** The bounds both native sides keep, so a runaway loop in the app cannot flood the network or the bridge. */
export const pelkUdpLimits = {
  /** sockets open at once */
  sockets: 8,
  /** largest datagram sent; a larger one received is dropped, never cut */
  datagramBytes: 16 * 1024,
} as const;

export interface PelkUdpOpenResult {
  socketId: number;
  /** the local port the socket is bound to */
  port: number;
}

export interface PelkUdpSendOptions {
  socketId: number;
  /** an IPv4 address in dotted decimal; names are not looked up */
  address: string;
  port: number;
  /** the datagram, Base64 */
  data: string;
}

export interface PelkUdpMessage {
  socketId: number;
  /** the datagram, Base64 */
  data: string;
  remoteAddress: string;
  remotePort: number;
}

export interface PelkUdpPlugin {
  /** Rejects when no socket can be had (the limit above, or the system's refusal). */
  open(): Promise<PelkUdpOpenResult>;
  /** Resolves once the datagram is handed to the system; rejects for a closed socket or a bad destination or size. */
  send(options: PelkUdpSendOptions): Promise<void>;
  /** Closing a socket that is not open resolves too. */
  close(options: { socketId: number }): Promise<void>;
  addListener(eventName: 'message', listener: (message: PelkUdpMessage) => void): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
