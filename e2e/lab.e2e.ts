import { demo, expect, test } from './fixtures';

test('the panel\'s 清除应用数据 empties the store and the app restarts on login', async ({ app }) => {
  const { page, lab } = app;
  await page.goto(lab.labUrl);
  const phone = page.frameLocator('[data-testid="lab-app-frame"]');
  await phone.getByTestId('login-user').locator('input').fill(demo.userName);
  await phone.getByTestId('login-password').locator('input').fill(demo.password);
  await phone.getByTestId('login-privacy').click();
  await phone.getByTestId('login-submit').click();
  await expect(phone.getByTestId('home-user-line')).toBeVisible();
  await expect(page.locator('[data-testid="panel-store-entry"][data-key="token"]')).toHaveCount(1);

  await page.getByTestId('panel-clear-app-data').click();
  await expect(phone.getByTestId('login-submit')).toBeVisible();
  await expect(phone.getByTestId('home-user-line')).toHaveCount(0);
  expect(lab.storeContents()).toEqual({});
  await expect(page.getByTestId('panel-store')).toContainText('empty');
});

test('Lab.clearAppData() does the same for a journey, from a deep screen', async ({ app }) => {
  const { page, lab } = app;
  await app.open();
  await app.signInWithPassword();
  await page.getByTestId('home-tile').nth(0).getByTestId('home-tile-photo').click();
  await expect(page.getByTestId('stand-page')).toBeVisible();

  await lab.clearAppData();
  expect(lab.storeContents()).toEqual({});
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // a reload now stays on login: nothing of the old sign-in came back
  await page.reload();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  expect(lab.storeContents()).toEqual({});
});
