/*
 * Guards the conditions under which the other journeys can look at a screen that stands still. The
 * first group of checks asks pages and frames whether reduced motion is in force, and a sampler
 * inside the app then records what moves regardless. The rest feed small pages with a slow fade to
 * the shared helpers, to show that the accessibility check waits for the final frame and that
 * waiting has a limit.
 */
import type { Frame, Page } from '@playwright/test';
import { dialog, expect, expectAccessible, expectSettled, test } from './fixtures';

/**
 * The media query is evaluated in the target's own window, so a frame answers for itself and not
 * for the page around it.
 */
const asksForStillness = (target: Page | Frame) => target.evaluate(() => matchMedia('(prefers-reduced-motion: reduce)').matches);

/** A notice whose text fades in from nearly white over `ms`, in the page or in a frame of it. */
function fadingNotice(ms: number, where: 'page' | 'frame'): string {
  const notice = `<!doctype html><html lang="zh-CN"><head><title>notice</title></head><body>
    <main><h1>提示</h1><p class="fading" style="color:#595959">阅读架已连接</p></main>
    <script>document.querySelector('.fading').animate([{ opacity: 0.1 }, { opacity: 1 }], { duration: ${ms} });</script>
  </body></html>`;
  if (where === 'page') return notice;
  // The ampersands must be replaced first; done second, the step would also change the `&` of each
  // new `&quot;` and the frame would receive broken markup.
  const quoted = notice.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  return `<!doctype html><html lang="zh-CN"><head><title>frame</title></head><body>
    <main><h1>外页</h1><iframe title="notice" srcdoc="${quoted}"></iframe></main>
  </body></html>`;
}

test.describe('motion in the journeys', () => {
  test('every page, reload, popup, frame and new context a journey opens asks for reduced motion', async ({ app, browser }) => {
    const { page, lab } = app;
    await app.open();
    expect(await asksForStillness(page), 'the app page').toBe(true);
    await page.reload();
    expect(await asksForStillness(page), 'the app page reloaded').toBe(true);

    // Listening starts before the window is opened, so the event cannot be missed. `void` keeps
    // the window object from being returned to the test.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.evaluate((url) => void window.open(url), lab.appUrl)]);
    await popup.waitForLoadState();
    expect(await asksForStillness(popup), 'a popup').toBe(true);
    await popup.close();

    await page.goto(lab.labUrl);
    const phone = page.locator('[data-testid="lab-app-frame"]');
    await expect(phone.contentFrame().getByTestId('login-submit')).toBeVisible();
    // A frame locator cannot run a script in the frame's window, so the real Frame object is
    // fetched through the element.
    const phoneFrame = await (await phone.elementHandle())!.contentFrame();
    expect(await asksForStillness(phoneFrame!), "the lab page's phone frame").toBe(true);

    const context = await browser.newContext();
    try {
      const other = await context.newPage();
      await other.goto(lab.appUrl);
      expect(await asksForStillness(other), 'a page of a context the journey made').toBe(true);
    } finally {
      await context.close();
    }
  });

  test('under reduced motion the app moves nothing through a dialog, a toast, a screen change and the drawer', async ({ app }) => {
    const { page } = app;
    await app.open();
    // samples every frame for what runs over time; a spinner turns forever and is left out
    await page.evaluate(() => {
      const seen = new Set<string>();
      // Ends the sampling loop after 60 s at the latest.
      const until = performance.now() + 60000;
      const sample = () => {
        for (const animation of document.getAnimations()) {
          const timing = animation.effect?.getComputedTiming();
          // An animation that repeats forever has an endTime of Infinity. Paused and finished ones
          // are passed over as well.
          if (animation.playState !== 'running' || timing?.endTime === Infinity) continue;
          const target = (animation.effect as KeyframeEffect | null)?.target;
          seen.add(`${animation.constructor.name} on ${target instanceof Element ? target.className : '?'}`);
        }
        if (performance.now() < until) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
      // The record lives in the page's window. A full reload would wipe it and make moved() fail,
      // so the steps below have to stay within one document.
      (window as unknown as { movedSoFar: () => string[] }).movedSoFar = () => [...seen];
    });
    const moved = () => page.evaluate(() => (window as unknown as { movedSoFar: () => string[] }).movedSoFar());

    await page.getByTestId('login-submit').click();
    await expect(dialog(page)).toBeVisible();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await app.signInWithPassword();
    await page.getByTestId('home-bar-me').click();
    await expect(page.getByTestId('drawer-name')).toBeVisible();
    await expect(page.locator('.van-overlay:visible')).toHaveCount(1);
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    await expect(page.getByTestId('drawer-name')).toBeHidden();
    expect(await moved()).toEqual([]);
  });

  for (const where of ['page', 'frame'] as const) {
    // The fade lasts 3 s and is measured right after loading: 300 ms in, the opacity is only 0.19,
    // so passing requires waiting for the end.
    test(`axe-core measures a notice fading in, in the ${where}, at its final frame`, async ({ page }) => {
      await page.setContent(fadingNotice(3000, where));
      await expectAccessible(page);
    });
  }

  test('waiting for a still screen gives up in time and names what kept moving', async ({ page }) => {
    await page.setContent(fadingNotice(60000, 'frame'));
    // After 500 ms the 60 s fade has run less than a hundredth of its way. The expected message
    // also proves that animations inside a nested frame are noticed.
    await expect(expectSettled(page, 500)).rejects.toThrow(/animation on p\.fading in about:srcdoc/);
  });
});
