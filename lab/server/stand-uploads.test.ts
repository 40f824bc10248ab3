/*
 * Exercises the stand upload routes and the reading summary end to end over HTTP, against a fresh
 * server with its own upload directory for each test. The helpers build a signed request that the
 * server accepts, and a test overrides just the part it is about. Results are then checked in the
 * reply, in the store's tables, in the upload directory or through the parent's endpoints. The
 * server's clock and the stand's signing clock are both fixed at `now`, so time limits and
 * calendar days can be tested with exact numbers.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import { solidPng } from '../phone/picture';
import { seedParents, seedStands } from '../seed';
import { solidJpeg } from '../stand/jpeg';
import { standUploadKey, standUploads } from './stand-uploads';
import { signedStandPost, startTestServer } from './testing';
import type { StandPost, TestServer } from './testing';

/**
 * The cast only tells the type checker that two entries exist; nothing checks it at run time, so
 * the seed must keep at least two.
 */
const [demo, neighbour] = seedParents as [(typeof seedParents)[0], (typeof seedParents)[0]];
const [standA, standB] = seedStands as [(typeof seedStands)[0], (typeof seedStands)[0]];
const secret = 'test-stand-secret';
/**
 * Small enough that an oversized body is cheap to build, yet it must stay above the size of
 * `picture`, or the accepted uploads would fail too.
 */
const maxBytes = 8192;
const minute = 60 * 1000;
const day = 24 * 60 * minute;
// local noon, so the days below are the same calendar days whatever the machine's zone
const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
/**
 * A day below 1 rolls back into the month before: 29 days back is day -14 of June, which is 17
 * May. Building from local parts rather than subtracting milliseconds keeps the hour right across
 * a clock change.
 */
const localAt = (daysBack: number, hour: number, min = 0): number => new Date(2026, 5, 15 - daysBack, hour, min).getTime();

let lab: TestServer;
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelk-stand-uploads-'));
  lab = await startTestServer({ now: () => now, uploadDir: dir, uploadMaxBytes: maxBytes, standKeySecret: secret });
  // Vitest runs the returned function after each test. The server closes first, so it is no longer
  // using the directory when that is removed.
  return async () => {
    await lab.close();
    await rm(dir, { recursive: true, force: true });
  };
});

/**
 * With the default secret this is the key the server derives for the same MAC; another secret
 * gives a well-formed key that does not match.
 */
const keyOf = (stand: { mac: string }, withSecret = secret): string => standUploadKey(stand.mac, withSecret);

/**
 * Signs at the server's own `now`, so the signed time is never the reason for a refusal; the time
 * cases below vary only the time being recorded.
 */
const post = (path: string, init: Omit<StandPost, 'path' | 'time'>) => signedStandPost(lab, { path, ...init, time: now });

const picture = Buffer.from(solidJpeg(16, 16, [10, 200, 30]));

/**
 * The defaults make an acceptable upload. A default replaces `undefined` but not `null`, so `key:
 * null` stays null and the request goes out unsigned.
 */
function uploadPhoto({ uid = standA.ipcamUid, takenAt = now - minute, key = keyOf(standA), body = picture as Uint8Array, type = 'image/jpeg' }: {
  uid?: string;
  takenAt?: number | string;
  key?: string | null;
  body?: Uint8Array;
  type?: string;
} = {}) {
  return post(standUploads.photo.path, { query: { uid, takenAt }, key, body, type });
}

/**
 * `entry` is spread last, so it overrides the defaults. A field set to `undefined` is dropped by
 * JSON.stringify, which is how a missing field is sent.
 */
function uploadLog(entry: Record<string, unknown>, key: string | null = keyOf(standA)) {
  return post(standUploads.readerLog.path, {
    key,
    type: 'application/json',
    body: JSON.stringify({ uid: standA.ipcamUid, at: now - minute, moveCount: 3, readMinutes: 20, ...entry }),
  });
}

/**
 * A table name cannot be a bound SQL parameter, so it is put into the text; the union type limits
 * it to these two names.
 */
const count = (table: 'device_photos' | 'reader_logs'): number =>
  (lab.server.store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('a stand uploading a picture', () => {
  it('stores the JPEG under a random name and records it for the stand, shown to its parent', async () => {
    const reply = await uploadPhoto({ takenAt: localAt(0, 11, 30) });
    expect(reply).toMatchObject({ status: 200, body: { success: true, result: { id: expect.any(Number) } } });
    const stored = await readdir(dir);
    expect(stored).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.jpg$/)]);

    const token = await lab.signIn(demo.userName, demo.password);
    const list = await lab.call(endpoints.getDevicePhotosWithFav, { token, query: { deviceInfoId: 1, maxResultCount: 30, skipCount: 0 } });
    const item = list.body.result.items[0];
    // The time shown is `takenAt` at 11:30 local, not the noon at which the upload arrives.
    expect(item.devicePhotoDto).toMatchObject({ id: reply.body.result.id, creationTime: '2026-06-15T11:30:00' });
    const served = await fetch(item.devicePhotoDto.photoFile.ossLink);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
    expect(item.devicePhotoDto.photoFile.ossLink).toContain(stored[0]);
  });

  // Each row changes one thing from the accepted upload, so the status belongs to that change. The
  // oversized body is the picture plus 8192 zero bytes, past the limit whatever the picture's
  // size.
  it.each([
    ['a wrong key', { key: 'ab'.repeat(32) }, 401],
    ['no key', { key: null }, 401],
    ['another stand’s key', { key: keyOf(standB) }, 401],
    ['a key made with another secret', { key: keyOf(standA, 'another-stand-secret') }, 401],
    ['an unknown UID', { uid: 'PELK-999999-NOSUCHSTANDXYZ' }, 401],
    ['a time 32 days ago', { takenAt: now - 32 * day }, 400],
    ['a time two minutes ahead', { takenAt: now + 2 * minute }, 400],
    ['a time that is no number', { takenAt: '12:00' }, 400],
    ['a PNG', { body: solidPng(4, 4, [1, 2, 3]) }, 400],
    ['another content type', { type: 'application/octet-stream' }, 415],
    ['more than the upload limit', { body: Buffer.concat([picture, Buffer.alloc(maxBytes)]) }, 413],
  ] as const)('refuses %s and stores nothing', async (_case, upload, status) => {
    const reply = await uploadPhoto(upload as Parameters<typeof uploadPhoto>[0]);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, error: { code: status } });
    expect(count('device_photos')).toBe(0);
    // Checked besides the table, because a file written before the refusal would leave no row to
    // show it.
    expect(await readdir(dir)).toEqual([]);
  });

  it('is the only route that reads a JPEG body', async () => {
    const reply = await post(endpoints.loginWithPwd.path, { body: picture, type: 'image/jpeg' });
    expect(reply).toMatchObject({ status: 415, body: { success: false } });
  });

  // With the refusals above, this brackets the limits without fixing them exactly: 30 seconds
  // ahead passes and two minutes fails, 30 days back passes and 32 fails.
  it('takes a time a few seconds ahead of the server’s clock and one 30 days back', async () => {
    expect((await uploadPhoto({ takenAt: now + 30 * 1000 })).status).toBe(200);
    expect((await uploadPhoto({ takenAt: now - 30 * day })).status).toBe(200);
  });
});

describe('a stand uploading a log entry', () => {
  it('stores it for the stand', async () => {
    const reply = await uploadLog({ moveCount: 4, readMinutes: 12.5 });
    expect(reply).toMatchObject({ status: 200, body: { success: true, result: { id: expect.any(Number) } } });
    // Comparing the whole list also proves there is just one row, and that the fraction in 12.5
    // survives storage.
    expect(lab.server.store.db.prepare('SELECT device_info_id, at, move_count, read_minutes FROM reader_logs').all()).toEqual([
      { device_info_id: 1, at: now - minute, move_count: 4, read_minutes: 12.5 },
    ]);
  });

  // The rows expecting 400 carry the right key, so only the entry itself can be at fault. 1441 is
  // one minute more than the 24 * 60 in a day.
  it.each([
    ['a wrong key', {}, 'cd'.repeat(32), 401],
    ['another stand’s key', {}, keyOf(standB), 401],
    ['an unknown UID', { uid: 'PELK-999999-NOSUCHSTANDXYZ' }, keyOf(standA), 401],
    ['a negative move count', { moveCount: -1 }, keyOf(standA), 400],
    ['a move count past the bound', { moveCount: 10_001 }, keyOf(standA), 400],
    ['more than a day of reading', { readMinutes: 1441 }, keyOf(standA), 400],
    ['a time 32 days ago', { at: now - 32 * day }, keyOf(standA), 400],
    ['a time two minutes ahead', { at: now + 2 * minute }, keyOf(standA), 400],
    ['a missing field', { readMinutes: undefined }, keyOf(standA), 400],
  ] as const)('refuses %s and stores nothing', async (_case, entry, key, status) => {
    const reply = await uploadLog(entry, key);
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
    expect(count('reader_logs')).toBe(0);
  });
});

describe('the reading summary', () => {
  // Returns the whole envelope, not just `result`, so a test can tell a successful null from an
  // error.
  const summaryFor = async (userName: string, password: string, ipcamUid = standA.ipcamUid) => {
    const token = await lab.signIn(userName, password);
    return (await lab.call(endpoints.getReaderLogSrvByIpcamUidDays, { token, query: { day: 1, ipcamUid } })).body;
  };

  it('sums each day of the last 7 and 30 calendar days, oldest first, with today’s figures', async () => {
    const { readerLogs } = lab.server.store;
    // Writes straight to the store for device 1, so the upload route's time limits don't apply to
    // old entries.
    const log = (daysBack: number, hour: number, moves: number, minutes: number) => readerLogs.add(1, localAt(daysBack, hour), moves, minutes);
    log(0, 8, 3, 20);
    log(0, 11, 4, 25);
    log(1, 0, 6, 50); // yesterday from its first minute
    log(6, 23, 2, 90); // the oldest day of the 7
    log(7, 12, 5, 30); // the day before it: in the 30 only
    log(8, 12, 1, 10);
    log(29, 0, 7, 60); // the oldest day of the 30
    // 23:00 on 16 May is only about 29 days and 13 hours before `now`, so a rolling window of 30
    // times 24 hours would wrongly include it.
    log(30, 23, 9, 60); // just before it
    log(31, 12, 9, 60);
    readerLogs.add(2, localAt(0, 9), 100, 100); // another stand's

    const body = await summaryFor(demo.userName, demo.password);
    expect(body.success).toBe(true);
    // Today's two logs give 3 + 4 = 7 moves and 20 + 25 = 45 minutes. `readCount` is in minutes
    // but `readTimes` in hours to two decimals: 45 / 60 = 0.75 and 50 / 60 gives 0.83. Days
    // without logs are left out, not listed as zero.
    expect(body.result).toEqual({
      moveCount: 7,
      readCount: 45,
      in7Day: [
        { day: '2026-06-09T00:00:00', moveCount: 2, readTimes: 1.5 },
        { day: '2026-06-14T00:00:00', moveCount: 6, readTimes: 0.83 },
        { day: '2026-06-15T00:00:00', moveCount: 7, readTimes: 0.75 },
      ],
      in30Day: [
        { day: '2026-05-17T00:00:00', moveCount: 7, readTimes: 1 },
        { day: '2026-06-07T00:00:00', moveCount: 1, readTimes: 0.17 },
        { day: '2026-06-08T00:00:00', moveCount: 5, readTimes: 0.5 },
        { day: '2026-06-09T00:00:00', moveCount: 2, readTimes: 1.5 },
        { day: '2026-06-14T00:00:00', moveCount: 6, readTimes: 0.83 },
        { day: '2026-06-15T00:00:00', moveCount: 7, readTimes: 0.75 },
      ],
    });
  });

  // In floating point 0.1 + 0.2 is slightly more than 0.3, so the exact 0.3 expected here depends
  // on rounding. In hours that is 0.005, which rounds up to 0.01.
  it('counts uploaded entries', async () => {
    await uploadLog({ moveCount: 2, readMinutes: 0.1 });
    await uploadLog({ moveCount: 1, readMinutes: 0.2 });
    const { result } = await summaryFor(demo.userName, demo.password);
    expect(result).toMatchObject({ moveCount: 3, readCount: 0.3, in7Day: [{ day: '2026-06-15T00:00:00', moveCount: 3, readTimes: 0.01 }] });
  });

  it('is empty for a stand without logs', async () => {
    expect((await summaryFor(demo.userName, demo.password)).result).toEqual({ moveCount: 0, readCount: 0, in7Day: [], in30Day: [] });
  });

  it('answers no result to a parent without the stand, and for an unknown or empty UID', async () => {
    // Gives the first stand something to show, so the neighbour's null comes from not having the
    // stand rather than from a lack of logs.
    lab.server.store.readerLogs.add(1, localAt(0, 9), 3, 3);
    for (const body of [
      await summaryFor(neighbour.userName, neighbour.password),
      await summaryFor(demo.userName, demo.password, 'PELK-999999-NOSUCHSTANDXYZ'),
      await summaryFor(demo.userName, demo.password, ''),
      await summaryFor(demo.userName, demo.password, seedStands[2]!.ipcamUid),
    ]) {
      expect(body).toMatchObject({ success: true, result: null });
    }
  });
});
