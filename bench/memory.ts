import type { Browser, CDPSession, Page } from 'playwright-core';
import { addBenchParent } from '../lab/server';
import { openUntilReady } from './browser';
import { asSeedStands, benchParent, benchStands } from './home-world';
import { loadStandSimulator, type Lab } from './lab-handle';
import { liveCountsName, liveCountsProbe, type LiveCounts } from './memory-probe';
import { reasonOf } from './reason';
import { fillLogin, loginReady } from './sign-in';
import { formatTable, kilobytes, ratio } from './table';

export interface MemorySectionOptions {
  /** open-close cycles of the stand page; the first is the yardstick */
  cycles: number;
  timeoutMs: number;
  log(line: string): void;
}

/** What the page holds after a cycle, with the heap gathered first. */
export interface HeldFigures extends LiveCounts {
  heapBytes: number;
  nodes: number;
  listeners: number;
  /** motion-picture streams the stand is still writing to the phone */
  standStreams: number;
  /** requests the browser started and has not ended */
  openRequests: number;
}

const figureRows: readonly { key: keyof HeldFigures; label: string }[] = [
  { key: 'heapBytes', label: 'JS heap used' },
  { key: 'nodes', label: 'DOM nodes' },
  { key: 'listeners', label: 'event listeners' },
  { key: 'intervals', label: 'intervals running' },
  { key: 'timeouts', label: 'timeouts pending' },
  { key: 'webSockets', label: 'WebSockets open' },
  { key: 'eventSources', label: 'EventSources open' },
  { key: 'standStreams', label: "stand's video streams open" },
  { key: 'openRequests', label: 'requests still open' },
];

/** The cycles after which the figures are taken: the first, a few on the way, the last. */
export function sampleCycles(cycles: number): number[] {
  return [...new Set([1, 2, 5, 10, cycles].filter((cycle) => cycle >= 1 && cycle <= cycles))].sort((a, b) => a - b);
}

/**
 * The table: each figure after the sampled cycles, the last over the first, and the last over
 * the one halfway, which leaves out what the first visits load and compile once.
 */
export function memoryTable(samples: readonly { cycle: number; figures: HeldFigures }[]): string {
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (first === undefined || last === undefined) return 'Stand page opened and closed\nno figures';
  const halfway = samples.find((sample) => sample.cycle >= last.cycle / 2 && sample.cycle > first.cycle && sample.cycle < last.cycle);
  const cell = (key: keyof HeldFigures, figures: HeldFigures): string => (key === 'heapBytes' ? kilobytes(figures[key]) : String(figures[key]));
  const rows = figureRows.map(({ key, label }) => [
    label,
    ...samples.map((sample) => cell(key, sample.figures)),
    ratio(last.figures[key], first.figures[key]),
    ...(halfway ? [ratio(last.figures[key], halfway.figures[key])] : []),
  ]);
  const header = [
    'Stand page opened and closed',
    ...samples.map((sample) => `after ${sample.cycle}`),
    `${last.cycle} / ${first.cycle}`,
    ...(halfway ? [`${last.cycle} / ${halfway.cycle}`] : []),
  ];
  const table = formatTable(header, rows);
  if (!halfway) return table;
  const perCycle = (last.figures.heapBytes - halfway.figures.heapBytes) / (last.cycle - halfway.cycle);
  return `${table}\nheap growth per visit from visit ${halfway.cycle} to ${last.cycle}: ${kilobytes(perCycle)}`;
}

async function heldFigures(page: Page, cdp: CDPSession, standStreams: number, openRequests: number): Promise<HeldFigures> {
  // twice: what one collection frees may let the next free more
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string): number => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
  const live = (await page.evaluate(`window.${liveCountsName}()`)) as LiveCounts;
  return { heapBytes: heap.usedSize, nodes: metric('Nodes'), listeners: metric('JSEventListeners'), ...live, standStreams, openRequests };
}

/** One visit as a parent makes it: the tile's photo, the stand online, the live video shown and closed, back home. */
export async function openAndClose(page: Page, timeoutMs: number): Promise<void> {
  const options = { timeout: timeoutMs };
  await page.getByTestId('home-tile-photo').click(options);
  const standPage = page.getByTestId('stand-page');
  await standPage.locator('[data-testid="stand-badge"][data-online="yes"]').waitFor(options);
  await standPage.locator('[data-testid="stand-refresh"][data-refreshing="no"]').waitFor(options);
  await standPage.getByTestId('stand-video').click(options);
  await page.waitForFunction(
    () => {
      const stream = document.querySelector<HTMLImageElement>('[data-testid="video-stream"]');
      return stream !== null && stream.naturalWidth > 0;
    },
    undefined,
    options,
  );
  await page.getByTestId('video-close').click(options);
  await standPage.getByTestId('stand-back').click(options);
  await standPage.waitFor({ state: 'detached', ...options });
  await page.locator('[data-testid="home-tile"][data-state="在线"]').waitFor(options);
  // the page settles: no notice left on screen, then a moment for late answers
  await page.locator('.van-toast').first().waitFor({ state: 'hidden', ...options });
  await page.waitForTimeout(1000);
}

/**
 * A parent with one stand, switched on and streaming, opens its page from the home tile
 * and goes back `cycles` times. The heap (after collection) and what stays open are
 * taken after the first visit and after the last.
 */
export async function memorySection(browser: Browser, lab: Lab, options: MemorySectionOptions): Promise<string> {
  const title = 'Stand page opened and closed';
  const startStands = await loadStandSimulator();
  if (typeof startStands === 'string') return `${title}\nskipped: ${startStands}`;
  const parent = { userName: 'bench-memory', password: benchParent.password };
  const stands = benchStands(1, 7);
  const ip = (stands[0] as (typeof stands)[0]).ip;
  let simulator;
  try {
    await addBenchParent(lab.server, { ...parent, stands });
    simulator = await startStands({
      port: lab.standPort,
      stands: asSeedStands(stands),
      ...(lab.env.VITE_PELK_CGI_USER !== undefined && { cgiUser: lab.env.VITE_PELK_CGI_USER }),
      ...(lab.env.VITE_PELK_CGI_PASSWORD !== undefined && { cgiPassword: lab.env.VITE_PELK_CGI_PASSWORD }),
    });
  } catch (error) {
    return `${title}\nskipped: the bench parent and its stand could not be set up: ${reasonOf(error)}`;
  }
  try {
    await lab.bridge.store.clear();
    const opened = await openUntilReady(browser, lab.appUrl, loginReady, {
      cpuThrottle: 1,
      timeoutMs: options.timeoutMs,
      initScripts: [liveCountsProbe()],
    });
    try {
      const { page, context } = opened;
      const open = new Set<unknown>();
      page.on('request', (request) => open.add(request));
      page.on('requestfinished', (request) => open.delete(request));
      page.on('requestfailed', (request) => open.delete(request));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await fillLogin(page, parent);
      await page.getByTestId('login-submit').click();
      await page.locator('[data-testid="home-tile"][data-state="在线"]').waitFor({ timeout: options.timeoutMs });
      const sampled = sampleCycles(options.cycles);
      const samples: { cycle: number; figures: HeldFigures }[] = [];
      for (let cycle = 1; cycle <= options.cycles; cycle += 1) {
        await openAndClose(page, options.timeoutMs);
        if (sampled.includes(cycle)) samples.push({ cycle, figures: await heldFigures(page, cdp, simulator.openStreams(ip), open.size) });
      }
      options.log(`  opened and closed the stand page ${options.cycles} times`);
      return `${memoryTable(samples)}\nafter garbage collection; aim for the heap: at most 1.10x`;
    } catch (error) {
      return `${title}\nskipped: the stand page did not open and close: ${reasonOf(error)}`;
    } finally {
      await opened.context.close();
    }
  } finally {
    await simulator.close();
  }
}
