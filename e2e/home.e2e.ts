/*
 * Walks a signed-in parent through the home screen: its tiles, the add button, the corrector scan
 * and the drawer with its permission check. Each test starts from the `app` fixture's cleared
 * store and granted permissions, then changes the lab (a stand's power, a permission, a scan's
 * answer) and checks what the page makes of it. The lab itself lives as long as the worker, so a
 * change the fixture does not reset, such as a stand's power, must be undone here. The scan
 * helpers start from the bottom bar, so home has to be on show, with no dialog over it, before
 * each scan.
 */
import { seedCorrectors, seedStands } from '../lab/seed';
import { dialog, expect, test, toast, type App } from './fixtures';

/**
 * The order of the seeds matters: the tests expect the first stand to be online and the second to
 * be off at the start.
 */
const [runningStand, offStand] = seedStands;
/**
 * The first corrector belongs to the demo parent, while the second is already bound to someone
 * else and is refused.
 */
const [ownCorrector, neighboursCorrector] = seedCorrectors;

/**
 * Location must be granted first, because the add button opens its overlay only then. Waiting for
 * the picker lets the caller press its confirm button at once.
 */
async function openCorrectorPicker(app: App) {
  const { page } = app;
  await page.getByTestId('home-bar-add').click();
  await page.getByTestId('home-add-corrector').click();
  await expect(page.locator('.van-picker')).toBeVisible();
}

/** Picks "扫二维码添加" (the picker's first entry) and answers the scan with `text`. */
async function scanCode(app: App, text: string) {
  await openCorrectorPicker(app);
  await app.page.locator('.van-picker__confirm').click();
  // A scan that was not answered fails here, not later as a puzzling missing dialog.
  expect(await app.lab.answerScan(text, { waitMs: 5000 })).toBe(true);
}

test.describe('home screen', () => {
  // Runs after a failed test too. Without it the stand switched on in the first test would stay on
  // for the rest of the worker, and its tile would no longer start as 离线.
  test.afterEach(async ({ lab }) => {
    await lab.setStandPower(offStand!.ipcamIp, false);
  });

  test('shows stand, corrector, stand with each stand\'s live state, and a switched-on stand turns 在线 on reload', async ({ app }) => {
    const { page, lab } = app;
    await app.open();
    await app.signInWithPassword();
    // The locator looks the tiles up afresh on each use, so it still holds after the list reloads.
    const tiles = page.getByTestId('home-tile');
    await expect(tiles).toHaveCount(3);
    await expect(tiles.nth(0)).toHaveAttribute('data-kind', 'stand');
    await expect(tiles.nth(1)).toHaveAttribute('data-kind', 'corrector');
    await expect(tiles.nth(2)).toHaveAttribute('data-kind', 'stand');
    await expect(tiles.nth(0)).toContainText('小明的阅读架');
    await expect(tiles.nth(0)).toHaveAttribute('data-state', '在线');
    await expect(tiles.nth(1)).toHaveAttribute('data-state', '在线');
    await expect(tiles.nth(2)).toHaveAttribute('data-state', '离线');
    await expect(tiles.nth(2).getByTestId('home-tile-link')).toBeVisible();
    // Only the offline stand offers the link; the same tile loses it further down, once its stand
    // is on.
    await expect(tiles.nth(0).getByTestId('home-tile-link')).toHaveCount(0);
    // a battery of 0 reads as unknown
    await expect(tiles.nth(2).getByTestId('home-tile-battery')).toHaveText('未知');
    await expect(tiles.nth(0).getByTestId('home-tile-battery')).toHaveText(String(runningStand!.batteryPercent));

    await lab.setStandPower(offStand!.ipcamIp, true);
    // Pressing home while already on home reloads the list, and that reload brings in the stand's
    // new state.
    await page.getByTestId('home-bar-home').click();
    await expect(tiles.nth(2)).toHaveAttribute('data-state', '在线');
    await expect(tiles.nth(2).getByTestId('home-tile-link')).toHaveCount(0);
  });

  test('a stand tile opens the stand page with its record, a corrector tile the corrector page with its id', async ({ app }) => {
    const { page } = app;
    await app.open();
    await app.signInWithPassword();
    await page.getByTestId('home-tile').nth(0).getByTestId('home-tile-photo').click();
    // The doubled backslash leaves a literal question mark in the pattern. The MAC goes in as it
    // stands, so it must hold no pattern characters.
    await expect(page).toHaveURL(new RegExp(`readDevice2\\?deviceInfo=.*${runningStand!.mac}`));
    await expect(page.getByTestId('stand-name')).toHaveText(`${runningStand!.binding!.childName}的阅读架`);
    await page.getByTestId('stand-back').click();
    // anywhere on a corrector tile, its battery badge included, opens the corrector page
    await page.getByTestId('home-tile').nth(1).getByTestId('home-tile-battery').click();
    // The end anchor makes the numeric id the last thing in the address, with no record passed
    // along as for a stand.
    await expect(page).toHaveURL(/Orthotics\?id=\d+$/);
    await expect(page.getByTestId('corrector-title')).toHaveText(`${ownCorrector!.binding.childName}的矫正器`);
  });

  test('the add button opens the overlay only when location is granted', async ({ app }) => {
    const { page, lab } = app;
    await app.open();
    await app.signInWithPassword();

    // Only the fine permission is taken away. The coarse one stays granted, so this shows that the
    // fine one alone holds the overlay back.
    lab.setPermission('ACCESS_FINE_LOCATION', 'denied');
    await page.getByTestId('home-bar-add').click();
    await expect(dialog(page)).toContainText('获取失败01');
    await expect(dialog(page)).toContainText('请开启定位功能的权限');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('home-add-overlay')).toBeHidden();

    // A permanent refusal has its own text, 02 where a plain one has 01, and cancelling leaves the
    // overlay closed in both cases.
    lab.setPermission('ACCESS_FINE_LOCATION', 'deniedForever');
    await page.getByTestId('home-bar-add').click();
    await expect(dialog(page)).toContainText('获取失败02');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('home-add-overlay')).toBeHidden();

    lab.setPermission('ACCESS_FINE_LOCATION', 'granted');
    await page.getByTestId('home-bar-add').click();
    await expect(page.getByTestId('home-add-overlay')).toBeVisible();
    await expect(page.getByTestId('home-add-overlay')).toContainText('选择需要绑定的产品');
  });

  test('the QR path: wrong code, own corrector, another parent\'s, and an unknown one', async ({ app }) => {
    const { page } = app;
    await app.open();
    await app.signInWithPassword();

    await scanCode(app, 'https://example.invalid/?id=1');
    await expect(dialog(page)).toContainText('请扫码正确的二维码');
    // The dialog has to go before the next scan, which begins with a tap on the bottom bar.
    await dialog(page).getByRole('button', { name: '确定' }).click();

    await scanCode(app, `pelk://corrector?deviceid=${neighboursCorrector!.deviceId}&devicename=${neighboursCorrector!.name}`);
    await expect(dialog(page)).toContainText('该矫正器已被绑定，不能再被绑定。');
    await dialog(page).getByRole('button', { name: '确定' }).click();

    // A well-formed code for an unknown corrector is no error: it opens the add form, with the
    // name filled in from `devicename`.
    await scanCode(app, `pelk://corrector?deviceid=NEW0001&devicename=PELK-NEW`);
    await expect(page.getByTestId('add-page').getByTestId('top-bar-title')).toHaveText('添加矫正器');
    await expect(page.getByTestId('add-page')).toHaveAttribute('data-type', 'add');
    await expect(page.getByTestId('add-device-name')).toHaveValue('PELK-NEW');
    await page.getByTestId('add-page').getByTestId('top-bar-back').click();

    // an id no corrector has is a wrong code
    await scanCode(app, 'pelk://corrector?deviceid=../NEW0001');
    await expect(dialog(page)).toContainText('请扫码正确的二维码');
    await dialog(page).getByRole('button', { name: '确定' }).click();

    // Comes last because it leaves home for the corrector page, where the next scan could not
    // start. The code carries no name: the id alone is enough to find the parent's own corrector.
    await scanCode(app, `pelk://corrector?deviceid=${ownCorrector!.deviceId}`);
    await expect(page).toHaveURL(/Orthotics\?id=\d+$/);
    await expect(page.getByTestId('corrector-title')).toHaveText(`${ownCorrector!.binding.childName}的矫正器`);
  });

  test('the drawer shows the clock and greeting word, and the permission check fills its rows', async ({ app }) => {
    const { page, lab } = app;
    await app.open();
    await app.signInWithPassword();
    await page.getByTestId('home-bar-me').click();
    await expect(page.getByTestId('drawer-time')).toHaveText(/^\d{2}:\d{2}$/);
    await expect(page.getByTestId('drawer-ampm')).toHaveText(/^(深夜|凌晨|早晨|上午|中午|下午|傍晚|晚上)$/);
    await expect(page.getByTestId('drawer-name')).toHaveText('王明');

    // Both refusals are set before the check starts, yet the rows must still read 未检查: the states
    // are filled in by the start button, not by opening the overlay.
    lab.setPermission('BLUETOOTH_ADMIN', 'denied');
    lab.setPermission('WRITE_EXTERNAL_STORAGE', 'deniedForever');
    await page.getByTestId('drawer-permissions').click();
    const rows = page.getByTestId('perm-row');
    await expect(rows).toHaveCount(5);
    for (let i = 0; i < 5; i++) await expect(rows.nth(i)).toHaveAttribute('data-having', 'none');
    await expect(rows.nth(0)).toContainText('未检查');

    await page.getByTestId('perm-start').click();
    await expect(toast(page)).toContainText('检查完成');
    // In row order: the second row is the plain refusal and the fifth the permanent one, and both
    // read `no`. The other three keep the fixture's grant and read `yes`.
    const expected = ['yes', 'no', 'yes', 'yes', 'no'];
    for (const [i, having] of expected.entries()) await expect(rows.nth(i)).toHaveAttribute('data-having', having);
    await expect(rows.nth(1)).toContainText('去启用');
    await expect(rows.nth(4)).toContainText('去启用');
    await expect(rows.nth(0)).toContainText('已启用');

    // the precise-location row explains GPS before the settings open
    await rows.nth(3).getByTestId('perm-word').click();
    await expect(dialog(page)).toContainText('重要提示：安卓6.0及以上用户开启此功能还需同时开启GPS定位服务');
    await dialog(page).getByRole('button', { name: '确定' }).click();

    await page.getByTestId('perm-close').click();
    await expect(page.getByTestId('perm-overlay')).toBeHidden();
  });
});
