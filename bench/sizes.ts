import { gzipSync } from 'node:zlib';

export interface Size {
  raw: number;
  gzip: number;
}

export const zeroSize: Size = { raw: 0, gzip: 0 };

/** Gzip at zlib's default level, the one Vite's own report and most servers use. */
export function sizeOf(bytes: Uint8Array): Size {
  return { raw: bytes.byteLength, gzip: gzipSync(bytes).byteLength };
}

export function addSizes(sizes: readonly Size[]): Size {
  return sizes.reduce((sum, size) => ({ raw: sum.raw + size.raw, gzip: sum.gzip + size.gzip }), zeroSize);
}
