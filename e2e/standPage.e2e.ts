import type { Page } from '@playwright/test';
import { seedStands } from '../lab/seed';
import { expect, expectAccessible, test, type App } from './fixtures';

const [runningStand, offStand] = seedStands;

/** Home lists the seeded stands first and third, the corrector between them. */
async function openSeededStand(app: App, index: 0 | 2): Promise<Page> {
  const { page } = app;
  await page.getByTestId('home-tile').nth(index).getByTestId('home-tile-photo').click();
  await expect(page.getByTestId('stand-page')).toBeVisible();
  return page;
}

test.describe('the stand page', () => {
  test('opens from home with the stand online, the three buttons and the menu', async ({ app }) => {
    const { page } = app;
    await app.open();
    await app.signInWithPassword();
    await openSeededStand(app, 0);

    await expect(page.getByTestId('stand-name')).toHaveText('小明的阅读架');
    await expect(page.getByTestId('stand-title')).toHaveText(runningStand!.title);
    await expect(page.getByTestId('stand-battery')).toHaveText(String(runningStand!.batteryPercent));
    await expect(page.getByTestId('stand-badge')).toHaveAttribute('data-online', 'yes');
    await expect(page.getByTestId('stand-refresh')).toHaveAttribute('data-refreshing', 'no');
    await expect(page.getByTestId('stand-badge')).toContainText('当前在线');
    for (const id of ['stand-photos', 'stand-video', 'stand-settings']) await expect(page.getByTestId(id)).toBeVisible();
    await expectAccessible(page);

    await page.getByTestId('stand-menu').click();
    await expect(page.getByTestId('stand-menu-overlay')).toBeVisible();
    await expectAccessible(page);
    await page.getByTestId('stand-menu-overlay').click({ position: { x: 10, y: 400 } });
    await expect(page.getByTestId('stand-menu-overlay')).toBeHidden();

    await page.getByTestId('stand-back').click();
    await expect(page.getByTestId('home-user-line')).toBeVisible();
    void offStand;
  });
});
