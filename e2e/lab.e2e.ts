/*
 * Drives the lab page from the outside: panel controls are used on the top page while the app runs
 * in the phone frame, and results are checked on screen and in the lab object's own state.
 * Journeys that need a signed-in parent in that frame begin with openPanelSignedIn; its returned
 * locator then speaks for the app, and `page` for the panel. The clearAppData() journey opens the
 * app without the panel. Lab settings changed on the way, such as the album mode or a corrector's
 * framing, are put back in `finally`, so a failed assertion does not leave them behind.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { commandPageAddress } from '../lab/phone/lab';
import { paths } from '../src/ground/paths';
import { demo, dialog, expect, expectAccessible, test, toast } from './fixtures';

/** The lab panel, with the demo parent signed in on the phone in its frame. */
async function openPanelSignedIn(page: Page, labUrl: string): Promise<FrameLocator> {
  await page.goto(labUrl);
  // A frame locator is looked up again for each action, so the returned one keeps working after
  // the app in the frame restarts or moves to another address.
  const phone = page.frameLocator('[data-testid="lab-app-frame"]');
  await phone.getByTestId('login-user').locator('input').fill(demo.userName);
  await phone.getByTestId('login-password').locator('input').fill(demo.password);
  // The agreement has to be ticked before submitting; otherwise the app answers with a dialog and
  // no sign-in follows.
  await phone.getByTestId('login-privacy').click();
  await phone.getByTestId('login-submit').click();
  await expect(phone.getByTestId('home-user-line')).toBeVisible();
  return phone;
}

test('the lab page without the key its printed address carries shows nothing of the lab', async ({ app }) => {
  const { page, lab } = app;
  // Plants a message first, so that there is a code to hide: on a panel with no messages the two
  // absence checks below would prove nothing.
  lab.bridge.world.addSms({ phoneNumber: demo.phoneNumber, code: '604219', at: '08:00:00' });
  // Resolving '/lab' against labUrl keeps only the origin and drops the rest of the printed
  // address, the key included.
  await page.goto(new URL('/lab', lab.labUrl).href);
  // Waiting for the notice shows that the panel has rendered; on a page still blank the absence
  // checks would pass at once.
  await expect(page.getByTestId('panel').getByRole('status')).toContainText('carries this run’s key');
  await expect(page.getByTestId('panel-sms')).toHaveCount(0);
  await expect(page.getByTestId('panel')).not.toContainText('604219');
});

test('the panel\'s "clear app data" empties the store and the app restarts on login', async ({ app }) => {
  const { page, lab } = app;
  const phone = await openPanelSignedIn(page, lab.labUrl);
  await expect(page.locator('[data-testid="panel-store-entry"][data-key="token"]')).toHaveCount(1);

  await page.getByTestId('panel-clear-app-data').click();
  await expect(phone.getByTestId('login-submit')).toBeVisible();
  await expect(phone.getByTestId('home-user-line')).toHaveCount(0);
  // Read once, without polling: by the time login is back on screen the store must already be
  // empty.
  expect(lab.storeContents()).toEqual({});
  await expect(page.getByTestId('panel-store')).toContainText('empty');
});

test('Lab.clearAppData() does the same for a journey, from a deep screen', async ({ app }) => {
  const { page, lab } = app;
  await app.open();
  await app.signInWithPassword();
  await page.getByTestId('home-tile').nth(0).getByTestId('home-tile-photo').click();
  await expect(page.getByTestId('stand-page')).toBeVisible();

  // The next line reads the store at once, so this promise may resolve only after the entries are
  // gone.
  await lab.clearAppData();
  expect(lab.storeContents()).toEqual({});
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // a reload now stays on login: nothing of the old sign-in came back
  await page.reload();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  expect(lab.storeContents()).toEqual({});
});

test('the panel lists the devices on the air and opens a corrector’s command page in the phone frame', async ({ app }) => {
  const { page, lab } = app;
  const phone = await openPanelSignedIn(page, lab.labUrl);

  const stranger = page.locator('[data-testid="panel-advertiser"][data-id="F0:11:22:33:44:55"]');
  await expect(stranger).toContainText('Mi Band 7');
  await expect(stranger.getByTestId('panel-advertiser-not-corrector')).toHaveText('not a corrector');
  await expect(page.locator('[data-testid="panel-advertiser"][data-id="E0:00:00:00:00:01"]')).toContainText('(no name)');
  await expect(page.locator('[data-testid="panel-advertiser"][data-id="D0:00:00:00:00:09"]').getByTestId('panel-advertiser-not-corrector')).toHaveCount(0);
  await expect(page.locator('[data-testid="panel-corrector-no-record"][data-mac="C8:47:8C:00:00:03"]')).toBeVisible();
  await expectAccessible(page);

  const mac = 'C8:47:8C:00:00:01';
  const link = page.locator(`[data-testid="panel-corrector-command-page"][data-mac="${mac}"]`);
  // The expected link comes from the same address builder and the record the lab holds for this
  // mac, so a changed record format needs no edit here. The record must exist, as `!` only quiets
  // the type checker.
  await expect(link).toHaveAttribute('href', `/#${commandPageAddress(lab.correctorFormRecord(mac)!)}`);
  await link.click();
  // the app starts afresh at the command page's address, above home, with the record handed in
  await expect.poll(() => page.frames().some((frame) => frame.url().includes(`#${paths.bluetoothConnected}?deviceInfo=`))).toBe(true);
  await expect(phone.getByTestId('top-bar-title')).toBeVisible();
  // The link has to load in the phone frame; had it opened in the top window, the panel would be
  // gone and this address changed.
  expect(page.url()).toBe(lab.labUrl);
});

test('the panel\'s album select: a full album makes the live video\'s snapshot say "保存失败03" and keeps nothing', async ({ app }) => {
  const { page, lab } = app;
  const phone = await openPanelSignedIn(page, lab.labUrl);
  await phone.getByTestId('home-tile').nth(0).getByTestId('home-tile-photo').click();
  await expect(phone.getByTestId('stand-badge')).toHaveAttribute('data-online', 'yes', { timeout: 10000 });
  await phone.getByTestId('stand-video').click();
  await expect(phone.getByTestId('video-view')).toBeVisible();
  // Counts are compared with this starting number, because the album need not be empty when the
  // journey begins.
  const album = lab.albumFiles().length;

  try {
    await page.getByTestId('panel-album').selectOption('full');
    // The choice takes a moment to reach the lab, and a snapshot taken sooner would still be
    // handled under the previous mode.
    await expect.poll(() => lab.bridge.world.snapshot().album).toBe('full');
    await phone.getByTestId('video-snap').click();
    const shown = dialog(phone);
    await expect(shown).toContainText('保存失败03');
    await expect(shown).toContainText('请检查空间是否已满');
    await shown.getByRole('button', { name: '确定' }).click();
    expect(lab.albumFiles()).toHaveLength(album);
    await expect(page.getByTestId('panel-log')).toContainText('album: full, not saved');
    await expectAccessible(page, { include: '[data-testid="panel"]' });

    await page.getByTestId('panel-album').selectOption('saves');
    await phone.getByTestId('video-snap').click();
    await expect(toast(phone)).toContainText('保存相册成功');
    // With 2 files at the start, the refused snapshot leaves 2 and this one makes 3.
    expect(lab.albumFiles()).toHaveLength(album + 1);
  } finally {
    lab.setAlbum('saves');
  }
});

test('the panel sets what a corrector writes in byte 8 and how long its notifications are; the corrector page reads it all the same', async ({ app }) => {
  // Three of the waits below may take 20 s, 30 s and 25 s, which is 75 s before signing in and the
  // panel steps are counted.
  test.setTimeout(90000);
  const { page, lab } = app;
  const mac = 'C8:47:8C:00:00:01';
  const devices = lab.server.store.devices;
  const stored = devices.correctorByDeviceKey(mac)!;
  // Plain values are copied out before the app talks to the corrector, so that `finally` can write
  // back what was stored at the start.
  const before = { batteryPercent: stored.batteryPercent, isOn: stored.isOn, lightLevel: stored.lightLevel };
  // A function rather than a value, because the poll below needs a fresh reading on each try. It
  // gives undefined when the mac is not listed.
  const framing = () => lab.correctors.list().find((corrector) => corrector.mac === mac)?.framing;
  const framingBefore = framing()!;
  try {
    const phone = await openPanelSignedIn(page, lab.labUrl);
    await page.locator(`[data-testid="panel-corrector-byte8"][data-mac="${mac}"]`).selectOption('random');
    await page.locator(`[data-testid="panel-corrector-length"][data-mac="${mac}"]`).selectOption('11');
    // The select works with the string '11', while the framing holds the number 11; toEqual would
    // reject the string.
    await expect.poll(framing).toEqual({ byte8: 'random', padding: 11 });
    await expect(page.locator(`[data-testid="panel-corrector-length"][data-mac="${mac}"]`)).toHaveValue('11');
    await expectAccessible(page);

    await phone.locator('[data-testid="home-tile"][data-kind="corrector"]').first().getByTestId('home-tile-photo').click();
    await phone.getByTestId('corrector-link').click();
    await expect(phone.getByTestId('corrector-link')).toHaveText('断开蓝牙', { timeout: 20000 });
    // the 30 days of both read-outs arrive and are uploaded
    const history = lab.correctors.history(mac);
    // The expected total is summed from the corrector's own days, so three days of 3, 0 and 5
    // would give 8. The server can reach the same figure only if no day is lost or counted twice
    // on the way.
    const chest = history.reduce((sum, day) => sum + day.chestExtrusionNum, 0);
    await expect.poll(() => lab.server.store.feedbackDays.history(Number(stored.id)).totals.thirtyDayChestNum, { timeout: 30000 }).toBe(chest);
    await expect(toast(phone)).toBeHidden({ timeout: 25000 });
    // the level comes back in a basic-info report of 20 bytes
    await phone.getByTestId('corrector-cell-3').click();
    await expect(phone.getByTestId('corrector-brightness')).toHaveText('60%');
  } finally {
    // Runs after a failure too. Both the corrector's framing and the server's stored state are
    // restored, since the journey touches the two separately.
    lab.correctors.setFraming(mac, framingBefore);
    devices.setCorrectorState(Number(stored.id), before);
  }
});
