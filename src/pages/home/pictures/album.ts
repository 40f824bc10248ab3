// The save-to-album flow: permission, download, save, and their failure texts.

import type { AppContext } from '../../../app/context';

/** Saves the picture at `address` to the phone's album, telling the parent how it went. */
export type SaveToAlbum = (address: string) => Promise<void>;

export function createSaveToAlbum(ctx: AppContext): SaveToAlbum {
  void ctx;
  return async () => {};
}
