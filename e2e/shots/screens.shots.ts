import { holdLabClock, runLabClock, shotDay } from './fixedClock';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { commandPageAddress } from '../../lab/phone/lab';
import { seedCorrectors, seedStands } from '../../lab/seed';
import { paths } from '../../src/ground/paths';
import { expect, test, toast, type App } from '../fixtures';

// A picture of every screen a parent reaches in the lab's world, and of the lab page, into
// docs/ at the journeys' phone size. The README's gallery shows them under these names.

const [runningStand] = seedStands;
const [ownCorrector] = seedCorrectors;

/** The clocks on screen read 09:41 of the pictures' day. */
function morning(): Date {
  return new Date(shotDay.year, shotDay.monthIndex, shotDay.day, 9, 41, 0, 0);
}

/** The picture of each route's screen: a route added without one fails the type-check. */
const routePictures: Record<keyof typeof paths, string> = {
  login: 'login',
  register: 'register',
  forget: 'forget',
  manifestation: 'manifestation',
  home: 'home',
  discover: 'discover',
  mine: 'mine',
  basicInfo: 'basic-info',
  privacy: 'privacy',
  protocol: 'protocol',
  bluetooth: 'bluetooth',
  bluetoothConnected: 'command-page',
  addBluetooth: 'add-corrector',
  readDevice: 'stand',
  orthotics: 'corrector',
  accountManager: 'account',
  delAccount: 'del-account',
  weChatBind: 'wechat-bind',
};

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(morning());
  await page.addInitScript(steadyPictures);
});

/**
 * Runs in every document of a shot's page. Chromium leaves out a box's background under a
 * picture it knows to be opaque, and knows that only once the picture is decoded, so a
 * rounded box's edge hung on whether its picture was decoded when the box was painted. A
 * picture a hair off its default position never counts as covering its box: the
 * background is always painted, as it is whenever a picture arrives after its box.
 */
function steadyPictures(): void {
  const style = document.createElement('style');
  style.textContent = 'img { object-position: 50% 50.001%; }';
  const place = (): void => {
    if (!style.isConnected) (document.head ?? document.documentElement)?.append(style);
  };
  place();
  document.addEventListener('DOMContentLoaded', place);
}

/**
 * `testDir` is this config's own folder, e2e/shots, so two steps up is the project root:
 * `picture('home')` gives docs/home.png. `test.info()` throws outside a running test, so call this
 * only from inside one.
 */
const picture = (name: string): string => join(test.info().project.testDir, '..', '..', 'docs', `${name}.png`);

/**
 * Waits until the pictures the page and its frames have loaded are decoded, and drawn: a
 * picture decoded off the main thread is left out of the frames painted before it is ready.
 */
async function pictureDrawn(page: Page): Promise<void> {
  for (const frame of page.frames()) {
    await frame.evaluate(async () => {
      const loaded = [...document.images].filter((img) => img.complete && img.naturalWidth > 0);
      const decoded = Promise.all(loaded.map((img) => img.decode().catch(() => undefined)));
      // a live stream's picture may never count as decoded: wait a while, not for ever
      await Promise.race([decoded, new Promise((done) => setTimeout(done, 5000))]);
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    });
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  // a notice that comes and goes is not the screen
  await expect(toast(page)).toHaveCount(0, { timeout: 30000 });
  await pictureDrawn(page);
  await page.screenshot({ path: picture(name), animations: 'disabled', caret: 'hide' });
}

/**
 * A title bar can be in the DOM while hidden; without `:visible` the locator could match several
 * and fail Playwright's strict mode.
 */
const visibleTitle = (page: Page) => page.locator('[data-testid="top-bar-title"]:visible');
const back = (page: Page) => page.locator('[data-testid="top-bar-back"]:visible').click();

/** A fresh start at an app address, as a reload there: with a stored sign-in it opens above home. */
async function openAt(app: App, address: string): Promise<void> {
  await app.openAt(address);
  // unlike reduced motion, the class also stills the loading spinner
  await app.page.evaluate(() => document.documentElement.classList.add('no-anim'));
}

/**
 * Starts and ends on the login screen, so calls can follow one another. The title is checked
 * twice, in the bar and in the framed document's own heading, because the bar alone could be ready
 * while the frame is still empty.
 */
async function openDocument(page: Page, link: string, title: string, name: string): Promise<void> {
  await page.getByTestId(link).click();
  await expect(page.getByTestId('webview-title')).toHaveText(title);
  await expect(page.frameLocator('[data-testid="webview-frame"]').locator('h1')).toHaveText(title);
  await shoot(page, name);
  await page.getByTestId('webview-close').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
}

test('sign-in, registration, password reset, the agreements and WeChat binding', async ({ app }) => {
  const { page, lab } = app;
  await app.open();
  await shoot(page, 'login');
  await page.getByTestId('login-switch').click();
  await expect(page.getByTestId('login-mobile')).toBeVisible();
  await shoot(page, 'login-sms');
  // Switches back, so the steps that follow start from the form the app opened with.
  await page.getByTestId('login-switch').click();

  await page.getByTestId('login-register').click();
  await expect(visibleTitle(page)).toHaveText('注册');
  await shoot(page, 'register');
  await back(page);
  await page.getByTestId('login-forget').click();
  await expect(visibleTitle(page)).toHaveText('忘记密码');
  await shoot(page, 'forget');
  await back(page);

  await openDocument(page, 'login-privacy-link', '隐私政策', 'privacy');
  await openDocument(page, 'login-protocol', '服务协议', 'protocol');

  // The WeChat account is chosen before the button is tapped; with 'unknown' the sign-in leads to
  // the page that binds a phone number.
  lab.useWeChat('unknown');
  await page.getByTestId('login-privacy').click();
  await page.getByTestId('login-wechat').click();
  await expect(visibleTitle(page)).toHaveText('微信绑定手机号');
  await shoot(page, 'wechat-bind');
});

test('home, its drawer, the add-device overlay, the stand connection and the permission check', async ({ app }) => {
  const { page } = app;
  await app.open();
  await app.signInWithPassword();
  await expect(page.getByTestId('home-tile')).toHaveCount(3);
  // The tiles are, in order, the running stand, the corrector and the stand that is off. Waiting
  // for the last one's state keeps the picture from being taken before the states are in.
  await expect(page.getByTestId('home-tile').nth(2)).toHaveAttribute('data-state', '离线');
  await shoot(page, 'home');

  await page.getByTestId('home-bar-me').click();
  await expect(page.getByTestId('drawer')).toBeVisible();
  await shoot(page, 'home-drawer');
  await page.getByTestId('drawer-close').click();
  await expect(page.getByTestId('drawer')).toBeHidden();

  await page.getByTestId('home-bar-add').click();
  await expect(page.getByTestId('home-add-card')).toBeVisible();
  await shoot(page, 'home-add');
  await page.getByTestId('home-add-stand').click();
  await expect(page.getByRole('dialog', { name: '连接阅读架' })).toBeVisible();
  await shoot(page, 'stand-connection');
  await page.getByTestId('connect-close').click();
  // A click lands in the middle of an element by default, where the card may be; the corner hits
  // the overlay itself, which closes it.
  await page.getByTestId('home-add-overlay').click({ position: { x: 5, y: 5 } });
  await expect(page.getByTestId('home-add-overlay')).toBeHidden();

  await page.getByTestId('home-bar-me').click();
  await page.getByTestId('drawer-permissions').click();
  await expect(page.getByTestId('perm-overlay')).toBeVisible();
  await page.getByTestId('perm-start').click();
  // This notice marks the end of the checks. `shoot` then waits for it to go, so the picture shows
  // the results without it.
  await expect(toast(page)).toContainText('检查完成');
  await shoot(page, 'permissions');
});

test('the stand page after a week of logs, its pictures, viewer, settings and live video', async ({ app }) => {
  const { page, lab } = app;
  // today's pictures end before the lab's clock began (09:40), so their times do not hang on how long the run took
  for (let day = 0; day < 7; day++) await lab.addStandHistory(runningStand!.ipcamIp, { pictures: day === 0 ? 20 : 24 });
  await app.open();
  await app.signInWithPassword();
  await page.getByTestId('home-tile').nth(0).getByTestId('home-tile-photo').click();
  await expect(page.getByTestId('stand-page')).toBeVisible();
  await expect(page.getByTestId('stand-badge')).toHaveAttribute('data-online', 'yes', { timeout: 10000 });
  await expect(page.getByTestId('stand-refresh')).toHaveAttribute('data-refreshing', 'no');
  await shoot(page, 'stand');

  await page.getByTestId('stand-photos').click();
  const thumbs = page.getByTestId('photo-thumb');
  await expect(thumbs.first()).toBeVisible();
  // every thumbnail the list has asked for so far is drawn
  await expect.poll(() => page.getByTestId('photo-days').evaluate((list) => [...list.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0))).toBe(true);
  await shoot(page, 'stand-pictures');
  await page.locator('[data-testid="photo-thumb"][data-index="0"]').click();
  await expect(page.getByTestId('viewer')).toBeVisible();
  await expect(page.getByTestId('viewer-time')).toHaveText(/^\d{4}-\d{2}-\d{2} /);
  await expect.poll(() => page.getByTestId('viewer').evaluate((viewer) => [...viewer.querySelectorAll('img')].every((img) => img.complete))).toBe(true);
  await shoot(page, 'stand-viewer');
  await page.getByTestId('viewer-close').click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('viewer')).toBeHidden();
  await page.getByTestId('photo-list-close').click();

  await page.getByTestId('stand-settings').click();
  await expect(page.getByTestId('settings-dialog')).toBeVisible();
  await expect(page.getByTestId('settings-span-10')).toBeVisible();
  await shoot(page, 'stand-settings');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('settings-dialog')).toBeHidden();

  // every frame of the stream shows the instant the page's clock shows
  holdLabClock(morning());
  try {
    await page.getByTestId('stand-video').click();
    const stream = page.getByTestId('video-stream');
    await expect.poll(() => stream.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10000 }).toBeGreaterThan(0);
    await shoot(page, 'stand-video');
    await page.getByTestId('video-close').click();
  } finally {
    runLabClock();
  }
});

test('the corrector page after a sync, the scan list and the add page', async ({ app }) => {
  const { page } = app;
  await app.open();
  await app.signInWithPassword();
  await page.getByTestId('home-tile').nth(1).getByTestId('home-tile-photo').click();
  await expect(page.getByTestId('corrector-title')).toHaveText(`${ownCorrector!.binding.childName}的矫正器`);
  await page.getByTestId('corrector-link').click();
  await expect(page.getByTestId('corrector-link')).toHaveText('断开蓝牙', { timeout: 20000 });
  // Seeing the sync notice first proves that the sync has begun. Without this, `shoot` could find
  // no notice simply because none had appeared yet, and take the page before its data.
  await expect(page.locator('.van-toast:visible', { hasText: '设备数据同步中。。。' })).toBeVisible({ timeout: 10000 });
  await shoot(page, 'corrector');
  // leaving the page lets the link go
  await openAt(app, paths.home);
  await expect(page.getByTestId('home-tile')).toHaveCount(3);

  await page.getByTestId('home-bar-add').click();
  await page.getByTestId('home-add-corrector').click();
  const picker = page.locator('.van-picker');
  await picker.locator('.van-picker-column__item', { hasText: '连接蓝牙添加' }).click();
  await picker.locator('.van-picker__confirm').click();
  const row = page.getByTestId('bt-row').filter({ hasText: 'Hi-PK01-0003' });
  // Waits for the scan to find the corrector and also fails if the same device is listed twice.
  await expect(row).toHaveCount(1, { timeout: 10000 });
  await expect(page.getByTestId('bt-row').filter({ hasText: 'Mi Band 7' })).toHaveCount(1);
  // Ending the scan keeps the list still, both for the picture and for the tap on the row after
  // it.
  await page.getByTestId('bt-stop').click();
  await expect(page.getByTestId('bt-searching')).toHaveCount(0);
  await shoot(page, 'bluetooth');
  await row.click();
  await expect(page.getByTestId('add-page')).toHaveAttribute('data-type', 'add');
  await shoot(page, 'add-corrector');
});

test('the command page driven by the server\'s command table', async ({ app }) => {
  const { page, lab } = app;
  await app.open();
  await app.signInWithPassword();
  // Goes straight to the page by an address built from the corrector's record, so this test needs
  // no scan or tile.
  await openAt(app, commandPageAddress(lab.correctorFormRecord(ownCorrector!.mac)!));
  await expect(page.getByTestId('command-status')).toHaveText('已连接', { timeout: 20000 });
  // Waits for a real reading: "87%" matches, while an empty value or a placeholder without digits
  // does not.
  await expect(page.getByTestId('command-battery-value')).toHaveText(/^\d+%$/, { timeout: 10000 });
  await shoot(page, 'command-page');
});

test('the account page, cancellation, mine, basic information and the coming-soon screens', async ({ app }) => {
  const { page } = app;
  await app.open();
  await app.signInWithPassword();
  await page.getByTestId('home-bar-me').click();
  await page.getByTestId('drawer-account').click();
  await expect(visibleTitle(page)).toHaveText('账户管理');
  await shoot(page, 'account');
  await page.getByTestId('account-del').click();
  await expect(page.getByTestId('del-title')).toHaveText('注销账户');
  await shoot(page, 'del-account');

  await openAt(app, paths.mine);
  await expect(visibleTitle(page)).toHaveText('我的');
  await shoot(page, 'mine');
  await page.getByTestId('mine-basic-info').click();
  await expect(visibleTitle(page)).toHaveText('基本信息');
  await shoot(page, 'basic-info');

  for (const [address, name] of [[paths.manifestation, 'manifestation'], [paths.discover, 'discover']] as const) {
    // Both screens show the same notice; the fresh load in each round means the one found belongs
    // to this address and is not left over from the round before.
    await openAt(app, address);
    await expect(page.getByTestId('coming-soon-notice')).toBeVisible();
    await shoot(page, name);
  }
});

test('the lab page: the app in its phone frame beside the panel', async ({ app }) => {
  const { page, lab } = app;
  // Wide enough for the app's frame and the panel to stand side by side, in place of the phone
  // size the other pictures use.
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(lab.labUrl);
  await expect(page.getByTestId('panel-app-status')).toHaveText('app running');
  // The app runs inside a frame here, so its elements are reached through the frame locator;
  // nobody has signed in, so the login form is what it should show.
  const phone = page.frameLocator('[data-testid="lab-app-frame"]');
  await expect(phone.getByTestId('login-submit')).toBeVisible();
  await shoot(page, 'lab');

  // at a phone's width the panel follows the app
  await page.setViewportSize({ width: 390, height: 844 });
  // At this width the panel can lie below the visible area, and the screenshot covers only that
  // area.
  await page.getByTestId('panel').evaluate((panel) => panel.scrollIntoView());
  await shoot(page, 'lab-phone');
});

test('every route has its picture', () => {
  // Looks at files on disk and reports route names: without docs/mine.png the failure lists
  // `mine`. Extra pictures that belong to no route, such as login-sms, are not checked.
  const missing = Object.entries(routePictures).filter(([, name]) => !existsSync(picture(name)));
  expect(missing.map(([route]) => route)).toEqual([]);
});
