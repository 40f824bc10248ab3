// The stands' own uploads: pictures as raw JPEG bodies and reading/movement log
// entries as JSON, each proven by the stand's key. Nothing is stored for a
// request whose key is not the stand's own.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, failure, success } from './envelope';
import { jpegKind } from './file-routes';
import type { ServerStore } from './server';
import { standKeyHeader, standKeyMatches, standUploads } from './stand-uploads';

export interface StandUploadOptions {
  /** the secret the stands' keys are made with */
  secret: string;
  /** the largest picture accepted, in bytes */
  maxBytes: number;
}

const day = 24 * 60 * 60 * 1000;
/** a stand's clock may run this far ahead of the server's */
const futureSlackMs = 60 * 1000;
const oldestMs = 31 * day;
const uidMaxLength = 64;
export const maxMovesPerEntry = 10_000;
/** an entry covers at most a day */
export const maxReadMinutesPerEntry = 24 * 60;

interface UnitKeyRow {
  id: number;
  mac: string;
}

const unknownStand = '设备不存在';

export function registerStandUploadRoutes(app: FastifyInstance, store: ServerStore, options: StandUploadOptions): void {
  const unitsWithUid = store.db.prepare<[string], UnitKeyRow>('SELECT id, mac FROM device_infos WHERE ipcam_uid = ? ORDER BY id');

  /** The unit the key belongs to among those with this UID (a key is made from the MAC, which is unique). */
  const standOf = (uid: unknown, key: unknown): number => {
    if (typeof uid !== 'string' || uid === '' || uid.length > uidMaxLength) throw new ApiError(404, unknownStand);
    const units = unitsWithUid.all(uid);
    if (units.length === 0) throw new ApiError(404, unknownStand);
    const unit = units.find((candidate) => standKeyMatches(candidate.mac, options.secret, key));
    if (!unit) throw new ApiError(401, '设备密钥不对');
    return unit.id;
  };

  const timeOf = (value: unknown): number => {
    const at = typeof value === 'number' ? value : typeof value === 'string' && /^[0-9]{1,16}$/.test(value) ? Number(value) : NaN;
    const now = store.now();
    if (!Number.isSafeInteger(at) || at < now - oldestMs || at > now + futureSlackMs) {
      throw new ApiError(400, '时间不在近31天内');
    }
    return at;
  };

  // the JPEG parser belongs to this route alone; every other route keeps JSON and text
  void app.register(async (scope) => {
    scope.addContentTypeParser('image/jpeg', { parseAs: 'buffer', bodyLimit: options.maxBytes }, (_request, body, done) => {
      done(null, body);
    });
    scope.route<{ Querystring: { uid?: string; takenAt?: string } }>({
      method: standUploads.photo.method,
      url: standUploads.photo.path,
      // the key is checked before the body is read, so a stranger cannot make the server take in megabytes
      onRequest: async (request: FastifyRequest<{ Querystring: { uid?: string } }>, reply: FastifyReply) => {
        try {
          unitIds.set(request, standOf(request.query.uid, request.headers[standKeyHeader]));
        } catch (error) {
          if (!(error instanceof ApiError)) throw error;
          return reply.code(error.status).send(failure(error.status, error.message));
        }
      },
      handler: async (request) => {
        const unitId = unitIds.get(request);
        if (unitId === undefined) throw new ApiError(401, '设备密钥不对');
        const takenAt = timeOf(request.query.takenAt);
        const bytes = request.body;
        if (!Buffer.isBuffer(bytes) || !jpegKind.matches(bytes)) throw new ApiError(400, '请上传JPG格式的图片');
        const { name } = await store.files.save(bytes, jpegKind);
        return success({ id: store.photos.add(unitId, takenAt, name) });
      },
    });
  });

  app.route<{ Body: { uid: string; at: number; moveCount: number; readMinutes: number } }>({
    method: standUploads.readerLog.method,
    url: standUploads.readerLog.path,
    bodyLimit: 4096,
    schema: {
      body: {
        type: 'object',
        properties: {
          uid: { type: 'string', maxLength: uidMaxLength },
          at: { type: 'integer' },
          moveCount: { type: 'integer', minimum: 0, maximum: maxMovesPerEntry },
          readMinutes: { type: 'number', minimum: 0, maximum: maxReadMinutesPerEntry },
        },
        required: ['uid', 'at', 'moveCount', 'readMinutes'],
      },
    },
    handler: async (request) => {
      const { uid, at, moveCount, readMinutes } = request.body;
      const unitId = standOf(uid, request.headers[standKeyHeader]);
      return success({ id: store.readerLogs.add(unitId, timeOf(at), moveCount, readMinutes) });
    },
  });
}

const unitIds = new WeakMap<FastifyRequest, number>();
