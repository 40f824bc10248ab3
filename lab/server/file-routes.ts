// Pictures the parents upload (a child's photo): multipart, the file in field
// "file", images only, stored under a folder of the server's and served back.

import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { uploadFile } from '../../src/api/contract';
import type { UploadedFile } from '../../src/api/contract';
import type { Accounts } from './accounts';
import type { Db } from './db';
import { ApiError, failure } from './envelope';
import { registerEndpoint } from './routing';
import { defaultUploadLimits, UploadQuota, uploadsFullMessage, uploadTooOftenMessage } from './upload-quota';
import type { UploadLimits } from './upload-quota';

export interface FileRouteOptions {
  /** where pictures are kept; absent: a temporary folder removed when the server closes */
  dir?: string;
  maxBytes: number;
  now: () => number;
  /** default `defaultUploadLimits` */
  limits?: UploadLimits;
}

export const uploadedFilesPath = '/api/services/app/Code/File/';

interface ImageKind {
  ext: string;
  contentType: string;
  matches(head: Buffer): boolean;
}

const startsWith = (head: Buffer, bytes: number[], at = 0): boolean => bytes.every((byte, i) => head[at + i] === byte);
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

// told apart by their first bytes: a client's content type or file name says nothing
const imageKinds: ImageKind[] = [
  { ext: 'jpg', contentType: 'image/jpeg', matches: (h) => startsWith(h, [0xff, 0xd8, 0xff]) },
  { ext: 'png', contentType: 'image/png', matches: (h) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { ext: 'gif', contentType: 'image/gif', matches: (h) => startsWith(h, ascii('GIF87a')) || startsWith(h, ascii('GIF89a')) },
  { ext: 'webp', contentType: 'image/webp', matches: (h) => startsWith(h, ascii('RIFF')) && startsWith(h, ascii('WEBP'), 8) },
];

export function imageKindOf(bytes: Buffer): ImageKind | null {
  return imageKinds.find((kind) => kind.matches(bytes)) ?? null;
}

export const jpegKind = imageKinds[0] as ImageKind;

/**
 * The folder the server keeps pictures in, the parents' uploads and the stands' alike;
 * every file in it is served under `uploadedFilesPath` by its name.
 */
export class UploadFolder {
  private dir: Promise<string> | null = null;

  constructor(private readonly chosen?: string) {}

  path(): Promise<string> {
    this.dir ??= this.chosen
      ? mkdir(this.chosen, { recursive: true }).then(() => this.chosen as string)
      : mkdtemp(join(tmpdir(), 'pelk-uploads-'));
    return this.dir;
  }

  /** A new random name for a picture of this kind, and its guid. */
  static newName(kind: ImageKind): { name: string; fileGuid: string } {
    const fileGuid = randomUUID();
    return { name: `${fileGuid}.${kind.ext}`, fileGuid };
  }

  /** Stores the bytes under a new random name (or the one given); answers the name and its guid. */
  async save(bytes: Uint8Array, kind: ImageKind, named = UploadFolder.newName(kind)): Promise<{ name: string; fileGuid: string }> {
    await writeFile(join(await this.path(), named.name), bytes, { flag: 'wx' });
    return named;
  }

  /** Only names the server gave out are touched, so no name reaches outside the folder. */
  async remove(name: string): Promise<void> {
    if (!storedName.test(name)) return;
    await rm(join(await this.path(), name), { force: true });
  }

  /**
   * Removes files whose rows are gone already: one that cannot be removed leaves
   * litter, never a row without its file, so a failure here fails nothing.
   */
  async removeAll(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((name) => this.remove(name).catch(() => undefined)));
  }

  /** A folder of the server's own goes when the server closes; a chosen one stays. */
  async close(): Promise<void> {
    if (!this.chosen && this.dir) await rm(await this.dir, { recursive: true, force: true });
  }
}

const storedName = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.(jpg|png|gif|webp)$/;

const notAnImage = '请上传JPG、PNG、GIF或WebP格式的图片';

/** The address this request reached the server on, so the picture's URL works for whoever asked. */
export function ownOrigin(request: FastifyRequest): string {
  const { localAddress, localPort } = request.socket;
  const host = localAddress?.includes(':') ? `[${localAddress}]` : (localAddress ?? '127.0.0.1');
  return `http://${host}:${localPort ?? 80}`;
}

async function readPicture(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new ApiError(400, notAnImage);
  const tooLarge = new ApiError(413, `图片不能超过${Math.max(1, Math.floor(maxBytes / (1024 * 1024)))}MB`);
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file') {
        part.file.resume();
        continue;
      }
      const bytes = await part.toBuffer();
      // the library notices a cut-off file only if the cut falls before its last chunk
      if (part.file.truncated || bytes.length > maxBytes) throw tooLarge;
      return bytes;
    }
  } catch (error) {
    if (error === tooLarge || (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge;
    throw new ApiError(400, '上传的内容无法读取');
  }
  throw new ApiError(400, '请选择要上传的图片');
}

/** Answers the folder the pictures go to, for the other routes that store pictures. */
export function registerFileRoutes(app: FastifyInstance, accounts: Accounts, db: Db, options: FileRouteOptions): UploadFolder {
  const files = new UploadFolder(options.dir);
  const quota = new UploadQuota(db, options.limits ?? defaultUploadLimits, options.now);
  app.addHook('onClose', () => files.close());

  void app.register(fastifyMultipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: options.maxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 30, headerPairs: 50 },
  });

  registerEndpoint(app, accounts, uploadFile, async ({ request, user }): Promise<UploadedFile> => {
    // counted before the body is read: a flood of refused uploads is a flood too
    if (!quota.takeTurn(user.id)) throw new ApiError(429, uploadTooOftenMessage);
    const bytes = await readPicture(request, options.maxBytes);
    const kind = imageKindOf(bytes);
    if (!kind) throw new ApiError(400, notAnImage);
    const named = UploadFolder.newName(kind);
    const freed = quota.book(user.id, named.name, bytes.length);
    if (freed === null) throw new ApiError(413, uploadsFullMessage);
    await files.removeAll(freed);
    try {
      await files.save(bytes, kind, named);
    } catch (error) {
      quota.release(named.name);
      throw error;
    }
    return { uploadedUrl: `${ownOrigin(request)}${uploadedFilesPath}${named.name}`, fileGuid: named.fileGuid };
  });

  app.get<{ Params: { name: string } }>(`${uploadedFilesPath}:name`, async (request, reply) => {
    const match = storedName.exec(request.params.name);
    const kind = match ? imageKinds.find((k) => k.ext === match[2]) : undefined;
    let bytes: Buffer | null = null;
    if (match && kind) bytes = await readFile(join(await files.path(), request.params.name)).catch(() => null);
    if (!bytes || !kind) return reply.code(404).send(failure(404, '图片不存在'));
    return reply
      .header('Content-Type', kind.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=86400')
      .send(bytes);
  });
  return files;
}
