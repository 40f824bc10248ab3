/*
 * Checks which files of a built site are charged to the lazily loaded chart chunk, using tiny
 * hand-written builds in a temporary folder. Each test writes its files through the shared helper,
 * measures the folder with a list of first-screen paths or none, and compares paths and byte
 * counts. The folder's path is kept in one variable shared by the tests, so the clean-up after
 * each test removes what that test built.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { measureChartChunk } from './chart-chunk';

describe('measureChartChunk', () => {
  let site = '';
  afterEach(async () => {
    await rm(site, { recursive: true, force: true });
  });

  // The names in `files` are relative to the site root. The assets folder is made first because
  // writeFile does not create missing parent folders.
  async function build(files: Record<string, string>): Promise<string> {
    site = await mkdtemp(join(tmpdir(), 'pelk-chart-chunk-'));
    await mkdir(join(site, 'assets'));
    for (const [name, text] of Object.entries(files)) await writeFile(join(site, name), text);
    return site;
  }

  it('counts the chart chunk, what it imports beyond the first screen, and its stylesheet', async () => {
    // The two decoys probe the name match: uplotAreaPlotHelper lacks the dash right after the
    // module name, and readDevice2 is another module.
    const files = {
      'assets/index-AbC1.js': 'const c=()=>import("./uplotAreaPlot-C-y_9.js");',
      'assets/uplotAreaPlot-C-y_9.js': 'import{r}from"./runtime-Q1.js";import"./vendor-Z2.js";export const createAreaPlot=1;',
      'assets/vendor-Z2.js': `export const v=2;//${'x'.repeat(200)}`,
      'assets/runtime-Q1.js': 'export const r=3;',
      'assets/uplotAreaPlot-Kk2.css': '.uplot{display:block}',
      'assets/uplotAreaPlotHelper-Zz.js': 'not the chunk',
      'assets/readDevice2-Mm.js': 'export default 1;',
    };
    const measured = await measureChartChunk(await build(files), ['/assets/index-AbC1.js', '/assets/runtime-Q1.js']);

    // runtime-Q1.js is imported too, but it is on the first-screen list and so is not counted
    // again.
    expect(measured?.files).toEqual(['/assets/uplotAreaPlot-C-y_9.js', '/assets/vendor-Z2.js', '/assets/uplotAreaPlot-Kk2.css']);
    expect(measured?.js.raw).toBe(files['assets/uplotAreaPlot-C-y_9.js'].length + files['assets/vendor-Z2.js'].length);
    expect(measured?.css.raw).toBe(files['assets/uplotAreaPlot-Kk2.css'].length);
    expect(measured?.total.gzip).toBe((measured?.js.gzip ?? 0) + (measured?.css.gzip ?? 0));
    expect(measured?.inFirstScreen).toBe(false);
  });

  it('still measures a chart chunk the first screen loads, and says so', async () => {
    const dir = await build({ 'assets/uplotAreaPlot-Q.js': 'export const createAreaPlot=1;' });
    const measured = await measureChartChunk(dir, ['/assets/uplotAreaPlot-Q.js']);
    // The one script is 30 ASCII characters, hence 30 bytes. The chunk is measured although it is
    // on the first-screen list, since that list excuses its imports and not the chunk itself.
    expect(measured?.js.raw).toBe(30);
    expect(measured?.inFirstScreen).toBe(true);
  });

  it('finds nothing in a build without the chart chunk', async () => {
    expect(await measureChartChunk(await build({ 'assets/index-A.js': 'export{}' }))).toBeNull();
  });
});
