import { writeFile } from 'node:fs/promises';
import type { Browser, Page } from '@playwright/test';
import type { FactoryStand, FactoryStandOptions, Lab } from '../lab/phone/lab';
import { defaults } from '../src/ground/config';
import { setWifiUrl, standCommands } from '../src/stand/commands';
import { dialog, expect, expectAccessible, expectTarget, tabTo, test, toast, type App } from './fixtures';

// Each journey signs in as a parent of its own, so the demo parent's tiles stay as the other journeys expect.
const password = 'pelk2468';
const homeNetwork = 'PELK-Home';
// the seeded stands answer searches too; the sought one is found within a few 5 s ticks of joining
const searchMs = 40_000;
let made = 0;

async function newParent(app: App, chineseFullName = '周瑜') {
  made += 1;
  const serial = String((Date.now() + made) % 100_000_000).padStart(8, '0');
  return app.lab.server.store.accounts.create({
    userName: `onboard${serial}`,
    password,
    phoneNumber: `137${serial}`,
    chineseFullName,
    gender: 1,
  });
}

async function signInAsNewParent(app: App) {
  const parent = await newParent(app);
  await app.open();
  await app.signInWithPassword(parent.userName, password);
  return parent;
}

const unpacked: FactoryStand[] = [];

/** A stand out of its box; it joins the home network as soon as it is handed it, unless told otherwise. */
async function unpack(app: App, options: FactoryStandOptions = {}): Promise<FactoryStand> {
  const stand = await app.lab.addFactoryStand({ joinDelayMs: 0, ...options });
  unpacked.push(stand);
  return stand;
}

// a Vant field carries its test id on its wrapper, or on the input itself when it is read-only
const input = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] input, input[data-testid="${testId}"]`);

async function openConnectDialog(page: Page) {
  await page.getByTestId('home-bar-add').click();
  await page.getByTestId('home-add-stand').click();
  await expect(page.getByTestId('connect-dialog')).toBeVisible();
  await expect(page.getByTestId('connect-step-one')).toBeVisible();
}

/** How the parent's hand joins the phone to a network in the WiFi settings the app opened. */
type Join = (name: string) => Promise<void>;

/** The lab panel on a page of its own; its phone frame stays empty, so no second app shares the store. */
async function openPanel(browser: Browser, lab: Lab): Promise<Page> {
  const context = await browser.newContext();
  await context.route(
    (url) => url.pathname === '/',
    (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>phone</title>' }),
  );
  const panel = await context.newPage();
  await panel.goto(lab.labUrl);
  await expect(panel.getByTestId('panel')).toBeVisible();
  return panel;
}

const joinFromPanel =
  (panel: Page): Join =>
  async (name) => {
    await expect(panel.getByTestId('panel-wifi')).toHaveAttribute('data-settings-open', 'true');
    await panel.locator(`[data-testid="panel-wifi-join"][data-network=${JSON.stringify(name)}]`).click();
    await expect(panel.getByTestId('panel-wifi')).toHaveAttribute('data-network', name);
  };

/** Step one: the parent's hand joins the stand's hotspot. */
async function stepOne(app: App, options: { checkAccessible?: boolean; join?: Join } = {}) {
  const { page, lab } = app;
  await page.getByTestId('connect-go-step-one').click();
  await (options.join ?? ((name) => lab.joinNetwork(name)))('PELK-RS');
  // the stand took our server's address: step two comes up by itself
  await expect(page.getByTestId('connect-step-two')).toBeVisible({ timeout: 20_000 });
  if (!options.checkAccessible) return;
  await expectAccessible(page);
  // back on step one the stand is still known, so it offers the way forward
  await page.getByTestId('connect-back').click();
  await expect(page.getByTestId('connect-next')).toHaveText('已获取设备，请下一步');
  await expectAccessible(page);
  await page.getByTestId('connect-next').click();
  await expect(page.getByTestId('connect-step-two')).toBeVisible();
}

async function pickNetwork(page: Page, name: string) {
  await page.getByTestId('connect-refresh-wifi').click();
  const picker = page.locator('.van-picker');
  await expect(picker).toBeVisible();
  await picker.locator('.van-picker-column__item', { hasText: name }).click();
  await picker.locator('.van-picker__confirm').click();
  await expect(picker).toBeHidden();
  await expect(input(page, 'connect-wifi-field')).toHaveValue(name);
}

/** Step two up to the parent's return to the home network. */
async function handOver(app: App, options: { network?: string; wifiPassword?: string; checkAccessible?: boolean; join?: Join } = {}) {
  const { page, lab } = app;
  const network = options.network ?? homeNetwork;
  await pickNetwork(page, network);
  await input(page, 'connect-password').fill(options.wifiPassword ?? 'home-wifi-1');
  if (options.checkAccessible) await expectAccessible(page);
  await page.getByTestId('connect-wifi').click();
  await expect(dialog(page)).toContainText('请手动连接家庭wifi', { timeout: 20_000 });
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await (options.join ?? ((name) => lab.joinNetwork(name)))(network);
}

/** From the home screen to the question after the search found the stand and its unit checked out. */
async function roadToRegistration(app: App) {
  const { page } = app;
  await openConnectDialog(page);
  await stepOne(app);
  await handOver(app);
  await expect(dialog(page)).toContainText('网络设置成功, 请添加用户信息', { timeout: searchMs });
  await dialog(page).getByRole('button', { name: '确定' }).click();
}

/** The raw queries a stand received for one command, oldest first. */
function queriesOf(app: App, stand: FactoryStand, path: string): string[] {
  return app.lab.stands!.recordedQueries(stand.ip)
    .filter((entry) => entry.path === path && entry.method === 'GET')
    .map((entry) => entry.query);
}

const keysOf = (query: string): string[] => query.split('&').map((pair) => pair.split('=')[0] ?? '');

/** The stand was told our server in its own key order, its motor went on, and the form service marked its unit. */
async function expectServerAddressMotorAndForm(app: App, stand: FactoryStand) {
  const { lab } = app;
  const [param] = queriesOf(app, stand, '/pelk_param.cgi');
  expect(keysOf(param!)).toEqual([...standCommands.param.keys]);
  expect(new URLSearchParams(param).get('sev')).toBe(lab.env.VITE_PELK_SERVER_IP);
  expect(new URLSearchParams(param).get('port')).toBe(lab.env.VITE_PELK_SERVER_PORT);
  // the motor went on at once, and the form service marked the unit for distance keeping
  expect(queriesOf(app, stand, '/pelk_data.cgi')).toContainEqual(expect.stringMatching(/^pelk_enb_moto=1&user=/));
  const unitId = lab.server.store.devices.unitByMac(stand.mac)!.id;
  const form = lab.server.store.db.prepare<[number], { auto_adjust: number }>('SELECT auto_adjust FROM device_info_forms WHERE device_info_id = ?');
  await expect.poll(() => form.get(unitId)?.auto_adjust).toBe(1);
}

/**
 * A stand handed its home network by an earlier phone: the hand-over goes straight to
 * its hotspot, so the server never hears where it went.
 */
async function joinHomeBehindTheAppsBack(app: App, stand: FactoryStand) {
  const { lab } = app;
  const cgi = { cgiUser: lab.env.VITE_PELK_CGI_USER ?? defaults.cgiUser, cgiPassword: lab.env.VITE_PELK_CGI_PASSWORD ?? defaults.cgiPassword };
  const url = setWifiUrl(cgi, `http://${stand.accessPointIp}:${lab.standPort}`, homeNetwork, 'home-wifi-1');
  // the stand drops this request's connection as it leaves its hotspot
  await fetch(url, { signal: AbortSignal.timeout(5000) }).catch(() => undefined);
  await expect.poll(() => lab.stands!.list().find((s) => s.ip === stand.ip)?.mode, { timeout: 10_000 }).toBe('home');
}

test.describe('stand onboarding', () => {
  // a road is two steps, the search's ticks of 5 s, the MAC poll and the registration
  test.describe.configure({ timeout: 90_000 });

  test.afterEach(async ({ lab }, testInfo) => {
    if (testInfo.status !== testInfo.expectedStatus) await writeFile(testInfo.outputPath('lab.log'), lab.logLines().join('\n'));
    lab.setHomeNetwork(homeNetwork);
    lab.setSearchOrder('turning');
    // a stand left on would answer the next journey's searches too
    for (const stand of unpacked.splice(0)) await lab.setStandPower(stand.ip, false);
  });

  test('a stand out of its box reaches its page with a child profile, its home network name intact and its password told to nobody else', async ({ app, browser }) => {
    const { page, lab } = app;
    const network = 'PELK 家&客厅#2%五楼';
    const wifiPassword = 'pa ss&#%密码9';
    lab.setHomeNetwork(network);
    const stand = await unpack(app);
    const printed: string[] = [];
    page.on('console', (message) => printed.push(message.text()));
    const parent = await signInAsNewParent(app);
    // the panel plays the parent's hands in the WiFi settings
    const panel = await openPanel(browser, lab);
    const join = joinFromPanel(panel);

    await openConnectDialog(page);
    await expectAccessible(page);
    await stepOne(app, { checkAccessible: true, join });
    for (const id of ['connect-close', 'connect-refresh-wifi', 'connect-back', 'connect-wifi']) await expectTarget(page.getByTestId(id));
    await tabTo(page, page.getByTestId('connect-wifi'));
    await handOver(app, { network, wifiPassword, checkAccessible: true, join });
    await expect(dialog(page)).toContainText('网络设置成功, 请添加用户信息', { timeout: searchMs });
    // the search let go of its socket once it had the stand
    await expect.poll(() => lab.openUdpSockets()).toBe(0);

    // one hand-over, in the stand's own key order, each value percent-encoded whole
    const [setWifi, ...more] = queriesOf(app, stand, '/set_wifi.cgi');
    expect(more).toEqual([]);
    expect(keysOf(setWifi!)).toEqual([...standCommands.setWifi.keys]);
    expect(setWifi).toContain(`&ssid=${encodeURIComponent(network)}&`);
    const handed = new URLSearchParams(setWifi);
    expect(handed.get('ssid')).toBe(network);
    expect(handed.get('wpa_psk')).toBe(wifiPassword);
    expect(queriesOf(app, stand, '/set_network.cgi')).toHaveLength(1);
    await expectServerAddressMotorAndForm(app, stand);

    await dialog(page).getByRole('button', { name: '确定' }).click();
    const child = page.getByTestId('child-dialog');
    await expect(child).toBeVisible();
    await expectAccessible(page);
    const photo = page.getByTestId('child-photo').locator('img');
    for (const id of ['child-close', 'child-photo', 'child-boy', 'child-girl', 'child-submit']) await expectTarget(page.getByTestId(id));
    const defaultPhoto = await photo.getAttribute('src');
    lab.setImagePick('picture');
    // the newest of two pictures is the one shown and saved
    await page.getByTestId('child-photo').click();
    await expect(photo).not.toHaveAttribute('src', defaultPhoto ?? '');
    const first = await photo.getAttribute('src');
    await page.getByTestId('child-photo').click();
    await expect(photo).not.toHaveAttribute('src', first ?? '');
    const uploaded = await photo.getAttribute('src');
    await input(page, 'child-name').fill('小周');
    await page.getByTestId('child-girl').click();
    await expect(page.getByTestId('child-girl')).toHaveAttribute('aria-pressed', 'true');
    await input(page, 'child-age').fill('7');
    await input(page, 'child-height').fill('121');
    await page.getByTestId('child-submit').click();
    await expect(dialog(page)).toContainText('添加成功');
    await expect(child).toBeHidden();
    await expect(page.getByTestId('connect-dialog')).toBeHidden();
    await dialog(page).getByRole('button', { name: '确定' }).click();

    // the stand page opens by mac and userId, and loads the binding just saved
    await expect(page).toHaveURL(new RegExp(`readDevice2\\?mac=${stand.mac}&userId=${parent.id}$`));
    await expect(page.getByTestId('stand-name')).toHaveText('小周的阅读架');
    const saved = lab.server.store.devices.bindingByMac(stand.mac);
    expect(saved).toMatchObject({ userId: parent.id, childName: '小周', childGender: 2, childAge: 7, childHeight: 121 });
    expect(saved?.childPicFileOssLink).toBe(uploaded);
    expect(lab.server.store.devices.unitByMac(stand.mac)?.ipcamIp).toBe(stand.ip);

    await page.getByTestId('stand-back').click();
    const tiles = page.getByTestId('home-tile');
    await expect(tiles).toHaveCount(1);
    await expect(tiles).toContainText('小周');
    await expect(tiles).toHaveAttribute('data-state', '在线');

    // the stand had to hear the password; the lab's log, its panel and the app's console did not
    for (const queries of await panel.getByTestId('panel-stand-queries').all()) await queries.locator('summary').click();
    await expect(panel.getByTestId('panel-stand-queries').filter({ hasText: 'set_wifi.cgi' })).not.toHaveCount(0);
    const panelText = await panel.locator('body').innerText();
    await panel.context().close();
    const seen = { log: lab.logLines().join('\n'), panel: panelText, console: printed.join('\n') };
    for (const [where, text] of Object.entries(seen)) {
      for (const form of [wifiPassword, encodeURIComponent(wifiPassword), new URLSearchParams({ p: wifiPassword }).toString().slice(2)]) {
        expect(text, where).not.toContain(form);
      }
    }
    expect(seen.log).toContain('set_wifi.cgi');
  });

  test('a stand already bound to this parent goes straight to its page, saved under its new address', async ({ app }) => {
    const { page, lab } = app;
    const parent = await newParent(app);
    const stand = await unpack(app, { boundTo: { userId: parent.id, childName: '小乔' } });
    await app.open();
    await app.signInWithPassword(parent.userName, password);
    await expect(page.getByTestId('home-tile')).toHaveAttribute('data-state', '离线');

    await roadToRegistration(app);
    await expect(dialog(page)).toContainText('此账号已经绑定相同设备，跳转到详情');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/readDevice2\?deviceInfo=/);
    await expect(page.getByTestId('stand-name')).toHaveText('小乔的阅读架');
    await expect(page.getByTestId('child-dialog')).toBeHidden();
    expect(lab.server.store.devices.unitByMac(stand.mac)?.ipcamIp).toBe(stand.ip);
    expect(lab.server.store.devices.bindingsOf(parent.id)).toHaveLength(1);

    await page.getByTestId('stand-back').click();
    await expect(page.getByTestId('home-tile')).toHaveAttribute('data-state', '在线');
  });

  test('a stand bound to another parent is refused and nothing opens', async ({ app }) => {
    const { page, lab } = app;
    const owner = await newParent(app, '孙权');
    const stand = await unpack(app, { boundTo: { userId: owner.id } });
    const parent = await signInAsNewParent(app);

    await roadToRegistration(app);
    await expect(dialog(page)).toContainText('失败');
    await expect(dialog(page)).toContainText('此设备已绑定，请删除旧绑定再重新操作');
    await dialog(page).getByRole('button', { name: '退出' }).click();
    await expect(page.getByTestId('connect-dialog')).toBeHidden();
    await expect(page.getByTestId('child-dialog')).toBeHidden();
    await expect(page.getByTestId('home-first-use')).toBeVisible();
    expect(lab.server.store.devices.bindingByMac(stand.mac)?.userId).toBe(owner.id);
    expect(lab.server.store.devices.bindingsOf(parent.id)).toEqual([]);
  });

  test('a stand whose MAC the server does not know cannot be registered', async ({ app }) => {
    const { page, lab } = app;
    const stand = await unpack(app, { known: false });
    const parent = await signInAsNewParent(app);

    await openConnectDialog(page);
    await stepOne(app);
    await handOver(app);
    await expect(dialog(page)).toContainText('未知mac无法注册', { timeout: searchMs });
    await expect(dialog(page)).toContainText('请重置设备后按第一步再次连接!');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('child-dialog')).toBeHidden();
    expect(queriesOf(app, stand, '/get_p2p_factory_params.cgi').length).toBeGreaterThan(0);
    expect(lab.server.store.devices.unitByMac(stand.mac)).toBeNull();
    expect(lab.server.store.devices.bindingsOf(parent.id)).toEqual([]);
  });

  test('a stand that never appears asks whether to go on; after 取消, 连接WIFI searches again without a second hand-over', async ({ app }) => {
    // the second search waits for the stand in real time
    test.setTimeout(120_000);
    const { page, lab } = app;
    // the stand is slow to join the home network, so the first search, run on the page's clock, misses it
    const stand = await unpack(app, { joinDelayMs: 20_000 });
    await page.clock.install();
    await signInAsNewParent(app);
    await openConnectDialog(page);
    await stepOne(app);
    await handOver(app);

    const countdown = page.getByTestId('connect-countdown');
    await expect(countdown).toHaveText('连接剩余95秒', { timeout: 20_000 });
    await expectAccessible(page);
    for (let used = 2; used <= 20; used += 1) {
      await page.clock.runFor(5000);
      await expect(countdown).toHaveText(`连接剩余${5 * (20 - used)}秒`);
    }
    await expect(page.getByTestId('connect-progress')).toBeVisible();
    // the 21st tick gives up
    await page.clock.runFor(5000);
    // running the clock by hand paused it: from here on, the page's time flows again
    await page.clock.resume();
    await expect(dialog(page)).toContainText('是否继续尝试连接');
    await expect(dialog(page)).toContainText('失败');
    await expect(countdown).toBeHidden();
    await expect.poll(() => lab.openUdpSockets()).toBe(0);
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('connect-step-two')).toBeVisible();

    await expect.poll(() => lab.stands!.list().find((s) => s.ip === stand.ip)?.mode, { timeout: 30_000 }).toBe('home');
    await page.getByTestId('connect-wifi').click();
    await expect(dialog(page)).toContainText('网络设置成功, 请添加用户信息', { timeout: searchMs });
    expect(queriesOf(app, stand, '/set_wifi.cgi')).toHaveLength(1);
    expect(queriesOf(app, stand, '/set_network.cgi')).toHaveLength(1);
    await expectServerAddressMotorAndForm(app, stand);
  });

  test('a glance at another app during the search does not end it: back in the app, the stand is still found', async ({ app, browser }) => {
    const { page, lab } = app;
    // the stand is slow to join, so the search is still counting when the parent looks away
    const stand = await unpack(app, { joinDelayMs: 15_000 });
    await signInAsNewParent(app);
    const panel = await openPanel(browser, lab);
    await openConnectDialog(page);
    await stepOne(app);
    await handOver(app);
    const countdown = page.getByTestId('connect-countdown');
    await expect(countdown).toBeVisible({ timeout: 20_000 });

    await panel.getByTestId('panel-background').click();
    await expect(panel.getByTestId('panel-log')).toContainText('left the app for another one');
    await panel.getByTestId('panel-foreground').click();
    await expect(panel.getByTestId('panel-log')).toContainText('back to app');
    await panel.context().close();
    await expect(countdown).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);

    await expect(dialog(page)).toContainText('网络设置成功, 请添加用户信息', { timeout: searchMs });
    expect(queriesOf(app, stand, '/set_wifi.cgi')).toHaveLength(1);
  });

  test('a stand whose answer always comes behind another stand\'s is found all the same', async ({ app, browser }) => {
    const { page, lab } = app;
    const stand = await unpack(app);
    await signInAsNewParent(app);
    // the panel fixes the reply order: the stands already at home answer first, every time
    const panel = await openPanel(browser, lab);
    await panel.getByTestId('panel-search-order').selectOption('fixed');
    await expect.poll(() => lab.stands!.searchOrder).toBe('fixed');
    await panel.context().close();
    const ahead = lab.stands!.list().filter((other) => other.on && other.mode === 'home' && other.ip !== stand.ip);
    expect(ahead.length).toBeGreaterThan(0);

    await roadToRegistration(app);
    await expect(page.getByTestId('child-dialog')).toBeVisible();
    await expectAccessible(page);
  });

  test('a stand that reports an empty MAC says so as soon as it answers, and nothing is saved', async ({ app }) => {
    const { page, lab } = app;
    const stand = await unpack(app, { emptyMac: true });
    const parent = await signInAsNewParent(app);
    await openConnectDialog(page);
    await stepOne(app);
    await handOver(app);
    await expect(toast(page)).toContainText('mac地址获取中...', { timeout: searchMs });
    // one ask, 2 s after the search found the stand, not thirty
    await expect(dialog(page)).toContainText('没有获取到设备的mac地址,请重新连接阅读架,然后连接家庭wifi', { timeout: 10_000 });
    await expect(toast(page)).toHaveCount(0);
    await expectAccessible(page);
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('child-dialog')).toBeHidden();
    expect(queriesOf(app, stand, '/get_p2p_factory_params.cgi')).toHaveLength(1);
    expect(lab.server.store.devices.bindingByMac(stand.mac)).toBeNull();
    expect(lab.server.store.devices.bindingsOf(parent.id)).toEqual([]);
  });

  test('a stand switched off during step two ends in 设置IP失败 with nothing stored', async ({ app }) => {
    const { page, lab } = app;
    const stand = await unpack(app);
    const parent = await signInAsNewParent(app);
    await openConnectDialog(page);
    await stepOne(app);

    await lab.setStandPower(stand.ip, false);
    await pickNetwork(page, homeNetwork);
    await input(page, 'connect-password').fill('home-wifi-1');
    await page.getByTestId('connect-wifi').click();
    await expect(toast(page)).toContainText('设置IP失败', { timeout: 20_000 });
    await expect(page.getByTestId('connect-step-two')).toBeVisible();
    await expect(input(page, 'connect-wifi-field')).toHaveValue(homeNetwork);
    await expect(dialog(page)).toHaveCount(0);
    expect(queriesOf(app, stand, '/set_wifi.cgi')).toEqual([]);
    expect(lab.server.store.devices.bindingByMac(stand.mac)).toBeNull();
    expect(lab.server.store.devices.bindingsOf(parent.id)).toEqual([]);
  });

  test('the re-search of an off-line tile saves the stand\'s new address and the tile turns 在线', async ({ app }) => {
    const { page, lab } = app;
    const parent = await newParent(app);
    const stand = await unpack(app, { boundTo: { userId: parent.id, childName: '小乔' } });
    await joinHomeBehindTheAppsBack(app, stand);
    await app.open();
    await app.signInWithPassword(parent.userName, password);
    const tile = page.getByTestId('home-tile');
    await expect(tile).toHaveAttribute('data-state', '离线');

    await tile.getByTestId('home-tile-link').click();
    await expect(dialog(page)).toContainText('确认操作');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('research-overlay')).toBeVisible();
    await expectAccessible(page);
    await expect(toast(page)).toContainText('更新成功', { timeout: 20_000 });
    await expect(page.getByTestId('research-again')).toHaveText('重新搜索');
    await expect.poll(() => lab.openUdpSockets()).toBe(0);
    expect(lab.server.store.devices.unitByMac(stand.mac)?.ipcamIp).toBe(stand.ip);
    expect(lab.server.store.devices.bindingByMac(stand.mac)).toMatchObject({ userId: parent.id, childName: '小乔' });

    await page.getByTestId('research-close').click();
    await expect(page.getByTestId('research-overlay')).toBeHidden();
    await expect(tile).toHaveAttribute('data-state', '在线');
    await expect(tile.getByTestId('home-tile-link')).toHaveCount(0);
  });
});
