import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { staticImportsOf, sitePath } from './first-screen';
import { addSizes, sizeOf, type Size } from './sizes';
import { formatTable, kilobytes, sizeCells } from './table';

/**
 * The module the area chart imports lazily; it holds the chart library, and Vite
 * names its chunk (and the chunk's stylesheet) after it.
 */
export const chartModule = 'src/ui/chart/uplotAreaPlot.ts';

export const chartChunkBudgetGzip = 80 * 1024;

export interface ChartChunk {
  js: Size;
  css: Size;
  total: Size;
  /** site paths of the files counted */
  files: string[];
  /** the chunk itself is loaded before the first screen: the lazy load is broken */
  inFirstScreen: boolean;
}

const chunkName = (chartModule.split('/').pop() ?? '').replace(/\.[^.]+$/, '');

// Vite's default names: `<name>-<hash>.js` and `<name>-<hash>.css`; a hash may hold "-" and "_"
function isChunkFile(file: string, extension: string): boolean {
  if (!file.startsWith(`${chunkName}-`) || !file.endsWith(extension)) return false;
  return /^[\w-]+$/.test(file.slice(chunkName.length + 1, -extension.length));
}

/**
 * The chart chunk of a built site: its script, what that script imports statically
 * (a vendor chunk split off it would load with it) and its stylesheet. Null when the
 * build has no such chunk. `firstScreen` files are left out: they are paid already.
 */
export async function measureChartChunk(siteDir: string, firstScreen: readonly string[] = []): Promise<ChartChunk | null> {
  const assets = await readdir(join(siteDir, 'assets')).catch(() => [] as string[]);
  const entry = assets.find((file) => isChunkFile(file, '.js'));
  if (!entry) return null;
  const entryPath = `/assets/${entry}`;
  const pending = [entryPath];
  const jsFiles: string[] = [];
  const jsSizes: Size[] = [];
  const cssFiles = assets.filter((file) => isChunkFile(file, '.css')).map((file) => `/assets/${file}`);
  while (pending.length > 0) {
    const path = pending.shift() as string;
    if (jsFiles.includes(path) || (path !== entryPath && firstScreen.includes(path))) continue;
    const bytes = await readFile(join(siteDir, path));
    jsFiles.push(path);
    jsSizes.push(sizeOf(bytes));
    for (const specifier of staticImportsOf(bytes.toString('utf8'))) {
      const next = sitePath(specifier, path);
      if (next !== null && !next.endsWith('.css')) pending.push(next);
    }
  }
  const cssSizes = await Promise.all(cssFiles.map(async (path) => sizeOf(await readFile(join(siteDir, path)))));
  const js = addSizes(jsSizes);
  const css = addSizes(cssSizes);
  return { js, css, total: addSizes([js, css]), files: [...jsFiles, ...cssFiles], inFirstScreen: firstScreen.includes(entryPath) };
}

/** The bench's table of the chart chunk, or the reason there is none. */
export async function chartChunkSection(siteDir: string | null, firstScreen: readonly string[]): Promise<string> {
  const title = 'Chart chunk (lazy)';
  if (siteDir === null) return `${title}\nskipped: the app was not built`;
  const chunk = await measureChartChunk(siteDir, firstScreen).catch(() => null);
  if (!chunk) return `${title}\nskipped: the build has no chunk for ${chartModule}`;
  const row = (label: string, size: Size): string[] => [label, ...sizeCells(size)];
  const table = formatTable(
    [title, 'raw', 'gzip'],
    [row('JS', chunk.js), row('CSS', chunk.css), row('chart chunk, total', chunk.total), ['budget', '-', kilobytes(chartChunkBudgetGzip)]],
  );
  const verdict = chunk.total.gzip <= chartChunkBudgetGzip ? 'within the budget' : 'OVER the budget';
  const lazy = chunk.inFirstScreen ? 'loaded before the first screen: NOT lazy' : 'not in the first screen';
  return `${table}\n${verdict}; ${lazy}\nchart chunk files: ${chunk.files.join(' ')}`;
}
