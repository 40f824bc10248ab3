/*
 * Pins down how the up-front weight of a built site is found, from the parts to the whole. The
 * HTML reader, the import lister and the path resolver are each tested alone on short strings. The
 * last test then writes a small site to a temporary folder and checks that the three together
 * follow the right files and add up their bytes.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { measureFirstScreen, parseEntryHtml, sitePath, staticImportsOf } from './first-screen';

/**
 * Besides the wanted tags it holds an icon link and a classic script without type="module", both
 * of which the parser must pass over.
 */
const viteHtml = `<!doctype html>
<html><head>
  <script type="module" crossorigin src="/assets/index-AbC.js"></script>
  <link rel="modulepreload" crossorigin href="/assets/vendor-DeF.js">
  <link rel="stylesheet" crossorigin href="/assets/index-GhI.css">
  <link rel="icon" href="/favicon.ico">
  <script src="/legacy.js"></script>
</head><body><div id="app"></div></body></html>`;

describe('parseEntryHtml', () => {
  it('takes the module entry, its preloads and the stylesheets, nothing else', () => {
    expect(parseEntryHtml(viteHtml)).toEqual({
      scripts: ['/assets/index-AbC.js'],
      preloads: ['/assets/vendor-DeF.js'],
      styles: ['/assets/index-GhI.css'],
    });
  });

  // Covers the ways HTML lets the same tag be written: single quotes, no quotes, capitals, several
  // words in rel, and a self-closing slash. The last case has no href, so there is nothing to
  // fetch and nothing is listed.
  it.each([
    ["<link rel='stylesheet' href='a.css'>", { scripts: [], preloads: [], styles: ['a.css'] }],
    ['<LINK REL=stylesheet HREF=/b.css>', { scripts: [], preloads: [], styles: ['/b.css'] }],
    ['<link rel="preload stylesheet" href="/c.css"/>', { scripts: [], preloads: [], styles: ['/c.css'] }],
    ['<script type=module src=./m.js></script>', { scripts: ['./m.js'], preloads: [], styles: [] }],
    ['<link rel="modulepreload">', { scripts: [], preloads: [], styles: [] }],
  ])('%s', (html, expected) => {
    expect(parseEntryHtml(html)).toEqual(expected);
  });

  // The HTML is read with regular expressions, so 500 random strings check that odd input gives
  // lists and never an exception.
  it('reads any text without throwing', () => {
    fc.assert(
      fc.property(fc.string(), (html) => {
        const assets = parseEntryHtml(html);
        expect(Array.isArray(assets.scripts) && Array.isArray(assets.styles)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});

describe('staticImportsOf', () => {
  it('lists imports and re-exports but not lazy import()', () => {
    // Minified style, without spaces around the strings. The result must keep source order, and
    // the re-exports count because the browser fetches their modules too.
    const code = 'import{a as b}from"./x.js";import"./y.js";export{c}from"./z.js";export*from"./w.js";const l=()=>import("./lazy.js");';
    expect(staticImportsOf(code)).toEqual(['./x.js', './y.js', './z.js', './w.js']);
  });
});

describe('sitePath', () => {
  // Rooted and relative references resolve against the importing file: "../c.css" from
  // /assets/js/a.js climbs one folder to /assets/c.css. A bare package name and anything on
  // another host give null, as no file of the site answers to them.
  it.each([
    ['/assets/a.js', '/', '/assets/a.js'],
    ['./b.js', '/assets/a.js', '/assets/b.js'],
    ['../c.css', '/assets/js/a.js', '/assets/c.css'],
    ['vue', '/assets/a.js', null],
    ['https://cdn.example/x.js', '/', null],
    ['//cdn.example/x.js', '/', null],
  ])('%s from %s', (reference, from, expected) => {
    expect(sitePath(reference, from)).toBe(expected);
  });
});

describe('measureFirstScreen', () => {
  let site = '';
  afterEach(async () => {
    await rm(site, { recursive: true, force: true });
  });

  it('follows static imports from the entry and leaves lazy chunks out', async () => {
    site = await mkdtemp(join(tmpdir(), 'pelk-first-screen-'));
    await mkdir(join(site, 'assets'));
    // entry.js reaches shared.js only through vendor.js, so the walk has to go two imports deep.
    // home.js is 1700 bytes long, so counting it by mistake would show in the sum as well as in
    // the list.
    const files: Record<string, string> = {
      'index.html': '<script type="module" src="/assets/entry.js"></script><link rel="stylesheet" href="/assets/app.css">',
      'assets/entry.js': 'import{v}from"./vendor.js";const home=()=>import("./home.js");v(home);',
      'assets/vendor.js': 'import"./shared.js";export const v=(f)=>f;',
      'assets/shared.js': 'export const s=1;',
      'assets/home.js': 'export default 1;'.repeat(100),
      'assets/app.css': 'body{margin:0}',
    };
    for (const [name, text] of Object.entries(files)) await writeFile(join(site, name), text);

    const measured = await measureFirstScreen(site);

    // Files appear in the order they are reached: the entry, its import, then that import's own
    // import.
    expect(measured.jsFiles).toEqual(['/assets/entry.js', '/assets/vendor.js', '/assets/shared.js']);
    expect(measured.cssFiles).toEqual(['/assets/app.css']);
    // The texts are plain ASCII, so string length equals byte length. For gzip the test asks just
    // for a positive number, which does not tie it to one compressor's exact output.
    const jsBytes = ['assets/entry.js', 'assets/vendor.js', 'assets/shared.js'].reduce((sum, name) => sum + (files[name]?.length ?? 0), 0);
    expect(measured.js.raw).toBe(jsBytes);
    expect(measured.css.raw).toBe(files['assets/app.css']?.length);
    expect(measured.js.gzip).toBeGreaterThan(0);
  });
});
