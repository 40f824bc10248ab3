import type { QueryData } from './context';
import { encodeComponent } from './url';

/** A reply body: parsed when it is JSON, else the text itself ("" when there was none). */
export function parseBody(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Appends the fields of `data` as query parameters; absent values are left out. */
export function withQueryData(url: string, data: QueryData | undefined): string {
  if (data === undefined) return url;
  const pairs = Object.entries(data)
    .filter((entry): entry is [string, string | number | boolean] => entry[1] !== undefined && entry[1] !== null)
    .map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(String(value))}`);
  if (pairs.length === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

/** A server path joined to the base with exactly one "/"; a full http(s) address is kept as it is. */
export function serverAddress(apiBaseUrl: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  return `${apiBaseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export const jsonContentType = 'application/json; charset=utf-8';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON text of an object as that object; null for anything else (no text, no JSON, an array, a value). */
export function parseJsonObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}
