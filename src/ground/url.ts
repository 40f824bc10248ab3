// Screen addresses: a route path with an optional query string of
// percent-encoded values ("/pages/home/home?deviceInfo=%7B...%7D").

import type { Query } from '../platform/ports';

// encodeURIComponent throws on a lone surrogate, which JSON from a peer can
// carry ("\ud800"); it cannot be UTF-8 anyway, so it travels as U+FFFD, as a
// browser's own URL parser would send it
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** encodeURIComponent that never throws. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD'));
}

/** "path?a=..&b=.."; each name and value percent-encoded. */
export function withQuery(path: string, params: Record<string, string | number>): string {
  const pairs = Object.entries(params).map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(String(value))}`);
  if (pairs.length === 0) return path;
  return `${path}${path.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

// A stray "%" in a hand-typed or old address must not stop the screen from opening.
export function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits an address into its path and its query; never throws. Later names win. */
export function parseUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const query: Query = {};
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const name = decodeOrKeep(eq < 0 ? pair : pair.slice(0, eq));
      const value = eq < 0 ? '' : decodeOrKeep(pair.slice(eq + 1));
      // defineProperty so that a name like "__proto__" is kept as data
      Object.defineProperty(query, name, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return { path, query };
}
