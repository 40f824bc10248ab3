// What a document in the lab's web window tells the window: the page it is
// (its address and title) once it has loaded, and a pull at its top. The
// documents live on another origin, so this is all the window learns of them.

export const documentMessageType = 'pelk-document';
const longestTitle = 200;

export type DocumentMessage = { kind: 'page'; href: string; title: string } | { kind: 'pull' };

/** An address without its fragment, or null when it is no http(s) address. */
export function pageAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  url.hash = '';
  return url.href;
}

/** The origin of an http(s) address, or null. */
export function originOf(text: string): string | null {
  const address = pageAddress(text);
  return address === null ? null : new URL(address).origin;
}

/**
 * Reads a message posted from `origin`. A page may only name an address of
 * its own origin; anything else is null.
 */
export function readDocumentMessage(data: unknown, origin: string): DocumentMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.type !== documentMessageType) return null;
  if (message.kind === 'pull') return { kind: 'pull' };
  if (message.kind !== 'page' || typeof message.href !== 'string') return null;
  const href = pageAddress(message.href);
  if (href === null || new URL(href).origin !== origin) return null;
  const title = typeof message.title === 'string' ? message.title.slice(0, longestTitle) : '';
  return { kind: 'page', href, title };
}
