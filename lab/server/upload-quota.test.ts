// A parent's pictures: how fast they may arrive and how much of the disk they may hold.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { uploadFile } from '../../src/api/contract';
import { solidPng } from '../phone/picture';
import { serversClosedAfterEach, startWithParents } from './testing';
import type { TestServer } from './testing';
import type { UploadLimits } from './upload-quota';

const minute = 60 * 1000;
const hour = 60 * minute;
/**
 * The trailing zero bytes only add size. Every upload here sends these same bytes, so a limit can
 * be written as a multiple of `picture.length`.
 */
const picture = Buffer.concat([Buffer.from(solidPng(4, 4, [9, 9, 9])), Buffer.alloc(1000)]);

/**
 * The server reads this variable through `now`, so moving it forward ages turns and stored
 * pictures without waiting.
 */
let clock = Date.UTC(2026, 0, 5, 8, 0, 0);
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so the next test's cleanup starts
  // with none of them.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});
// after-hooks run last registered first: each server closes before its folder goes
const start = serversClosedAfterEach();

async function serve(uploadLimits?: UploadLimits) {
  // An earlier test may have moved the clock, so each server starts from the same moment.
  clock = Date.UTC(2026, 0, 5, 8, 0, 0);
  const dir = await mkdtemp(join(tmpdir(), 'pelk-quota-'));
  dirs.push(dir);
  const { lab, demoToken, neighbourToken } = await startWithParents({ now: () => clock, uploadDir: dir, ...(uploadLimits && { uploadLimits }) }, start);
  return { lab, dir, tokens: { demo: demoToken, neighbour: neighbourToken } };
}

async function upload(lab: TestServer, token: string, bytes: Buffer = picture) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'picked.png');
  const response = await fetch(new URL(uploadFile.path, lab.baseUrl), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
    signal: AbortSignal.timeout(5000),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Far more than ten small pictures need, so in the burst test only the rate can refuse.
 */
const roomy = 1024 * 1024 * 1024;

describe('a parent’s uploads', () => {
  it('past the rate are refused with the server’s text, a burst at once included, and go again in the next window', async () => {
    const { lab, dir, tokens } = await serve({ perParent: { count: 4, windowMs: 10 * minute }, totalBytesPerParent: roomy, unusedKeptMs: hour });
    // All ten are sent without waiting for one another. `takeTurn` checks and counts in one
    // synchronous step, so exactly four get through, but which four is open; the replies are
    // therefore counted, not matched by position.
    const burst = await Promise.all(Array.from({ length: 10 }, () => upload(lab, tokens.demo)));
    expect(burst.filter((reply) => reply.status === 200)).toHaveLength(4);
    const refused = burst.filter((reply) => reply.status !== 200);
    expect(refused).toHaveLength(6);
    for (const reply of refused) {
      expect(reply).toMatchObject({ status: 429, body: { success: false, result: null, error: { code: 429, message: '上传过于频繁，请稍后再试' } } });
    }
    // A refused upload must leave no file behind.
    expect(await readdir(dir)).toHaveLength(4);

    // one parent's flood holds up nobody else
    expect((await upload(lab, tokens.neighbour)).status).toBe(200);
    // Exactly one window later, not a moment more: turns taken at the start must have stopped
    // counting by then.
    clock += 10 * minute;
    expect((await upload(lab, tokens.demo)).status).toBe(200);
  });

  it('keep the disk they take under the parent’s total, freeing only pictures no record names once they have aged', async () => {
    // The rate is set out of reach so that only the total can refuse. Three pictures fill it
    // exactly, which is allowed because `book` refuses only what goes over.
    const { lab, dir, tokens } = await serve({
      perParent: { count: 1000, windowMs: minute },
      totalBytesPerParent: 3 * picture.length,
      unusedKeptMs: hour,
    });
    const first = await upload(lab, tokens.demo);
    expect((await upload(lab, tokens.demo)).status).toBe(200);
    expect((await upload(lab, tokens.demo)).status).toBe(200);
    const full = await upload(lab, tokens.demo);
    expect(full).toMatchObject({ status: 413, body: { success: false, error: { code: 413, message: '上传的图片已达上限' } } });
    expect(await readdir(dir)).toHaveLength(3);
    expect((await upload(lab, tokens.neighbour)).status).toBe(200);

    // the first becomes the child's picture on the parent's stand
    const { uploadedUrl, fileGuid } = first.body.result as { uploadedUrl: string; fileGuid: string };
    lab.server.store.db
      .prepare('UPDATE user_devices SET child_pic_oss_link = ?, child_pic_guid = ? WHERE id = (SELECT MIN(id) FROM user_devices WHERE user_id = 1)')
      .run(uploadedUrl, fileGuid);

    // a picture not saved yet is kept for a while: the parent may still be in the dialog
    clock += hour - minute;
    // 59 minutes after the uploads the cutoff, one hour back, still lies a minute before them, so
    // none may be freed.
    expect((await upload(lab, tokens.demo)).status).toBe(413);
    // Now 61 minutes have passed, and the two unsaved pictures are older than the cutoff.
    clock += 2 * minute;
    // each new one frees one old picture never saved, no more; the saved one and the neighbour's stay
    expect((await upload(lab, tokens.demo)).status).toBe(200);
    // The demo parent's three and the neighbour's one: freeing a single picture brings four back
    // to the three that fit.
    expect(await readdir(dir)).toHaveLength(4);
    expect((await upload(lab, tokens.demo)).status).toBe(200);
    expect(await readdir(dir)).toHaveLength(4);
    expect((await fetch(uploadedUrl)).status).toBe(200);
    // What the parent holds now is the saved picture and two just uploaded, so nothing can be
    // freed.
    expect((await upload(lab, tokens.demo)).status).toBe(413);
  });

  it('are bounded with the server’s own limits', async () => {
    const { lab, dir, tokens } = await serve();
    const statuses: number[] = [];
    // The clock stands still, so all 40 fall in one window. The checks below leave the exact count
    // open, so the server's limits can be tuned without touching this test.
    for (let i = 0; i < 40; i += 1) statuses.push((await upload(lab, tokens.demo)).status);
    const taken = statuses.filter((status) => status === 200).length;
    expect(taken).toBeGreaterThan(3);
    expect(taken).toBeLessThan(40);
    expect(await readdir(dir)).toHaveLength(taken);
  });
});
