/*
 * Runs serveFolder on a real temporary folder and sends raw HTTP requests to it. One site is
 * shared by the whole suite, and a table of paths checks status, content type and body for files
 * that exist, a missing one and two malformed or escaping paths.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFolder, type StaticSite } from './static-server';

// fetch() would normalise the dot segments away; the raw path must reach the server
function get(site: StaticSite, path: string): Promise<{ status: number; type: string | undefined; body: string }> {
  const { hostname, port } = new URL(site.url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('serveFolder', () => {
  let root = '';
  let site: StaticSite;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'pelk-static-'));
    await mkdir(join(root, 'site', 'assets'), { recursive: true });
    await writeFile(join(root, 'site', 'index.html'), '<p>floor</p>');
    await writeFile(join(root, 'site', 'assets', 'a.js'), 'export{}');
    // Sits one level above the served folder, so the 403 case aims at a file that really exists.
    await writeFile(join(root, 'secret.txt'), 'not served');
    site = await serveFolder(join(root, 'site'));
  });
  afterAll(async () => {
    // The server is closed before its folder is removed.
    await site.close();
    await rm(root, { recursive: true, force: true });
  });

  it('listens on loopback only', () => {
    expect(new URL(site.url).hostname).toBe('127.0.0.1');
  });

  // `%2f` decodes to a slash, so that path becomes `../secret.txt` and leaves the root: 403.
  // `%E0%A4%A` ends in a cut-off escape that cannot be decoded: 400.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<p>floor</p>'],
    ['/assets/a.js', 200, 'text/javascript; charset=utf-8', 'export{}'],
    ['/assets/missing.js', 404, undefined, ''],
    ['/..%2fsecret.txt', 403, undefined, ''],
    ['/%E0%A4%A', 400, undefined, ''],
  ])('%s', async (path, status, type, body) => {
    const answer = await get(site, path);
    expect(answer.status).toBe(status);
    // Rows with an undefined type leave the header unchecked.
    if (type) expect(answer.type).toBe(type);
    expect(answer.body).toBe(body);
  });
});
