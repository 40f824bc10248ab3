// The panel's socket as the lab page opens it: the key rides in the page's
// fragment (never sent in a page request) and goes with the socket's query.

import { WebSocket } from 'ws';
import { panelPath } from '../../src/platform/lab/protocol';

/** The key the lab page's address carries, or '' when it carries none. */
export function panelKeyOf(labUrl: string): string {
  return new URLSearchParams(new URL(labUrl).hash.slice(1)).get('key') ?? '';
}

/** The panel's socket from Node, with the Origin and the key the lab page would give it. */
export function openPanelSocket(labUrl: string): WebSocket {
  const page = new URL(labUrl);
  return new WebSocket(`ws://${page.host}${panelPath}?key=${encodeURIComponent(panelKeyOf(labUrl))}`, { headers: { origin: page.origin } });
}
