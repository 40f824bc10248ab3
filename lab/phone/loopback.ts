// The one gate every outgoing request, datagram and stream of the bridge
// passes: only this machine's loopback may be reached, in every mode.

import { isIPv4, isIPv6 } from 'node:net';

export type Destination = { ok: true; host: string } | { ok: false; reason: string };

/** `host` as a name or address; on success `host` is the address to connect to. */
export function loopbackDestination(host: string): Destination {
  const refused: Destination = { ok: false, reason: `destination ${JSON.stringify(host)} is not a loopback address` };
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const name = bare.toLowerCase();
  // a name that the resolver might send elsewhere is never looked up
  if (name === 'localhost') return { ok: true, host: '127.0.0.1' };
  if (isIPv4(name)) return name.split('.')[0] === '127' ? { ok: true, host: name } : refused;
  if (isIPv6(name)) {
    try {
      return new URL(`http://[${name}]/`).hostname === '[::1]' ? { ok: true, host: '::1' } : refused;
    } catch {
      return refused;
    }
  }
  return refused;
}

export type LoopbackUrl = { ok: true; url: URL; host: string } | { ok: false; reason: string };

/** An http(s) address whose host passes `loopbackDestination`. */
export function loopbackUrl(text: string): LoopbackUrl {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, reason: 'invalid url' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, reason: `scheme ${url.protocol} not allowed` };
  const destination = loopbackDestination(url.hostname);
  return destination.ok ? { ok: true, url, host: destination.host } : destination;
}
