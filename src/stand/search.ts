// The UDP search that finds a stand on the home network by its camera UID.
// (Signatures agreed for the screens; the protocol is being built.)

import type { DialogsPort, UdpPort } from '../platform/ports';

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

export function searchRequest(): Uint8Array {
  throw new Error('not built yet');
}

export function byte2str(_bytes: Uint8Array): string {
  throw new Error('not built yet');
}

export function readSearchReply(_data: Uint8Array): SearchReply | null {
  throw new Error('not built yet');
}

/** `searchIpByUdp`: at most `attempts` waits of 6000 ms for the stand with `uid`. */
export function searchIpByUdp(_deps: SearchDeps, _uid: string, _attempts: number): SearchRun {
  throw new Error('not built yet');
}

/** `getIpMethodByUdp`: the post-provisioning search, a 5000 ms tick, at most `connectPercentageCount` ticks. */
export function getIpMethodByUdp(_deps: SearchDeps & { dialogs: DialogsPort }, _counters: SearchCounters, _uid: string): SearchRun {
  throw new Error('not built yet');
}
