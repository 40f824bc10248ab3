/*
 * Drives the picture upload and its serving over real HTTP, against a server started afresh for
 * each test with its own folder and a 4096-byte limit. `upload` sends a good PNG unless a test
 * overrides part of it, so a case names just what differs. The tests then compare the answer with
 * what lies in the folder, which shows that a refused upload leaves no file behind.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { uploadedPicture } from '../../src/ground/common';
import { uploadFile } from '../../src/api/contract';
import { solidPng } from '../phone/picture';
import { seedParents } from '../seed';
import { startTestServer } from './testing';
import type { TestServer } from './testing';

const demo = seedParents[0] as (typeof seedParents)[0];
const maxBytes = 4096;

let lab: TestServer;
let dir: string;
let token: string;

// Vitest runs the returned function after each test. The server closes before its folder goes, and
// the folder is removed here because the server deletes only a temporary folder it made itself.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pelk-uploads-test-'));
  lab = await startTestServer({ uploadDir: dir, uploadMaxBytes: maxBytes });
  token = await lab.signIn(demo.userName, demo.password);
  return async () => {
    await lab.close();
    await rm(dir, { recursive: true, force: true });
  };
});

interface Upload {
  bytes?: Uint8Array;
  field?: string;
  /** what the client claims; the server looks at the bytes */
  type?: string;
  token?: string | null;
  body?: BodyInit;
  contentType?: string;
}

/**
 * Leaving `token` out uses the signed-in one, while null sends no Authorization header, as
 * defaults apply to undefined alone. A given `body` replaces the whole form.
 */
async function upload({ bytes = solidPng(4, 4, [1, 2, 3]), field = 'file', type = 'image/png', token: bearer = token, body, contentType }: Upload = {}) {
  let payload: BodyInit | undefined = body;
  if (payload === undefined) {
    const form = new FormData();
    // A text part ahead of the file, which the server has to step over to find the picture.
    form.append('note', 'from the test');
    form.append(field, new Blob([Buffer.from(bytes)], { type }), 'picked.png');
    payload = form;
  }
  const headers: Record<string, string> = {};
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  // Left unset for a form, since fetch writes the multipart header itself with the boundary it
  // chose.
  if (contentType) headers['Content-Type'] = contentType;
  const response = await fetch(new URL(uploadFile.path, lab.baseUrl), { method: 'POST', headers, body: payload, signal: AbortSignal.timeout(5000) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
const padded = (head: number[]): Uint8Array => new Uint8Array([...head, ...new Array<number>(32).fill(0)]);

describe('uploading a picture', () => {
  it('stores it under a name of the server’s and serves it back at the address it answers', async () => {
    const png = solidPng(8, 8, [200, 10, 10]);
    // Claimed as plain bytes but served below as image/png, so the type must come from the
    // content.
    const reply = await upload({ bytes: png, type: 'application/octet-stream' });
    expect(reply.status).toBe(200);
    const picture = uploadedPicture(reply.body);
    expect(picture).not.toBeNull();
    expect(picture?.uploadedUrl.startsWith(`${lab.baseUrl}/`)).toBe(true);
    expect(picture?.uploadedUrl).toContain(picture?.fileGuid);
    // Exactly one file, named by the guid: the client's `picked.png` is not used.
    expect(await readdir(dir)).toEqual([`${picture?.fileGuid}.png`]);

    const served = await fetch(picture?.uploadedUrl as string);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
  });

  it.each([
    ['JPEG', padded([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['GIF', padded(ascii('GIF89a')), 'image/gif'],
    ['WebP', padded([...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')]), 'image/webp'],
  ])('takes a %s picture by its first bytes', async (_kind, bytes, contentType) => {
    const reply = await upload({ bytes, type: 'text/plain' });
    expect(reply.status).toBe(200);
    const served = await fetch((reply.body.result as { uploadedUrl: string }).uploadedUrl);
    expect(served.headers.get('content-type')).toBe(contentType);
  });

  // Each row gives the title, the change to a good upload and the expected status. The oversized
  // one is an 8-byte PNG signature plus 4096 zeros, 4104 bytes, so its size is what refuses it and
  // not its kind.
  it.each([
    ['no token', { token: null }, 401],
    ['a text that claims to be a PNG', { bytes: new TextEncoder().encode('<script>alert(1)</script>'), type: 'image/png' }, 400],
    ['an HTML page named like a picture', { bytes: new TextEncoder().encode('<!doctype html><p>hi'), type: 'image/jpeg' }, 400],
    ['a picture over the size limit', { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array<number>(maxBytes).fill(0)]) }, 413],
    ['the file in another field', { field: 'picture' }, 400],
    ['a JSON body', { body: JSON.stringify({ file: 'x' }), contentType: 'application/json' }, 400],
    ['a broken multipart body', { body: '--x\r\nnonsense', contentType: 'multipart/form-data; boundary=x' }, 400],
  ])('refuses %s in the envelope and stores nothing', async (_case, options: Upload, status) => {
    const reply = await upload(options);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, result: null, error: { code: status, message: expect.any(String) } });
    expect(await readdir(dir)).toEqual([]);
  });

  it('holds the default limit of 5 MB to the byte', async () => {
    // Started without `uploadMaxBytes` to get the default, which needs a sign-in on this server
    // too.
    const roomy = await startTestServer();
    try {
      const bearer = await roomy.signIn(demo.userName, demo.password);
      const statuses: number[] = [];
      // 5,242,880 bytes pass and one more is refused, so the limit itself is allowed.
      for (const size of [5 * 1024 * 1024, 5 * 1024 * 1024 + 1]) {
        const bytes = new Uint8Array(size);
        bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        const form = new FormData();
        form.append('file', new Blob([bytes]), 'big.png');
        const response = await fetch(new URL(uploadFile.path, roomy.baseUrl), { method: 'POST', headers: { Authorization: `Bearer ${bearer}` }, body: form });
        statuses.push(response.status);
      }
      expect(statuses).toEqual([200, 413]);
    } finally {
      await roomy.close();
    }
  });

  // The first name has the right shape but no file behind it; the others do not fit the pattern of
  // stored names. The slashes are encoded so that `URL` does not fold the dots away before
  // sending.
  it.each([['an unknown picture', '00000000-0000-0000-0000-000000000000.png'], ['a path outside the folder', '..%2F..%2Fetc%2Fpasswd'], ['another kind of file', 'x.html']])(
    'answers %s with 404',
    async (_case, name) => {
      const reply = await fetch(new URL(`/api/services/app/Code/File/${name}`, lab.baseUrl));
      expect(reply.status).toBe(404);
      expect(await reply.json()).toMatchObject({ success: false, error: { code: 404 } });
    },
  );
});
