// Faults on the phone's links: the corrector's BLE link dropped in the middle
// of its history read-out, and the app's socket to the bridge (the phone's
// native side) dropped and taken back while a call is in flight.

import type { Page } from '@playwright/test';
import { seedCorrectors, seedStands } from '../lab/seed';
import { dialog, expect, expectAccessible, test, toast, type App } from './fixtures';

/**
 * Taken by position, so the order of the seeds matters: the first corrector already has an owner,
 * and the second is the one whose link and history these tests disturb.
 */
const [ownCorrector, spareCorrector] = seedCorrectors;
const [runningStand, offStand] = seedStands;
const mac = spareCorrector!.mac;
/**
 * Home's tile for the added record is found by this name.
 */
const childName = '小链';

type Day = { day: number; fillLight: number; jawExtrusionNum: number; chestExtrusionNum: number };
/**
 * Builds days 1 to 30 in order. `make` receives the day number and returns the other three fields.
 */
const days = (make: (day: number) => Omit<Day, 'day'>): Day[] => Array.from({ length: 30 }, (_, i) => ({ day: i + 1, ...make(i + 1) }));

/** what the corrector holds now, and what the server held from an earlier sync: every field differs */
const onCorrector = days((d) => ({ fillLight: 20 + d, jawExtrusionNum: d % 5, chestExtrusionNum: 1 + (d % 3) }));
/**
 * No value here can come from the corrector: its fill light runs from 21 to 50, jaw from 0 to 4
 * and chest from 1 to 3. Day 12, for example, is 32, 2 and 1 there, against 7, 9 and 8 here.
 */
const fromEarlierSync = days(() => ({ fillLight: 7, jawExtrusionNum: 9, chestExtrusionNum: 8 }));

const interrupted = '蓝牙连接已断开，设备数据同步未完成，已读取的数据已保存，请重新连接蓝牙';

/** The squeeze history query (selector 17) as its write travels to the bridge. */
const squeezeQuery = Buffer.from([0xaa, 0x55, 0x20, 0x01, 0x01, 0xdf]).toString('base64');

/**
 * A corrector record of the demo parent's for the spare simulated corrector, holding an earlier
 * sync's days, so a day the app stores wrongly (shifted, zeroed, half-written) shows. Undone by `restore`.
 */
function journeyCorrector(app: App) {
  const { lab } = app;
  const devices = lab.server.store.devices;
  const own = devices.correctorByDeviceKey(ownCorrector!.deviceId);
  if (own === null) throw new Error('the seeded corrector is missing');
  // The new record goes to the owner of the seeded corrector, so it shows on home after the same
  // sign-in.
  const userId = Number(own.userId);
  // The address is that of the simulated spare corrector, which ties the server's record to the
  // device the app will connect to.
  const record = devices.addCorrector(userId, {
    deviceId: 'PK2024LINKS01',
    name: spareCorrector!.name,
    mac,
    batteryPercent: 100,
    childName,
    childGender: 1,
    childAge: 7,
    childHeight: 120,
  });
  const id = Number(record.id);
  lab.server.store.feedbackDays.store(id, fromEarlierSync);
  // Kept before it is replaced, so that `restore` can put the device's own history back.
  const historyBefore = lab.correctors.history(mac);
  lab.correctors.setHistory(mac, onCorrector);
  return {
    id,
    /** the stored days, as the corrector's day numbers */
    stored: (): Day[] =>
      lab.server.store.feedbackDays.history(id).days.map(({ day, fillLight, jawExtrusionNum, chestExtrusionNum }) => ({ day, fillLight, jawExtrusionNum, chestExtrusionNum })),
    // Called from `finally`, so it also runs after a failure. The drop point is cleared first, in
    // case the sync never got as far as the day it was set for.
    restore() {
      lab.correctors.dropLinkAt(mac, null);
      lab.correctors.setHistory(mac, historyBefore);
      devices.deleteCorrector(id, userId);
    },
  };
}

/**
 * Stops at the corrector's page with no connection asked for. The tests click the link button
 * themselves, once their fault is armed.
 */
async function openCorrectorPage(app: App): Promise<Page> {
  const { page } = app;
  await app.open();
  await app.signInWithPassword();
  await page.getByTestId('home-tile').filter({ hasText: childName }).first().getByTestId('home-tile-photo').click();
  await expect(page.getByTestId('corrector-title')).toHaveText(`${childName}的矫正器`);
  return page;
}

/** The page's figures show the thirty days the corrector holds: the sync went through. */
async function expectWholeSync(app: App, record: ReturnType<typeof journeyCorrector>): Promise<void> {
  const { page } = app;
  await expect(page.getByTestId('corrector-link')).toHaveText('断开蓝牙', { timeout: 20000 });
  // Polled, because the link button changes before the days have been read out and uploaded.
  await expect.poll(record.stored, { timeout: 30000 }).toEqual(onCorrector);
  // Thirty days of 1 + (d % 3) make 30 + 10 × (0 + 1 + 2) = 60, so the page must show 60次. The
  // earlier sync alone would give 30 × 8 = 240.
  const monthChest = onCorrector.reduce((sum, day) => sum + day.chestExtrusionNum, 0);
  await page.getByTestId('corrector-analysis-chest').click();
  await expect(page.getByTestId('corrector-rows')).toContainText(`${monthChest}次`, { timeout: 10000 });
}

// A drop that was armed but never met its request would otherwise hit the next test.
test.afterEach(({ lab }) => {
  lab.disarmAppSocketDrop();
});

test.describe('the corrector link dropped mid-sync', () => {
  test('at squeeze day 12: the page says so, the server holds each day the corrector sent and the earlier sync for the rest, and the next sync stores all 30', async ({ app }) => {
    test.setTimeout(120000);
    const record = journeyCorrector(app);
    try {
      // Armed before the page opens. Day 12 itself still gets through, so the first missing
      // squeeze day is 13.
      app.lab.correctors.dropLinkAt(mac, 12, 'squeeze');
      const page = await openCorrectorPage(app);
      await page.getByTestId('corrector-link').click();
      await expect(dialog(page)).toContainText(interrupted, { timeout: 30000 });
      await expectAccessible(page);

      // the thirty fill-light days and squeeze days 1-12 came; days 13-30 keep the earlier sync's squeezes
      const expected = onCorrector.map((day) => (day.day <= 12 ? day : { ...day, jawExtrusionNum: 9, chestExtrusionNum: 8 }));
      // Day 13, for example, must hold fill light 33 from the corrector next to 9 and 8 from the
      // earlier sync: a missing squeeze must not be stored as zero or hold back the fill light.
      await expect.poll(record.stored, { timeout: 10000 }).toEqual(expected);
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await expect(page.getByTestId('corrector-link')).toHaveText('连接蓝牙');

      // the link takes a new attempt once the last one is 5 s old
      await page.waitForTimeout(5000);
      // The drop point is not cleared in between, so this sync can only complete if the first
      // attempt used it up.
      await page.getByTestId('corrector-link').click();
      await expectWholeSync(app, record);
    } finally {
      record.restore();
    }
  });

  test("the bridge's socket dropped on the squeeze query: the link is reported lost, the fill-light days read are stored, and the next sync stores all 30", async ({ app }) => {
    test.setTimeout(120000);
    const { lab } = app;
    const record = journeyCorrector(app);
    try {
      const page = await openCorrectorPage(app);
      // Armed before the click but awaited after it, since the promise settles only when the
      // matching request comes. Six bytes fill eight base64 characters without padding, so the
      // encoded query can be searched for as plain text in the request.
      const dropped = lab.dropAppSocketOnRequest({ op: 'ble.write', includes: squeezeQuery });
      await page.getByTestId('corrector-link').click();
      await dropped;
      await expect(dialog(page)).toContainText(interrupted, { timeout: 20000 });
      await expectAccessible(page);
      await expect(page.getByTestId('corrector-link')).toHaveText('连接蓝牙');

      // the fill-light days were uploaded once the socket was back; no squeeze was read, so the earlier ones stay
      const expected = onCorrector.map((day) => ({ ...day, jawExtrusionNum: 9, chestExtrusionNum: 8 }));
      // Unlike a drop at day 12, no squeeze day is new here: day 12 reads 32, 9 and 8. The upload
      // has to wait for the socket to return, hence the longer timeout.
      await expect.poll(record.stored, { timeout: 15000 }).toEqual(expected);
      await dialog(page).getByRole('button', { name: '确定' }).click();

      // The same pause as after the dropped corrector link: a new attempt is taken once the last
      // one is 5 s old.
      await page.waitForTimeout(5000);
      await page.getByTestId('corrector-link').click();
      await expectWholeSync(app, record);
      // Confirms that the app's socket really went down, and that the message didn't come from
      // some other loss of the link.
      expect(lab.bridge.appSocketDrops()).toBeGreaterThanOrEqual(1);
    } finally {
      record.restore();
    }
  });
});

test.describe("the bridge's socket dropped", () => {
  test('on home with the device list in flight: the failure notice, the store intact, and the list once home is opened again', async ({ app }) => {
    const { page, lab } = app;
    await app.open();
    // Has to be armed before sign-in, because home asks for the device list by itself as soon as
    // sign-in is done.
    const dropped = lab.dropAppSocketOnRequest({ op: 'http.request', includes: 'GetDevicesAndBleDeviceByUserId' }, { how: 'reset' });
    await app.signInWithPassword();
    await dropped;
    await expect(toast(page)).toHaveText('获取阅读架和矫正器失败');
    await expectAccessible(page);

    // the sign-in's entries reached the store, whichever socket carried them
    await expect.poll(() => Object.keys(lab.storeContents()).sort()).toEqual(expect.arrayContaining(['token', 'userId', 'userInfo']));
    // The notice must go first, so that it isn't in the way of the bar.
    await expect(toast(page)).toBeHidden({ timeout: 5000 });
    // Opening home again is what asks for the list a second time; the test doesn't count on a
    // retry by the page.
    await page.getByTestId('home-bar-home').click();
    const stand = page.getByTestId('home-tile').filter({ hasText: `${runningStand!.binding!.childName}的阅读架` });
    await expect(stand).toContainText('在线', { timeout: 10000 });
    // Narrowed to corrector tiles, as the child's name alone could also match a stand's tile.
    await expect(page.locator('[data-testid="home-tile"][data-kind="corrector"]').filter({ hasText: ownCorrector!.binding!.childName })).toHaveCount(1);
  });

  test('on the stand page with its record in flight, then with its probe in flight: each failure says so and the refresh brings the page back', async ({ app }) => {
    const { page, lab } = app;
    await app.open();
    await app.signInWithPassword();
    const tile = page.getByTestId('home-tile').filter({ hasText: `${runningStand!.binding!.childName}的阅读架` });
    await expect(tile).toContainText('在线', { timeout: 10000 });

    // Armed only after the tile reads online, so home has finished loading and the request caught
    // is the one made by opening the stand's page.
    const recordLost = lab.dropAppSocketOnRequest({ op: 'http.request', includes: 'GetUserDeviceByMac' });
    await tile.getByTestId('home-tile-photo').click();
    await recordLost;
    await expect(dialog(page)).toContainText('数据异常，返回重新进入或删除设备重新绑定');
    await expectAccessible(page);
    // The page stays open behind the dialog, so its refresh button can be used for the next part.
    await dialog(page).getByRole('button', { name: '确定' }).click();

    // the probe is the stand's settings read, relayed by the bridge
    const probeLost = lab.dropAppSocketOnRequest({ op: 'http.request', includes: '/pelk_data.cgi' }, { how: 'reset', downMs: 1500 });
    await page.getByTestId('stand-refresh').click();
    await probeLost;
    await expect(toast(page)).toHaveText('设备离线', { timeout: 10000 });
    // The badge has to follow the failed probe as well, not just the toast.
    await expect(page.getByTestId('stand-badge')).toHaveAttribute('data-online', 'no');
    await expectAccessible(page);

    // The next check reads the same toast locator, so the offline notice has to be gone before the
    // refresh.
    await expect(toast(page)).toBeHidden({ timeout: 5000 });
    await page.getByTestId('stand-refresh').click();
    await expect(toast(page)).toHaveText('数据更新成功', { timeout: 10000 });
    await expect(page.getByTestId('stand-badge')).toHaveAttribute('data-online', 'yes', { timeout: 10000 });
  });

  test('on the scan list: the search goes on once the socket is back, and a corrector that starts advertising then is listed', async ({ app }) => {
    const { page, lab } = app;
    await app.open();
    await app.signInWithPassword();
    // Out of range before the scan starts, so its row can't be left over from before the drop:
    // seeing it later proves that the search is still running.
    lab.correctors.setInRange(mac, false);
    try {
      await page.getByTestId('home-bar-add').click();
      await page.getByTestId('home-add-corrector').click();
      const picker = page.locator('.van-picker');
      await picker.locator('.van-picker-column__item', { hasText: '连接蓝牙添加' }).click();
      await picker.locator('.van-picker__confirm').click();
      const row = (name: string) => page.getByTestId('bt-row').filter({ hasText: name });
      await expect(row('Hi-PK01-0003')).toHaveCount(1, { timeout: 10000 });
      await expect(row(spareCorrector!.name)).toHaveCount(0);

      // The call returns how many sockets it dropped, and the app holds exactly one. With the
      // bridge down for 1000 ms, the polls below can see the count at 0 before it returns to 1.
      expect(lab.dropAppSocket({ how: 'reset', downMs: 1000 })).toBe(1);
      await expect.poll(() => lab.bridge.world.snapshot().appConnections).toBe(0);
      await expect.poll(() => lab.bridge.world.snapshot().appConnections, { timeout: 10000 }).toBe(1);
      // Brought back only after the app has reconnected, so its advertisement has to travel over
      // the new socket.
      lab.correctors.setInRange(mac, true);
      await expect(row(spareCorrector!.name)).toHaveCount(1, { timeout: 10000 });
      await expect(page.getByTestId('bt-searching')).toHaveText('设备搜索中...');
      await expectAccessible(page);
    } finally {
      // The radio world is shared, so the corrector is put back in range even when the test fails
      // halfway.
      lab.correctors.setInRange(mac, true);
    }
  });

  test("on home's re-search with the search request in flight: the search goes on over a new socket and finds the stand", async ({ app }) => {
    test.setTimeout(90000);
    const { page, lab } = app;
    await app.open();
    await app.signInWithPassword();
    // The third tile, found by position. The check that it is offline guards against a changed
    // order on home.
    const tile = page.getByTestId('home-tile').nth(2);
    await expect(tile).toHaveAttribute('data-state', '离线');
    try {
      const dropped = lab.dropAppSocketOnRequest({ op: 'udp.send' });
      await tile.getByTestId('home-tile-link').click();
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await dropped;
      // Switched on only after the first search request was lost, so the stand can answer only a
      // request sent over the new connection.
      await lab.setStandPower(offStand!.ipcamIp, true);
      await expect(toast(page)).toContainText('更新成功', { timeout: 30000 });
      await expect(tile).toHaveAttribute('data-state', '在线', { timeout: 10000 });
      // the socket the search took on the new connection is closed with it
      await expect.poll(() => lab.openUdpSockets()).toBe(0);
    } finally {
      // Off again, as the other tests expect to find this stand.
      await lab.setStandPower(offStand!.ipcamIp, false);
    }
  });

  test("from the lab panel: the app in the phone frame is back once the bridge takes sockets again, and works", async ({ app }) => {
    const { page, lab } = app;
    await page.goto(lab.labUrl);
    // Here the app runs in a frame of the lab's page, so its elements are reached through the
    // frame and the panel's through the page.
    const frame = page.frameLocator('[data-testid="lab-app-frame"]');
    await expect(frame.getByTestId('login-submit')).toBeVisible();
    await expect(page.getByTestId('panel-app-status')).toHaveText('app running');

    await page.getByTestId('panel-app-drop-how').selectOption('reset');
    await page.getByTestId('panel-app-drop-down').selectOption('5000');
    await page.getByTestId('panel-app-drop').click();
    // Five seconds without a connection leave time to see this state; the 15 s below cover that
    // pause plus the reconnect.
    await expect(page.getByTestId('panel-app-status')).toHaveText('app not connected');
    await expect(page.getByTestId('panel-app-status')).toHaveText('app running', { timeout: 15000 });

    await frame.getByTestId('login-user').locator('input').fill('13800000000');
    // A wrong password is enough: any dialog or toast in reply shows that a request made the round
    // trip, and no session is left behind.
    await frame.getByTestId('login-password').locator('input').fill('not-the-password');
    await frame.getByTestId('login-privacy').click();
    await frame.getByTestId('login-submit').click();
    // the server answered through the new socket
    await expect(frame.locator('.van-dialog:visible, .van-toast:visible').first()).toBeVisible({ timeout: 10000 });
  });
});
