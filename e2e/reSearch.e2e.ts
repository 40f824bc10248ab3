/*
 * Walks a parent through searching again for a bound stand that is off. One test cancels the
 * confirmation, confirms it the second time, waits out the search and closes the overlay. The lab
 * is shared across a worker's tests, so the power state is put back after the test.
 */
import { seedStands } from '../lab/seed';
import { dialog, expect, expectAccessible, expectTarget, tabTo, test, toast } from './fixtures';

const offStand = seedStands[1]!;

test.describe('re-search of an off-line stand', () => {
  test.afterEach(async ({ lab }) => {
    await lab.setStandPower(offStand.ipcamIp, false);
  });

  test('the link icon asks first, searches, says when nothing is found, and only then lets the overlay close', async ({ app }) => {
    // ten waits of 6 s when no stand at all answers
    test.setTimeout(120_000);
    const { page } = app;
    await app.open();
    await app.signInWithPassword();
    // The third home tile stands for `offStand`; the offline check after it makes sure the search
    // starts from a stand that cannot answer.
    const tile = page.getByTestId('home-tile').nth(2);
    await expect(tile).toHaveAttribute('data-state', '离线');

    // "取消" leaves everything as it was
    await tile.getByTestId('home-tile-link').click();
    await expect(dialog(page)).toContainText('确认操作');
    await expect(dialog(page)).toContainText('已绑定阅读架开机却离线可通过重新搜索连接，是否确定操作！提示：更换wifi账号或密码后，可复位设备重新绑定');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('research-overlay')).toBeHidden();

    await tile.getByTestId('home-tile-link').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    const overlay = page.getByTestId('research-overlay');
    await expect(overlay).toBeVisible();
    await expect(overlay).toContainText('搜索开始时请勿关闭');
    await expect(overlay).toContainText('若多次失败请检查是否正常上网，可重启设备再次尝试！');
    await expect(overlay.locator('strong')).toHaveText('更换wifi账号或密码后，可复位设备重新绑定');
    await expect(toast(page)).toContainText('搜索中...');
    await expect(page.getByTestId('research-again')).toHaveText('正在搜索...');

    // the switched-off stand never answers: ten waits at most
    await expect(toast(page)).toContainText('没有找到设备', { timeout: 75_000 });
    await expect(page.getByTestId('research-again')).toHaveText('重新搜索');
    await expect(overlay).toBeVisible();
    // Polled because the sockets may close a moment after the notice appears; a count that never
    // reaches 0 means the search left one open.
    await expect.poll(() => app.lab.openUdpSockets()).toBe(0);
    await expectAccessible(page);
    await expectTarget(page.getByTestId('research-again'));
    await expectTarget(page.getByTestId('research-close'));
    await tabTo(page, page.getByTestId('research-close'));

    await page.getByTestId('research-close').click();
    await expect(overlay).toBeHidden();
    // Nothing was found, so closing the overlay must leave the tile as offline as it was before
    // the search.
    await expect(tile).toHaveAttribute('data-state', '离线');
  });
});
