// The top screen's address kept in the page's hash, so a reload of the web
// view (the browser's, or the phone shell's) lands on it.

/** "#/pages/home/home?x=1" -> "/pages/home/home?x=1"; "" for no address */
export function addressOfHash(hash: string): string {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  return text.startsWith('/pages/') ? text : '';
}

/** "/pages/home/home?x=1" -> "#/pages/home/home?x=1"; "#" for the entry */
export function hashOfAddress(url: string): string {
  return url === '' ? '#' : `#${url}`;
}

/** What keeping the address uses of `window`. */
export interface AddressWindow {
  location: { hash: string };
  history: { replaceState(data: unknown, unused: string, url?: string): void };
}
