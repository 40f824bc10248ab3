import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type FrameLocator, type Locator, type Page } from '@playwright/test';
import { startLab, type Lab, type LabOptions } from '../lab/phone/lab';
import { seedParents } from '../lab/seed';

export const demo = seedParents[0]!;

/**
 * The journeys' stands take a CGI password, so a command sent without it is refused as a
 * real stand refuses it, and a journey that looks for the password in the clear can find it.
 */
export const journeyCgiPassword = 'cgi-Secret-4826';

/**
 * The stands take no pictures by themselves: a journey's counts must not move under it. The
 * correctors write 0 in byte 8 of their frames, where a corrector need not put a checksum.
 */
export const journeyLabOptions: LabOptions = {
  port: 0,
  quiet: true,
  standUnitMs: 0,
  correctorFraming: { byte8: 'zero' },
  env: { VITE_PELK_CGI_PASSWORD: journeyCgiPassword },
};

interface Fixtures {
  app: App;
}

/** The app on a phone-sized page, with a fresh store and the lab's defaults. */
export interface App {
  page: Page;
  lab: Lab;
  open(): Promise<void>;
  /** Starts the app afresh at `path`, a hash route and its query. */
  openAt(path: string): Promise<void>;
  signInWithPassword(user?: string, password?: string): Promise<void>;
}

export const test = base.extend<Fixtures, { lab: Lab }>({
  lab: [
    async ({}, use) => {
      const lab = await startLab(journeyLabOptions);
      await use(lab);
      await lab.close();
    },
    { scope: 'worker', timeout: 180000 },
  ],
  app: async ({ page, lab }, use) => {
    await lab.bridge.store.clear();
    for (const name of ['BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'WRITE_EXTERNAL_STORAGE']) {
      lab.setPermission(name, 'granted');
    }
    lab.useWeChat('known');
    const app: App = {
      page,
      lab,
      async open() {
        await page.goto(lab.appUrl);
        await expect(page.getByTestId('login-submit')).toBeVisible();
      },
      async openAt(path) {
        // a fresh load, not a hash change: the shell would take that for the back key
        await page.goto('about:blank');
        await page.goto(`${lab.appUrl}#${path}`);
      },
      async signInWithPassword(user = demo.userName, password = demo.password) {
        await page.getByTestId('login-user').locator('input').fill(user);
        await page.getByTestId('login-password').locator('input').fill(password);
        await page.getByTestId('login-privacy').click();
        await page.getByTestId('login-submit').click();
        await expect(page.getByTestId('home-user-line')).toBeVisible();
      },
    };
    await use(app);
  },
});

export { expect };

/** The message of the dialog on screen, in the page or in the lab page's phone frame. */
export function dialog(page: Page | FrameLocator) {
  return page.locator('.van-dialog:visible');
}

export function toast(page: Page | FrameLocator) {
  return page.locator('.van-toast:visible');
}

/**
 * What still moves in one document: finite animations and transitions running or about to,
 * and elements a Vue transition holds in its enter or leave classes. A spinner turns forever
 * and never counts.
 */
function movingInDocument(): string[] {
  const name = (node: unknown) => {
    if (!(node instanceof Element)) return 'the document';
    const classes = [...node.classList].slice(0, 3).join('.');
    return `${node.localName}${classes === '' ? '' : `.${classes}`}`;
  };
  const moving: string[] = [];
  for (const animation of document.getAnimations()) {
    if (animation.playState !== 'running' && !animation.pending) continue;
    const timing = animation.effect?.getComputedTiming();
    if (timing?.endTime === Infinity || timing?.iterations === Infinity) continue;
    const what =
      'animationName' in animation ? `animation ${String(animation.animationName)}` : 'transitionProperty' in animation ? `transition ${String(animation.transitionProperty)}` : 'animation';
    moving.push(`${what} on ${name((animation.effect as KeyframeEffect | null)?.target)}`);
  }
  for (const element of document.querySelectorAll('[class*="-enter-"], [class*="-leave-"]')) {
    const phase = [...element.classList].find((token) => /-(?:enter|leave)-(?:from|active|to)$/.test(token));
    if (phase !== undefined) moving.push(`${phase} on ${name(element)}`);
  }
  return moving;
}

/**
 * Waits until nothing moves in the page or any of its frames, so a measurement sees final
 * frames: a dialog fading in has the contrast of a half-drawn one. Fails after `timeout` ms,
 * naming what still moved.
 */
export async function expectSettled(page: Page, timeout = 10000): Promise<void> {
  const moving = async () => {
    const found: string[] = [];
    for (const frame of page.frames()) {
      const where = frame === page.mainFrame() ? '' : ` in ${frame.url()}`;
      try {
        found.push(...(await frame.evaluate(movingInDocument)).map((entry) => `${entry}${where}`));
      } catch (error) {
        // a frame that went away has nothing left to move; one between documents is not still yet
        if (!frame.isDetached()) found.push(`a document still loading (${String(error).split('\n')[0]})${where}`);
      }
    }
    return found;
  };
  await expect.poll(moving, { message: 'nothing on screen still moving', timeout }).toEqual([]);
}

/**
 * Runs axe-core on what the page shows once it stands still and fails on any critical or
 * serious violation, naming each rule and the elements it found.
 */
export async function expectAccessible(page: Page, options: { include?: string; exclude?: string[] } = {}): Promise<void> {
  await expectSettled(page);
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']);
  if (options.include !== undefined) builder = builder.include(options.include);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const grave = violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect(grave, 'critical or serious accessibility violations').toEqual([]);
}

/** Presses Tab until `target`, the one element it names, has the focus; fails after `limit` presses. */
export async function tabTo(page: Page, target: Locator, limit = 30): Promise<void> {
  await expect(target).toHaveCount(1);
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((node) => node === document.activeElement || node.contains(document.activeElement))) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** Fails unless `target` is on screen and at least 44 × 44 px. */
export async function expectTarget(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  expect(box, `${target.toString()} is on screen`).not.toBeNull();
  expect(box!.width, `${target.toString()} width`).toBeGreaterThanOrEqual(44);
  expect(box!.height, `${target.toString()} height`).toBeGreaterThanOrEqual(44);
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * A chart's day labels as the page lays them out: their texts in order, and a failure
 * when any two shown ones overlap or one reaches out of the chart's plot box.
 */
export async function chartDayLabels(chart: Locator): Promise<string[]> {
  const { labels, box } = await chart.evaluate((figure) => {
    const boxOf = (element: Element) => {
      const { left, right, top, bottom } = element.getBoundingClientRect();
      return { left, right, top, bottom };
    };
    const plot = figure.querySelector('.area-chart__plot');
    const shown = [...figure.querySelectorAll<HTMLElement>('.area-chart__x-label')].filter((label) => !label.hidden);
    return { labels: shown.map((label) => ({ text: label.textContent ?? '', ...boxOf(label) })), box: plot ? boxOf(plot) : null };
  });
  expect(box, 'the chart has a plot box').not.toBeNull();
  const inside = (label: Box) => label.left >= box!.left - 0.5 && label.right <= box!.right + 0.5 && label.top >= box!.top - 0.5 && label.bottom <= box!.bottom + 0.5;
  for (const label of labels) expect(inside(label), `"${label.text}" lies inside the chart`).toBe(true);
  labels.forEach((label, index) => {
    const before = labels[index - 1];
    if (!before) return;
    const apart = label.left >= before.right - 0.5 || label.top >= before.bottom - 0.5 || label.bottom <= before.top + 0.5;
    expect(apart, `"${before.text}" and "${label.text}" do not overlap`).toBe(true);
  });
  return labels.map((label) => label.text);
}

/** Fails unless a tap at the centre of each target lands on that target itself. */
export async function expectHitAtCentre(targets: Locator): Promise<void> {
  for (const target of await targets.all()) {
    await target.scrollIntoViewIfNeeded();
    const hit = await target.evaluate((element) => {
      const { left, top, width, height } = element.getBoundingClientRect();
      const found = document.elementFromPoint(left + width / 2, top + height / 2);
      return found !== null && (found === element || element.contains(found));
    });
    expect(hit, `${target.toString()} is what a tap at its centre reaches`).toBe(true);
  }
}

/** Fails when any of `texts` shares a pixel with `cover`. */
export async function expectNotCovered(cover: Locator, texts: Locator): Promise<void> {
  const over = await cover.boundingBox();
  expect(over, `${cover.toString()} is on screen`).not.toBeNull();
  for (const text of await texts.all()) {
    const box = await text.boundingBox();
    if (box === null) continue;
    const apart = box.x >= over!.x + over!.width || box.x + box.width <= over!.x || box.y >= over!.y + over!.height || box.y + box.height <= over!.y;
    expect(apart, `${text.toString()} is not under ${cover.toString()}`).toBe(true);
  }
}
