import type { Browser } from 'playwright-core';
import { addBenchParent } from '../lab/server';
import type { LoadedAsset } from './browser';
import { asSeedStands, benchParent, benchStands } from './home-world';
import { loadStandSimulator, type ExtraStands, type Lab } from './lab-handle';
import { reasonOf } from './reason';
import { timeSignInToHome, type SignInTarget } from './sign-in';
import { addSizes, type Size } from './sizes';
import { spreadOf } from './stats';
import { formatTable, milliseconds, sizeCells } from './table';

export const homeTiles = 40;

export interface HomeSectionOptions {
  runs: number;
  throttles: readonly number[];
  timeoutMs: number;
  log(line: string): void;
}

function sumOf(assets: readonly LoadedAsset[], kind: LoadedAsset['kind']): Size {
  return addSizes(assets.filter((asset) => asset.kind === kind).map((asset) => asset.size));
}

/**
 * Adds the bench parent and 40 stands of its own to a running lab, then times
 * sign-in to a home screen with every tile online. Answers the section's text;
 * anything this needs that the lab lacks yet becomes a "skipped:" line.
 */
export async function homeSection(browser: Browser, lab: Lab, options: HomeSectionOptions): Promise<string> {
  const title = `Sign-in to home with ${homeTiles} stands online`;
  const startStands = await loadStandSimulator();
  if (typeof startStands === 'string') return `${title}\nskipped: ${startStands}`;

  const stands = benchStands(homeTiles);
  let simulator: ExtraStands;
  try {
    await addBenchParent(lab.server, { ...benchParent, stands });
    simulator = await startStands({
      port: lab.standPort,
      stands: asSeedStands(stands),
      ...(lab.env.VITE_PELK_CGI_USER !== undefined && { cgiUser: lab.env.VITE_PELK_CGI_USER }),
      ...(lab.env.VITE_PELK_CGI_PASSWORD !== undefined && { cgiPassword: lab.env.VITE_PELK_CGI_PASSWORD }),
    });
  } catch (error) {
    return `${title}\nskipped: the bench parent and its stands could not be set up: ${reasonOf(error)}`;
  }
  try {
    const target: SignInTarget = { appUrl: lab.appUrl, ...benchParent, tiles: homeTiles };
    // every run is a fresh phone: the sign-in of the last one must not carry over
    const run = async (cpuThrottle: number) => {
      await lab.bridge.store.clear();
      return timeSignInToHome(browser, target, { cpuThrottle, timeoutMs: options.timeoutMs });
    };
    let first;
    try {
      first = await run(1);
    } catch (error) {
      return `${title}\nskipped: no home screen with ${homeTiles} online tiles: ${reasonOf(error)}`;
    }
    const rows: string[][] = [];
    for (const [label, size] of [
      ['home route JS', sumOf(first.homeAssets, 'js')],
      ['home route CSS', sumOf(first.homeAssets, 'css')],
    ] as const) {
      const [raw, gzip] = sizeCells(size);
      rows.push([`${label}, raw`, raw], [`${label}, gzip`, gzip]);
    }
    for (const throttle of options.throttles) {
      const samples: number[] = [];
      for (let index = 0; index < options.runs; index += 1) samples.push((await run(throttle)).ms);
      options.log(`  signed in ${options.runs} times at ${throttle}x CPU`);
      rows.push([`submit to ${homeTiles} tiles "在线", ${throttle}x CPU`, milliseconds(spreadOf(samples))]);
    }
    const files = first.homeAssets.map((asset) => new URL(asset.url).pathname).join(' ');
    return `${formatTable([title, 'app'], rows)}\n\nloaded after sign-in: ${files || '(nothing)'}`;
  } finally {
    await simulator.close();
  }
}
