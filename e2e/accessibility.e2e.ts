/*
 * Walks through home and its overlays, a message dialog, an action sheet and the lab page, running
 * the accessibility check on each once it is visible. Further tests follow the keyboard through
 * home, measure the small controls and read the viewport tag. The tests about home sign in first,
 * and wait for a tile, dialog or overlay to show before they act on it. A hook switches one stand
 * off after each test, so its power does not carry over to the next.
 */
import type { Locator, Page } from '@playwright/test';
import { seedStands } from '../lab/seed';
import { dialog, expect, expectAccessible, expectTarget, tabTo as tabWithin, test, toast } from './fixtures';

/**
 * The second seeded stand, the one whose power the hook below resets.
 */
const offStand = seedStands[1]!;

// home, its drawer and its overlays hold more stops than an account screen
const tabTo = (page: Page, target: Locator): Promise<void> => tabWithin(page, target, 40);

test.describe('accessibility', () => {
  test.afterEach(async ({ lab }) => {
    // The hook runs after a failed test too.
    await lab.setStandPower(offStand.ipcamIp, false);
  });

  test('home, its drawer, the add-device overlay with its picker and the permission check pass axe', async ({ app }) => {
    const { page } = app;
    await app.open();
    await app.signInWithPassword();
    await expect(page.getByTestId('home-tile')).toHaveCount(3);
    // Waiting for the offline state keeps the check from judging home while the third tile is
    // still settling.
    await expect(page.getByTestId('home-tile').nth(2)).toHaveAttribute('data-state', '离线');
    await expectAccessible(page);

    await page.getByTestId('home-bar-me').click();
    await expect(page.getByTestId('drawer')).toBeVisible();
    await expectAccessible(page);
    await page.getByTestId('drawer-close').click();
    // An overlay is awaited hidden before the next one is opened, so a check does not take in the
    // one before it.
    await expect(page.getByTestId('drawer')).toBeHidden();

    await page.getByTestId('home-bar-add').click();
    await expect(page.getByTestId('home-add-card')).toBeVisible();
    await expectAccessible(page);
    await page.getByTestId('home-add-corrector').click();
    await expect(page.locator('.van-picker')).toBeVisible();
    await expectAccessible(page);
    await page.locator('.van-picker__cancel').click();
    await expect(page.locator('.van-picker')).toBeHidden();

    await page.getByTestId('home-bar-add').click();
    await page.getByTestId('home-add-stand').click();
    await expect(page.getByRole('dialog', { name: '连接阅读架' })).toBeVisible();
    await expectAccessible(page);
    await page.getByTestId('connect-close').click();
    // A click goes to an element's centre by default; the point 5 px from the corner hits the
    // overlay itself rather than the card it holds.
    await page.getByTestId('home-add-overlay').click({ position: { x: 5, y: 5 } });
    await expect(page.getByTestId('home-add-overlay')).toBeHidden();

    await page.getByTestId('home-bar-me').click();
    await page.getByTestId('drawer-permissions').click();
    await expect(page.getByTestId('perm-overlay')).toBeVisible();
    await expectAccessible(page);
    await page.getByTestId('perm-start').click();
    await expect(toast(page)).toContainText('检查完成');
    // The check runs a second time because the finished permission check may have changed what the
    // overlay shows.
    await expectAccessible(page);
  });

  test('a message dialog passes axe and is named by its title', async ({ app }) => {
    const { page, lab } = app;
    await app.open();
    await app.signInWithPassword();
    // With the location permission denied, the add button raises this message instead of the add
    // card.
    lab.setPermission('ACCESS_FINE_LOCATION', 'denied');
    await page.getByTestId('home-bar-add').click();
    await expect(dialog(page)).toContainText('请开启定位功能的权限');
    // Finding the dialog by role and name proves that the title is its accessible name and not
    // just text inside it.
    await expect(page.getByRole('dialog', { name: '获取失败01' })).toBeVisible();
    await expectAccessible(page);
    await dialog(page).getByRole('button', { name: '取消' }).click();
  });

  test('an action sheet passes axe', async ({ app }) => {
    const { page } = app;
    await app.open();
    // The privacy link sits on the login screen, so this test needs no sign-in.
    await page.getByTestId('login-privacy-link').click();
    await page.getByTestId('webview-more').click();
    const sheet = page.locator('.van-action-sheet');
    await expect(sheet).toBeVisible();
    // the sheet and the backdrop that dismisses it; the window under it is another screen's
    await expectAccessible(page, { include: '.van-action-sheet, .van-overlay' });
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(sheet).toBeHidden();
  });

  test('Tab reaches every control of home', async ({ app }) => {
    const { page } = app;
    await app.open();
    await app.signInWithPassword();
    await expect(page.getByTestId('home-tile').nth(2)).toHaveAttribute('data-state', '离线');
    const tiles = page.getByTestId('home-tile');
    await page.locator('body').focus();
    // Each tile is reached at a different element: a button inside the first, the second tile
    // itself, and a link inside the third.
    await tabTo(page, tiles.nth(0).getByRole('button', { name: /阅读架/ }));
    await tabTo(page, tiles.nth(1));
    await tabTo(page, tiles.nth(2).getByTestId('home-tile-link'));
    await tabTo(page, page.getByTestId('home-bar-home'));
    await tabTo(page, page.getByTestId('home-bar-add'));
    await tabTo(page, page.getByTestId('home-bar-me'));

    // the add-device overlay takes the keyboard in, and Escape gives it back
    await page.getByTestId('home-bar-add').focus();
    await page.keyboard.press('Enter');
    // The focus must arrive here by itself, before Tab is pressed.
    await expect(page.getByTestId('home-add-stand')).toBeFocused();
    await tabTo(page, page.getByTestId('home-add-corrector'));
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('home-add-overlay')).toBeHidden();
    // Without this return of focus a keyboard user would lose their place on home.
    await expect(page.getByTestId('home-bar-add')).toBeFocused();

    // the keyboard opens the drawer, and Tab walks through it
    await page.getByTestId('home-bar-me').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('drawer')).toBeVisible();
    await tabTo(page, page.getByTestId('drawer-close'));
    await tabTo(page, page.getByTestId('drawer-account'));
    await tabTo(page, page.getByTestId('drawer-permissions'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('perm-overlay')).toBeVisible();
    await tabTo(page, page.getByTestId('perm-word').first());
    await tabTo(page, page.getByTestId('perm-start'));
    await tabTo(page, page.getByTestId('perm-close'));
    // Enter acts on the control the last tabTo reached, here the close button.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('perm-overlay')).toBeHidden();
  });

  test('the small controls have targets of at least 44 by 44', async ({ app }) => {
    const { page } = app;
    await app.open();
    await app.signInWithPassword();
    const link = page.getByTestId('home-tile').nth(2).getByTestId('home-tile-link');
    await expect(link).toBeVisible();
    await expectTarget(link);
    for (const id of ['home-bar-home', 'home-bar-add', 'home-bar-me']) await expectTarget(page.getByTestId(id));

    await page.getByTestId('home-bar-me').click();
    await expectTarget(page.getByTestId('drawer-close'));
    await page.getByTestId('drawer-permissions').click();
    const words = page.getByTestId('perm-word');
    // The count is settled before the loop, which measures the words by index; another word in the
    // overlay would need both numbers changed.
    await expect(words).toHaveCount(5);
    for (let i = 0; i < 5; i++) await expectTarget(words.nth(i));
  });

  test('the viewport lets the parent zoom', async ({ app }) => {
    const { page } = app;
    await app.open();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    // Any maximum-scale is refused, but user-scalable only with the value no or 0, so
    // user-scalable=yes would pass.
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/);
  });

  test('the lab page passes axe and its log scrolls by keyboard', async ({ app }) => {
    const { page, lab } = app;
    await page.goto(lab.labUrl);
    await expect(page.getByTestId('panel-app-status')).toBeVisible();
    // The app runs in a frame of the lab page; its login button shows that the frame has loaded
    // before the check begins.
    await expect(page.frameLocator('[data-testid="lab-app-frame"]').getByTestId('login-submit')).toBeVisible();
    await expect(page.locator('meta[name="viewport"]')).toHaveCount(1);
    await expectAccessible(page);
    const log = page.getByRole('log');
    await expect(log).toHaveAccessibleName('Log');
    // Keys scroll the log only if it can take the focus, so that is what is tested.
    await log.focus();
    await expect(log).toBeFocused();
    // a redraw of the panel keeps the keyboard where it was
    lab.foreground();
    // The new entry proves that the redraw has happened before the focus is looked at again.
    await expect(page.getByTestId('panel-log')).toContainText('back to app');
    await expect(page.getByTestId('panel-log')).toBeFocused();
  });
});
