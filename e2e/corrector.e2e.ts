/*
 * Drives the corrector page in a browser against the lab's simulated correctors and its server
 * store. Except in the journey without a link, a test first puts a record for the spare corrector
 * into the store, then signs in, opens that record's home tile and connects. What the page shows
 * is compared with figures computed from the simulated history, and in one journey also with the
 * totals the server holds. These journeys share the spare corrector's mac, so the record is taken
 * away at the end: the first deletes it through the page, the later two in a finally block.
 */
import { seedCorrectors } from '../lab/seed';
import { chartDayLabels, dialog, expect, expectAccessible, expectHitAtCentre, expectNotCovered, test, toast, type App } from './fixtures';

/**
 * Position matters here: the first seed is the one bound to the parent who signs in, the second is
 * the one the journeys bind for themselves.
 */
const [ownCorrector, spareCorrector] = seedCorrectors;

/**
 * A corrector record of the demo parent's own for the spare simulated corrector, so deleting it
 * leaves the seeded world as the other journeys know it.
 */
function addJourneyCorrector(app: App, deviceId: string, child: { childAge?: number; childHeight?: number } = {}): { id: number; userId: number } {
  const devices = app.lab.server.store.devices;
  // The parent's user id is read from the seeded record, so the new record lands under the same
  // account and shows up on its home page.
  const own = devices.correctorByDeviceKey(ownCorrector!.deviceId);
  if (own === null) throw new Error('the seeded corrector is missing');
  const userId = Number(own.userId);
  // The spread comes last, so a caller's values replace the defaults: { childAge: 0, childHeight:
  // 0 } stores zeros in place of 7 and 120, and the name and gender stay.
  const added = devices.addCorrector(userId, {
    deviceId,
    name: spareCorrector!.name,
    mac: spareCorrector!.mac,
    batteryPercent: 100,
    childName: '小华',
    childGender: 2,
    childAge: 7,
    childHeight: 120,
    ...child,
  });
  // Both ids are handed back because deleteCorrector takes the record's id together with its
  // owner's.
  return { id: Number(added.id), userId };
}

test.describe('corrector page', () => {
  test('connects, reads and charts the 30 days, sets level 3, clears, edits the profile and deletes the corrector', async ({ app }) => {
    // The steps below allow waits of up to 20 and 30 seconds for connecting and syncing, so the
    // whole journey gets two minutes.
    test.setTimeout(120000);
    const { page, lab } = app;
    addJourneyCorrector(app, 'PK2024JOURNEY1');
    await app.open();
    await app.signInWithPassword();
    await page.getByTestId('home-tile').filter({ hasText: '小华' }).first().getByTestId('home-tile-photo').click();

    await expect(page.getByTestId('corrector-title')).toHaveText('小华的矫正器');
    // The line is built from the record: age 7 and gender 2 read as a seven-year-old girl.
    await expect(page.getByTestId('corrector-child')).toHaveText('一个7岁的小女孩');
    await expect(page.getByTestId('corrector-link')).toHaveText('连接蓝牙');
    await expect(page.getByTestId('corrector-brightness')).toHaveText('0%');
    await expect(page.getByTestId('corrector-cell-0')).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page);

    await page.getByTestId('corrector-link').click();
    // The button names the action it offers, so the offer to disconnect is the sign that the link
    // is up.
    await expect(page.getByTestId('corrector-link')).toHaveText('断开蓝牙', { timeout: 20000 });
    await expect(page.locator('.van-toast:visible', { hasText: '设备数据同步中。。。' })).toBeVisible({ timeout: 10000 });

    // the sync ends with the upload and a reload: the server's totals and the history charted
    const history = lab.correctors.history(spareCorrector!.mac);
    // Days are numbered from 1, so last = 7 adds the entries for days 1 to 7 and last = 30 the
    // whole month.
    const sum = (key: 'chestExtrusionNum' | 'fillLight', last: number) =>
      history.filter((day) => day.day <= last).reduce((total, day) => total + day[key], 0);
    // The long wait sits on the week's total, which appears after the sync and reload; the month's
    // total comes from the same load and needs no extra time.
    await expect(page.getByTestId('corrector-rows')).toContainText(`${sum('chestExtrusionNum', 7)}次`, { timeout: 30000 });
    await expect(page.getByTestId('corrector-rows')).toContainText(`${sum('chestExtrusionNum', 30)}次`);
    const charts = page.getByTestId('corrector-charts');
    await expect(charts.locator('figure').nth(0)).toContainText('近7天胸部挤压频率（单位：次）');
    await expect(charts.locator('figure').nth(0).locator('.area-chart__summary')).toContainText('设备数据');
    // Counts the days a chart's summary lists: the text after the first "；" holds them, parted by
    // "，". A summary without "；" gives undefined, which fails the comparison below instead of
    // throwing.
    const points = async (index: number) =>
      ((await charts.locator('.area-chart__summary').nth(index).textContent()) ?? '').split('；')[1]?.split('，').length;
    // This reads once and does not retry, so it has to follow the waits on the rows and the first
    // summary. The first chart holds 7 days, the second 15.
    expect([await points(0), await points(1)]).toEqual([7, 15]);
    await page.getByTestId('corrector-analysis-fill').click();
    await expect(page.getByTestId('corrector-analysis-fill')).toHaveAttribute('aria-pressed', 'true');
    // Fill light is kept in minutes and shown in hours with two decimals, so 75 minutes would read
    // 1.25小时.
    await expect(page.getByTestId('corrector-rows')).toContainText(`${(sum('fillLight', 7) / 60).toFixed(2)}小时`);
    await expectAccessible(page);

    await page.getByTestId('corrector-cell-3').click();
    await expect(page.getByTestId('corrector-brightness')).toHaveText('60%');
    await expect(page.getByTestId('corrector-cell-3')).toHaveAttribute('aria-pressed', 'true');
    // The last message the simulated corrector received is compared without spaces and in upper
    // case, so the log's formatting plays no part. If nothing had arrived, the value would be
    // undefined and the check would fail.
    expect(lab.correctors.received(spareCorrector!.mac).at(-1)?.replaceAll(' ', '').toUpperCase()).toBe('AA55020103FB');

    // clearing: the corrector's days and the server's totals go to 0
    await page.getByTestId('corrector-menu').click();
    await expect(page.getByTestId('corrector-menu-overlay')).toBeVisible();
    await expectAccessible(page);
    await page.getByTestId('corrector-menu-clear').click();
    await expect(page.getByTestId('corrector-clear-dialog')).toContainText('是否清空数据，此操作不可逆转！');
    await expectAccessible(page);
    await page.getByTestId('corrector-clear-confirm').click();
    await expect(page.getByTestId('corrector-clear-dialog')).toBeHidden();
    await expect(toast(page)).toContainText('数据清除成功', { timeout: 5000 });
    // The fill-light analysis is still selected from above, so the cleared total reads as hours
    // and not as a count.
    await expect(page.getByTestId('corrector-rows')).toContainText('0.00小时');

    // the profile: a bad height is refused, a good one saved
    await page.getByTestId('corrector-menu').click();
    await page.getByTestId('corrector-menu-profile').click();
    const form = page.getByTestId('corrector-profile-dialog');
    await expect(form).toBeVisible();
    await expect(form.getByPlaceholder('姓名')).toHaveValue('小华');
    await expectAccessible(page);
    // without a photo the form stops at its first check
    await page.getByTestId('corrector-profile-submit').click();
    await expect(toast(page)).toContainText('请上传头像照片');
    // The old toast has to go first, so that the height message checked below can come from its
    // own submit alone.
    await expect(toast(page)).toBeHidden();
    // The pick is set before the photo button is clicked, since that click is what asks for an
    // image.
    lab.setImagePick('picture');
    await page.getByTestId('corrector-profile-photo').click();
    await expect(page.getByTestId('corrector-profile-photo').locator('img')).toHaveAttribute('src', /^http:\/\/127\./);
    // 300 is refused and leaves the form open, so the next fill replaces the height in the same
    // form and 125 goes through.
    await form.getByPlaceholder('身高CM').fill('300');
    await page.getByTestId('corrector-profile-submit').click();
    await expect(toast(page)).toContainText('身高输入有误');
    await form.getByPlaceholder('身高CM').fill('125');
    await form.getByPlaceholder('姓名').fill('小华华');
    // Switching to the boy changes the child line from 小女孩 to 小男孩, while the age stays 7.
    await page.getByTestId('corrector-profile-boy').click();
    await page.getByTestId('corrector-profile-submit').click();
    await expect(form).toBeHidden();
    await expect(page.getByTestId('corrector-title')).toHaveText('小华华的矫正器');
    await expect(page.getByTestId('corrector-child')).toHaveText('一个7岁的小男孩');

    // deleting lands on home without the corrector
    await page.getByTestId('corrector-menu').click();
    await page.getByTestId('corrector-menu-delete').click();
    await expect(page.getByTestId('corrector-delete-dialog')).toContainText('此操作将删除绑定的设备并清空数据，是否删除!');
    await expectAccessible(page);
    await page.getByTestId('corrector-delete-confirm').click();
    // Home has to be visible before the tiles are counted, because a count of 0 would also hold on
    // a page that shows no tiles at all.
    await expect(page.getByTestId('home-user-line')).toBeVisible({ timeout: 5000 });
    // The filter matches part of the text, so 小华 also finds a tile carrying the new name 小华华.
    await expect(page.getByTestId('home-tile').filter({ hasText: '小华' })).toHaveCount(0);
  });

  test('without a link a level cell writes nothing and says so', async ({ app }) => {
    const { page } = app;
    await app.open();
    await app.signInWithPassword();
    // This journey uses the seeded corrector and adds no record, so the tile is found by its kind
    // and nothing needs removing.
    await page.locator('[data-testid="home-tile"][data-kind="corrector"]').first().getByTestId('home-tile-photo').click();
    await expect(page.getByTestId('corrector-title')).toHaveText(`${ownCorrector!.binding.childName}的矫正器`);
    await page.getByTestId('corrector-cell-2').click();
    await expect(dialog(page)).toContainText('未连接蓝牙，请连接蓝牙后重试!');
  });

  test('a link dropped at day 12 keeps the days read, says so, and the next connect reads all 30 once', async ({ app }) => {
    test.setTimeout(120000);
    const { page, lab } = app;
    const mac = spareCorrector!.mac;
    // Day 1 has 10 minutes of fill light and day 30 has 39, 735 in all. The chest counts run 0, 1,
    // 2, 3 over and over: seven full rounds make 42, and days 29 and 30 add 0 and 1, giving 43.
    const history = Array.from({ length: 30 }, (_, i) => ({ day: i + 1, fillLight: 10 + i, jawExtrusionNum: 2, chestExtrusionNum: i % 4 }));
    lab.correctors.setHistory(mac, history);
    // The history and the drop are set on the simulator before the page connects, so the first
    // sync already runs into them.
    lab.correctors.dropLinkAt(mac, 12, 'fillLight');
    // Added just before the try, so the finally block below has the ids it needs to delete it.
    const record = addJourneyCorrector(app, 'PK2024JOURNEY2');
    try {
      await app.open();
      await app.signInWithPassword();
      await page.getByTestId('home-tile').filter({ hasText: '小华' }).first().getByTestId('home-tile-photo').click();
      await page.getByTestId('corrector-link').click();
      await expect(dialog(page)).toContainText('蓝牙连接已断开，设备数据同步未完成，已读取的数据已保存，请重新连接蓝牙', { timeout: 20000 });
      // The dialog is closed first, as the page beneath it is used again for the analysis and the
      // second connect.
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await expect(toast(page)).toBeHidden();
      await expect(page.getByTestId('corrector-link')).toHaveText('连接蓝牙');
      // the twelve fill-light days read are on the server: 7 of them in the week's figure
      await page.getByTestId('corrector-analysis-fill').click();
      // Twelve days cover the whole week, so the figure is complete despite the drop: 10 to 16 add
      // up to 91 minutes, shown as 1.52.
      const weekHours = (history.slice(0, 7).reduce((sum, day) => sum + day.fillLight, 0) / 60).toFixed(2);
      await expect(page.getByTestId('corrector-rows')).toContainText(`${weekHours}小时`, { timeout: 10000 });

      // the link takes a new attempt only once the last one is 5 s old
      await page.waitForTimeout(5000);
      await page.getByTestId('corrector-link').click();
      await expect(page.getByTestId('corrector-link')).toHaveText('断开蓝牙', { timeout: 20000 });
      // The full month is 735 minutes, or 12.25 hours. Counting the first twelve days twice would
      // add 186 minutes and show 15.35, so this figure also proves that the days were not doubled.
      const monthHours = (history.reduce((sum, day) => sum + day.fillLight, 0) / 60).toFixed(2);
      const monthChest = history.reduce((sum, day) => sum + day.chestExtrusionNum, 0);
      await expect(page.getByTestId('corrector-rows')).toContainText(`${monthHours}小时`, { timeout: 30000 });
      await page.getByTestId('corrector-analysis-chest').click();
      await expect(page.getByTestId('corrector-rows')).toContainText(`${monthChest}次`);
      // The store holds whole minutes, so the comparison with 735 and 43 is exact, where the
      // page's two decimals could hide a small difference.
      const stored = lab.server.store.feedbackDays.history(record.id).totals;
      expect([stored.thirtyDayFillLight, stored.thirtyDayChestNum]).toEqual([history.reduce((sum, day) => sum + day.fillLight, 0), monthChest]);
    } finally {
      // Runs after a failure too, so the spare corrector does not stay bound for the journeys that
      // follow.
      lab.server.store.devices.deleteCorrector(record.id, record.userId);
    }
  });
});

test.describe('corrector page at a 360 px phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('an age of 0 is not given; the menu covers no text; every day label legible, every dot tappable; a live squeeze renames today', async ({ app }) => {
    test.setTimeout(120000);
    const { page, lab } = app;
    const mac = spareCorrector!.mac;
    // The zeros override the helper's defaults; an age of 0 must leave the years out of the child
    // line rather than read 0岁.
    const record = addJourneyCorrector(app, 'PK2024JOURNEY3', { childAge: 0, childHeight: 0 });
    try {
      await app.open();
      await app.signInWithPassword();
      await page.getByTestId('home-tile').filter({ hasText: '小华' }).first().getByTestId('home-tile-photo').click();
      await expect(page.getByTestId('corrector-child')).toHaveText('一个小女孩');

      // the open menu is a panel of its own, off the brightness card's text
      await page.getByTestId('corrector-menu').click();
      const menu = page.getByTestId('corrector-menu-overlay').getByRole('menu');
      await expect(menu).toBeVisible();
      // Compares the open menu with the paragraphs and buttons of the page's cards, which matters
      // most at this narrow width.
      await expectNotCovered(menu, page.locator('section.corrector__card').locator('p, button'));
      await expectHitAtCentre(menu.getByRole('menuitem'));
      await expectAccessible(page);

      // the profile opens with the age and height empty; a new name alone saves
      await page.getByTestId('corrector-menu-profile').click();
      const form = page.getByTestId('corrector-profile-dialog');
      // A stored 0 appears as an empty field, and the submit below passes with both fields left
      // that way.
      await expect(form.getByPlaceholder('年龄')).toHaveValue('');
      await expect(form.getByPlaceholder('身高CM')).toHaveValue('');
      lab.setImagePick('picture');
      await page.getByTestId('corrector-profile-photo').click();
      await expect(page.getByTestId('corrector-profile-photo').locator('img')).toHaveAttribute('src', /^http:\/\/127\./);
      await form.getByPlaceholder('姓名').fill('小华华');
      await page.getByTestId('corrector-profile-submit').click();
      await expect(form).toBeHidden();
      await expect(page.getByTestId('corrector-title')).toHaveText('小华华的矫正器');
      await expect(page.getByTestId('corrector-child')).toHaveText('一个小女孩');

      await page.getByTestId('corrector-link').click();
      await expect(page.getByTestId('corrector-link')).toHaveText('断开蓝牙', { timeout: 20000 });
      const history = lab.correctors.history(mac);
      const week = history.filter((day) => day.day <= 7).reduce((total, day) => total + day.chestExtrusionNum, 0);
      await expect(page.getByTestId('corrector-rows')).toContainText(`${week}次`, { timeout: 30000 });
      // The toast has to be gone before the hit tests on the dots, since it could lie over them.
      await expect(toast(page)).toBeHidden({ timeout: 25000 });

      const charts = page.getByTestId('corrector-charts');
      // The locator is looked up afresh at each use, so it still finds the figure after the charts
      // are redrawn.
      const figure = (index: number) => charts.locator('figure').nth(index);
      // chartDayLabels returns plain values, which do not retry, so the first label is polled.
      // Once it has settled, the lengths can be read directly.
      await expect.poll(async () => (await chartDayLabels(figure(0)))[0]).toBe('设备数据');
      expect(await chartDayLabels(figure(0))).toHaveLength(7);
      expect(await chartDayLabels(figure(1))).toHaveLength(15);
      const dots = page.getByTestId('corrector-chart-dot');
      await expectHitAtCentre(dots);
      await dots.nth(1).click();
      await expect(dots.nth(1)).toHaveAttribute('aria-pressed', 'true');
      await dots.nth(0).click();
      await expect(dots.nth(0)).toHaveAttribute('aria-pressed', 'true');
      await expectAccessible(page);

      // a live squeeze report: the drawn charts say "今天" as the summary does; fill light keeps "设备数据"
      lab.correctors.sendChangeReport(mac, 'squeeze');
      await expect(page.getByTestId('corrector-rows').locator('li').first()).toContainText('今天');
      await expect(figure(0).locator('.area-chart__summary')).toContainText('；今天：');
      // The drawn label is polled because it may follow the summary's text a moment later; the
      // second chart is then read once.
      await expect.poll(async () => (await chartDayLabels(figure(0)))[0]).toBe('今天');
      expect((await chartDayLabels(figure(1)))[0]).toBe('今天');
      await page.getByTestId('corrector-analysis-fill').click();
      // The squeeze renames the newest day in the chest charts alone, so after switching to fill
      // light the first label must go back to the device's name for it.
      await expect.poll(async () => (await chartDayLabels(charts.locator('figure').nth(0)))[0]).toBe('设备数据');
      expect(await chartDayLabels(charts.locator('figure').nth(1))).toHaveLength(15);
    } finally {
      lab.server.store.devices.deleteCorrector(record.id, record.userId);
    }
  });
});
