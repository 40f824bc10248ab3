/*
 * Browser journeys for documents shown in a framed window over the app, and for two screens that
 * carry only a notice. The document journeys open the window from login or registration, drive it
 * by its own buttons, the browser's back, a touch pull or the keyboard, and then check both the
 * window and the screen beneath. They share two locators and one check that ties the window's
 * title to the framed page's heading. Each test gets a page with a cleared store from the app
 * fixture, so none relies on another having run.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test, toast } from './fixtures';

/**
 * Matches the window only in its open state. The closing checks use the bare test id instead, so a
 * count of 0 there means the element is gone, not merely in another state.
 */
const browser = (page: Page) => page.locator('[data-testid="webview-browser"][data-state="open"]');
/**
 * A frame locator is resolved again at each use, so it still works after the frame has moved to
 * another page or reloaded.
 */
const documentPage = (page: Page) => page.frameLocator('[data-testid="webview-frame"]');

/**
 * Checks the title in the app's page and the h1 inside the frame, since either could change
 * without the other. The assertions retry, so this also serves as the wait after a navigation.
 */
async function expectDocument(page: Page, title: string): Promise<void> {
  await expect(browser(page)).toBeVisible();
  await expect(page.getByTestId('webview-title')).toHaveText(title);
  await expect(documentPage(page).locator('h1')).toHaveText(title);
}

test('the privacy document: a link shows the bar, back makes forward black, nothing ahead is told, close is login again', async ({ app }) => {
  const { page } = app;
  await app.open();
  await page.getByTestId('login-privacy-link').click();
  await expect(page.getByTestId('document-screen')).toBeAttached();
  await expectDocument(page, '隐私政策');
  await expect(page.getByTestId('webview-bottom')).toBeHidden();
  await expectAccessible(page, { include: '[data-testid="webview-browser"]' });

  await documentPage(page).getByTestId('doc-link').click();
  await expectDocument(page, '我们收集的信息');
  await expect(page.getByTestId('webview-bottom')).toBeVisible();
  // The colour tells whether a page lies ahead: #EEEEEE at the newest page, #000000 after a step
  // back.
  await expect(page.getByTestId('webview-forward')).toHaveAttribute('data-forward-color', '#EEEEEE');
  await expectAccessible(page, { include: '[data-testid="webview-browser"]' });

  await page.getByTestId('webview-back').click();
  await expectDocument(page, '隐私政策');
  await expect(page.getByTestId('webview-forward')).toHaveAttribute('data-forward-color', '#000000');
  // Back on the first page the bar stays, although the same page had none when the window opened.
  await expect(page.getByTestId('webview-bottom')).toBeVisible();

  await page.getByTestId('webview-forward').click();
  await expectDocument(page, '我们收集的信息');
  await expect(page.getByTestId('webview-forward')).toHaveAttribute('data-forward-color', '#EEEEEE');
  // The pale button still takes a tap: with nothing ahead it answers with a toast and the document
  // stays put.
  await page.getByTestId('webview-forward').click();
  await expect(toast(page)).toContainText('没有可前进的地址');
  await expectDocument(page, '我们收集的信息');

  await page.getByTestId('webview-more').click();
  await page.getByRole('button', { name: '刷新' }).click();
  await expectDocument(page, '我们收集的信息');

  await page.getByTestId('webview-close').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await expect(page.getByTestId('webview-browser')).toHaveCount(0);
  await expect(page.getByTestId('document-screen')).toHaveCount(0);
});

test('back on the first page of the agreement closes the window and its screen together', async ({ app }) => {
  const { page } = app;
  await app.open();
  await page.getByTestId('login-protocol').click();
  await expectDocument(page, '服务协议');
  await expect(page.getByTestId('webview-bottom')).toBeHidden();
  await page.goBack();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await expect(page.getByTestId('webview-browser')).toHaveCount(0);
  // This press was used up by the window, so it must not also reach login, where back leaves the
  // app.
  await expect(page.getByTestId('app-quit')).toHaveCount(0);

  // the window's listener went with it: the next press is login's own, which leaves the app
  await page.goBack();
  await expect(page.getByTestId('app-quit')).toBeVisible();
});

test('after a document, the back key on home leaves the parent on home', async ({ app }) => {
  const { page } = app;
  await app.open();
  await page.getByTestId('login-privacy-link').click();
  await expectDocument(page, '隐私政策');
  await page.getByTestId('webview-close').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();

  await app.signInWithPassword();
  // Neither press may bring back login or the document, or quit the app.
  await page.goBack();
  await page.goBack();
  await expect(page.getByTestId('home-user-line')).toBeVisible();
  await expect(page.getByTestId('app-quit')).toHaveCount(0);
});

test('the agreement opened from registration closes back to registration', async ({ app }) => {
  const { page } = app;
  await app.open();
  await page.getByTestId('login-register').click();
  await page.getByTestId('register-protocol').click();
  await expectDocument(page, '服务协议');
  await documentPage(page).getByTestId('doc-link').click();
  await expectDocument(page, '账户');
  // One browser back closes the window even from the second page, whereas the window's own back
  // button steps through its pages.
  await page.goBack();
  await expect(page.getByTestId('register-submit')).toBeVisible();
  await expect(page.getByTestId('webview-browser')).toHaveCount(0);
});

test('the two coming-soon screens show their title and the one notice', async ({ app }) => {
  const { page, lab } = app;
  await app.open();
  await app.signInWithPassword();
  for (const [path, title] of [
    ['/pages/manifestation/manifestation', '表现'],
    ['/pages/discover/discover', '发现'],
  ] as const) {
    // a fresh start at the screen's address, as a reload there would be
    await page.goto('about:blank');
    // Going straight to an address that differs only in its hash would not load the app anew,
    // hence the blank page before it.
    await page.goto(`${lab.appUrl}#${path}`);
    await expect(page.getByTestId('coming-soon-notice')).toHaveText('模块更新中, 敬请期待!');
    await expect(page.getByTestId('top-bar-title')).toHaveText(title);
    // home's loading notice beneath is not this screen's
    await expect(toast(page)).toHaveCount(0);
    await expectAccessible(page);
  }
});

test('a pull at the top of the document reloads it, and the refresh mark goes once the page is back', async ({ app }) => {
  const { page } = app;
  await app.open();
  await page.getByTestId('login-privacy-link').click();
  await expectDocument(page, '隐私政策');
  const body = documentPage(page).locator('body');
  // The callback runs inside the frame, so window is the document's own. One finger moves from y
  // 100 to y 200, a pull of 100 px down, and no touchend follows.
  await body.evaluate((element) => {
    const touch = (y: number) => [new Touch({ identifier: 1, target: element, clientX: 100, clientY: y })];
    window.dispatchEvent(new TouchEvent('touchstart', { touches: touch(100) }));
    window.dispatchEvent(new TouchEvent('touchmove', { touches: touch(200) }));
  });
  // The mark must be seen before it is seen to go: the hidden check alone would pass before the
  // reload had begun.
  await expect(page.getByTestId('webview-refreshing')).toBeVisible();
  await expect(page.getByTestId('webview-refreshing')).toBeHidden();
  await expectDocument(page, '隐私政策');
});

test('the 刷新 sheet closes by Escape and by the back key, leaving the document open', async ({ app }) => {
  const { page } = app;
  await app.open();
  await page.getByTestId('login-privacy-link').click();
  await expectDocument(page, '隐私政策');
  const refresh = page.getByRole('button', { name: '刷新' });

  await page.getByTestId('webview-more').click();
  await expect(refresh).toBeVisible();
  await expectAccessible(page);
  // Focus has to stay within the sheet after each Tab, not just at the end.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await page.locator('.van-action-sheet').evaluate((sheet) => sheet.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(refresh).toBeHidden();
  await expectDocument(page, '隐私政策');

  await page.getByTestId('webview-more').click();
  await expect(refresh).toBeVisible();
  // With the sheet open, back closes the sheet alone.
  await page.goBack();
  await expect(refresh).toBeHidden();
  await expectDocument(page, '隐私政策');

  // the next press is the window's: it closes, and its screen with it
  await page.goBack();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await expect(page.getByTestId('webview-browser')).toHaveCount(0);
});
