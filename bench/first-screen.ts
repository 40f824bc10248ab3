/*
 * Works out what a built site makes the browser load before the first screen, and how heavy it is.
 * The references in index.html are turned into site paths and queued; each script is read, sized
 * and parsed, and its static imports join the queue until it is empty. Stylesheets gather in a
 * list of their own and are sized at the end. The import lister and the path resolver are exported
 * for other measurements that walk a build the same way.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { parseAst } from 'vite';
import { addSizes, sizeOf, type Size } from './sizes';

/** What a built index.html makes the browser fetch before anything runs. */
export interface EntryAssets {
  /**
   * References as written in the HTML, not yet resolved; sitePath does that later.
   */
  scripts: string[];
  preloads: string[];
  styles: string[];
}

const tagPattern = /<(script|link)\b([^>]*)>/gi;
/**
 * Groups 2, 3 and 4 hold a double-quoted, single-quoted or bare value. A name cannot contain "/",
 * so the slash of "/>" is not taken for an attribute. One without a value, such as crossorigin,
 * ends up as an empty string.
 */
const attributePattern = /([^\s=/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;

function attributesOf(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of text.matchAll(attributePattern)) {
    const name = match[1];
    if (name) attributes.set(name.toLowerCase(), match[2] ?? match[3] ?? match[4] ?? '');
  }
  return attributes;
}

export function parseEntryHtml(html: string): EntryAssets {
  const assets: EntryAssets = { scripts: [], preloads: [], styles: [] };
  for (const match of html.matchAll(tagPattern)) {
    const attributes = attributesOf(match[2] ?? '');
    if (match[1]?.toLowerCase() === 'script') {
      const src = attributes.get('src');
      // Classic scripts are passed over: without type="module" a script is not counted.
      if (src && attributes.get('type') === 'module') assets.scripts.push(src);
      continue;
    }
    const href = attributes.get('href');
    // rel is a list of words, so "preload stylesheet" still counts as a stylesheet.
    const rel = attributes.get('rel')?.toLowerCase().split(/\s+/) ?? [];
    if (!href) continue;
    if (rel.includes('modulepreload')) assets.preloads.push(href);
    else if (rel.includes('stylesheet')) assets.styles.push(href);
  }
  return assets;
}

/** Specifiers a module imports before it runs; `import()` is lazy and left out. */
export function staticImportsOf(code: string): string[] {
  const imports: string[] = [];
  for (const node of parseAst(code).body) {
    if (node.type === 'ImportDeclaration' || node.type === 'ExportAllDeclaration' || node.type === 'ExportNamedDeclaration') {
      // A plain `export const x = 1` has no source and drops out at the type check below; `export
      // {c} from "./z.js"` has one.
      const source = node.source?.value;
      if (typeof source === 'string') imports.push(source);
    }
  }
  return imports;
}

/** A URL path of the built site, resolved from the page or from a module's own path. */
export function sitePath(reference: string, fromPath = '/'): string | null {
  if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(reference)) return null;
  // Bare names such as "vue" are not paths.
  if (!reference.startsWith('.') && !reference.startsWith('/')) return null;
  // The host is a placeholder that lets URL resolve "./" and "../"; taking the pathname also drops
  // any query or hash.
  return new URL(reference, `http://site${fromPath}`).pathname;
}

export interface FirstScreen {
  js: Size;
  css: Size;
  jsFiles: string[];
  cssFiles: string[];
}

async function readSiteFile(siteDir: string, path: string): Promise<Buffer> {
  // Paths from sitePath are percent-encoded, while names on disk are not. Decoding comes before
  // the check below because it can bring out new "../" steps.
  const file = resolve(join(siteDir, decodeURIComponent(path)));
  // The trailing separator is needed: with /tmp/site as the root, /tmp/site-old/a.js would pass a
  // bare prefix test.
  if (!file.startsWith(resolve(siteDir) + sep)) throw new Error(`${path} lies outside ${siteDir}`);
  return readFile(file);
}

/** Sizes of what a built site's index.html loads up front: entry, its static imports, the stylesheets. */
export async function measureFirstScreen(siteDir: string): Promise<FirstScreen> {
  const html = await readFile(join(siteDir, 'index.html'), 'utf8');
  const assets = parseEntryHtml(html);
  const pending = [...assets.scripts, ...assets.preloads].map((ref) => sitePath(ref)).filter((p): p is string => p !== null);
  const jsFiles: string[] = [];
  const jsSizes: Size[] = [];
  const cssPaths = assets.styles.map((ref) => sitePath(ref)).filter((p): p is string => p !== null);
  while (pending.length > 0) {
    const path = pending.shift() as string;
    // A module is often both preloaded and imported, and modules may import each other in a
    // circle. Skipping known paths counts each once and lets the loop end.
    if (jsFiles.includes(path)) continue;
    const bytes = await readSiteFile(siteDir, path);
    jsFiles.push(path);
    jsSizes.push(sizeOf(bytes));
    for (const specifier of staticImportsOf(bytes.toString('utf8'))) {
      const next = sitePath(specifier, path);
      if (next === null) continue;
      if (next.endsWith('.css')) cssPaths.push(next);
      else pending.push(next);
    }
  }
  // A stylesheet can be linked in the HTML and imported by a script; the Set keeps its first place
  // and counts it once.
  const cssFiles = [...new Set(cssPaths)];
  const cssSizes = await Promise.all(cssFiles.map(async (path) => sizeOf(await readSiteFile(siteDir, path))));
  return { js: addSizes(jsSizes), css: addSizes(cssSizes), jsFiles, cssFiles };
}
