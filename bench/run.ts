// npm run bench: the app's first screen against two floor pages (bare Vue + Vant, and
// Vue + Vant with a login screen's widgets), by size and by time to usable, then the rest.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, openUntilReady, type LoadedAsset } from './browser';
import { buildFloor, type FloorPage } from './build-floor';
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
import { memorySection } from './memory';
import { serveFolder, type StaticSite } from './static-server';
import { addSizes, type Size } from './sizes';
import { spreadOf, type Spread } from './stats';
import { formatTable, milliseconds, ratio, sizeCells } from './table';
import { turnOrder } from './turns';
import { chosenSections } from './sections';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * Unset, non-numeric and 0 all end up as 9 through the `|| 9`; other values are clamped to 1..51,
 * so -3 gives 1 and 200 gives 51.
 */
const runs = Math.max(1, Math.min(51, Number(process.env.PELK_BENCH_RUNS ?? 9) || 9));
/**
 * measureTimes spells out the keys 1 and 4 by hand. A rate added here needs its own sample list
 * there, or the optional chain finds no list and skips the visit itself, not just the push.
 */
const throttles = [1, 4] as const;
/**
 * Evaluated while the module loads, so an unknown section name throws before main has made a
 * folder or started a server.
 */
const sections = chosenSections(process.env.PELK_BENCH_ONLY);
const pageTimeoutMs = 30_000;
/**
 * Clamped like `runs`: unset, non-numeric or 0 gives 5000, and 50000 is cut to 20000.
 */
const loadRequests = Math.max(1, Math.min(20_000, Number(process.env.PELK_BENCH_LOAD_REQUESTS ?? 5000) || 5000));

const floorReady: ReadyCondition = { selector: '[data-testid="floor-button"]', count: 1, enabled: false, mark: '__pelkUsableAt' };
// the same kind of condition as the app's: its button shown and enabled
const widgetsReady: ReadyCondition = { ...floorReady, enabled: true };

type PageName = 'floor' | 'widgets' | 'app';

interface Target {
  name: PageName;
  url: string;
  ready: ReadyCondition;
  /** before every visit, so each one meets the same fresh state */
  prepare(): Promise<void>;
}

/**
 * Keyed by the `throttles` tuple, so a new rate there fails type-checking in measureTimes until
 * the result has that key too.
 */
type Timings = Record<(typeof throttles)[number], Spread | null>;

/**
 * Progress goes to stderr and the report to stdout, so redirecting stdout captures the tables
 * without these lines.
 */
function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/**
 * One visit: reset, open, wait for the ready condition, close. A rejection passes to the caller;
 * main catches it for the app's warm-up, while a failed counted visit ends the bench.
 */
async function timeToUsable(browser: Browser, target: Target, cpuThrottle: number): Promise<number> {
  await target.prepare();
  const opened = await openUntilReady(browser, target.url, target.ready, { cpuThrottle, timeoutMs: pageTimeoutMs });
  await opened.context.close();
  return opened.usableMs;
}

/** The pages take turns, so drift in the machine's load falls on all of them alike. */
async function measureTimes(browser: Browser, targets: readonly Target[]): Promise<Map<string, Timings>> {
  // Holds just the targets passed in. A skipped app has no entry, and firstScreenTable turns that
  // missing entry into null cells.
  const samples = new Map<string, Record<number, number[]>>(targets.map((t) => [t.name, { 1: [], 4: [] }]));
  for (const throttle of throttles) {
    for (let run = 0; run < runs; run += 1) {
      // Awaited one by one, so two visits never compete for the CPU. The run number goes to
      // turnOrder, which decides who goes first.
      for (const target of turnOrder(targets, run)) samples.get(target.name)?.[throttle]?.push(await timeToUsable(browser, target, throttle));
    }
    log(`  timed ${runs} runs at ${throttle}x CPU`);
  }
  const timings = new Map<string, Timings>();
  for (const [name, byThrottle] of samples) {
    timings.set(name, { 1: spreadOf(byThrottle[1] ?? []), 4: spreadOf(byThrottle[4] ?? []) });
  }
  return timings;
}

/**
 * A separate visit after the timed ones, so collecting the asset list adds nothing to the samples.
 * It keeps what started loading between navigation and the usable moment.
 */
async function loadedUntilUsable(browser: Browser, target: Target): Promise<LoadedAsset[]> {
  await target.prepare();
  const opened = await openUntilReady(browser, target.url, target.ready, { cpuThrottle: 1, timeoutMs: pageTimeoutMs });
  try {
    // The `await` matters: without it the finally block would close the context while the asset
    // list was still being gathered.
    return await opened.assetsStarted(0, opened.usableMs);
  } finally {
    await opened.context.close();
  }
}

/**
 * No asset of that kind sums to zero, which is a real measurement; a page that was not measured
 * stays null in the callers.
 */
function sumOf(assets: readonly LoadedAsset[], kind: LoadedAsset['kind']): Size {
  return addSizes(assets.filter((asset) => asset.kind === kind).map((asset) => asset.size));
}

/** One page's figures; null where it could not be measured. */
interface PageFigures {
  /**
   * Null for the app when there is no lab or its built folder could not be measured.
   */
  static: FirstScreen | null;
  /**
   * Null for the app when its login screen was never reached.
   */
  loaded: LoadedAsset[] | null;
}

interface FirstScreenFigures {
  pages: Record<PageName, PageFigures>;
  times: Map<string, Timings>;
}

/**
 * This order is the column order: the destructurings and the header row in firstScreenTable rely
 * on floor, widgets, app.
 */
const pageNames: readonly PageName[] = ['floor', 'widgets', 'app'];

function firstScreenTable({ pages, times }: FirstScreenFigures): string {
  const rows: string[][] = [];
  // Adds two rows per figure, raw then gzip. With app 300, widgets 200 and floor 100 bytes, the
  // last two cells compare 300 to 200, then 300 to 100.
  const sizeRow = (label: string, sizeOfPage: (page: PageFigures) => Size | null): void => {
    const sizes = pageNames.map((name) => sizeOfPage(pages[name]));
    const [floor, widgets, app] = sizes;
    const cells = sizes.map(sizeCells);
    rows.push([`${label}, raw`, ...cells.map((cell) => cell[0]), ratio(app?.raw ?? null, widgets?.raw ?? null), ratio(app?.raw ?? null, floor?.raw ?? null)]);
    rows.push([`${label}, gzip`, ...cells.map((cell) => cell[1]), ratio(app?.gzip ?? null, widgets?.gzip ?? null), ratio(app?.gzip ?? null, floor?.gzip ?? null)]);
  };
  sizeRow('JS in index.html', (page) => page.static?.js ?? null);
  sizeRow('CSS in index.html', (page) => page.static?.css ?? null);
  sizeRow('JS loaded until usable', (page) => (page.loaded ? sumOf(page.loaded, 'js') : null));
  sizeRow('CSS loaded until usable', (page) => (page.loaded ? sumOf(page.loaded, 'css') : null));
  for (const throttle of throttles) {
    // Same order as pageNames; the app's column comes first in both ratios, matching 'app/widgets'
    // and 'app/bare'.
    const [floor, widgets, app] = pageNames.map((name) => times.get(name)?.[throttle] ?? null);
    rows.push([
      `navigation to usable, ${throttle}x CPU`,
      milliseconds(floor ?? null),
      milliseconds(widgets ?? null),
      milliseconds(app ?? null),
      ratio(app?.median ?? null, widgets?.median ?? null),
      ratio(app?.median ?? null, floor?.median ?? null),
    ]);
  }
  return formatTable(['First screen', 'bare floor', 'same-widgets floor', 'app', 'app/widgets', 'app/bare'], rows);
}

/** Builds a floor page into a folder of its own and serves it. */
async function floorPage(dir: string, page: FloorPage): Promise<{ figures: FirstScreen; site: StaticSite }> {
  await buildFloor(dir, page);
  // The measurement is awaited before the server starts, so if it fails no server is left open
  // that main has no handle to.
  return { figures: await measureFirstScreen(dir), site: await serveFolder(dir) };
}

/**
 * Drops the origin and query, leaving a list that reads the same whatever port a page was served
 * on.
 */
const paths = (assets: readonly LoadedAsset[]): string => assets.map((asset) => new URL(asset.url).pathname).join(' ');

/**
 * Floors first, then the lab, the browser, the timings, the first-screen report and the chosen
 * sections. Failing to get the lab or the app's login screen is recorded in `appSkipped` and the
 * floors are still reported; a floor failure ends the run.
 */
async function main(): Promise<void> {
  // Outside the checkout, so no lint or type-check ever walks the built floor.
  const floorDir = await mkdtemp(join(tmpdir(), 'pelk-bench-floor-'));
  const widgetsDir = await mkdtemp(join(tmpdir(), 'pelk-bench-widgets-'));
  // Declared outside the try so the finally block can close whatever was opened; null means that
  // step was not reached.
  let floorSite: StaticSite | null = null;
  let widgetsSite: StaticSite | null = null;
  let lab: Lab | null = null;
  let browser: Browser | null = null;
  try {
    log('building the floor pages');
    const bare = await floorPage(floorDir, 'floor');
    floorSite = bare.site;
    const widgets = await floorPage(widgetsDir, 'floor-widgets');
    widgetsSite = widgets.site;
    const floor = bare.figures;

    const startLab = await loadStartLab();
    // loadStartLab yields either the start function or a string, and the string is used as the
    // reason for skipping the app.
    let appSkipped = typeof startLab === 'string' ? startLab : null;
    if (typeof startLab !== 'string') {
      log('building the app and starting the lab');
      try {
        lab = await startLab({ port: 0, quiet: true, build: true });
      } catch (error) {
        appSkipped = `the lab did not start: ${reasonOf(error)}`;
      }
    }
    // A failure here costs just the app's static size cells; the app can still be timed.
    const app = lab ? await measureFirstScreen(builtAppDir(lab, repoRoot)).catch(() => null) : null;

    browser = await launchBrowser();
    const floorTarget: Target = { name: 'floor', url: floorSite.url, ready: floorReady, prepare: async () => undefined };
    const widgetsTarget: Target = { name: 'widgets', url: widgetsSite.url, ready: widgetsReady, prepare: async () => undefined };
    // Visits are timed from here on, so the floors get their first, uncounted visit before the app
    // is tried.
    await timeToUsable(browser, floorTarget, 1); // warm-ups, not counted
    await timeToUsable(browser, widgetsTarget, 1);
    const targets: Target[] = [floorTarget, widgetsTarget];
    if (lab) {
      const store = lab.bridge.store;
      // Clearing the lab's store before each visit keeps one visit's leftovers from changing the
      // next; the static floors have nothing to reset.
      const appPage: Target = { name: 'app', url: lab.appUrl, ready: loginReady, prepare: () => store.clear() };
      try {
        await timeToUsable(browser, appPage, 1); // warm-up, not counted
        // Reached just when the warm-up became usable, so a broken login screen costs one timeout
        // instead of one per counted run.
        targets.push(appPage);
      } catch (error) {
        appSkipped = `the login screen did not become usable: ${reasonOf(error)}`;
      }
    }
    log(`timing navigation to usable, median of ${runs}`);
    const times = await measureTimes(browser, targets);
    // Undefined when the app was skipped. Sections that need a login screen test this as well as
    // `lab`, since the lab can run without the screen becoming usable.
    const appTarget = targets.find((target) => target.name === 'app');
    const floorLoaded = await loadedUntilUsable(browser, floorTarget);
    const widgetsLoaded = await loadedUntilUsable(browser, widgetsTarget);
    const appLoaded = appTarget ? await loadedUntilUsable(browser, appTarget) : null;

    const pages: Record<PageName, PageFigures> = {
      floor: { static: floor, loaded: floorLoaded },
      widgets: { static: widgets.figures, loaded: widgetsLoaded },
      app: { static: app, loaded: appLoaded },
    };
    const report = [firstScreenTable({ pages, times })];
    if (appSkipped) report.push(`app skipped: ${appSkipped}`);
    report.push(
      [
        `floor first-screen files: ${[...floor.jsFiles, ...floor.cssFiles].join(' ')}`,
        `same-widgets floor first-screen files: ${[...widgets.figures.jsFiles, ...widgets.figures.cssFiles].join(' ')}`,
        ...(app ? [`app first-screen files: ${[...app.jsFiles, ...app.cssFiles].join(' ')}`] : []),
        ...(appLoaded ? [`app loaded until usable: ${paths(appLoaded)}`] : []),
      ].join('\n'),
    );
    // Printed before the optional sections, so an error in one of them does not lose the
    // first-screen figures.
    console.log(`\n${report.join('\n\n')}\n`);
    // Called even without a lab, with null for the folder and no first-screen files.
    if (sections.has('chart')) console.log(`${await chartChunkSection(lab ? builtAppDir(lab, repoRoot) : null, app?.jsFiles ?? [])}\n`);
    if (sections.has('parser')) console.log(`${parserSection({ batchSize: 1_000_000, batches: runs })}\n`);
    if (sections.has('corrector')) {
      // Capped at 3, so the default of 9 runs gives 3 here, while PELK_BENCH_RUNS=1 gives 1.
      log(`reading a corrector's 30 days over the lab radio, median of ${Math.min(runs, 3)}`);
      console.log(`${await correctorSyncSection({ runs: Math.min(runs, 3), timeoutMs: 60_000, log })}\n`);
    }

    if (sections.has('home')) {
      if (lab && appTarget) {
        log(`timing sign-in to home, median of ${runs}`);
        console.log(`${await homeSection(browser, lab, { runs, throttles, timeoutMs: 60_000, log })}\n`);
      } else {
        // Home prints a skipped line; memory, onboarding and photos print nothing without the
        // login screen, whose absence the first report has already explained.
        console.log('Sign-in to home\nskipped: no login screen to sign in on\n');
      }
    }

    if (lab && appTarget && sections.has('memory')) {
      log('opening and closing the stand page 20 times');
      console.log(`${await memorySection(browser, lab, { cycles: 20, timeoutMs: 30_000, log })}\n`);
    }

    if (lab && appTarget && sections.has('onboarding')) {
      const onboardingRuns = Math.min(runs, 5);
      log(`timing "连接WIFI" to the registration question, median of ${onboardingRuns}`);
      console.log(`${await onboardingSection(browser, lab, { runs: onboardingRuns, timeoutMs: 60_000, log })}\n`);
    }
    if (lab && appTarget && sections.has('photos')) {
      const photoRuns = Math.min(runs, 3);
      log(`opening a day of 5 000 pictures and a day of 30, median of ${photoRuns}`);
      console.log(`${await photoDaySection(browser, lab, { runs: photoRuns, timeoutMs: 60_000, log })}\n`);
    }

    // Needs the lab but not `appTarget`: it signs in over HTTP, so it runs even when the login
    // screen never became usable.
    if (sections.has('load')) {
      if (lab) {
        log('loading the server: device list, then a sign-in flood');
        console.log(`${await serverLoadSection(lab, { total: loadRequests, concurrency: 50, deadlineMs: 180_000, log })}\n`);
      } else {
        console.log('Server under load\nskipped: the lab did not start\n');
      }
    }
  } finally {
    // The browser goes first, so its connections are gone before the servers are asked to close;
    // the folders go last, once nothing serves them.
    await browser?.close();
    await floorSite?.close();
    await widgetsSite?.close();
    await lab?.close();
    await rm(floorDir, { recursive: true, force: true });
    await rm(widgetsDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without calling process.exit, so pending output can still drain. By now main's
  // finally block has run.
  process.exitCode = 1;
});
