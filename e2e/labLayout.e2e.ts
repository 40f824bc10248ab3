/*
 * Measures the lab page in a real browser at two window sizes, 390 and 1280 px wide. Each test
 * sets the window size, loads the page, waits until panel and framed app are both up, and then
 * compares their boxes. The measurements are taken once and do not retry, so they must come after
 * those waits.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test } from './fixtures';

// The lab page on a phone and on a desktop: the phone frame and the panel side by side where
// they fit and stacked where they do not, nothing wider than the window, fingers' targets.

const noHorizontalScroll = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

async function openLab(page: Page, labUrl: string): Promise<void> {
  await page.goto(labUrl);
  await expect(page.getByTestId('panel-app-status')).toBeVisible();
  await expect(page.frameLocator('[data-testid="lab-app-frame"]').getByTestId('login-submit')).toBeVisible();
}

/** The panel's controls smaller than 44 x 44 px; a checkbox counts by the label around it. */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it hands back plain strings. Each one names a control
  // and its size, which makes a failed comparison with the empty list readable.
  return page.getByTestId('panel').evaluate((panel) => {
    const controls = panel.querySelectorAll<HTMLElement>('button, select, input, a[href], summary');
    return [...controls].flatMap((control) => {
      const target = control instanceof HTMLInputElement && control.type === 'checkbox' ? control.closest('label') ?? control : control;
      const box = target.getBoundingClientRect();
      // A control that is not laid out has an empty box and is left out, as there is nothing to
      // tap.
      if (box.width === 0 && box.height === 0) return [];
      // One short side is enough: 120x40 is reported, 44x44 passes.
      return box.width < 44 || box.height < 44 ? [`${target.outerHTML.slice(0, 80)} ${box.width}x${box.height}`] : [];
    });
  });
}

test('at a phone\'s width the lab page stacks the app over the panel, wraps long log lines and keeps 44 px targets', async ({ app }) => {
  const { page, lab } = app;
  await page.setViewportSize({ width: 390, height: 844 });
  await openLab(page, lab.labUrl);
  // The repeated part is 15 characters times 24, so 360 characters without a space: a log that
  // broke lines only at spaces would overflow.
  const line = `http GET http://127.0.0.1:${lab.standPort}/${'pelk_param.cgi/'.repeat(24)} → 200`;
  lab.bridge.world.log(line);
  const log = page.getByTestId('panel-log');
  await expect(log).toContainText(line);

  expect(await noHorizontalScroll(page)).toBe(true);
  // A box that scrolls sideways by itself does not widen the page, so the log needs its own check
  // besides the page's.
  expect(await log.evaluate((box) => box.scrollWidth <= box.clientWidth)).toBe(true);
  const frame = (await page.getByTestId('lab-app-frame').boundingBox())!;
  const panel = (await page.getByTestId('panel').boundingBox())!;
  expect(frame).toMatchObject({ x: 0, width: 390 });
  // Stacked means the panel starts at or below the frame's bottom edge.
  expect(panel.y).toBeGreaterThanOrEqual(frame.y + frame.height);
  expect(panel.x + panel.width).toBeLessThanOrEqual(390);
  expect(await smallTargets(page)).toEqual([]);
  await expectAccessible(page);
});

test('at a desktop\'s width the phone frame stands beside the panel, at the app\'s own size', async ({ app }) => {
  const { page, lab } = app;
  await page.setViewportSize({ width: 1280, height: 900 });
  await openLab(page, lab.labUrl);
  expect(await noHorizontalScroll(page)).toBe(true);
  const frame = (await page.getByTestId('lab-app-frame').boundingBox())!;
  const panel = (await page.getByTestId('panel').boundingBox())!;
  // The frame keeps its full 390 px, which leaves 890 of the 1280 for the panel and any gaps.
  expect([frame.width, frame.height]).toEqual([390, 844]);
  expect(panel.x).toBeGreaterThanOrEqual(frame.x + frame.width);
  expect(await smallTargets(page)).toEqual([]);
  await expectAccessible(page);
});
