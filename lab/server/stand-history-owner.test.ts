// A stand changes hands: what it recorded for one parent never reaches the next.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import { seedParents, seedStands } from '../seed';
import { solidJpeg } from '../stand/jpeg';
import { openSqlite } from './db';
import { hashPassword } from './secrets';
import { standUploadKey, standUploads } from './stand-uploads';
import { signedStandPost, startTestServer, startWithParents } from './testing';
import type { TestServer } from './testing';

/**
 * Plays both the stands and the parents against a running server: signed uploads record pictures
 * and reader logs, a binding ends and another begins, and each parent's view is read back through
 * the API. start() fills `lab` and the two tokens, so it must run before any other helper. The
 * uploads are signed and dated by the shared `clock`, which the tests move by hand to place a
 * record before or after a binding. The last group begins from a database file with older tables
 * instead of a fresh one.
 */
const [demo, neighbour] = seedParents as [(typeof seedParents)[0], (typeof seedParents)[0]];
const [standA, , standC] = seedStands as [(typeof seedStands)[0], (typeof seedStands)[0], (typeof seedStands)[0]];
/**
 * The server and standPost must use the same secret, or the derived keys differ and each upload is
 * answered 401.
 */
const secret = 'owner-test-secret';
const minute = 60_000;
// local noon, so every time below falls on one calendar day
const noon = new Date(2026, 5, 15, 12, 0, 0).getTime();

let clock = noon;
let dir: string;
let lab: TestServer;
let demoToken: string;
let neighbourToken: string;

beforeEach(async () => {
  clock = noon;
  dir = await mkdtemp(join(tmpdir(), 'pelk-owner-'));
});
// The server is closed before its directory is removed, as its uploads and perhaps its database
// lie there. `lab?.` covers a test that failed before a server was started.
afterEach(async () => {
  await lab?.close();
  await rm(dir, { recursive: true, force: true });
});

async function start(dbFile?: string): Promise<void> {
  // Without a file the `dbFile` key is left out altogether, not passed as undefined. The uploads
  // go under `dir`, where a test can count them.
  const options = { now: () => clock, uploadDir: join(dir, 'files'), standKeySecret: secret, ...(dbFile && { dbFile }) };
  ({ lab, demoToken, neighbourToken } = await startWithParents(options));
}

async function standPost(stand: { mac: string; ipcamUid: string }, path: string, query: Record<string, string>, body: Buffer | string, type: string) {
  // Signed with the test clock, not the real time, because the server compares the signing time
  // with its own now(). The 200 says only that the upload was taken: one from before a binding is
  // accepted too, yet shown to nobody.
  const reply = await signedStandPost(lab, { path, query, key: standUploadKey(stand.mac, secret), body, type, time: clock });
  expect(reply.status).toBe(200);
}

const takePicture = (stand: { mac: string; ipcamUid: string }, takenAt: number) =>
  standPost(stand, standUploads.photo.path, { uid: stand.ipcamUid, takenAt: String(takenAt) }, Buffer.from(solidJpeg(8, 8, [takenAt % 250, 9, 9])), 'image/jpeg');
/**
 * Ten minutes an entry keeps the day's total far below the 1440 minutes past which an entry is
 * refused.
 */
const logReading = (stand: { mac: string; ipcamUid: string }, at: number, moveCount: number) =>
  standPost(stand, standUploads.readerLog.path, {}, JSON.stringify({ uid: stand.ipcamUid, at, moveCount, readMinutes: 10 }), 'application/json');

const unitOf = (mac: string): number => lab.server.store.devices.unitByMac(mac)!.id;
const photosOf = async (token: string, mac: string) =>
  (await lab.call(endpoints.getDevicePhotosWithFav, { token, query: { userId: 0, deviceInfoId: unitOf(mac), maxResultCount: 100, skipCount: 0 } })).body.result as {
    totalCount: number;
    items: Array<{ devicePhotoDto: { id: number; photoFile: { ossLink: string } } }>;
  };
/**
 * An answer without a result reads as 0 as well, so a 0 means something only beside a positive sum
 * from the same route, such as the 15 and the 4 in the first test.
 */
const movesOf = async (token: string, ipcamUid: string): Promise<number> =>
  (await lab.call(endpoints.getReaderLogSrvByIpcamUidDays, { token, query: { day: 1, ipcamUid } })).body.result?.moveCount ?? 0;
const favoritesOf = async (token: string) =>
  (await lab.call(endpoints.getMyFavorites, { token, query: { userId: 0, maxResultCount: 50, skipCount: 0 } })).body.result as {
    totalCount: number;
    items: Array<{ devicePhoto: { id: number } | null }>;
  };
/**
 * Success is asserted here, so a later empty list cannot come from a binding that failed.
 */
const bind = async (token: string, mac: string) => {
  const reply = await lab.call(endpoints.createOrUpdateUserDevice, { token, body: { mac, childName: '小新' } });
  expect(reply.body.success).toBe(true);
  return reply.body.result.id as number;
};
const unbind = async (token: string, id: number) => {
  expect((await lab.call(endpoints.deleteUserDevice, { token, query: { id } })).body.success).toBe(true);
};
/**
 * Any status but 200 counts as gone, while a connection failure or timeout rejects and fails the
 * test.
 */
const fetchable = async (links: string[]): Promise<number> =>
  (await Promise.all(links.map(async (link) => (await fetch(link, { signal: AbortSignal.timeout(5000) })).status))).filter((s) => s === 200).length;

describe('a stand bound by its next owner', () => {
  it('shows the new parent none of the former one’s pictures, files, statistics or favourites', async () => {
    await start();
    // All three records lie before the clock's noon, and 3 entries of 5 moves give the 15 expected
    // below.
    for (const k of [3, 2, 1]) {
      await takePicture(standA, noon - k * minute);
      await logReading(standA, noon - k * minute, 5);
    }
    const before = await photosOf(demoToken, standA.mac);
    expect(before.totalCount).toBe(3);
    // Ids and links are taken while the demo parent still holds the stand, because the checks
    // after the handover need them. Only the first picture becomes a favourite; the other two
    // stand for what is not kept.
    const [kept, ...rest] = before.items.map((item) => item.devicePhotoDto);
    await lab.call(endpoints.createOrUpdateMyFavorite, { token: demoToken, body: { devicePhotoId: kept!.id, title: '', userId: 0 } });
    expect(await movesOf(demoToken, standA.ipcamUid)).toBe(15);

    // 1 is the id of the demo parent's binding of stand A.
    await unbind(demoToken, 1);
    // The new binding begins a minute after the last one ended, so the old records all lie before
    // it.
    clock += minute;
    await bind(neighbourToken, standA.mac);

    expect(await photosOf(neighbourToken, standA.mac)).toEqual({ items: [], totalCount: 0 });
    expect(await movesOf(neighbourToken, standA.ipcamUid)).toBe(0);
    // the ids are sequential, so the next owner may name the former owner's pictures outright
    const byId = [];
    for (const id of [kept!.id, ...rest.map((p) => p.id)]) {
      byId.push((await lab.call(endpoints.createOrUpdateMyFavorite, { token: neighbourToken, body: { devicePhotoId: id, title: '', userId: 0 } })).status);
      byId.push((await lab.call(endpoints.deleteDevicePhotoById, { token: neighbourToken, query: { id } })).status);
    }
    // Three ids with two calls each make six answers. The neighbour holds the stand by now, and
    // the kept picture still exists, so its 404s come from whose picture it is.
    expect(byId).toEqual(Array(6).fill(404));
    expect((await favoritesOf(neighbourToken)).totalCount).toBe(0);

    // unbinding cleared what was not kept, files too; the former owner's favourite stays theirs alone
    expect(await fetchable(rest.map((p) => p.photoFile.ossLink))).toBe(0);
    // The one file left is the favourite's, which also shows that the neighbour's delete call did
    // not remove it.
    expect(await readdir(join(dir, 'files'))).toHaveLength(1);
    expect((await favoritesOf(demoToken)).items.map((f) => f.devicePhoto?.id)).toEqual([kept!.id]);
    // Reader logs cannot be made favourites, so unbinding leaves none of the three entries.
    expect(lab.server.store.db.prepare('SELECT COUNT(*) AS n FROM reader_logs').get()).toEqual({ n: 0 });

    // what the stand records from now on is the new owner's
    await takePicture(standA, clock);
    await logReading(standA, clock, 4);
    expect((await photosOf(neighbourToken, standA.mac)).totalCount).toBe(1);
    expect(await movesOf(neighbourToken, standA.ipcamUid)).toBe(4);
  });

  it('gives nobody what the stand sent while unbound or had taken before the binding began', async () => {
    await start();
    // nobody holds stand C yet
    await takePicture(standC, noon - 5 * minute);
    await logReading(standC, noon - 5 * minute, 7);
    clock = noon + 10 * minute;
    await bind(neighbourToken, standC.mac);
    // a stand that was offline uploads late: taken before the binding, arriving after it
    await takePicture(standC, noon + 9 * minute);
    await logReading(standC, noon + 9 * minute, 6);
    // The clock still stands at noon + 10 minutes, so this picture is dated exactly 60 seconds
    // ahead, the most timeOf accepts; one millisecond more would be answered 400.
    await takePicture(standC, noon + 11 * minute);
    await logReading(standC, noon + 11 * minute, 2);

    expect((await photosOf(neighbourToken, standC.mac)).totalCount).toBe(1);
    // Only the last entry counts: 2 moves, not 7 + 6 + 2 = 15.
    expect(await movesOf(neighbourToken, standC.ipcamUid)).toBe(2);
  });
});

// the tables as a database of the earlier version holds them
const earlierSchema = `
CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, user_name TEXT NOT NULL UNIQUE, phone_number TEXT NOT NULL UNIQUE,
  chinese_full_name TEXT NOT NULL DEFAULT '', gender INTEGER NOT NULL DEFAULT 0, password_hash TEXT NOT NULL, open_id TEXT UNIQUE);
CREATE TABLE device_infos (id INTEGER PRIMARY KEY AUTOINCREMENT, mac TEXT NOT NULL UNIQUE, title TEXT NOT NULL DEFAULT '',
  ipcam_uid TEXT NOT NULL DEFAULT '', ipcam_ip TEXT, battery_percent INTEGER NOT NULL DEFAULT 0);
CREATE TABLE user_devices (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_info_id INTEGER NOT NULL REFERENCES device_infos(id), mac TEXT NOT NULL UNIQUE, title TEXT NOT NULL DEFAULT '',
  child_name TEXT NOT NULL DEFAULT '', child_gender INTEGER NOT NULL DEFAULT 0, child_age REAL NOT NULL DEFAULT 0,
  child_height REAL NOT NULL DEFAULT 0, child_pic_guid TEXT, child_pic_oss_link TEXT);
CREATE TABLE device_photos (id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_info_id INTEGER NOT NULL REFERENCES device_infos(id) ON DELETE CASCADE, taken_at INTEGER NOT NULL, file_name TEXT NOT NULL);
CREATE INDEX device_photos_unit_time ON device_photos(device_info_id, taken_at DESC, id DESC);
CREATE TABLE reader_logs (id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_info_id INTEGER NOT NULL REFERENCES device_infos(id) ON DELETE CASCADE, at INTEGER NOT NULL,
  move_count INTEGER NOT NULL, read_minutes REAL NOT NULL);
`;

describe('a database of the earlier version', () => {
  it('opens with its history kept for the stand’s holder, and none of it passes to the next', async () => {
    const file = join(dir, 'earlier.db');
    const old = openSqlite(file);
    old.exec(earlierSchema);
    // The ids count up from 1 in the empty tables, so the literal 1s below mean the demo parent
    // and stand A. Real password hashes are needed because start() signs both parents in.
    const addUser = old.prepare('INSERT INTO users (user_name, phone_number, password_hash) VALUES (?, ?, ?)');
    addUser.run(demo.userName, demo.phoneNumber, await hashPassword(demo.password));
    addUser.run(neighbour.userName, neighbour.phoneNumber, await hashPassword(neighbour.password));
    old.prepare('INSERT INTO device_infos (mac, title, ipcam_uid) VALUES (?, ?, ?)').run(standA.mac, standA.title, standA.ipcamUid);
    old.prepare("INSERT INTO user_devices (user_id, device_info_id, mac, child_name) VALUES (1, 1, ?, '小明')").run(standA.mac);
    // No file of this name is put in the upload directory; the picture counts by its row alone,
    // and unbinding has to cope with the missing file.
    old.prepare("INSERT INTO device_photos (device_info_id, taken_at, file_name) VALUES (1, ?, 'gone.jpg')").run(noon - minute);
    old.prepare('INSERT INTO reader_logs (device_info_id, at, move_count, read_minutes) VALUES (1, ?, 8, 10)').run(noon - minute);
    // Closed first, so the server is the only one to hold the file when it opens it.
    old.close();

    await start(file);
    // The older tables record no start for a binding, and this picture was taken a minute before
    // the server opened the file. It must still be the holder's.
    expect((await photosOf(demoToken, standA.mac)).totalCount).toBe(1);
    expect(await movesOf(demoToken, standA.ipcamUid)).toBe(8);
    await unbind(demoToken, 1);
    expect(lab.server.store.db.prepare('SELECT COUNT(*) AS n FROM reader_logs').get()).toEqual({ n: 0 });
    await bind(neighbourToken, standA.mac);
    expect((await photosOf(neighbourToken, standA.mac)).totalCount).toBe(0);
    expect(await movesOf(neighbourToken, standA.ipcamUid)).toBe(0);

    // and it opens again as it now is
    await lab.close();
    // Assigned to `lab` so that afterEach closes this server too. The neighbour signs in anew
    // here, and unit 1 is stand A.
    lab = await startTestServer({ dbFile: file, now: () => clock, uploadDir: join(dir, 'files') });
    expect((await lab.call(endpoints.getDevicePhotosWithFav, { token: await lab.signIn(neighbour.userName, neighbour.password), query: { deviceInfoId: 1 } })).body.result.totalCount).toBe(0);
  });
});
