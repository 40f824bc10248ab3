import type { Browser, Page } from 'playwright-core';
import { addBenchParent, addStandPictures } from '../lab/server';
import { openUntilReady, waitForMark } from './browser';
import type { Lab } from './lab-handle';
import { reasonOf } from './reason';
import { loginReady } from './sign-in';
import { spreadOf } from './stats';
import { formatTable, milliseconds } from './table';

/** A parent of the bench's own with two stands: one day of many pictures, one of a few. */
const photoParent = { userName: 'bench-photos', password: process.env.PELK_BENCH_PASSWORD ?? 'bench1234' };
const days = [
  { child: '孩子1', count: 5000, stand: { ip: '127.0.0.250', mac: 'BE0D00000001', uid: 'PELK-91000001-BENCH' } },
  { child: '孩子2', count: 30, stand: { ip: '127.0.0.251', mac: 'BE0D00000002', uid: 'PELK-91000002-BENCH' } },
] as const;

const filesPath = '/api/services/app/Code/File/';
const openMark = '__pelkPhotosOpenAt';
const shownMark = '__pelkPhotosShownAt';

export interface PhotoDaySectionOptions {
  runs: number;
  timeoutMs: number;
  log(line: string): void;
}

interface PhotoRun {
  /** press of the snapshots button to the first frame whose thumbnails in view are all drawn */
  ms: number;
  /** press of the snapshots button to every entry of the day held, scrolled to the end batch by batch */
  wholeDayMs: number;
  /** thumbnail files the browser asked for, over the whole day */
  fetched: number;
  /** the most image elements the list held at once */
  images: number;
  held: number;
}

function localDay(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

// Vant puts the test id on the field's wrapper, the input sits inside it.
async function fill(page: Page, testId: string, value: string): Promise<void> {
  const field = page.getByTestId(testId);
  const input = field.locator('input');
  await ((await input.count()) > 0 ? input.first() : field).fill(value);
}

/** In the page: marks the press of the snapshots button, then the first frame with every thumbnail in view drawn. */
function shownProbe(): string {
  return `document.addEventListener('click', (event) => {
  if (window.${openMark} !== undefined || !(event.target instanceof Element) || !event.target.closest('[data-testid="stand-photos"]')) return;
  window.${openMark} = performance.now();
  const check = () => {
    const list = document.querySelector('[data-testid="photo-days"]');
    if (list) {
      const box = list.getBoundingClientRect();
      const inView = [...list.querySelectorAll('[data-testid="photo-thumb"] img')].filter((img) => {
        const r = img.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom && r.height > 0;
      });
      if (inView.length >= 3 && inView.every((img) => img.complete && img.naturalWidth > 0)) {
        window.${shownMark} = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}, true);`;
}

const maxBatches = 20;

async function openDay(browser: Browser, lab: Lab, child: string, options: { timeoutMs: number }): Promise<PhotoRun> {
  const { timeoutMs } = options;
  await lab.bridge.store.clear();
  const opened = await openUntilReady(browser, lab.appUrl, loginReady, { cpuThrottle: 1, timeoutMs });
  try {
    const { page } = opened;
    await fill(page, 'login-user', photoParent.userName);
    await fill(page, 'login-password', photoParent.password);
    const privacy = page.getByTestId('login-privacy');
    if ((await privacy.getAttribute('aria-checked')) !== 'true') await privacy.click();
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-tile').filter({ hasText: child }).getByTestId('home-tile-photo').click({ timeout: timeoutMs });
    await page.getByTestId('stand-photos').waitFor({ timeout: timeoutMs });
    let fetched = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith(filesPath)) fetched += 1;
    });
    await page.evaluate(shownProbe());
    await page.getByTestId('stand-photos').click();
    const shownAt = await waitForMark(page, shownMark, timeoutMs);
    const openAt = await waitForMark(page, openMark, 1000);
    // then to the end of the day, one pull-up at a time, as a parent scrolling down would
    const list = page.getByTestId('photo-days');
    let images = await list.locator('img').count();
    for (let batch = 0; batch < maxBatches && (await list.getAttribute('data-state')) !== 'finished'; batch += 1) {
      const before = await list.getAttribute('data-held');
      await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await page.waitForFunction(
        ([held]) => {
          const element = document.querySelector('[data-testid="photo-days"]');
          return element !== null && (element.getAttribute('data-held') !== held || element.getAttribute('data-state') === 'finished');
        },
        [before],
        { timeout: options.timeoutMs },
      );
      images = Math.max(images, await list.locator('img').count());
    }
    const endAt = (await page.evaluate('performance.now()')) as number;
    await page.waitForTimeout(1000);
    const held = Number(await list.getAttribute('data-held'));
    return { ms: shownAt - openAt, wholeDayMs: endAt - openAt, fetched, images, held };
  } finally {
    await opened.context.close();
  }
}

/**
 * Opens a stand's photo list on a day of 5 000 pictures and on a day of 30: the time until the
 * thumbnails in view are drawn, the time to scroll through the whole day, and how many
 * thumbnails were fetched and image elements built on the way.
 */
export async function photoDaySection(browser: Browser, lab: Lab, options: PhotoDaySectionOptions): Promise<string> {
  const title = 'A day of pictures, from the snapshots button';
  try {
    await addBenchParent(lab.server, { ...photoParent, stands: days.map((day) => day.stand) });
    const today = localDay(new Date());
    for (const day of days) await addStandPictures(lab.server, { mac: day.stand.mac, day: today, count: day.count, distinctFiles: true });
  } catch (error) {
    return `${title}\nskipped: the bench parent and its pictures could not be set up: ${reasonOf(error)}`;
  }
  const rows: string[][] = [];
  const medians: number[] = [];
  for (const day of days) {
    const samples: PhotoRun[] = [];
    try {
      for (let run = 0; run < options.runs; run += 1) samples.push(await openDay(browser, lab, day.child, options));
    } catch (error) {
      return `${title}\nskipped: the photo list of ${day.count} pictures did not show: ${reasonOf(error)}`;
    }
    options.log(`  opened a day of ${day.count} pictures ${options.runs} times`);
    const time = spreadOf(samples.map((s) => s.ms));
    const whole = spreadOf(samples.map((s) => s.wholeDayMs));
    const last = samples[samples.length - 1] as PhotoRun;
    medians.push(time?.median ?? Number.NaN);
    rows.push([`${day.count} pictures`, milliseconds(time), milliseconds(whole), String(last.held), String(last.fetched), String(last.images)]);
  }
  const [many, few] = medians as [number, number];
  const ratio = Number.isFinite(many) && Number.isFinite(few) && few > 0 ? `${(many / few).toFixed(2)}x` : '-';
  return `${formatTable([title, 'first view', 'whole day', 'entries held', 'thumbnails fetched', 'most image elements'], rows)}\n\n5 000 / 30: ${ratio}`;
}
