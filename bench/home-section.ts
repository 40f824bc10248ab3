/*
 * Times how long sign-in takes to reach a home screen with all its tiles online, for several list
 * lengths and CPU throttles, and lays the result out as a text table. The set-up comes first: a
 * parent account and running simulated stands per length. One uncounted sign-in per length
 * follows, which also yields the sizes of the files the home route loads. The timed runs then fill
 * two maps keyed by length and throttle, from which the rows are built. Set-up and warm-up
 * failures become a "skipped:" line, and the simulators are closed on each way out.
 */
import type { Browser } from 'playwright-core';
import { addBenchParent } from '../lab/server';
import type { LoadedAsset } from './browser';
import { asSeedStands, benchParentWith, benchStands } from './home-world';
import { loadStandSimulator, type ExtraStands, type Lab } from './lab-handle';
import { reasonOf } from './reason';
import { timeSignInToHome, type SignInTarget } from './sign-in';
import { addSizes, type Size } from './sizes';
import { spreadOf, type Spread } from './stats';
import { formatTable, milliseconds, ratio, sizeCells } from './table';
import { turnOrder } from './turns';

/** The list lengths measured; the first is the yardstick the others are set against. */
export const homeListLengths = [1, 40, 200] as const;

/**
 * `runs` counts per length and per throttle: 5 runs at throttles 1 and 4 over three lengths make
 * 30 timed sign-ins, plus 3 warm-ups.
 */
export interface HomeSectionOptions {
  runs: number;
  throttles: readonly number[];
  timeoutMs: number;
  log(line: string): void;
}

function sumOf(assets: readonly LoadedAsset[], kind: LoadedAsset['kind']): Size {
  return addSizes(assets.filter((asset) => asset.kind === kind).map((asset) => asset.size));
}

const tiles = (count: number): string => `${count} ${count === 1 ? 'tile' : 'tiles'}`;

/** Rows of the times: one per length and throttle, each set against the shortest list; `drawn` the same runs' tiles drawn. */
export function homeTimeRows(
  lengths: readonly number[],
  throttles: readonly number[],
  times: ReadonlyMap<string, Spread>,
  drawn: ReadonlyMap<string, Spread>,
): string[][] {
  const rows: string[][] = [];
  const first = lengths[0];
  for (const throttle of throttles) {
    // The yardstick is looked up per throttle, so a slowed CPU is compared with itself and the
    // ratio shows the cost of the list's length alone.
    const base = first === undefined ? undefined : times.get(`${first}@${throttle}`);
    for (const count of lengths) {
      // A missing figure becomes null and prints as "-", so the table keeps its shape when a
      // combination was not measured.
      const time = times.get(`${count}@${throttle}`) ?? null;
      rows.push([
        `submit to ${tiles(count)} "在线", ${throttle}x CPU`,
        milliseconds(time),
        milliseconds(drawn.get(`${count}@${throttle}`) ?? null),
        count === first ? '' : ratio(time?.median ?? null, base?.median ?? null),
      ]);
    }
  }
  return rows;
}

interface Home {
  count: number;
  target: SignInTarget;
}

/**
 * For each list length a parent of its own with that many stands, every one at its own
 * loopback address, on and answering; then sign-in to a home screen with every tile
 * online, the lengths in turns. Answers the section's text; anything this needs that
 * the lab lacks yet becomes a "skipped:" line.
 */
export async function homeSection(browser: Browser, lab: Lab, options: HomeSectionOptions): Promise<string> {
  const title = 'Sign-in to home, every tile "在线"';
  const startStands = await loadStandSimulator();
  // A string here is the reason why there is no simulator to start, not a simulator.
  if (typeof startStands === 'string') return `${title}\nskipped: ${startStands}`;

  // Filled as the simulators start and declared outside the inner try, so that if the third one
  // fails the first two still get closed.
  const simulators: ExtraStands[] = [];
  const homes: Home[] = [];
  try {
    try {
      for (const [index, count] of homeListLengths.entries()) {
        const parent = benchParentWith(count);
        // Blocks count from 1 because benchStands refuses block 0. Each length gets its own block,
        // so the addresses, MACs and UIDs of the three lists do not clash although their
        // simulators run side by side on one port number.
        const stands = benchStands(count, index + 1);
        await addBenchParent(lab.server, { ...parent, stands });
        simulators.push(
          await startStands({
            port: lab.standPort,
            stands: asSeedStands(stands),
            ...(lab.env.VITE_PELK_CGI_USER !== undefined && { cgiUser: lab.env.VITE_PELK_CGI_USER }),
            ...(lab.env.VITE_PELK_CGI_PASSWORD !== undefined && { cgiPassword: lab.env.VITE_PELK_CGI_PASSWORD }),
          }),
        );
        // The same parent that was registered with the server signs in here, and `tiles` tells the
        // timing how many to wait for.
        homes.push({ count, target: { appUrl: lab.appUrl, ...parent, tiles: count } });
      }
    } catch (error) {
      return `${title}\nskipped: the bench parents and their stands could not be set up: ${reasonOf(error)}`;
    }
    // every run is a fresh phone: the sign-in of the last one must not carry over
    const run = async (home: Home, cpuThrottle: number) => {
      // The store belongs to the lab and is shared by all runs, so runs must be awaited one by
      // one; a parallel run would have its sign-in wiped halfway.
      await lab.bridge.store.clear();
      return timeSignInToHome(browser, home.target, { cpuThrottle, timeoutMs: options.timeoutMs });
    };
    const rows: string[][] = [];
    let homeFiles = '';
    // Visits each length before any timing starts, so a home screen that never comes fully online
    // ends the section early.
    for (const home of homes) {
      let first;
      try {
        first = await run(home, 1); // warm-up, not counted
      } catch (error) {
        return `${title}\nskipped: no home screen with ${tiles(home.count)} online: ${reasonOf(error)}`;
      }
      // The file sizes are reported for one list length, 40; the other warm-ups do not add rows.
      if (home.count !== 40) continue;
      for (const [label, size] of [
        ['home route JS', sumOf(first.homeAssets, 'js')],
        ['home route CSS', sumOf(first.homeAssets, 'css')],
      ] as const) {
        const [raw, gzip] = sizeCells(size);
        // These rows use the "app" column for a size and leave the two timing columns blank.
        rows.push([`${label}, raw`, raw, '', ''], [`${label}, gzip`, gzip, '', '']);
      }
      homeFiles = first.homeAssets.map((asset) => new URL(asset.url).pathname).join(' ');
    }
    const times = new Map<string, Spread>();
    const drawn = new Map<string, Spread>();
    for (const throttle of options.throttles) {
      // New lists for each throttle, so that samples taken at different CPU speeds never mix.
      const samples = new Map<number, { online: number[]; drawn: number[] }>(homes.map((home) => [home.count, { online: [], drawn: [] }]));
      for (let index = 0; index < options.runs; index += 1) {
        // Every length is measured once per round, not all runs of one length in a row, so a slow
        // spell of the machine is spread over the lengths. An error in a timed run is not turned
        // into a "skipped:" line: it rejects the whole section.
        for (const home of turnOrder(homes, index)) {
          const result = await run(home, throttle);
          samples.get(home.count)?.online.push(result.ms);
          samples.get(home.count)?.drawn.push(result.drawnMs);
        }
      }
      for (const [count, list] of samples) {
        // homeTimeRows looks its figures up by this exact key, for example "40@4"; a change of
        // format here would turn its cells into "-".
        times.set(`${count}@${throttle}`, spreadOf(list.online));
        drawn.set(`${count}@${throttle}`, spreadOf(list.drawn));
      }
      options.log(`  signed in ${options.runs} times per list at ${throttle}x CPU`);
    }
    rows.push(...homeTimeRows(homeListLengths, options.throttles, times, drawn));
    const longest = homeListLengths[homeListLengths.length - 1];
    const note = [
      `tiles drawn: the same runs to the first frame with every tile on screen, in any state`,
      `over 1 tile: the median to every tile "在线" over that of one stand (aim for ${longest}: at most 1.30x); median (min-max) of ${options.runs} runs`,
    ].join('\n');
    return `${formatTable([title, 'app', 'tiles drawn', 'over 1 tile'], rows)}\n${note}\n\nloaded after sign-in: ${homeFiles || '(nothing)'}`;
  } finally {
    // Also reached by the returns above; the section's text is handed over once the simulators
    // have closed.
    await Promise.all(simulators.map((simulator) => simulator.close()));
  }
}
