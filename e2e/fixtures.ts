import { test as base, expect, type Page } from '@playwright/test';
import { startLab, type Lab } from '../lab/phone/lab';
import { seedParents } from '../lab/seed';

export const demo = seedParents[0]!;

interface Fixtures {
  app: App;
}

/** The app on a phone-sized page, with a fresh store and the lab's defaults. */
export interface App {
  page: Page;
  lab: Lab;
  open(): Promise<void>;
  signInWithPassword(user?: string, password?: string): Promise<void>;
}

export const test = base.extend<Fixtures, { lab: Lab }>({
  lab: [
    async ({}, use) => {
      const lab = await startLab({ port: 0, quiet: true });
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
        await page.evaluate(() => document.documentElement.classList.add('no-anim'));
        await expect(page.getByTestId('login-submit')).toBeVisible();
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

/** The message of the dialog on screen. */
export function dialog(page: Page) {
  return page.locator('.van-dialog:visible');
}

export function toast(page: Page) {
  return page.locator('.van-toast:visible');
}
