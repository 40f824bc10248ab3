// The stands' own uploads: pictures as raw JPEG bodies and reading/movement log
// entries as JSON, each signed with the stand's key. Nothing is stored for a
// request that is not the stand's own, or that was seen before.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, failure, success } from './envelope';
import { sameDigest } from './secrets';
import { jpegKind } from './file-routes';
import type { ServerStore } from './server';
import {
  bodyDigestOf,
  standSignature,
  standSignatureHeaders,
  standSignatureWindowMs,
  standSigningText,
  standUploadKey,
  standUploads,
} from './stand-uploads';

export interface StandUploadOptions {
  /** the secret the stands' keys are made with */
  secret: string;
  /** the largest picture accepted, in bytes */
  maxBytes: number;
  /** nonces remembered within the signing window; default `defaultNonceCapacity` */
  nonceCapacity?: number;
}

const day = 24 * 60 * 60 * 1000;
/** a stand's clock may run this far ahead of the server's */
const futureSlackMs = 60 * 1000;
const oldestMs = 31 * day;
const uidMaxLength = 64;
export const maxMovesPerEntry = 10_000;
/** an entry covers at most a day */
export const maxReadMinutesPerEntry = 24 * 60;
/** a stand's history day is a few thousand uploads; this holds many such at once */
export const defaultNonceCapacity = 50_000;

interface UnitKeyRow {
  id: number;
  mac: string;
}

interface Proof {
  time: number;
  nonce: string;
  bodyDigest: string;
  signature: string;
}

// one answer for an unknown UID, a wrong key and a bad signature: a stranger learns no UID from it
const notProven = (): ApiError => new ApiError(401, '设备认证失败');

const hex64 = /^[0-9a-f]{64}$/;
const nonceForm = /^[0-9a-f]{16,64}$/;

function proofOf(request: FastifyRequest): Proof {
  const header = (name: string): string => {
    const value = request.headers[name];
    return typeof value === 'string' ? value : '';
  };
  const time = header(standSignatureHeaders.time);
  const nonce = header(standSignatureHeaders.nonce);
  const bodyDigest = header(standSignatureHeaders.bodyDigest);
  const signature = header(standSignatureHeaders.signature);
  if (!/^[0-9]{1,16}$/.test(time) || !nonceForm.test(nonce) || !hex64.test(bodyDigest) || !hex64.test(signature)) throw notProven();
  return { time: Number(time), nonce, bodyDigest, signature };
}

/**
 * The nonces of accepted uploads, each kept while its signing time is within the
 * window; past it the upload is refused as stale anyway. When the memory is full
 * of live ones a new upload is turned away rather than an old nonce forgotten,
 * which would let its upload be replayed.
 */
export class SeenNonces {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly capacity: number,
    private readonly windowMs: number,
  ) {}

  admit(key: string, signedAt: number, now: number): 'new' | 'seen' | 'full' {
    if (this.seen.has(key)) return 'seen';
    this.forgetStale(now, false);
    if (this.seen.size >= this.capacity) this.forgetStale(now, true);
    if (this.seen.size >= this.capacity) return 'full';
    this.seen.set(key, signedAt);
    return 'new';
  }

  /** Oldest arrivals first; `all` sweeps past a live one, as arrivals need not come in signing order. */
  private forgetStale(now: number, all: boolean): void {
    for (const [key, signedAt] of this.seen) {
      if (signedAt >= now - this.windowMs) {
        if (all) continue;
        return;
      }
      this.seen.delete(key);
    }
  }
}

export function registerStandUploadRoutes(app: FastifyInstance, store: ServerStore, options: StandUploadOptions): void {
  const unitsWithUid = store.db.prepare<[string], UnitKeyRow>('SELECT id, mac FROM device_infos WHERE ipcam_uid = ? ORDER BY id');
  const nonces = new SeenNonces(options.nonceCapacity ?? defaultNonceCapacity, standSignatureWindowMs);
  // an unknown UID costs the same work as a known one with a wrong key
  const stranger: UnitKeyRow = { id: 0, mac: 'no-such-stand' };

  /** The unit whose key signed this request, checked for a fresh time and a new nonce. */
  const standOf = (request: FastifyRequest, uid: unknown, proof = proofOf(request)): { unitId: number; bodyDigest: string } => {
    const units = typeof uid === 'string' && uid !== '' && uid.length <= uidMaxLength ? unitsWithUid.all(uid) : [];
    const text = standSigningText(request.method, request.url, proof.bodyDigest, String(proof.time), proof.nonce);
    let unitId = 0;
    for (const unit of units.length > 0 ? units : [stranger]) {
      if (sameDigest(standSignature(standUploadKey(unit.mac, options.secret), text), proof.signature) && unit !== stranger) unitId = unit.id;
    }
    if (unitId === 0) throw notProven();
    const now = store.now();
    if (Math.abs(proof.time - now) > standSignatureWindowMs) throw new ApiError(401, '请求时间不对，请校准设备时钟');
    const admitted = nonces.admit(`${unitId}:${proof.nonce}`, proof.time, now);
    if (admitted === 'seen') throw new ApiError(401, '请求已处理过');
    if (admitted === 'full') throw new ApiError(503, '服务器繁忙，请稍后再试');
    return { unitId, bodyDigest: proof.bodyDigest };
  };

  /** The body is the one signed; a mismatch is one more failed proof. */
  const checkBody = (body: Buffer | undefined, bodyDigest: string): void => {
    if (!body || bodyDigestOf(body) !== bodyDigest) throw notProven();
  };

  const timeOf = (value: unknown): number => {
    const at = typeof value === 'number' ? value : typeof value === 'string' && /^[0-9]{1,16}$/.test(value) ? Number(value) : NaN;
    const now = store.now();
    if (!Number.isSafeInteger(at) || at < now - oldestMs || at > now + futureSlackMs) {
      throw new ApiError(400, '时间不在近31天内');
    }
    return at;
  };

  // the JPEG parser and the log's raw JSON belong to these routes alone; every other route keeps its parsers
  void app.register(async (scope) => {
    scope.addContentTypeParser('image/jpeg', { parseAs: 'buffer', bodyLimit: options.maxBytes }, (_request, body, done) => {
      done(null, body);
    });
    scope.route<{ Querystring: { uid?: string; takenAt?: string } }>({
      method: standUploads.photo.method,
      url: standUploads.photo.path,
      // the signature is checked before the body is read, so a stranger cannot make the server take in megabytes
      onRequest: async (request: FastifyRequest<{ Querystring: { uid?: string } }>, reply: FastifyReply) => {
        try {
          proofs.set(request, standOf(request, request.query.uid));
        } catch (error) {
          if (!(error instanceof ApiError)) throw error;
          return reply.code(error.status).send(failure(error.status, error.message));
        }
      },
      handler: async (request) => {
        const proven = proofs.get(request);
        if (!proven) throw notProven();
        const bytes = Buffer.isBuffer(request.body) ? request.body : undefined;
        checkBody(bytes, proven.bodyDigest);
        const takenAt = timeOf(request.query.takenAt);
        if (!bytes || !jpegKind.matches(bytes)) throw new ApiError(400, '请上传JPG格式的图片');
        const { name } = await store.files.save(bytes, jpegKind);
        return success({ id: store.photos.add(proven.unitId, takenAt, name) });
      },
    });

    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: 4096 }, (request, body, done) => {
      rawBodies.set(request, body as Buffer);
      try {
        done(null, JSON.parse((body as Buffer).toString('utf8')));
      } catch {
        done(new ApiError(400, '请求参数错误'), undefined);
      }
    });
    scope.route<{ Body: { uid: string; at: number; moveCount: number; readMinutes: number } }>({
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
        // the body first, so a tampered entry does not use up the nonce of the one signed
        const proof = proofOf(request);
        checkBody(rawBodies.get(request), proof.bodyDigest);
        const proven = standOf(request, uid, proof);
        const id = store.readerLogs.addWithinDay(proven.unitId, timeOf(at), moveCount, readMinutes);
        if (id === null) throw new ApiError(400, '当天阅读时长不能超过24小时');
        return success({ id });
      },
    });
  });
}

const proofs = new WeakMap<FastifyRequest, { unitId: number; bodyDigest: string }>();
const rawBodies = new WeakMap<FastifyRequest, Buffer>();
