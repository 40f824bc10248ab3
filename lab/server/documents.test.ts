/*
 * Requests the lab's agreement documents from a whole platform server, and tries the folder reader
 * by itself on a temporary directory. One server is started before the first test and closed after
 * the last, and requests are injected into its Fastify app. The pages, their links and the script
 * come from the real documents folder, so an edit there can fail these tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentMessageType } from '../../src/platform/dom/documentMessage';
import { documentsDir, readDocuments } from './document-routes';
import { createPlatformServer, type PlatformServer } from './server';

let server: PlatformServer;

beforeAll(async () => {
  server = await createPlatformServer({ standKeySecret: 'a-secret-for-this-test' });
});

afterAll(async () => {
  await server.close();
});

const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('the lab documents', () => {
  it.each(['privacy.html', 'protocol.html', 'index.html'])('serve /pelk/%s as HTML with a title, never from a cache', async (name) => {
    const reply = await get(`/pelk/${name}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.body).toMatch(/<html lang="zh-CN">/);
    expect(reply.body).toMatch(/<title>[^<]+<\/title>/);
    expect(reply.body).toContain('<script src="document.js"></script>');
  });

  it('link every page to pages that are served, and reach more than one page from each agreement', async () => {
    // The page list comes from the reader the routes use, so a page added to the folder is checked
    // without being named here.
    const pages = [...readDocuments(documentsDir).keys()].filter((name) => name.endsWith('.html'));
    const reachable = new Map<string, string[]>();
    for (const name of pages) {
      const body = (await get(`/pelk/${name}`)).body;
      // The pattern sees only anchors whose `href` comes first, and each link must equal a file
      // name exactly: `index.html#top` would fail the check below.
      const links = [...body.matchAll(/<a href="([^"]+)"/g)].map((match) => match[1] ?? '');
      expect(links.length, name).toBeGreaterThan(0);
      for (const link of links) expect(pages, `${name} -> ${link}`).toContain(link);
      reachable.set(name, links);
    }
    for (const start of ['privacy.html', 'protocol.html']) {
      const first = reachable.get(start) ?? [];
      // Follows the start's links one step further, then drops the start and the pages it links
      // directly. If the start links a and b, and a links the start and c, only c is left.
      const deeper = first.flatMap((link) => reachable.get(link) ?? []).filter((link) => link !== start && !first.includes(link));
      expect(deeper.length, `${start} leads two pages deep`).toBeGreaterThan(0);
    }
  });

  it('give the pages a script that speaks the window\'s message', async () => {
    const reply = await get('/pelk/document.js');
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The script spells the message type as a literal instead of importing it, so this match,
    // single quotes included, keeps the two equal.
    expect(reply.body).toContain(`'${documentMessageType}'`);
  });

  // Names are looked up whole after the router has decoded them: `..%2fserver.ts` becomes
  // `../server.ts`, which no directory entry is called. `PRIVACY.html` misses because Map keys are
  // case-sensitive.
  it.each([
    '/pelk/../server.ts',
    '/pelk/..%2fserver.ts',
    '/pelk/%2e%2e%2fdocument-routes.ts',
    '/pelk/..%5cserver.ts',
    '/pelk/privacy.html%00.js',
    '/pelk/PRIVACY.html',
    '/pelk/missing.html',
    '/pelk/',
    '/pelk/documents.test.ts',
  ])('answer %s with the envelope\'s not-found', async (url) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ success: false });
  });

  // `inner.html` is a directory, so its extension passes and only the `isFile` check drops it.
  it('serve only the web files lying in the folder itself', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelk-docs-'));
    try {
      writeFileSync(join(dir, 'a.html'), '<title>a</title>');
      writeFileSync(join(dir, 'notes.txt'), 'x');
      writeFileSync(join(dir, 'build.ts'), 'x');
      mkdirSync(join(dir, 'inner.html'));
      expect([...readDocuments(dir).keys()]).toEqual(['a.html']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
