// @capacitor/filesystem over a temporary folder that stands for the app's
// sandbox: each Directory is a sub-folder, `getUri` answers file URLs as the
// native side does, and no path may leave the sandbox.

import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FilesystemPlugin, GetUriOptions, ReadFileOptions, WriteFileOptions } from '@capacitor/filesystem';
import { MockCapacitorException } from './capacitorHttp';

const fileError = (number: number, message: string) => new MockCapacitorException(message, `OS-PLUG-FILE-${String(number).padStart(4, '0')}`);

export interface MockFilesystem extends Pick<FilesystemPlugin, 'getUri' | 'readFile' | 'writeFile'> {
  /** the sandbox folder */
  readonly root: string;
  /** A local path inside the sandbox for a path or file URL the plugins were given; throws for any other. */
  localPath(pathOrUri: string, directory?: string): string;
  /** Leaves a file where the camera or picker would; answers its file URL. */
  put(bytes: Uint8Array, name: string): Promise<string>;
  /** the bytes at a path or file URL, or null */
  bytesAt(pathOrUri: string): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

export async function createMockFilesystem(): Promise<MockFilesystem> {
  const root = await mkdtemp(join(tmpdir(), 'pelk-capfs-'));

  function localPath(pathOrUri: string, directory?: string): string {
    let path: string;
    if (directory !== undefined) path = resolve(root, directory, pathOrUri.replace(/^\/+/, ''));
    else if (pathOrUri.startsWith('file://')) path = fileURLToPath(pathOrUri);
    else path = resolve(pathOrUri);
    const inside = relative(root, path);
    if (inside === '' || inside.startsWith('..') || resolve(root, inside) !== path) throw fileError(6, `Invalid '${pathOrUri}' path.`);
    return path;
  }

  return {
    root,
    localPath,

    async getUri(options: GetUriOptions) {
      return { uri: pathToFileURL(localPath(options.path, options.directory)).href };
    },

    async readFile(options: ReadFileOptions) {
      const path = localPath(options.path, options.directory);
      let bytes: Buffer;
      try {
        bytes = await readFile(path);
      } catch {
        throw fileError(8, `'readFile' failed because file at '${options.path}' does not exist.`);
      }
      // without an encoding the native side answers Base64
      return { data: options.encoding === undefined ? bytes.toString('base64') : bytes.toString('utf8') };
    },

    async writeFile(options: WriteFileOptions) {
      const path = localPath(options.path, options.directory);
      if (typeof options.data !== 'string') throw fileError(5, "The 'writeFile' input parameters aren't valid.");
      const bytes = options.encoding === undefined ? Buffer.from(options.data, 'base64') : Buffer.from(options.data, 'utf8');
      if (options.recursive === true) await mkdir(dirname(path), { recursive: true });
      try {
        await writeFile(path, bytes);
      } catch {
        throw fileError(11, 'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.');
      }
      return { uri: pathToFileURL(path).href };
    },

    async put(bytes, name) {
      const path = localPath(name, 'CACHE');
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, bytes);
      return pathToFileURL(path).href;
    },

    async bytesAt(pathOrUri) {
      try {
        return new Uint8Array(await readFile(localPath(pathOrUri)));
      } catch {
        return null;
      }
    },

    close: () => rm(root, { recursive: true, force: true }),
  };
}
