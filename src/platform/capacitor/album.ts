// Saving a downloaded picture to the phone's photo album, through
// @capacitor-community/media.
//
// Android saves only into an album the app owns, named by its identifier: the
// adapter finds its "PELK" album under the plugin's albums path (creating it the
// first time) and keeps the identifier. iOS saves to the camera roll without an
// album, so only add-only photo access is asked for.

import type { MediaPlugin } from '@capacitor-community/media';
import type { AlbumPort } from '../ports';
import { messageOf } from './pluginError';

export const albumName = 'PELK';

type Saved = { ok: true } | { ok: false; errMsg: string };
type Media = Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'createAlbum' | 'getAlbumsPath'>;

const fail = (reason: string): Saved => ({ ok: false, errMsg: `saveImageToPhotosAlbum:fail ${reason}` });

/**
 * The file URI for a local file, or null for anything else: the plugin would
 * itself fetch a web address or decode a data URL, and the album takes only
 * files the app has downloaded.
 */
export function localFileUrl(filePath: string): string | null {
  if (typeof filePath !== 'string') return null;
  if (/^file:\/\/\/./.test(filePath)) return filePath;
  if (/^\/[^/]/.test(filePath)) return 'file://' + filePath.split('/').map(encodeURIComponent).join('/');
  return null;
}

/** The plugin's rejection as the album's failure text. */
function failureOf(error: unknown): Saved {
  const code = (error as { code?: unknown } | null)?.code;
  const text = messageOf(error);
  if (code === 'accessDenied') return fail('auth denied');
  // Android names the missing source file; iOS cannot "download" a file URL it cannot read
  if (/source file not found/i.test(text) || code === 'downloadError') return fail('file not found');
  return fail(text !== '' ? text.slice(0, 200) : 'unknown error');
}

export function createCapacitorAlbum(media: Media, options: { platform: string }): AlbumPort {
  let identifier: string | null = null;

  async function ownAlbum(): Promise<string> {
    if (identifier !== null) return identifier;
    const root = (await media.getAlbumsPath()).path;
    // another app's album may have the same name: ours lies under our albums path
    const find = async () => (await media.getAlbums()).albums.find((album) => album.name === albumName && album.identifier.startsWith(`${root}/`));
    let album = await find();
    if (!album) {
      await media.createAlbum({ name: albumName }).catch(() => undefined); // "Album already exists" is fine
      album = await find();
    }
    if (!album) throw new Error('album not available');
    identifier = album.identifier;
    return identifier;
  }

  return {
    async saveImage(filePath) {
      const path = localFileUrl(filePath);
      if (path === null) return fail('file not found');
      try {
        if (options.platform === 'android') {
          await media.savePhoto({ path, albumIdentifier: await ownAlbum() });
        } else {
          await media.savePhoto({ path });
        }
        return { ok: true };
      } catch (error) {
        identifier = null; // the parent may have removed the album: find it again next time
        return failureOf(error);
      }
    },
  };
}
