import type { Locator, Page } from '@playwright/test';
import { seedStands } from '../lab/seed';
import { toOneDecimal } from '../src/pages/home/readDevice2/statistics';
import { chartDayLabels, demo, dialog, expect, expectAccessible, expectHitAtCentre, test, toast, type App } from './fixtures';

/**
 * The order in the seed matters: the first stand is expected online, the second switched off.
 */
const [runningStand, offStand] = seedStands;

/** Opens the stand whose tile carries this child's name. */
async function openStand(app: App, childName: string): Promise<Page> {
  const { page } = app;
  // Picks the tile by its text and not by its position, so stands added by other journeys cannot
  // shift the choice.
  await page.getByTestId('home-tile').filter({ hasText: `${childName}的阅读架` }).getByTestId('home-tile-photo').click();
  await expect(page.getByTestId('stand-page')).toBeVisible();
  await expect(page.getByTestId('stand-name')).toHaveText(`${childName}的阅读架`);
  return page;
}

/** What the server reports for the stand today and over its windows. */
function serverSummary(app: App, mac: string) {
  const store = app.lab.server.store;
  const unit = store.devices.unitByMac(mac);
  if (!unit) throw new Error(`no unit ${mac}`);
  return store.readerLogs.summary(unit.id, Date.now());
}

const figures = (page: Page): Locator => page.getByTestId('stand-figures').locator('li');
const rates = (page: Page): Locator => page.getByTestId('stand-rates').locator('li');

/**
 * A stand of the demo parent's made for one journey, so the seeded ones stay as every journey
 * expects them; what is left of its binding goes when the journey ends.
 */
async function standOfOurOwn(app: App, childName: string) {
  const parent = app.lab.server.store.accounts.userByPhone(demo.phoneNumber);
  if (!parent) throw new Error('no demo parent');
  const stand = await app.lab.addFactoryStand({ boundTo: { userId: parent.id, childName } });
  // Queued as soon as the stand exists, so the clean-up runs even if the journey fails at its next
  // step.
  ownStands.push(() => {
    const devices = app.lab.server.store.devices;
    // Looked up at the end and not remembered from the start, because the journey may have unbound
    // the stand itself; then there is nothing to delete.
    const binding = devices.bindingByMac(stand.mac);
    if (binding) devices.deleteBinding(binding.id, parent.id);
  });
  return stand;
}
/**
 * Declared below the function that fills it, which works because that function runs only inside
 * tests, after the whole module has loaded.
 */
const ownStands: Array<() => void> = [];
test.afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no clean-up is run a second time
  // after the next test.
  for (const forget of ownStands.splice(0)) forget();
});

test.describe('the stand page', () => {
  test('opens from home online, with its header, buttons and menu; the back arrow returns', async ({ app }) => {
    const { page } = app;
    await app.open();
    await app.signInWithPassword();
    await openStand(app, runningStand!.binding!.childName);

    await expect(page.getByTestId('stand-title')).toHaveText(runningStand!.title);
    await expect(page.getByTestId('stand-battery')).toHaveText(String(runningStand!.batteryPercent));
    await expect(page.getByTestId('stand-badge')).toHaveAttribute('data-online', 'yes');
    await expect(page.getByTestId('stand-badge')).toContainText('当前在线');
    await expect(page.getByTestId('stand-refresh')).toHaveAttribute('data-refreshing', 'no');
    await expect(toast(page)).toHaveText('数据更新成功');
    for (const id of ['stand-photos', 'stand-video', 'stand-settings']) await expect(page.getByTestId(id)).toBeVisible();
    await expect(page.getByTestId('stand-tab-moves')).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page);

    await page.getByTestId('stand-menu').click();
    const menu = page.getByTestId('stand-menu-overlay');
    await expect(menu).toBeVisible();
    await expect(page.getByTestId('stand-menu-profile')).toBeFocused();
    await expectAccessible(page);
    // a tap beside the entries closes it
    await menu.click({ position: { x: 10, y: 420 } });
    await expect(menu).toBeHidden();
    // from the keyboard: Escape closes it and the keyboard is back on the menu icon
    await page.getByTestId('stand-menu').focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('stand-menu-profile')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await expect(page.getByTestId('stand-menu')).toBeFocused();

    await page.getByTestId('stand-back').click();
    await expect(page.getByTestId('home-user-line')).toBeVisible();
    await expect(page.getByTestId('stand-page')).toBeHidden();
  });

  test('the figures and charts show the stand\'s logs after a day of history and a refresh', async ({ app }) => {
    const { page, lab } = app;
    await app.open();
    await app.signInWithPassword();
    await openStand(app, runningStand!.binding!.childName);
    await expect(page.getByTestId('stand-refresh')).toHaveAttribute('data-refreshing', 'no');

    const added = await lab.addStandHistory(runningStand!.ipcamIp);
    expect(added.logs).toBeGreaterThan(0);
    await page.getByTestId('stand-refresh').click();
    await expect(page.getByTestId('stand-refresh')).toHaveAttribute('data-refreshing', 'no');

    const summary = serverSummary(app, runningStand!.mac);
    const today = summary.in7Day.at(-1)!;
    expect(today.moveCount).toBeGreaterThan(0);
    await expect(page.getByTestId('stand-today-moves')).toHaveText(String(today.moveCount));
    await expect(page.getByTestId('stand-today-minutes')).toHaveText(String(summary.readCount));

    const sum = (days: typeof summary.in7Day, pick: (day: (typeof summary.in7Day)[number]) => number) =>
      days.reduce((total, day) => total + pick(day), 0);
    await expect(figures(page)).toHaveText([
      `${today.moveCount}次今天`,
      `${sum(summary.in7Day, (day) => day.moveCount)}次近7天`,
      `${sum(summary.in30Day, (day) => day.moveCount)}次近30天`,
    ]);
    await expect(page.getByText('近视防护频率')).toBeVisible();
    await expect(rates(page)).toHaveCount(3);
    const dots = page.getByTestId('stand-chart-dot');
    await expect(dots).toHaveCount(2);
    await expect(dots.nth(0)).toHaveAttribute('aria-pressed', 'true');
    await dots.nth(1).click();
    await expect(dots.nth(1)).toHaveAttribute('aria-pressed', 'true');

    await page.getByTestId('stand-tab-reading').click();
    await expect(page.getByTestId('stand-tab-reading')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('stand-tab-moves')).toHaveAttribute('aria-pressed', 'false');
    await expect(figures(page)).toHaveText([
      `${summary.readCount}分钟今天`,
      `${toOneDecimal(sum(summary.in7Day, (day) => day.readTimes))}小时近7天`,
      `${toOneDecimal(sum(summary.in30Day, (day) => day.readTimes))}小时近30天`,
    ]);
    await expect(figures(page).nth(1)).toHaveText(/^\d+\.\d小时/);
    await expect(page.getByText('儿童当天阅读量')).toBeVisible();
    await expect(rates(page).locator('span:last-child')).toHaveText(['积极性', '自律性', '专注度']);
    // the tab change scrolls the page to 500 px, or as far as it goes
    const scroll = await page.evaluate(() => {
      const scroller = document.querySelector('[data-testid="stand-page"]')!.closest('.pelk-page')!;
      return { top: scroller.scrollTop, most: scroller.scrollHeight - scroller.clientHeight };
    });
    expect(scroll.top).toBe(Math.min(500, scroll.most));
    await expectAccessible(page);
  });

  test('a statistics reply with one unreadable day entry still shows today\'s figures and every other day', async ({ app }) => {
    const { page, lab } = app;
    await lab.addStandHistory(runningStand!.ipcamIp);
    const summary = serverSummary(app, runningStand!.mac);
    const today = summary.in7Day.at(-1)!;
    const moves = (days: typeof summary.in7Day) => days.reduce((total, day) => total + day.moveCount, 0);
    try {
      lab.serverFault('unreadableDay');
      await app.open();
      await app.signInWithPassword();
      await openStand(app, runningStand!.binding!.childName);
      await expect(page.getByTestId('stand-refresh')).toHaveAttribute('data-refreshing', 'no');
      await expect(page.getByTestId('stand-today-moves')).toHaveText(String(today.moveCount));
      await expect(page.getByTestId('stand-today-minutes')).toHaveText(String(summary.readCount));
      await expect(figures(page)).toHaveText([`${today.moveCount}次今天`, `${moves(summary.in7Day)}次近7天`, `${moves(summary.in30Day)}次近30天`]);
    } finally {
      lab.serverFault(null);
    }
  });

  test('a stand switched off shows "离线" and "设备离线"; refresh tries again', async ({ app }) => {
    const { page } = app;
    await app.open();
    await app.signInWithPassword();
    await openStand(app, offStand!.binding!.childName);
    await expect(page.getByTestId('stand-badge')).toHaveAttribute('data-online', 'no');
    await expect(page.getByTestId('stand-badge')).toContainText('当前离线');
    await expect(toast(page)).toHaveText('设备离线');
    await expect(page.getByTestId('stand-refresh')).toHaveAttribute('data-refreshing', 'no');
    await expectAccessible(page);

    await page.getByTestId('stand-refresh').click();
    await expect(toast(page)).toHaveText('设备离线');
    await expect(page.getByTestId('stand-refresh')).toHaveAttribute('data-refreshing', 'no');
    await page.getByTestId('stand-refresh').click();
    await expect(toast(page)).toHaveText('设备开机仍多次离线可回首页重连');
  });

  test('the battery badge follows the tiles: a known level on a stand that answers is green and filled to it, 0 % reads "未知", grey and empty', async ({ app }) => {
    const { page } = app;
    await app.open();
    await app.signInWithPassword();
    const badge = page.getByTestId('stand-battery').locator('xpath=..');
    const looks = () =>
      badge.evaluate((el) => ({
        color: getComputedStyle(el).color,
        // the outline, the knob, then the level inside
        fill: Number(el.querySelectorAll('svg rect')[2]!.getAttribute('width')),
      }));

    await openStand(app, runningStand!.binding!.childName);
    await expect(page.getByTestId('stand-badge')).toHaveAttribute('data-online', 'yes');
    await expect(page.getByTestId('stand-battery')).toHaveText(String(runningStand!.batteryPercent));
    expect(await looks()).toEqual({ color: 'rgb(21, 128, 61)', fill: 12 });
    await expect(page.getByTestId('stand-battery-badge')).toHaveAttribute('data-low', 'no');
    await page.getByTestId('stand-back').click();

    await openStand(app, offStand!.binding!.childName);
    await expect(page.getByTestId('stand-badge')).toHaveAttribute('data-online', 'no');
    await expect(page.getByTestId('stand-battery')).toHaveText('未知');
    expect(await looks()).toEqual({ color: 'rgb(110, 111, 113)', fill: 0 });
    await expect(page.getByTestId('stand-battery-badge')).toHaveAttribute('data-low', 'yes');
    await expectAccessible(page);
  });

  test('the child\'s profile with a new photo: the header takes the new name, the dialog stays open', async ({ app }) => {
    const { page, lab } = app;
    const stand = await standOfOurOwn(app, '小周');
    await app.open();
    await app.signInWithPassword();
    await openStand(app, '小周');

    await page.getByTestId('stand-menu').click();
    await page.getByTestId('stand-menu-profile').click();
    const profile = page.getByTestId('stand-profile-dialog');
    await expect(profile).toBeVisible();
    await expect(page.getByTestId('stand-profile-boy')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('stand-profile-name').locator('input')).toHaveValue('小周');
    await expectAccessible(page);

    lab.setImagePick('picture');
    const photo = page.getByTestId('stand-profile-photo').locator('img');
    const before = await photo.getAttribute('src');
    await page.getByTestId('stand-profile-photo').click();
    await expect(photo).not.toHaveAttribute('src', before ?? '');
    const uploaded = await photo.getAttribute('src');
    expect(uploaded).toMatch(/^http:\/\//);

    await page.getByTestId('stand-profile-name').locator('input').fill('小舟');
    await page.getByTestId('stand-profile-girl').click();
    await expect(page.getByTestId('stand-profile-girl')).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('stand-profile-age').locator('input').fill('9');
    await page.getByTestId('stand-profile-height').locator('input').fill('131');
    await page.getByTestId('stand-profile-submit').click();
    await expect(toast(page)).toHaveText('修改成功');
    await expect(profile).toBeVisible();
    await expect(page.getByTestId('stand-name')).toHaveText('小舟的阅读架');
    expect(lab.server.store.devices.bindingByMac(stand.mac)).toMatchObject({
      childName: '小舟',
      childGender: 2,
      childAge: 9,
      childHeight: 131,
      childPicFileOssLink: uploaded,
    });
    // the page's fallback address is not the stand's: saving the profile leaves the unit's as it was
    expect(lab.server.store.devices.unitByMac(stand.mac)?.ipcamIp).toBeNull();

    await page.getByTestId('stand-profile-close').click();
    await expect(profile).toBeHidden();
    await expect(page.locator('.stand__child')).toHaveAttribute('src', uploaded!);
    await page.getByTestId('stand-menu-overlay').click({ position: { x: 10, y: 420 } });
    await page.getByTestId('stand-back').click();
    await expect(page.getByTestId('home-tile').filter({ hasText: '小舟的阅读架' })).toHaveCount(1);
  });

  test('clearing the pictures, then unbinding lands on home without the stand', async ({ app }) => {
    const { page, lab } = app;
    const stand = await standOfOurOwn(app, '小吉');
    await app.open();
    await app.signInWithPassword();
    await openStand(app, '小吉');

    await page.getByTestId('stand-menu').click();
    await page.getByTestId('stand-menu-clear').click();
    const clear = page.getByTestId('stand-clear-dialog');
    await expect(clear).toContainText('是否清空数据，此操作不可逆转！');
    await expect(clear).toContainText('（将删除此设备未被收藏的抓拍记录）');
    await expectAccessible(page);
    await page.getByTestId('stand-clear-cancel').click();
    await expect(clear).toBeHidden();
    await expect(page.getByTestId('stand-menu-overlay')).toBeVisible();

    await page.getByTestId('stand-menu-clear').click();
    await page.getByTestId('stand-clear-confirm').click();
    await expect(dialog(page)).toContainText('清除成功');
    await expect(page.getByTestId('stand-menu-overlay')).toBeHidden();
    await dialog(page).getByRole('button', { name: '确定' }).click();

    await page.getByTestId('stand-menu').click();
    await page.getByTestId('stand-menu-delete').click();
    const unbind = page.getByTestId('stand-delete-dialog');
    await expect(unbind).toContainText('此操作将删除绑定的设备并清空数据，是否删除!');
    await expectAccessible(page);
    await page.getByTestId('stand-delete-confirm').click();
    await expect(dialog(page)).toContainText('删除成功');
    await dialog(page).getByRole('button', { name: '确定' }).click();

    // home takes the stand page's place; the home it was opened from stays beneath, hidden
    const home = page.locator('.pelk-page:visible');
    await expect(home.getByTestId('home-user-line')).toBeVisible();
    await expect(page).toHaveURL(/#\/pages\/home\/home$/);
    await expect(home.getByTestId('home-tile').first()).toBeVisible();
    await expect(home.getByTestId('home-tile').filter({ hasText: '小吉的阅读架' })).toHaveCount(0);
    expect(lab.server.store.devices.bindingByMac(stand.mac)).toBeNull();
    // the stand page is gone from under home: back leaves nothing of it
    await expect(page.getByTestId('stand-page')).toHaveCount(0);
  });
});

test.describe('the stand page at a 360 px phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('every day label of both charts legible, every page dot and menu entry tappable', async ({ app }) => {
    const { page } = app;
    await app.open();
    await app.signInWithPassword();
    await openStand(app, runningStand!.binding!.childName);
    await expect(toast(page)).toBeHidden({ timeout: 10000 });
    const charts = page.getByTestId('stand-charts');
    const today = String(new Date().getDate());
    await expect.poll(async () => (await chartDayLabels(charts.locator('figure').nth(0))).at(-1)).toBe('今天');
    expect(await chartDayLabels(charts.locator('figure').nth(0))).toHaveLength(7);
    // a month: every other day named, today by its day of the month
    const month = await chartDayLabels(charts.locator('figure').nth(1));
    expect([month.length, month.at(-1)]).toEqual([15, today]);
    await expectHitAtCentre(page.getByTestId('stand-chart-dot'));
    await page.getByTestId('stand-chart-dot').nth(1).click();
    await expect(page.getByTestId('stand-chart-dot').nth(1)).toHaveAttribute('aria-pressed', 'true');

    await page.getByTestId('stand-menu').click();
    await expectHitAtCentre(page.getByTestId('stand-menu-overlay').getByRole('menuitem'));
    await expectAccessible(page);
  });
});
