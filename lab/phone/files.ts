// The phone's temporary files: downloads and picked pictures, kept in the
// lab's data dir and named by the bridge. The app only ever holds
// "/files/<name>", which the bridge also serves so the page can show them.

import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const filesPrefix = '/files/';
const safeName = /^[A-Za-z0-9_-]{1,64}\.[a-z0-9]{1,5}$/;

const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'application/json': 'json',
  'text/plain': 'txt',
  'text/html': 'html',
};

export const contentTypes: Record<string, string> = Object.fromEntries(
  Object.entries(extensions).map(([type, ext]) => [ext, type]),
);

export function extensionOf(contentType: string | undefined): string {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return extensions[type] ?? 'bin';
}

export interface FileShelf {
  readonly dir: string;
  put(bytes: Uint8Array, extension: string): Promise<string>;
  /** the file's bytes, or null when `path` is not one of ours */
  read(path: string): Promise<{ bytes: Buffer; name: string } | null>;
  /** name only when it is a name the shelf could have given */
  nameOf(path: string): string | null;
  copyTo(path: string, dir: string): Promise<string | null>;
}

export function createFileShelf(dir: string): FileShelf {
  const nameOf = (path: string): string | null => {
    if (typeof path !== 'string' || !path.startsWith(filesPrefix)) return null;
    const name = path.slice(filesPrefix.length);
    return safeName.test(name) ? name : null;
  };
  return {
    dir,
    nameOf,
    async put(bytes, extension) {
      await mkdir(dir, { recursive: true });
      const name = `${Date.now().toString(36)}-${randomBytes(6).toString('hex')}.${safeName.test(`x.${extension}`) ? extension : 'bin'}`;
      await writeFile(join(dir, name), bytes);
      return filesPrefix + name;
    },
    async read(path) {
      const name = nameOf(path);
      if (!name) return null;
      try {
        return { bytes: await readFile(join(dir, name)), name };
      } catch {
        return null;
      }
    },
    async copyTo(path, target) {
      const name = nameOf(path);
      if (!name) return null;
      try {
        await mkdir(target, { recursive: true });
        await copyFile(join(dir, name), join(target, name));
        return join(target, name);
      } catch {
        return null;
      }
    },
  };
}
