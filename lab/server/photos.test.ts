/*
 * Runs the picture, favourite and article endpoints against a real lab server whose clock stands
 * at noon and whose uploads go to a temporary directory. Each test starts with a fresh server and
 * two parents, one holding stand A and a neighbour who does not. Pictures arrive either by signed
 * stand uploads or in bulk, and the checks then compare three views: the endpoints' answers, the
 * database rows and the files on disk.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import { seedStands } from '../seed';
import { solidJpeg } from '../stand/jpeg';
import { postureKey } from './codes';
import { addStandPictures } from './seed-bulk';
import { standUploadKey, standUploads } from './stand-uploads';
import { signedStandPost, startWithParents } from './testing';
import type { TestServer } from './testing';

/**
 * The cast to a one-element tuple types standA as present, so its uses need no undefined check; it
 * changes nothing at run time.
 */
const [standA] = seedStands as [(typeof seedStands)[0]];
const secret = 'test-stand-secret';
// local noon: the pictures below are taken on the morning of this day
const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
/**
 * The deviceInfoId that the calls below send for stand A.
 */
const standAUnit = 1;

let lab: TestServer;
let dir: string;
let demoToken: string;
let neighbourToken: string;

// The server gets the same fixed clock and key secret that the signed uploads use, so signatures
// and times agree. Vitest runs the returned function after each test; it closes the server before
// the directory it writes to is removed.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelk-photos-'));
  ({ lab, demoToken, neighbourToken } = await startWithParents({ now: () => now, uploadDir: dir, standKeySecret: secret }));
  return async () => {
    await lab.close();
    await rm(dir, { recursive: true, force: true });
  };
});

/** `count` pictures of stand A, one a minute up to a minute before noon; answers their ids, oldest first. */
async function takePictures(count: number): Promise<number[]> {
  // Each upload is awaited before the next, so the ids follow the order of taking. With 45
  // pictures, i = 0 is taken 45 minutes before noon, at 11:15, and i = 44 one minute before, at
  // 11:59.
  const ids: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const reply = await signedStandPost(lab, {
      path: standUploads.photo.path,
      query: { uid: standA.ipcamUid, takenAt: now - (count - i) * 60_000 },
      key: standUploadKey(standA.mac, secret),
      body: solidJpeg(8, 8, [i, 100, 200]),
      type: 'image/jpeg',
      time: now,
    });
    ids.push((reply.body as { result: { id: number } }).result.id);
  }
  return ids;
}

/**
 * The query given by a test is spread last, so it overrides the defaults. The userId of 0 names
 * nobody; the token decides whose view is answered.
 */
const photosOf = async (token: string, query: Record<string, string | number> = {}) =>
  (await lab.call(endpoints.getDevicePhotosWithFav, { token, query: { userId: 0, deviceInfoId: standAUnit, maxResultCount: 30, skipCount: 0, ...query } }))
    .body;
/**
 * One endpoint both keeps and lets go, so the outcome depends on the calls made before: the result
 * is the favourite's id or null.
 */
const toggle = async (token: string, devicePhotoId: number) =>
  (await lab.call(endpoints.createOrUpdateMyFavorite, { token, body: { devicePhotoId, title: '', userId: 0 } })).body;
const favoritesOf = async (token: string, query: Record<string, string | number> = {}) =>
  (await lab.call(endpoints.getMyFavorites, { token, query: { userId: 0, maxResultCount: 9, skipCount: 0, ...query } })).body;
/**
 * This and clearStand answer the whole reply, not just the body, because the tests also check the
 * status.
 */
const deletePhoto = (token: string, id: number) => lab.call(endpoints.deleteDevicePhotoById, { token, query: { id } });
const clearStand = (token: string, deviceInfoId = standAUnit) => lab.call(endpoints.deleteNotInFav, { token, query: { deviceInfoId } });
/**
 * Reads the table directly, so it also sees pictures that no parent is shown any more, such as
 * those of an unbound stand.
 */
const storedIds = (): number[] =>
  (lab.server.store.db.prepare('SELECT id FROM device_photos ORDER BY id').all() as Array<{ id: number }>).map((row) => row.id);

describe('the stand’s pictures', () => {
  it('come newest first in pages: 30 from 0, then 40 from 30 bring the last 15 of 45', async () => {
    const ids = await takePictures(45);
    const first = await photosOf(demoToken, { maxResultCount: 30, skipCount: 0 });
    expect(first.result.totalCount).toBe(45);
    expect(first.result.items).toHaveLength(30);
    // The newest of the 45 is ids[44], taken at 11:59. Only the shape of the link is checked,
    // since the port and the file name differ from run to run.
    expect(first.result.items[0]).toEqual({
      devicePhotoDto: { id: ids[44], creationTime: '2026-06-15T11:59:00', photoFile: { ossLink: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/services\/app\/Code\/File\/[0-9a-f-]{36}\.jpg$/) } },
      myFavoriteDto: null,
    });
    const second = await photosOf(demoToken, { maxResultCount: 40, skipCount: 30 });
    expect(second.result.totalCount).toBe(45);
    expect(second.result.items).toHaveLength(15);
    const pagedIds = [...first.result.items, ...second.result.items].map((item: { devicePhotoDto: { id: number } }) => item.devicePhotoDto.id);
    // The joined pages must equal all ids reversed, which rules out a gap or a repeat where the
    // first page ends and the second begins.
    expect(pagedIds).toEqual([...ids].reverse());
    expect(second.result.items.at(-1).devicePhotoDto.creationTime).toBe('2026-06-15T11:15:00');
  });

  it('refuse a negative page and cut a page larger than the server serves', async () => {
    await addStandPictures(lab.server, { mac: standA.mac, day: '2026-06-15', count: 1200 });
    expect((await lab.call(endpoints.getDevicePhotosWithFav, { token: demoToken, query: { deviceInfoId: standAUnit, maxResultCount: -1 } })).status).toBe(400);
    expect((await lab.call(endpoints.getDevicePhotosWithFav, { token: demoToken, query: { deviceInfoId: standAUnit, skipCount: -5 } })).status).toBe(400);
    // The page is cut to 1000 items, but totalCount still tells all 1200, so a client can see that
    // there is more to fetch.
    const big = await photosOf(demoToken, { maxResultCount: 5000 });
    expect(big.result).toMatchObject({ totalCount: 1200 });
    expect(big.result.items).toHaveLength(1000);
  });

  it('are nobody else’s: another parent, whatever userId they send, sees an empty page and can neither delete nor keep them', async () => {
    const [id] = await takePictures(1);
    const demoId = 1;
    // The neighbour sends the demo parent's id with their own token, and still gets nothing.
    expect((await photosOf(neighbourToken, { userId: demoId })).result).toEqual({ items: [], totalCount: 0 });
    expect((await photosOf(demoToken, { deviceInfoId: 3 })).result).toEqual({ items: [], totalCount: 0 });

    // The calls run one after another, and each must answer 404. The rows and both favourite lists
    // are checked afterwards, so a refusal that had still changed something would show.
    const refusals = [
      await deletePhoto(neighbourToken, id!),
      await clearStand(neighbourToken),
      await lab.call(endpoints.createOrUpdateMyFavorite, { token: neighbourToken, body: { devicePhotoId: id, title: '', userId: demoId } }),
    ];
    for (const reply of refusals) expect(reply).toMatchObject({ status: 404, body: { success: false } });
    expect(storedIds()).toEqual([id]);
    expect((await favoritesOf(neighbourToken)).result).toEqual({ items: [], totalCount: 0 });
    expect((await favoritesOf(demoToken)).result.totalCount).toBe(0);
  });
});

describe('favourites', () => {
  it('toggle: the first call keeps the picture (its id), the second lets it go (null)', async () => {
    const [older] = await takePictures(2);
    const kept = await toggle(demoToken, older!);
    expect(kept).toMatchObject({ success: true, result: expect.any(Number) });
    const favId = kept.result as number;

    const page = await photosOf(demoToken);
    // The list is newest first, so the picture that was not kept comes first with null and the
    // older, kept one second.
    expect(page.result.items.map((item: { myFavoriteDto: unknown }) => item.myFavoriteDto)).toEqual([
      null,
      { id: favId, creationTime: '2026-06-15T12:00:00', devicePhoto: expect.objectContaining({ id: older }) },
    ]);
    // Two times are told apart here: the favourite carries the moment of keeping, 12:00 by the
    // fixed clock, and the picture its own, 11:58.
    expect((await favoritesOf(demoToken)).result).toEqual({
      totalCount: 1,
      items: [{ id: favId, creationTime: '2026-06-15T12:00:00', devicePhoto: expect.objectContaining({ id: older, creationTime: '2026-06-15T11:58:00' }) }],
    });

    expect(await toggle(demoToken, older!)).toMatchObject({ success: true, result: null });
    expect((await favoritesOf(demoToken)).result).toEqual({ items: [], totalCount: 0 });
    expect((await photosOf(demoToken)).result.items.every((item: { myFavoriteDto: unknown }) => item.myFavoriteDto === null)).toBe(true);
  });

  it('are listed newest first, in pages', async () => {
    const ids = await takePictures(3);
    // favourites made a second apart
    for (const [n, id] of ids.entries()) {
      // Written straight to the table because the server's clock stands still: favourites made
      // through the endpoint would all have the same time. The user_id of 1 is the demo parent.
      lab.server.store.db.prepare('INSERT INTO my_favorites (user_id, device_photo_id, title, created_at) VALUES (1, ?, ?, ?)').run(id, '', now + n * 1000);
    }
    const page = await favoritesOf(demoToken, { maxResultCount: 2, skipCount: 0 });
    expect(page.result.totalCount).toBe(3);
    expect(page.result.items.map((f: { devicePhoto: { id: number } }) => f.devicePhoto.id)).toEqual([ids[2], ids[1]]);
    const rest = await favoritesOf(demoToken, { maxResultCount: 2, skipCount: 2 });
    expect(rest.result.items.map((f: { devicePhoto: { id: number } }) => f.devicePhoto.id)).toEqual([ids[0]]);
  });

  it('go with a deleted picture, and so does its file', async () => {
    const [kept, other] = await takePictures(2);
    await toggle(demoToken, kept!);
    expect(await readdir(dir)).toHaveLength(2);
    // The kept picture is the older of two, hence index 1. Its link must be read now, since the
    // list no longer gives it after the deletion.
    const link = (await photosOf(demoToken)).result.items[1].devicePhotoDto.photoFile.ossLink as string;

    expect(await deletePhoto(demoToken, kept!)).toMatchObject({ status: 200, body: { success: true } });
    expect(storedIds()).toEqual([other]);
    expect((await favoritesOf(demoToken)).result).toEqual({ items: [], totalCount: 0 });
    expect(await readdir(dir)).toHaveLength(1);
    expect((await fetch(link)).status).toBe(404);
    // Deleting again finds no picture and answers 404, not a second success.
    expect((await deletePhoto(demoToken, kept!)).status).toBe(404);
  });

  it('stay through DeleteNotInFav, which removes every other picture of the stand and its file', async () => {
    // The middle picture is the one kept, so both an older and a newer one have to go.
    const [, second] = await takePictures(3);
    await toggle(demoToken, second!);
    expect(await clearStand(demoToken)).toMatchObject({ status: 200, body: { success: true } });
    expect(storedIds()).toEqual([second]);
    expect(await readdir(dir)).toHaveLength(1);
    const page = await photosOf(demoToken);
    expect(page.result).toMatchObject({ totalCount: 1, items: [{ devicePhotoDto: { id: second }, myFavoriteDto: { id: expect.any(Number) } }] });
    expect((await fetch(page.result.items[0].devicePhotoDto.photoFile.ossLink)).status).toBe(200);
  });

  it('outlive unbinding the stand, whose pictures stay with it; the parent can still let one go', async () => {
    const [id] = await takePictures(1);
    const favId = (await toggle(demoToken, id!)).result;
    expect((await lab.call(endpoints.deleteUserDevice, { token: demoToken, query: { id: 1 } })).status).toBe(200);

    // Unbinding empties the stand's page for this parent, yet the picture's row and the favourite
    // remain.
    expect((await favoritesOf(demoToken)).result).toMatchObject({ totalCount: 1, items: [{ id: favId, devicePhoto: { id } }] });
    expect(storedIds()).toEqual([id]);
    expect((await photosOf(demoToken)).result).toEqual({ items: [], totalCount: 0 });
    // Letting go works without a binding because the favourite exists already; keeping again needs
    // the binding, so the same endpoint then answers 404.
    expect(await toggle(demoToken, id!)).toMatchObject({ success: true, result: null });
    // and, no longer bound, cannot keep it again
    expect((await lab.call(endpoints.createOrUpdateMyFavorite, { token: demoToken, body: { devicePhotoId: id } })).status).toBe(404);
  });
});

describe('a day of pictures for the bench', () => {
  it('adds thousands in one step over the day up to now, sharing one file that stays while any picture names it', async () => {
    // This measures real time; the fixed clock `now` would show no time passing.
    const started = performance.now();
    await addStandPictures(lab.server, { mac: standA.mac, day: '2026-06-15', count: 5000 });
    expect(performance.now() - started).toBeLessThan(3000);
    const page = await photosOf(demoToken, { maxResultCount: 1000 });
    expect(page.result.totalCount).toBe(5000);
    expect(page.result.items[0].devicePhotoDto.creationTime).toBe('2026-06-15T12:00:00');
    // Skipping 4999 of 5000 leaves the oldest picture, at midnight, while the newest above is at
    // noon: the day is filled from its start up to the clock's now.
    const last = await photosOf(demoToken, { maxResultCount: 1, skipCount: 4999 });
    expect(last.result.items[0].devicePhotoDto.creationTime).toBe('2026-06-15T00:00:00');
    expect(await readdir(dir)).toHaveLength(1);

    // Both pictures name the one shared file, so after the first is deleted the link of the second
    // must still be served.
    await deletePhoto(demoToken, page.result.items[0].devicePhotoDto.id);
    expect((await fetch(page.result.items[1].devicePhotoDto.photoFile.ossLink)).status).toBe(200);
    // Nothing was kept as a favourite, so clearing removes the remaining 4999 pictures, and with
    // the last mention the shared file goes too.
    await clearStand(demoToken);
    expect(await readdir(dir)).toEqual([]);
  });

  it('gives every picture a file and an address of its own when asked, so a browser fetches each one', async () => {
    await addStandPictures(lab.server, { mac: standA.mac, day: '2026-06-14', count: 200, distinctFiles: true });
    const page = await photosOf(demoToken, { maxResultCount: 200 });
    // A set drops equal links, so a size of 200 proves that no two pictures share an address.
    const links = new Set(page.result.items.map((item: { devicePhotoDto: { photoFile: { ossLink: string } } }) => item.devicePhotoDto.photoFile.ossLink));
    expect(links.size).toBe(200);
    expect(await readdir(dir)).toHaveLength(200);
    await clearStand(demoToken);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('the posture article', () => {
  const codeOf = async (codeKeyPath: string) => (await lab.call(endpoints.getOneCodeByPath, { token: demoToken, query: { codeKeyPath } })).body;

  it('is served as rich text with the three types and how each is judged', async () => {
    const body = await codeOf(postureKey);
    expect(body).toMatchObject({ success: true, result: { codeKeyPath: postureKey } });
    const text = body.result.description as string;
    expect(text).toMatch(/^<h3>/);
    // Splitting into three parts means that each type is named exactly twice in the text.
    for (const type of ['A型', 'B型', 'C型']) expect(text.split(type)).toHaveLength(3);
  });

  it('answers no result for an unknown key', async () => {
    // An unknown key is a success with a null result, not an error, so callers must check the
    // result.
    expect(await codeOf('Root_Nothing')).toMatchObject({ success: true, result: null });
  });

  it('can be replaced by the lab, hostile text and all, which is served as stored', async () => {
    const hostile = '<p>坐姿</p><script>window.hit=1</script><img src=x onerror="window.hit=2"><a href="javascript:alert(1)">看</a>';
    lab.server.store.setCode(postureKey, hostile);
    // Exact equality holds the answer to the stored text: nothing is stripped or escaped on the
    // way, so whatever displays the article receives the markup as written.
    expect((await codeOf(postureKey)).result.description).toBe(hostile);
  });
});
