// Saving to the album copies a bridge file into the lab's album folder.

import type { AlbumPort } from '../ports';
import type { BridgeClient } from './bridge';

export function createLabAlbum(bridge: BridgeClient): AlbumPort {
  return {
    async saveImage(filePath) {
      try {
        return await bridge.request('album.save', { filePath });
      } catch {
        return { ok: false, errMsg: 'saveImageToPhotosAlbum:fail bridge error' };
      }
    },
  };
}
