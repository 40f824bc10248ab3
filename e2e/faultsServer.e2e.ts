// The platform server on a bad day (gone, slow, answering 500, answering a page
// that is not JSON) and a stand that loses its power in the middle of a
// command: each screen says so, nothing is stored wrong, and the same flow
// goes through once the fault is lifted.

import type { Page } from '@playwright/test';
import type { UserRecord } from '../src/api/contract';
import type { ServerFaultMode } from '../lab/server/faults';
import { seedStands } from '../lab/seed';
import { dataWriteUrl, standBase } from '../src/stand/commands';
import { demo, dialog, expect, expectAccessible, test, toast, type App } from './fixtures';

const standIp = seedStands[0]!.ipcamIp;

const demoRecord = (app: App): UserRecord => app.lab.server.store.accounts.userByPhone(demo.phoneNumber)!;
const storedUserInfo = (app: App): unknown => JSON.parse(app.lab.storeContents().userInfo ?? 'null');

/** The top bar of the screen on show; covered screens keep theirs in the page. */
const topBar = (page: Page, part: 'title' | 'back') => page.getByTestId(`top-bar-${part}`).filter({ visible: true });

async function fillSignIn(page: Page): Promise<void> {
  await page.getByTestId('login-user').locator('input').fill(demo.userName);
  await page.getByTestId('login-password').locator('input').fill(demo.password);
  await page.getByTestId('login-privacy').click();
}

async function openAccountPage(page: Page): Promise<void> {
  // back from the account page, home shows its drawer again
  if (!(await page.getByTestId('drawer').isVisible())) await page.getByTestId('home-bar-me').click();
  await page.getByTestId('drawer-account').click();
  await expect(topBar(page, 'title')).toHaveText('账户管理');
}

async function confirmName(page: Page, name: string): Promise<void> {
  await page.getByTestId('account-name-edit').click();
  const nameDialog = page.getByRole('dialog', { name: '修改姓名' });
  await expect(nameDialog).toBeVisible();
  await nameDialog.getByTestId('name-input').locator('input').fill(name);
  await nameDialog.getByTestId('name-confirm').click();
}

async function dismissDialog(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(dialog(page)).toBeHidden();
}

test.describe('the platform server on a bad day', () => {
  let saved: UserRecord | undefined;

  test.beforeEach(({ app }) => {
    saved = { ...demoRecord(app) };
  });

  test.afterEach(({ lab }) => {
    lab.serverFault(null);
    // the demo parent keeps the name the other journeys expect
    if (saved) {
      const { id, gender, ...profile } = saved;
      lab.server.store.accounts.updateProfile(id, { ...profile, gender: Number(gender) || 0 });
    }
  });

  // the texts each screen shows: the server's own words where its reply carries them, else the screen's
  const cases: Array<{ mode: ServerFaultMode; signIn: string; rename: string }> = [
    { mode: 'down', signIn: '登录失败', rename: '修改失败' },
    { mode: 'error500', signIn: '服务器错误', rename: '服务器错误' },
    { mode: 'notJson', signIn: '登录失败', rename: '修改失败' },
  ];

  for (const { mode, signIn, rename } of cases) {
    test(`${mode}: sign-in, the device list and a name change fail with their texts, store nothing, and go through once it is lifted`, async ({ app }) => {
      const { page, lab } = app;
      await app.open();

      // sign-in
      lab.serverFault(mode);
      await fillSignIn(page);
      await page.getByTestId('login-submit').click();
      await expect(dialog(page)).toContainText(signIn);
      await expectAccessible(page);
      await dismissDialog(page);
      expect(lab.storeContents().token).toBeUndefined();
      // what the parent typed is still there for the next try
      await expect(page.getByTestId('login-user').locator('input')).toHaveValue(demo.userName);
      lab.serverFault(null);
      await page.getByTestId('login-submit').click();
      await expect(page.getByTestId('home-user-line')).toBeVisible();
      const tiles = page.getByTestId('home-tile');
      await expect(tiles).toHaveCount(3);
      await expect(tiles.first().getByTestId('home-tile-state')).toHaveText('在线', { timeout: 10000 });

      // a write: the parent's name
      await openAccountPage(page);
      const before = demoRecord(app).chineseFullName;
      const storedBefore = storedUserInfo(app);
      lab.serverFault(mode);
      await confirmName(page, '断网的名字');
      await expect(dialog(page)).toContainText(rename);
      await expectAccessible(page);
      await dismissDialog(page);
      expect(demoRecord(app).chineseFullName).toBe(before);
      expect(storedUserInfo(app)).toEqual(storedBefore);
      await expect(page.getByTestId('account-name')).toHaveText(String(before));
      // the name dialog stays with what the parent typed, for another try
      const nameDialog = page.getByRole('dialog', { name: '修改姓名' });
      await expect(nameDialog.getByTestId('name-input').locator('input')).toHaveValue('断网的名字');
      await nameDialog.getByTestId('name-cancel').click();
      await expect(nameDialog).toBeHidden();

      // the device list, reloaded as home comes back: the toast, and the tiles it had
      await topBar(page, 'back').click();
      await expect(toast(page)).toContainText('获取阅读架和矫正器失败');
      await expect(tiles).toHaveCount(3);
      await expect(page.getByTestId('home-first-use')).toHaveCount(0);
      await expectAccessible(page);
      await expect(toast(page)).toBeHidden({ timeout: 5000 });

      // lifted: the same name change and the same list go through
      lab.serverFault(null);
      await openAccountPage(page);
      await confirmName(page, '恢复的名字');
      await expect(toast(page)).toContainText('修改成功');
      expect(demoRecord(app).chineseFullName).toBe('恢复的名字');
      expect(storedUserInfo(app)).toMatchObject({ chineseFullName: '恢复的名字' });
      await expect(toast(page)).toBeHidden({ timeout: 5000 });
      await topBar(page, 'back').click();
      await expect(page.getByTestId('home-user-line')).toHaveText('尊敬的 恢复的名字 家长，感谢您使用本产品');
      await expect(tiles).toHaveCount(3);
    });
  }

  for (const mode of ['down', 'error500', 'notJson'] as const) {
    test(`${mode}: the stand page says its record could not be loaded, stays, and loads it on refresh once it is lifted`, async ({ app }) => {
      const { page, lab } = app;
      await app.open();
      await app.signInWithPassword();
      const tile = page.getByTestId('home-tile').first();
      await expect(tile.getByTestId('home-tile-state')).toHaveText('在线', { timeout: 10000 });
      const storeBefore = lab.storeContents();

      lab.serverFault(mode);
      await tile.getByTestId('home-tile-photo').click();
      await expect(page.getByTestId('stand-page')).toBeVisible();
      await expect(dialog(page)).toContainText('数据异常，返回重新进入或删除设备重新绑定');
      await expectAccessible(page);
      await dismissDialog(page);
      // not sent home as a stand without a binding: the page and what it showed stay
      await expect(page.getByTestId('stand-page')).toBeVisible();
      await expect(page.getByTestId('stand-name')).not.toBeEmpty();
      expect(lab.storeContents()).toEqual(storeBefore);

      lab.serverFault(null);
      await page.getByTestId('stand-refresh').click();
      await expect(toast(page)).toContainText('数据更新成功');
      await expect(page.getByTestId('stand-badge')).toHaveAttribute('data-online', 'yes', { timeout: 10000 });
    });
  }

  test('slow (10 s): sign-in shows "登录中..." all the while and then opens home', async ({ app }) => {
    test.setTimeout(60000);
    const { page, lab } = app;
    await app.open();
    lab.serverFault('slow');
    await fillSignIn(page);
    const started = Date.now();
    await page.getByTestId('login-submit').click();
    await expect(toast(page)).toContainText('登录中...');
    await expectAccessible(page);
    // still waiting well into the hold, nothing stored yet
    await page.waitForTimeout(6000);
    await expect(toast(page)).toContainText('登录中...');
    expect(lab.storeContents().token).toBeUndefined();
    // the answer comes after the hold; the device list is slow too, so lift it first
    lab.serverFault(null);
    await expect(page.getByTestId('home-user-line')).toBeVisible({ timeout: 10000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(9500);
    expect(lab.storeContents().token).toBeTruthy();
  });

  test('slow: the device list shows "设备加载中" until it comes, and a name change is sent once and lands when the answer does', async ({ app }) => {
    const { page, lab } = app;
    await app.open();
    await app.signInWithPassword();
    const tiles = page.getByTestId('home-tile');
    await expect(tiles).toHaveCount(3);

    lab.serverFault('slow', { slowMs: 2500 });
    const updates = () => lab.logLines().filter((line) => line.includes('User/AppletUpdateUser')).length;
    const updatesBefore = updates();
    await openAccountPage(page);
    await confirmName(page, '慢慢的名字');
    // a second tap while the first is out sends nothing more
    await page.getByRole('dialog', { name: '修改姓名' }).getByTestId('name-confirm').click();
    expect(storedUserInfo(app)).not.toMatchObject({ chineseFullName: '慢慢的名字' });
    await expect(toast(page)).toContainText('修改成功', { timeout: 8000 });
    expect(demoRecord(app).chineseFullName).toBe('慢慢的名字');
    expect(storedUserInfo(app)).toMatchObject({ chineseFullName: '慢慢的名字' });
    expect(updates() - updatesBefore).toBe(1);
    await expect(dialog(page)).toHaveCount(0);
    await expect(toast(page)).toBeHidden({ timeout: 5000 });

    await topBar(page, 'back').click();
    await expect(toast(page)).toContainText('设备加载中');
    await expectAccessible(page);
    await expect(toast(page)).toBeHidden({ timeout: 8000 });
    await expect(tiles).toHaveCount(3);
    await expect(page.getByTestId('home-user-line')).toHaveText('尊敬的 慢慢的名字 家长，感谢您使用本产品');
  });

  test("the panel's switch sets the fault, and the panel keeps working while the server is down", async ({ app }) => {
    const { page, lab } = app;
    await page.goto(lab.labUrl);
    const select = page.getByTestId('panel-server-fault');
    await expect(select).toHaveAttribute('data-mode', '');
    await select.selectOption('down');
    await expect.poll(() => lab.bridge.world.snapshot().serverFault.mode).toBe('down');
    await expect(select).toHaveAttribute('data-mode', 'down');
    await expectAccessible(page, { include: '[data-testid="panel-server"]' });
    // the panel's own traffic is its socket to the bridge: a stand's switch still answers
    const dying = page.getByTestId('panel-stand-dies-mid-command').and(page.locator(`[data-ip="${standIp}"]`));
    await expectAccessible(page, { include: '[data-testid="panel-stands"]' });
    await dying.selectOption('dataWrite');
    await expect.poll(() => lab.stands!.list().find((stand) => stand.ip === standIp)?.diesMidCommand).toBe('dataWrite');
    await dying.selectOption('');
    await expect.poll(() => lab.stands!.list().find((stand) => stand.ip === standIp)?.diesMidCommand).toBeNull();
    await select.selectOption('');
    await expect.poll(() => lab.bridge.world.snapshot().serverFault.mode).toBeNull();
  });
});

test.describe('a stand switched off mid-command', () => {
  let before: { spanImg: number; motorOn: boolean; fillLightOn: boolean } | undefined;
  const settingsOf = (app: App) => app.lab.stands!.list().find((stand) => stand.ip === standIp)!.settings;

  test.beforeEach(({ app }) => {
    before = { ...settingsOf(app) };
  });

  test.afterEach(async ({ lab }) => {
    lab.standDiesMidCommand(standIp, null);
    await lab.setStandPower(standIp, true);
    if (before === undefined) return;
    const cgi = { cgiUser: lab.env.VITE_PELK_CGI_USER ?? 'admin', cgiPassword: lab.env.VITE_PELK_CGI_PASSWORD ?? '' };
    await fetch(dataWriteUrl(cgi, standBase({ standPort: lab.standPort }, standIp)!, before));
  });

  test('a settings save the stand dies in says "设置失败", changes nothing, keeps the picks, and goes through once it is back on', async ({ app }) => {
    const { page, lab } = app;
    const record = () => JSON.stringify(lab.server.store.devices.unitByMac(seedStands[0]!.mac));
    const serverBefore = record();
    await app.open();
    await app.signInWithPassword();
    await page.getByTestId('home-tile').first().getByTestId('home-tile-photo').click();
    await expect(page.getByTestId('stand-badge')).toHaveAttribute('data-online', 'yes', { timeout: 10000 });
    await page.getByTestId('stand-settings').click();
    await expect(page.getByTestId('settings-dialog')).toBeVisible();
    // the read has answered: the stand's interval is marked
    await expect(page.locator('[data-testid^="settings-span-"][aria-pressed="true"]')).toHaveCount(1);

    const picked = { spanImg: 750, motorOn: !before!.motorOn, fillLightOn: before!.fillLightOn };
    lab.standDiesMidCommand(standIp, 'dataWrite', { holdMs: 1500 });
    await page.getByTestId('settings-span-15').click();
    await page.getByTestId('settings-motor').click();
    await page.getByTestId('settings-confirm').click();
    // the stand has taken the command and holds it: the app waits
    await expect(page.locator('.van-toast--loading:visible')).toBeVisible();
    await expect(toast(page)).toContainText('设置失败', { timeout: 10000 });
    await expectAccessible(page);
    expect(lab.stands!.list().find((stand) => stand.ip === standIp)!.on).toBe(false);
    expect(settingsOf(app)).toEqual(before);
    expect(record()).toBe(serverBefore);
    // the picks are still on show, ready for another try
    await expect(page.getByTestId('settings-span-15')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('settings-motor')).toBeChecked({ checked: picked.motorOn });

    await lab.setStandPower(standIp, true);
    await expect(toast(page)).toBeHidden({ timeout: 5000 });
    await page.getByTestId('settings-confirm').click();
    await expect(toast(page)).toContainText('设置成功');
    expect(settingsOf(app)).toEqual(picked);
    expect(record()).toBe(serverBefore);
  });
});
