// The folders stack in layers: the ground at the bottom, start-up on top, and
// no folder reaching back up. A circle here is how a screen ends up in the
// first chunk, or a test double needs the whole app.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * This test lies directly in src, so its own folder is the root that layers are measured from.
 */
const srcRoot = dirname(new URL(import.meta.url).pathname);

interface ImportLine {
  target: string;
  typeOnly: boolean;
}

/**
 * Test files are left out: they may import fakes from any layer, and those imports would otherwise
 * count as links between folders.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Tries the path as written, then as a .ts file, a .vue file and a folder's index.ts. A folder
 * exists under its bare name too, so only a regular file is taken.
 */
function resolveImport(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  return ['', '.ts', '.vue', '/index.ts'].map((ending) => base + ending).find((path) => existsSync(path) && statSync(path).isFile());
}

/**
 * Matches text instead of parsing it: static imports, re-exports and import('...') calls, as long
 * as the address starts with ./ or ../, so packages never count. Only a leading "import type" is
 * type-only; "export type ... from" and "import { type X }" are treated as value imports.
 */
function importsOf(file: string): ImportLine[] {
  const text = readFileSync(file, 'utf8');
  const pattern = /(import\s+type\s|import|export)\s*(?:[^'"();]*?\sfrom\s*)?\(?\s*['"](\.\.?\/[^'"]+)['"]/g;
  return [...text.matchAll(pattern)].flatMap(([, keyword = '', specifier = '']) => {
    const target = resolveImport(file, specifier);
    return target === undefined ? [] : [{ target, typeOnly: keyword.startsWith('import type') }];
  });
}

/** A folder is a layer; pages and platform count per sub-folder, and the port interfaces on their own. */
function layerOf(file: string): string {
  // For example, ground/url.ts gives "ground", pages/login/index.ts gives "pages/login",
  // platform/deferred.ts gives "platform", and main.ts, which has no folder, gives "main.ts".
  const [top = '', second = '', ...rest] = relative(srcRoot, file).split('/');
  if (second === '') return top;
  if (top === 'platform' && rest.length === 0) return second === 'ports.ts' ? 'platform/ports' : 'platform';
  if (top === 'pages' || top === 'platform') return `${top}/${second}`;
  return top;
}

const files = sourceFiles(srcRoot);
/**
 * Importing layer, then imported layer, then one example import for the failure message; a later
 * import between the same two layers replaces the example. Type-only imports count here as well.
 */
const edges = new Map<string, Map<string, string>>();
for (const file of files) {
  for (const { target } of importsOf(file)) {
    const from = layerOf(file);
    const to = layerOf(target);
    // Imports within one layer are no link; kept, each would show up as a circle of its own.
    if (from === to) continue;
    const out = edges.get(from) ?? new Map<string, string>();
    out.set(to, `${relative(srcRoot, file)} → ${relative(srcRoot, target)}`);
    edges.set(from, out);
  }
}

/**
 * Searches breadth first, so the path found is a shortest one. A layer is marked as seen when it
 * is queued, which keeps the search finite even when the layers do form a circle.
 */
function pathBetween(start: string, goal: string): string[] | undefined {
  const seen = new Set([start]);
  const queue: string[][] = [[start]];
  while (queue.length > 0) {
    const path = queue.shift() ?? [];
    const last = path[path.length - 1] ?? '';
    if (last === goal) return path;
    for (const next of edges.get(last)?.keys() ?? []) {
      if (!seen.has(next)) {
        seen.add(next);
        queue.push([...path, next]);
      }
    }
  }
  return undefined;
}

describe('the layers of src/', () => {
  it('has no circle between folders', () => {
    const circles = [...edges].flatMap(([from, out]) =>
      [...out].flatMap(([to, example]) => {
        // A link lies on a circle exactly when its target leads back to its start. Two folders
        // importing each other are therefore reported twice, once from each side.
        const back = pathBetween(to, from);
        return back === undefined ? [] : [`${example}, and back: ${back.join(' → ')}`];
      }),
    );
    expect(circles).toEqual([]);
  });

  it('keeps the ground free of our other folders but the port interfaces, and those as types only', () => {
    // Goes back to the single files, because the edges keep one example per pair of layers and do
    // not record whether an import was type-only.
    const reaching = files
      .filter((file) => layerOf(file) === 'ground')
      .flatMap((file) => importsOf(file).map((line) => ({ file, ...line })))
      .filter(({ target, typeOnly }) => layerOf(target) !== 'ground' && !(layerOf(target) === 'platform/ports' && typeOnly))
      .map(({ file, target }) => `${relative(srcRoot, file)} → ${relative(srcRoot, target)}`);
    expect(reaching).toEqual([]);
  });

  it('lets only the entry point import start-up', () => {
    const intoApp = [...edges]
      .filter(([from, out]) => from !== 'main.ts' && from !== 'app' && out.has('app'))
      .map(([from, out]) => `${from}: ${out.get('app')}`);
    expect(intoApp).toEqual([]);
  });

  it('reads the imports it judges', () => {
    // guards the checks above against a pattern that quietly matches nothing
    expect(edges.get('app')?.has('pages/login')).toBe(true);
    expect(edges.get('api')?.has('ground')).toBe(true);
  });
});
