// npm run bench: the app's first screen against a floor page of bare Vue + Vant,
// by size and by time to usable, then sign-in to a full home screen.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, openUntilReady, type LoadedAsset } from './browser';
import { buildFloor } from './build-floor';
import { chartChunkSection } from './chart-chunk';
import { measureFirstScreen, type FirstScreen } from './first-screen';
import { homeSection } from './home-section';
import { onboardingSection } from './onboarding';
import { parserSection } from './parser';
import { correctorSyncSection } from './corrector-sync';
import { photoDaySection } from './photo-day';
import { builtAppDir, loadStartLab, type Lab } from './lab-handle';
import type { ReadyCondition } from './page-probe';
import { reasonOf } from './reason';
import { serverLoadSection } from './server-load';
import { loginReady } from './sign-in';
import { serveFolder, type StaticSite } from './static-server';
import { addSizes, type Size } from './sizes';
import { spreadOf, type Spread } from './stats';
import { formatTable, milliseconds, ratio, sizeCells } from './table';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const runs = Math.max(1, Math.min(51, Number(process.env.PELK_BENCH_RUNS ?? 9) || 9));
const throttles = [1, 4] as const;
const pageTimeoutMs = 30_000;
const loadRequests = Math.max(1, Math.min(20_000, Number(process.env.PELK_BENCH_LOAD_REQUESTS ?? 5000) || 5000));

const floorReady: ReadyCondition = { selector: '[data-testid="floor-button"]', count: 1, enabled: false, mark: '__pelkUsableAt' };

interface Target {
  name: 'floor' | 'app';
  url: string;
  ready: ReadyCondition;
  /** before every visit, so each one meets the same fresh state */
  prepare(): Promise<void>;
}

type Timings = Record<(typeof throttles)[number], Spread | null>;

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

async function timeToUsable(browser: Browser, target: Target, cpuThrottle: number): Promise<number> {
  await target.prepare();
  const opened = await openUntilReady(browser, target.url, target.ready, { cpuThrottle, timeoutMs: pageTimeoutMs });
  await opened.context.close();
  return opened.usableMs;
}

/** Floor and app take turns, so drift in the machine's load falls on both alike. */
async function measureTimes(browser: Browser, targets: readonly Target[]): Promise<Map<string, Timings>> {
  const samples = new Map<string, Record<number, number[]>>(targets.map((t) => [t.name, { 1: [], 4: [] }]));
  for (const throttle of throttles) {
    for (let run = 0; run < runs; run += 1) {
      const order = run % 2 === 0 ? targets : [...targets].reverse();
      for (const target of order) samples.get(target.name)?.[throttle]?.push(await timeToUsable(browser, target, throttle));
    }
    log(`  timed ${runs} runs at ${throttle}x CPU`);
  }
  const timings = new Map<string, Timings>();
  for (const [name, byThrottle] of samples) {
    timings.set(name, { 1: spreadOf(byThrottle[1] ?? []), 4: spreadOf(byThrottle[4] ?? []) });
  }
  return timings;
}

async function loadedUntilUsable(browser: Browser, target: Target): Promise<LoadedAsset[]> {
  await target.prepare();
  const opened = await openUntilReady(browser, target.url, target.ready, { cpuThrottle: 1, timeoutMs: pageTimeoutMs });
  try {
    return await opened.assetsStarted(0, opened.usableMs);
  } finally {
    await opened.context.close();
  }
}

function sumOf(assets: readonly LoadedAsset[], kind: LoadedAsset['kind']): Size {
  return addSizes(assets.filter((asset) => asset.kind === kind).map((asset) => asset.size));
}

interface FirstScreenFigures {
  floor: FirstScreen;
  app: FirstScreen | null;
  floorLoaded: LoadedAsset[];
  appLoaded: LoadedAsset[] | null;
  times: Map<string, Timings>;
}

function firstScreenTable({ floor, app, floorLoaded, appLoaded, times }: FirstScreenFigures): string {
  const rows: string[][] = [];
  const sizeRow = (label: string, floorSize: Size, appSize: Size | null): void => {
    const [floorRaw, floorGzip] = sizeCells(floorSize);
    const [appRaw, appGzip] = sizeCells(appSize);
    rows.push([`${label}, raw`, floorRaw, appRaw, ratio(appSize?.raw ?? null, floorSize.raw)]);
    rows.push([`${label}, gzip`, floorGzip, appGzip, ratio(appSize?.gzip ?? null, floorSize.gzip)]);
  };
  sizeRow('JS in index.html', floor.js, app?.js ?? null);
  sizeRow('CSS in index.html', floor.css, app?.css ?? null);
  sizeRow('JS loaded until usable', sumOf(floorLoaded, 'js'), appLoaded ? sumOf(appLoaded, 'js') : null);
  sizeRow('CSS loaded until usable', sumOf(floorLoaded, 'css'), appLoaded ? sumOf(appLoaded, 'css') : null);
  for (const throttle of throttles) {
    const floorTime = times.get('floor')?.[throttle] ?? null;
    const appTime = times.get('app')?.[throttle] ?? null;
    rows.push([
      `navigation to usable, ${throttle}x CPU`,
      milliseconds(floorTime),
      milliseconds(appTime),
      ratio(appTime?.median ?? null, floorTime?.median ?? null),
    ]);
  }
  return formatTable(['First screen', 'floor', 'app', 'app/floor'], rows);
}

const paths = (assets: readonly LoadedAsset[]): string => assets.map((asset) => new URL(asset.url).pathname).join(' ');

async function main(): Promise<void> {
  // Outside the checkout, so no lint or type-check ever walks the built floor.
  const floorDir = await mkdtemp(join(tmpdir(), 'pelk-bench-floor-'));
  let floorSite: StaticSite | null = null;
  let lab: Lab | null = null;
  let browser: Browser | null = null;
  try {
    log('building the floor page');
    await buildFloor(floorDir);
    const floor = await measureFirstScreen(floorDir);
    floorSite = await serveFolder(floorDir);

    const startLab = await loadStartLab();
    let appSkipped = typeof startLab === 'string' ? startLab : null;
    if (typeof startLab !== 'string') {
      log('building the app and starting the lab');
      try {
        lab = await startLab({ port: 0, quiet: true, build: true });
      } catch (error) {
        appSkipped = `the lab did not start: ${reasonOf(error)}`;
      }
    }
    const app = lab ? await measureFirstScreen(builtAppDir(lab, repoRoot)).catch(() => null) : null;

    browser = await launchBrowser();
    const floorTarget: Target = { name: 'floor', url: floorSite.url, ready: floorReady, prepare: async () => undefined };
    await timeToUsable(browser, floorTarget, 1); // warm-up, not counted
    const targets: Target[] = [floorTarget];
    if (lab) {
      const store = lab.bridge.store;
      const appTarget: Target = { name: 'app', url: lab.appUrl, ready: loginReady, prepare: () => store.clear() };
      try {
        await timeToUsable(browser, appTarget, 1); // warm-up, not counted
        targets.push(appTarget);
      } catch (error) {
        appSkipped = `the login screen did not become usable: ${reasonOf(error)}`;
      }
    }
    log(`timing navigation to usable, median of ${runs}`);
    const times = await measureTimes(browser, targets);
    const floorLoaded = await loadedUntilUsable(browser, targets[0] as Target);
    const appLoaded = targets[1] ? await loadedUntilUsable(browser, targets[1]) : null;

    const report = [firstScreenTable({ floor, app, floorLoaded, appLoaded, times })];
    if (appSkipped) report.push(`app skipped: ${appSkipped}`);
    report.push(
      [
        `floor first-screen files: ${[...floor.jsFiles, ...floor.cssFiles].join(' ')}`,
        ...(app ? [`app first-screen files: ${[...app.jsFiles, ...app.cssFiles].join(' ')}`] : []),
        ...(appLoaded ? [`app loaded until usable: ${paths(appLoaded)}`] : []),
      ].join('\n'),
    );
    console.log(`\n${report.join('\n\n')}\n`);
    console.log(`${await chartChunkSection(lab ? builtAppDir(lab, repoRoot) : null, app?.jsFiles ?? [])}\n`);
    console.log(`${parserSection({ batchSize: 1_000_000, batches: runs })}\n`);
    log(`reading a corrector's 30 days over the lab radio, median of ${Math.min(runs, 3)}`);
    console.log(`${await correctorSyncSection({ runs: Math.min(runs, 3), timeoutMs: 60_000, log })}\n`);

    if (lab && targets[1]) {
      log(`timing sign-in to home, median of ${runs}`);
      console.log(`${await homeSection(browser, lab, { runs, throttles, timeoutMs: 60_000, log })}\n`);
    } else {
      console.log('Sign-in to home\nskipped: no login screen to sign in on\n');
    }

    if (lab && targets[1]) {
      const onboardingRuns = Math.min(runs, 5);
      log(`timing "连接WIFI" to the registration question, median of ${onboardingRuns}`);
      console.log(`${await onboardingSection(browser, lab, { runs: onboardingRuns, timeoutMs: 60_000, log })}\n`);
      const photoRuns = Math.min(runs, 3);
      log(`opening a day of 5 000 pictures and a day of 30, median of ${photoRuns}`);
      console.log(`${await photoDaySection(browser, lab, { runs: photoRuns, timeoutMs: 60_000, log })}\n`);
    }

    if (lab) {
      log('loading the server: device list, then a sign-in flood');
      console.log(`${await serverLoadSection(lab, { total: loadRequests, concurrency: 50, deadlineMs: 180_000, log })}\n`);
    } else {
      console.log('Server under load\nskipped: the lab did not start\n');
    }
  } finally {
    await browser?.close();
    await floorSite?.close();
    await lab?.close();
    await rm(floorDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
