// @capacitor-community/media's album calls as its native sides answer them,
// over a temporary directory that plays the phone's media storage.
//
// Android (not in gallery mode): albums are folders under the app's albums
// path, listed by getAlbums beside the phone's own (the camera's, elsewhere);
// savePhoto needs an album identifier and copies the file in. iOS: savePhoto
// without an album puts the picture in the camera roll, once add-only access is
// granted. Rejections carry the plugin's messages and codes. Web addresses are
// fetched for real, on loopback only.

import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MediaAlbum, MediaPlugin, MediaSaveOptions, PhotoResponse } from '@capacitor-community/media';

export type MediaPlatform = 'android' | 'ios';

export interface MockMedia extends Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'createAlbum' | 'getAlbumsPath'> {
  readonly platform: MediaPlatform;
  /** iOS: the parent's answer to the photo-access prompt (default true) */
  accessGranted: boolean;
  /** every picture in the phone's media, as "<album>/<file>" (the phone's own: "DCIM/<album>/<file>"; iOS: "camera-roll/<file>"), sorted */
  savedFiles(): Promise<string[]>;
  close(): Promise<void>;
}

class PluginError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const isDir = async (path: string) => (await stat(path).catch(() => null))?.isDirectory() === true;

async function listDirs(root: string): Promise<string[]> {
  if (!(await isDir(root))) return [];
  return (await readdir(root, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

/** `phoneAlbums`: the albums of the phone's own (Android), outside the app's albums path; default the camera's */
export async function createMockMedia(options: { platform?: MediaPlatform; phoneAlbums?: string[] } = {}): Promise<MockMedia> {
  const platform = options.platform ?? 'android';
  const root = await mkdtemp(join(tmpdir(), 'pelk-media-'));
  const albumsPath = join(root, 'Android/media/com.pelk.app');
  const phoneAlbums = join(root, 'DCIM');
  const cameraRoll = join(root, 'camera-roll');
  const work = join(root, 'cache');
  await Promise.all(
    [albumsPath, work, ...(options.phoneAlbums ?? ['Camera']).map((name) => join(phoneAlbums, name))].map((dir) => mkdir(dir, { recursive: true })),
  );

  /** The picture at `path` as a local file, as the native side reads it. */
  async function source(path: string): Promise<string> {
    if (path.startsWith('data:')) {
      const match = /^data:image\/([a-z]+);base64,(.*)$/s.exec(path);
      if (!match) throw new PluginError('Data URL parsing failed.', 'argumentError');
      const file = join(work, `tmp${randomBytes(4).toString('hex')}.${match[1]}`);
      await writeFile(file, Buffer.from(match[2] ?? '', 'base64'));
      return file;
    }
    if (/^https?:\/\//.test(path)) {
      if (!/^https?:\/\/(127\.\d+\.\d+\.\d+|localhost)(:\d+)?\//.test(path)) throw new Error(`the media mock fetches from loopback only, not ${path}`);
      const reply = await fetch(path).catch(() => null);
      if (!reply?.ok) throw new PluginError('Download failed', 'downloadError');
      const file = join(work, `tmp${randomBytes(4).toString('hex')}${extname(new URL(path).pathname) || '.jpg'}`);
      await writeFile(file, Buffer.from(await reply.arrayBuffer()));
      return file;
    }
    return path.startsWith('file:') ? fileURLToPath(path) : path;
  }

  async function saveOnAndroid(request: MediaSaveOptions): Promise<PhotoResponse> {
    const input = await source(request.path);
    if (request.albumIdentifier === undefined) throw new PluginError('Album identifier required', 'argumentError');
    if (!(await isDir(request.albumIdentifier))) throw new PluginError('Album identifier does not exist, use getAlbums() to get', 'argumentError');
    const name = (request.fileName ?? `IMG_${new Date().toISOString().replace(/\D/g, '').slice(0, 17)}`) + extname(input);
    const target = join(request.albumIdentifier, name);
    try {
      await copyFile(input, target);
    } catch (error) {
      throw new PluginError(`Error occurred: java.lang.RuntimeException: Source file not found: ${input}, error: ${String(error)}`, 'argumentError');
    }
    return { filePath: target };
  }

  async function saveOnIos(request: MediaSaveOptions): Promise<PhotoResponse> {
    if (request.albumIdentifier !== undefined && !(await isDir(request.albumIdentifier))) {
      throw new PluginError('Unable to find that album', 'argumentError');
    }
    if (!media.accessGranted) throw new PluginError('Access to photos not allowed by user', 'accessDenied');
    let bytes: Buffer;
    try {
      bytes = await readFile(await source(request.path));
    } catch {
      throw new PluginError('Unable to download image from URL', 'downloadError');
    }
    const identifier = `${randomBytes(8).toString('hex').toUpperCase()}/L0/001`;
    await mkdir(cameraRoll, { recursive: true });
    await writeFile(join(cameraRoll, `${identifier.slice(0, 16)}.jpg`), bytes);
    return { identifier };
  }

  const media: MockMedia = {
    platform,
    accessGranted: true,

    async getAlbumsPath() {
      return { path: albumsPath };
    },

    async getAlbums() {
      const phone: MediaAlbum[] = (await listDirs(phoneAlbums)).map((name) => ({ name, identifier: join(phoneAlbums, name) }));
      const own: MediaAlbum[] = (await listDirs(albumsPath)).map((name) => ({ name, identifier: join(albumsPath, name) }));
      return { albums: [...phone, ...own] };
    },

    async createAlbum({ name }) {
      if (typeof name !== 'string' || name === '') throw new PluginError('Album name must be given!', 'argumentError');
      const folder = join(albumsPath, name);
      if (await isDir(folder)) throw new PluginError('Album already exists', 'filesystemError');
      await mkdir(folder);
    },

    async savePhoto(request) {
      if (typeof request?.path !== 'string') throw new PluginError('Input file path is required', 'argumentError');
      return platform === 'android' ? saveOnAndroid(request) : saveOnIos(request);
    },

    async savedFiles() {
      const folders = [
        ...(await listDirs(albumsPath)).map((name) => [name, join(albumsPath, name)] as const),
        ...(await listDirs(phoneAlbums)).map((name) => [`DCIM/${name}`, join(phoneAlbums, name)] as const),
        ['camera-roll', cameraRoll] as const,
      ];
      const names: string[] = [];
      for (const [album, folder] of folders) {
        if (await isDir(folder)) names.push(...(await readdir(folder)).map((file) => `${album}/${file}`));
      }
      return names.sort();
    },

    close: () => rm(root, { recursive: true, force: true }),
  };
  return media;
}
