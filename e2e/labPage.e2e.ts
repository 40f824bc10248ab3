/*
 * Checks the lab page's layout and its explanations at a laptop's and a phone's window size.
 * openLab brings both halves of the page up before anything is measured; signInOutOfView and
 * brokenWords then return lists of offenders, so comparing them with an empty list names the
 * culprits when a test fails. The texts about owners are derived from the same seed data that
 * fills the lab, so the expectations follow a change of the seeds.
 */
import type { Page } from '@playwright/test';
import { seedCorrectors, seedParents, seedStands } from '../lab/seed';
import { demo, expect, expectAccessible, test } from './fixtures';

// The lab page explains itself to a newcomer: what it is, how to sign in, whose each device is;
// the phone's sign-in screen fits a laptop's window and stays there while the panel scrolls.

const phone = (page: Page) => page.frameLocator('[data-testid="lab-app-frame"]');

/**
 * Waits for the panel and for the app inside the frame, because the measurements that follow read
 * boxes once and do not retry.
 */
async function openLab(page: Page, labUrl: string): Promise<void> {
  await page.goto(labUrl);
  await expect(page.getByTestId('panel-app-status')).toBeVisible();
  await expect(phone(page).getByTestId('login-submit')).toBeVisible();
}

/** The sign-in controls that lie outside the phone frame's box or the window, each with its box. */
async function signInOutOfView(page: Page): Promise<string[]> {
  // Playwright gives boxes relative to the main window even for elements inside a frame, so the
  // frame's box and those of its controls can be compared directly.
  const frame = (await page.getByTestId('lab-app-frame').boundingBox())!;
  const view = page.viewportSize()!;
  const out: string[] = [];
  for (const id of ['login-user', 'login-password', 'login-privacy', 'login-submit']) {
    const box = await phone(page).getByTestId(id).boundingBox();
    // Edges that touch still count as inside. A control without a box, because it is missing or
    // not rendered, counts as outside and is listed with `null`.
    const inside = (x: number, y: number, w: number, h: number) =>
      !!box && box.x >= x && box.y >= y && box.x + box.width <= x + w && box.y + box.height <= y + h;
    // Both tests are needed: a control may fit the frame while the frame itself hangs out of the
    // window. In a window 800 high, a button at y 790 with height 44 ends at 834 and is listed.
    if (!inside(frame.x, frame.y, frame.width, frame.height) || !inside(0, 0, view.width, view.height)) out.push(`${id} ${JSON.stringify(box)}`);
  }
  return out;
}

/** Words of the page's own text (not addresses or frames shown as code) that are split over two lines. */
function brokenWords(page: Page): Promise<string[]> {
  // The callback runs in the browser and can use nothing from this file's scope; only its list of
  // strings comes back.
  return page.locator('main').evaluate((main) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(main, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('pre, code, option, .value')) continue;
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/\S+/g)) {
        // The range covers exactly one word: in "lab page" the second match has index 4 and length
        // 4, so it runs from 4 to 8.
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A range has a separate rectangle for each line it touches. Rounding the tops merges tiny
        // differences: 100.2 and 100.4 are one line, 100 and 124 are two. Since \S+ takes a
        // hyphenated word whole, a wrap at its hyphen is reported as well.
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) broken.push(`${match[0]} (in ${parent.tagName.toLowerCase()})`);
      }
    }
    return broken;
  });
}

/**
 * `parent` is an index into seedParents, so the order of that list matters. No binding gives an
 * empty name, which is what data-owner must then hold.
 */
const ownerName = (binding: { parent: number } | null): string => (binding ? seedParents[binding.parent]!.userName : '');

test('at 1280×800 the phone\'s sign-in is in view and stays in view while the panel scrolls; the page says what it is and whose each device is', async ({ app }) => {
  const { page, lab } = app;
  await page.setViewportSize({ width: 1280, height: 800 });
  await openLab(page, lab.labUrl);
  expect(await signInOutOfView(page)).toEqual([]);

  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  // Proves that the page really moved by more than a window's height; on a page too short to
  // scroll, the repeated check below would pass without showing anything.
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(800);
  expect(await signInOutOfView(page)).toEqual([]);

  await expect(page.getByRole('heading', { level: 1 })).toHaveText('PELK lab');
  await expect(page.getByTestId('lab-intro')).toContainText('loopback');
  await expect(page.getByTestId('lab-demo-user')).toHaveText(demo.userName);
  await expect(page.getByTestId('lab-demo-password')).toHaveText(demo.password);
  await expect(page.getByTestId('lab-demo-phone')).toHaveText(demo.phoneNumber);

  for (const seed of seedStands) {
    const role = page.locator(`[data-testid="panel-stand-role"][data-ip="${seed.ipcamIp}"]`);
    await expect(role).toHaveAttribute('data-owner', ownerName(seed.binding));
    await expect(role).toContainText(seed.binding ? `(${ownerName(seed.binding)}), for ${seed.binding.childName}` : 'for trying binding');
    if (seed.binding) await expect(role).toContainText(seed.on ? '· on' : 'switched off');
  }
  for (const seed of seedCorrectors) {
    const role = page.locator(`[data-testid="panel-corrector-role"][data-mac="${seed.mac}"]`);
    await expect(role).toHaveAttribute('data-owner', ownerName(seed.binding));
    await expect(role).toContainText(seed.binding.parent === 0 ? "the demo parent's" : 'the app refuses to bind it');
  }
  await expect(page.locator('[data-testid="panel-corrector-role"][data-mac="C8:47:8C:00:00:03"]')).toContainText('for trying binding');
  await expectAccessible(page);
});

test('at 390×844 the page stacks its heading, the phone and the panel, and breaks no word', async ({ app }) => {
  const { page, lab } = app;
  await page.setViewportSize({ width: 390, height: 844 });
  await openLab(page, lab.labUrl);
  const heading = (await page.getByRole('heading', { level: 1 }).boundingBox())!;
  const frame = (await page.getByTestId('lab-app-frame').boundingBox())!;
  const panel = (await page.getByTestId('panel').boundingBox())!;
  expect(heading.y + heading.height).toBeLessThanOrEqual(frame.y);
  expect(panel.y).toBeGreaterThanOrEqual(frame.y + frame.height);
  // Content wider than the window would make the page scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  expect(await brokenWords(page)).toEqual([]);
  await expectAccessible(page);
});
