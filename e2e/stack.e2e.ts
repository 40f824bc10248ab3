/*
 * Checks how the app's stack of screens answers reloads, the browser's back step, double taps and
 * open dialogs, and which transition classes its pages take on. Tests start the app through the
 * `app` fixture or go to the lab's address directly, and most sign in before they act. Two helpers
 * carry the shared steps: one walks from home to the first stand's page, the other asserts that
 * home is what remains. Beyond what is visible, several tests count `.pelk-page` elements, since a
 * page left behind in the document could be hidden and still be wrong.
 */
import type { Page } from '@playwright/test';
import { seedStands } from '../lab/seed';
import { paths } from '../src/ground/paths';
import { dialog, expect, expectAccessible, test, type App } from './fixtures';

/**
 * The tests read the stand's name and `mac` from the lab's own seed, so the expected texts follow
 * the seed when it changes. The first stand must have a binding, because `standName` is built from
 * its `childName`.
 */
const [runningStand] = seedStands;
const standName = `${runningStand!.binding!.childName}的阅读架`;

/**
 * Needs a signed-in app showing home. It taps the first tile, so the seeded stand must be listed
 * first; the name check fails at once if another device takes that place.
 */
async function openStandPage(app: App): Promise<void> {
  const { page } = app;
  await page.getByTestId('home-tile').nth(0).getByTestId('home-tile-photo').click();
  await expect(page.getByTestId('stand-name')).toHaveText(standName);
  await expect(page).toHaveURL(/#\/pages\/home\/readDevice2\/readDevice2\?deviceInfo=/);
}

/**
 * `toBeHidden` also passes when the element is absent, so this does not prove the stand page has
 * left the document. The `$` in the address pattern rejects home with a query behind it.
 */
async function expectHomeAlone(page: Page): Promise<void> {
  await expect(page.getByTestId('home-user-line')).toBeVisible();
  await expect(page.getByTestId('stand-page')).toBeHidden();
  await expect(page).toHaveURL(/#\/pages\/home\/home$/);
}

test.describe('the page stack across a reload', () => {
  // Each row becomes its own test, with its first entry in the title. `page.goBack()` resolves to
  // a response or null, which the `then` drops so that both ways back resolve to nothing.
  for (const [way, goBack] of [
    ['the page back arrow', (page: Page) => page.getByTestId('stand-back').click()],
    ['the back key', (page: Page) => page.goBack().then(() => undefined)],
  ] as const) {
    test(`a reload on the stand page lands on it, and ${way} returns home`, async ({ app }) => {
      const { page } = app;
      await app.open();
      await app.signInWithPassword();
      await openStandPage(app);
      await expectAccessible(page);

      await page.reload();
      await expect(page.getByTestId('stand-name')).toHaveText(standName);
      // The stand's `mac` must still be in the address after the reload, so the page reopened for
      // the same device and not merely on the same route.
      await expect(page).toHaveURL(new RegExp(`deviceInfo=.*${runningStand!.mac}`));
      await expect(page).toHaveURL(/#\/pages\/home\/readDevice2\/readDevice2\?deviceInfo=/);

      await goBack(page);
      await expectHomeAlone(page);
      // A single step back has to be used up by leaving the stand page; it must not also bring up
      // the quit element.
      await expect(page.getByTestId('app-quit')).toHaveCount(0);
    });
  }

  test('an unknown address on start lands on login, and on home once signed in', async ({ app }) => {
    const { page } = app;
    await app.openAt('/pages/nowhere/nowhere?x=1');
    await expect(page.getByTestId('login-submit')).toBeVisible();
    // The pattern ends right after the login path, so the unknown address and its `?x=1` must both
    // be gone.
    await expect(page).toHaveURL(/#\/pages\/login\/login$/);

    await app.signInWithPassword();
    await app.openAt('/pages/nowhere/nowhere');
    await expectHomeAlone(page);
  });
});

test.describe('a reload on a screen of a signed-out parent', () => {
  for (const path of [paths.register, paths.forget, paths.weChatBind]) {
    test(`signed in, ${path} reloaded is home alone, and back stays there`, async ({ app }) => {
      const { page } = app;
      await app.open();
      await app.signInWithPassword();
      await app.openAt(path);
      await expectHomeAlone(page);
      // The two counts look at the document, not at visibility: no page of the reloaded route may
      // exist, and home must be the single page there.
      await expect(page.locator(`.pelk-page[data-route="${path}"]`)).toHaveCount(0);
      await expect(page.locator('.pelk-page')).toHaveCount(1);
      await page.goBack();
      await expectHomeAlone(page);
      await expect(page.getByTestId('app-quit')).toHaveCount(0);
    });
  }

  test('signed out, the registration reloaded opens above login, and back returns to login', async ({ app }) => {
    const { page, lab } = app;
    // Nothing signs in before this, so the registration address is opened signed out. The later
    // step back reaches login only if the app put login beneath it.
    await page.goto(`${lab.appUrl}#${paths.register}`);
    await expect(page.getByTestId('register-submit')).toBeVisible();
    await expectAccessible(page);
    await page.goBack();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await expect(page.getByTestId('app-quit')).toHaveCount(0);
  });
});

test.describe('a double tap opens one screen', () => {
  // Counts pages in the document, hidden ones included, so a second copy opened by the second tap
  // would be found even if covered.
  const pagesAt = (page: Page, path: string) => page.locator(`.pelk-page[data-route="${path}"]`);

  test('注册 and <<隐私政策>> on login: one screen each, and back is login again', async ({ app }) => {
    const { page } = app;
    await app.open();
    await page.getByTestId('login-register').dblclick();
    await expect(page.getByTestId('register-submit')).toBeVisible();
    await expect(pagesAt(page, paths.register)).toHaveCount(1);
    await page.goBack();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await expect(pagesAt(page, paths.register)).toHaveCount(0);

    await page.getByTestId('login-privacy-link').dblclick();
    await expect(page.locator('[data-testid="webview-browser"][data-state="open"]')).toBeVisible();
    await expect(pagesAt(page, paths.privacy)).toHaveCount(1);
    await expect(page.getByTestId('webview-browser')).toHaveCount(1);
    await page.getByTestId('webview-close').click();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await expect(pagesAt(page, paths.privacy)).toHaveCount(0);
  });

  test('账户设置 and 账户注销: one screen each, and back walks home', async ({ app }) => {
    const { page } = app;
    await app.open();
    await app.signInWithPassword();
    await page.getByTestId('home-bar-me').click();
    await page.getByTestId('drawer-account').dblclick();
    await expect(page.getByTestId('account-del')).toBeVisible();
    await expect(pagesAt(page, paths.accountManager)).toHaveCount(1);

    await page.getByTestId('account-del').dblclick();
    await expect(page.getByTestId('del-submit')).toBeVisible();
    await expect(pagesAt(page, paths.delAccount)).toHaveCount(1);
    // Two steps back must be enough for the two double-tapped screens: cancellation to account,
    // then account to home. A duplicate of either would need a third.
    await page.goBack();
    await expect(page.getByTestId('account-del')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('home-user-line')).toBeVisible();
    await expect(page.locator('.pelk-page')).toHaveCount(1);
  });
});

test.describe('the back key with a dialog open on the stand page', () => {
  test('closes the menu, the settings dialog, the live video, and only then leaves the page', async ({ app }) => {
    const { page } = app;
    await app.open();
    await app.signInWithPassword();
    await openStandPage(app);

    await page.getByTestId('stand-menu').click();
    const menu = page.getByTestId('stand-menu-overlay');
    await expect(menu).toBeVisible();
    await page.goBack();
    await expect(menu).toBeHidden();
    await expect(page.getByTestId('stand-page')).toBeVisible();

    await page.getByTestId('stand-settings').click();
    const settingsDialog = page.getByTestId('settings-dialog');
    await expect(settingsDialog).toBeVisible();
    // One step forward and two back end one stop before the starting point. If focus began on the
    // dialog's first control, the last step would leave the dialog unless focus is kept inside.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await settingsDialog.evaluate((box) => box.contains(document.activeElement))).toBe(true);
    await page.goBack();
    await expect(settingsDialog).toBeHidden();
    await expect(page.getByTestId('stand-page')).toBeVisible();

    await page.getByTestId('stand-video').click();
    await expect(page.getByTestId('video-view')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('video-view')).toBeHidden();
    await expect(page.getByTestId('stand-page')).toBeVisible();

    // With nothing left open, the same back step now leaves the page itself.
    await page.goBack();
    await expectHomeAlone(page);
  });
});

test.describe('screen transitions', () => {
  /** Records every class a page element takes on, from now on. */
  async function watchPageClasses(page: Page): Promise<() => Promise<string[]>> {
    // The list lives on `window`, so a later `evaluate` can read it, and a reload would lose it:
    // call this after the app has opened. Observer callbacks run after the changing code finishes,
    // so several class changes made together are recorded with the final `className`. Inserting an
    // element records nothing until its class changes.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenClasses: string[] }).seenClasses = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          const element = record.target as HTMLElement;
          if (element.classList.contains('pelk-page')) seen.push(`${element.dataset.route} ${element.className}`);
        }
      }).observe(document.getElementById('app') as HTMLElement, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    return () => page.evaluate(() => (window as unknown as { seenClasses: string[] }).seenClasses);
  }

  test('signing in pops home in, then leaves it still', async ({ app }) => {
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await app.open();
    const seen = await watchPageClasses(page);
    await app.signInWithPassword();
    const home = page.locator('.pelk-page[data-route="/pages/home/home"]');
    // A string given to `toHaveClass` must match the whole attribute, so this waits until the
    // transition classes are gone. Only then is the record read.
    await expect(home).toHaveClass('pelk-page');
    expect(await seen()).toContain('/pages/home/home pelk-page pelk-pop-in-enter-active pelk-pop-in-enter-to');
  });

  test('a fresh load under reduced motion draws a dialog at its final frame at once', async ({ app }) => {
    const { page, lab } = app;
    // the phone's reduced-motion setting alone must hold every frame still
    await page.goto(lab.appUrl);
    await page.getByTestId('login-submit').click();
    await expect(dialog(page)).toBeVisible();
    // the enter class lasts one frame; what matters is that nothing then moves over time
    await expect
      .poll(() =>
        dialog(page).evaluate((node) => {
          // Computed values are strings, hence '1' and '0s' in the expected object.
          const style = getComputedStyle(node);
          return { animation: style.animationName, transition: style.transitionDuration, opacity: style.opacity };
        }),
      )
      .toEqual({ animation: 'none', transition: '0s', opacity: '1' });
    await dialog(page).getByRole('button', { name: '确定' }).click();
  });

  test('under reduced motion, signing in changes the screen without motion', async ({ app }) => {
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await app.open();
    const seen = await watchPageClasses(page);
    await app.signInWithPassword();
    // The recorder is the one that catches the pop-in classes when motion is allowed, so an empty
    // result means none were recorded during this sign-in.
    expect((await seen()).filter((entry) => entry.includes('pelk-pop-in'))).toEqual([]);
  });
});
