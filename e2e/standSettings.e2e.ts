import type { Page } from '@playwright/test';
import { seedStands } from '../lab/seed';
import type { RecordedQuery } from '../lab/stand/simulator';
import { dataWriteUrl, standBase } from '../src/stand/commands';
import { dialog, expect, expectAccessible, expectHitAtCentre, expectTarget, tabTo, test, toast, type App } from './fixtures';

const [runningStand, offStand] = seedStands;
const ip = runningStand!.ipcamIp;

/** From home, the stand page of the tile at `index`, once its online probe has answered. */
async function openStandPage(app: App, index: number, online: 'yes' | 'no'): Promise<Page> {
  const { page } = app;
  await app.open();
  await app.signInWithPassword();
  await page.getByTestId('home-tile').nth(index).getByTestId('home-tile-photo').click();
  await expect(page.getByTestId('stand-page')).toBeVisible();
  // The badge turns only when the probe has answered, which may take longer than the default wait,
  // hence the ten seconds.
  await expect(page.getByTestId('stand-badge')).toHaveAttribute('data-online', online, { timeout: 10000 });
  return page;
}

/**
 * Looks the stand up afresh at each call, so calling it again after a write gives the present
 * values.
 */
const settingsOf = (app: App) => app.lab.stands!.list().find((stand) => stand.ip === ip)!.settings;
/**
 * The count is taken earlier in the test: with 12 queries recorded then and 15 now, the last three
 * are returned.
 */
const queriesSince = (app: App, count: number): RecordedQuery[] => app.lab.stands!.recordedQueries(ip).slice(count);
/**
 * Header names do not depend on case in HTTP, so they are lowered before the comparison.
 */
const carriesToken = (query: RecordedQuery): boolean => Object.keys(query.headers).some((name) => name.toLowerCase() === 'authorization');

test.describe('stand settings and live video', () => {
  let before: ReturnType<typeof settingsOf> | undefined;

  test.beforeEach(({ app }) => {
    before = { ...settingsOf(app) };
  });

  test.afterEach(async ({ lab }) => {
    lab.setSnapshotFault(ip, 'none');
    lab.setAlbum('saves');
    await lab.setStandPower(offStand!.ipcamIp, false);
    // the demo stand goes back to its own settings for the journeys after this one
    if (before === undefined) return;
    const cgi = { cgiUser: lab.env.VITE_PELK_CGI_USER ?? 'admin', cgiPassword: lab.env.VITE_PELK_CGI_PASSWORD ?? '' };
    const host = standBase({ standPort: lab.standPort }, ip)!;
    await fetch(dataWriteUrl(cgi, host, { spanImg: before.spanImg, motorOn: before.motorOn, fillLightOn: before.fillLightOn }));
  });

  test('the dialog shows the stand\'s values, "15" goes to the stand as 750 without the platform token, and "关闭" drops an unsaved tick', async ({ app }) => {
    const page = await openStandPage(app, 0, 'yes');
    const stand = settingsOf(app);
    const sent = app.lab.stands!.recordedQueries(ip).length;

    await page.getByTestId('stand-settings').click();
    const settingsDialog = page.getByTestId('settings-dialog');
    await expect(settingsDialog).toBeVisible();
    await expect(page.getByRole('dialog', { name: '阅读架设置' })).toBeVisible();
    await expect(settingsDialog).toContainText('设置图像记录的间隔时长（分钟）');
    await expect.poll(() => queriesSince(app, sent).filter((query) => query.path === '/pelk_data.cgi').length).toBe(1);
    await expect(page.getByTestId('settings-motor')).toBeChecked({ checked: stand.motorOn });
    await expect(page.getByTestId('settings-light')).toBeChecked({ checked: stand.fillLightOn });
    const marked = { 300: '5', 600: '10', 750: '15' }[stand.spanImg];
    for (const minutes of ['5', '10', '15']) {
      await expect(page.getByTestId(`settings-span-${minutes}`)).toHaveAttribute('aria-pressed', String(minutes === marked));
    }
    await expectAccessible(page);
    for (const id of ['settings-span-5', 'settings-span-15', 'settings-close', 'settings-confirm']) await expectTarget(page.getByTestId(id));
    await expectTarget(page.getByTestId('settings-motor').locator('xpath=..'));
    await tabTo(page, page.getByTestId('settings-confirm'));

    await page.getByTestId('settings-span-15').click();
    await expect(page.getByTestId('settings-span-15')).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('settings-confirm').click();
    await expect(toast(page)).toContainText('设置成功');
    const write = queriesSince(app, sent).find((query) => query.query.startsWith('pelk_span_img='));
    expect(write?.query).toMatch(new RegExp(`^pelk_span_img=750&pelk_enb_moto=${stand.motorOn ? 1 : 0}&pelk_enb_ircmd=${stand.fillLightOn ? 1 : 0}&user=`));
    expect(settingsOf(app).spanImg).toBe(750);
    expect(queriesSince(app, sent).filter(carriesToken)).toEqual([]);
    await expect(settingsDialog).toBeVisible();

    await page.getByTestId('settings-light').click();
    await page.getByTestId('settings-close').click();
    await expect(settingsDialog).toBeHidden();
    await page.getByTestId('stand-settings').click();
    await expect(page.getByTestId('settings-light')).toBeChecked({ checked: stand.fillLightOn });
    await expect(page.getByTestId('settings-span-15')).toHaveAttribute('aria-pressed', 'true');
    expect(settingsOf(app).fillLightOn).toBe(stand.fillLightOn);

    // a tap outside closes the dialog as it stands, and Escape does the same from the keyboard
    await page.locator('.van-overlay:visible').click({ position: { x: 5, y: 5 } });
    await expect(settingsDialog).toBeHidden();
    await page.getByTestId('stand-settings').click();
    await expect(settingsDialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(settingsDialog).toBeHidden();
    // the keyboard is back on the button that opened the dialog
    await expect(page.getByTestId('stand-settings')).toBeFocused();
  });

  test('the live video shows frames, a snapshot lands in the album, a failed snapshot says "保存失败04", and fill mode is kept', async ({ app }) => {
    const page = await openStandPage(app, 0, 'yes');
    const { lab } = app;
    const sent = lab.stands!.recordedQueries(ip).length;

    await page.getByTestId('stand-video').click();
    const view = page.getByTestId('video-view');
    await expect(view).toBeVisible();
    const stream = page.getByTestId('video-stream');
    await expect.poll(() => stream.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10000 }).toBeGreaterThan(0);
    expect(lab.stands!.openStreams(ip)).toBe(1);
    await expectAccessible(page);
    for (const id of ['video-snap', 'video-fill', 'video-close']) await expectTarget(page.getByTestId(id));

    const album = lab.albumFiles().length;
    await page.getByTestId('video-snap').click();
    await expect(toast(page)).toContainText('保存相册成功');
    expect(lab.albumFiles()).toHaveLength(album + 1);

    lab.setSnapshotFault(ip, 'error');
    await page.getByTestId('video-snap').click();
    await expect(toast(page)).toContainText('保存失败04');
    expect(lab.albumFiles()).toHaveLength(album + 1);

    const standQueries = queriesSince(app, sent);
    expect(standQueries.map((query) => query.path)).toEqual(expect.arrayContaining(['/videostream.cgi', '/snapshot.cgi']));
    expect(standQueries.find((query) => query.path === '/videostream.cgi')?.query).toMatch(/^user=[^&]*&pwd=[^&]*&resolution=8&rate=0$/);
    expect(standQueries.filter(carriesToken)).toEqual([]);

    await page.getByTestId('video-fill').click();
    await expect(page.getByTestId('video-fill')).toHaveAttribute('aria-label', '退出全屏');
    // a quarter turn clockwise: the matrix of rotate(90deg) scale(1.5)
    const turned = () =>
      stream.evaluate((img) => {
        const m = new DOMMatrix(getComputedStyle(img).transform);
        return [m.a, m.b, m.c, m.d].map((value) => Math.round(value * 100) / 100 + 0);
      });
    await expect.poll(turned).toEqual([0, 1.5, -1.5, 0]);
    // the close control keeps to the screen's corner, off the turned picture, and takes the tap
    const [close, picture] = [await page.getByTestId('video-close').boundingBox(), await stream.boundingBox()];
    const overlaps = close!.x < picture!.x + picture!.width && picture!.x < close!.x + close!.width && close!.y < picture!.y + picture!.height && picture!.y < close!.y + close!.height;
    expect(overlaps, 'the close control over the picture').toBe(false);
    expect(close!.y).toBeLessThan(60);
    expect(close!.x + close!.width).toBeGreaterThan(page.viewportSize()!.width - 60);
    await expectAccessible(page);

    // a tap on the overlay outside the box closes the view and ends the stream
    await view.click({ position: { x: 5, y: 5 } });
    await expect(view).toBeHidden();
    await expect.poll(() => lab.stands!.openStreams(ip), { timeout: 10000 }).toBe(0);

    await page.getByTestId('stand-video').click();
    await expect(page.getByTestId('video-fill')).toHaveAttribute('aria-label', '退出全屏');
    await expect.poll(() => lab.stands!.openStreams(ip)).toBe(1);
    await page.getByTestId('video-close').click();
    await expect(view).toBeHidden();
    await expect.poll(() => lab.stands!.openStreams(ip), { timeout: 10000 }).toBe(0);
  });

  test('every outcome of a snapshot shows above the live video, which stays open behind it', async ({ app }) => {
    const page = await openStandPage(app, 0, 'yes');
    const { lab } = app;
    await page.getByTestId('stand-video').click();
    const view = page.getByTestId('video-view');
    await expect(view).toBeVisible();

    const album = lab.albumFiles().length;
    const toasts: [string, () => void, string][] = [
      ['saved', () => lab.setSnapshotFault(ip, 'none'), '保存相册成功'],
      ['an error status', () => lab.setSnapshotFault(ip, 'error'), '保存失败04'],
      ['no answer', () => lab.setSnapshotFault(ip, 'drop'), '下载失败'],
    ];
    for (const [, arrange, text] of toasts) {
      arrange();
      await page.getByTestId('video-snap').click();
      const shown = toast(page).filter({ hasText: text });
      await expect(shown).toBeVisible();
      await expectHitAtCentre(shown);
      await expect(shown).toBeHidden();
    }
    lab.setSnapshotFault(ip, 'none');

    const dialogs: [string, () => void, string, string, string][] = [
      ['refused', () => lab.setPermission('WRITE_EXTERNAL_STORAGE', 'denied'), '保存失败01', '请开启读写文件的权限', '取消'],
      ['refused for good', () => lab.setPermission('WRITE_EXTERNAL_STORAGE', 'deniedForever'), '保存失败02', '请检查是否有读写文件的权限', '取消'],
      ['an album that is full', () => (lab.setPermission('WRITE_EXTERNAL_STORAGE', 'granted'), lab.setAlbum('full')), '保存失败03', '请检查空间是否已满', '确定'],
    ];
    for (const [, arrange, title, text, button] of dialogs) {
      arrange();
      await page.getByTestId('video-snap').click();
      await expect(dialog(page)).toContainText(title);
      await expect(dialog(page)).toContainText(text);
      await expectHitAtCentre(dialog(page));
      await expectAccessible(page);
      // its buttons take the tap, not the picture under it
      await dialog(page).getByRole('button', { name: button }).click();
      await expect(dialog(page)).toBeHidden();
      await expect(view).toBeVisible();
    }
    lab.setAlbum('saves');
    lab.setPermission('WRITE_EXTERNAL_STORAGE', 'granted');
    // only the first snapshot reached the album
    expect(lab.albumFiles()).toHaveLength(album + 1);
  });

  test('a stand that is off opens neither the settings nor the live video', async ({ app }) => {
    const page = await openStandPage(app, 2, 'no');
    const sent = app.lab.stands!.recordedQueries(offStand!.ipcamIp).length;

    await page.getByTestId('stand-settings').click();
    await expect(dialog(page)).toContainText('当前设备离线，无法连接');
    await page.locator('.van-dialog__confirm:visible').click();
    await expect(page.getByTestId('settings-dialog')).toBeHidden();

    await page.getByTestId('stand-video').click();
    await expect(dialog(page)).toContainText('当前设备离线，无法连接');
    await page.locator('.van-dialog__confirm:visible').click();
    await expect(page.getByTestId('video-view')).toBeHidden();
    expect(app.lab.stands!.recordedQueries(offStand!.ipcamIp)).toHaveLength(sent);
  });
});
