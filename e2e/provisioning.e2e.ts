/*
 * Walks one new parent through connecting a factory stand and adding a child, checking
 * accessibility and target sizes at the steps along the way. The test and the lab take turns: the
 * app waits in a dialog, the lab switches the phone's network as its owner would, and the app
 * moves on. The order is therefore fixed: the stand's hotspot first, then the home network's name
 * and password, then the home network itself, and last the child's profile. The journey ends on
 * the stand's page with the binding checked in the server's store.
 */
import type { Locator, Page } from '@playwright/test';
import { dialog, expect, expectAccessible, test, type App } from './fixtures';

// The stand-connection and child-profile dialogs for eyes, fingers and the
// keyboard, on a fresh parent so the demo parent's tiles stay as they are.
const password = 'pelk1357';
/**
 * Keeps user names and numbers apart when two parents are made in the same millisecond.
 */
let made = 0;

/**
 * Creates the parent in the server's store first, because the sign-in right after it needs the
 * account to exist. It leaves the app on home.
 */
async function signInAsNewParent(app: App) {
  made += 1;
  // The last eight digits of the clock plus seven per parent made, padded with zeros, so that
  // "136" and the serial together always have eleven digits.
  const serial = String((Date.now() + made * 7) % 100_000_000).padStart(8, '0');
  const parent = await app.lab.server.store.accounts.create({
    userName: `provision${serial}`,
    password,
    phoneNumber: `136${serial}`,
    chineseFullName: '李雷',
    gender: 1,
  });
  await app.open();
  await app.signInWithPassword(parent.userName, password);
  return parent;
}

/**
 * Measures the element as it is now, so it must already be on screen: boundingBox gives null for a
 * hidden one. Exactly 44 passes, and the message names the locator that failed.
 */
async function expectTarget(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  expect(box, `${target.toString()} is on screen`).not.toBeNull();
  expect(box!.width, `${target.toString()} width`).toBeGreaterThanOrEqual(44);
  expect(box!.height, `${target.toString()} height`).toBeGreaterThanOrEqual(44);
}

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 30): Promise<void> {
  // Waits until there is exactly one such element, since evaluate below cannot work with several.
  await expect(target).toHaveCount(1);
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // A focused element inside the target counts as well, because some test ids sit on a wrapper
    // around the input, as with connect-password. The key is pressed before the check, so a target
    // that already has the focus must come round again.
    if (await target.evaluate((node) => node === document.activeElement || node.contains(document.activeElement))) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

test.describe('stand-connection dialogs', () => {
  test('each step and the child profile pass axe, with 44 px targets the keyboard reaches', async ({ app }) => {
    const { page, lab } = app;
    const home = 'PELK 家';
    // Set before the dialog opens, so that the network is there to be offered in step two.
    lab.setHomeNetwork(home);
    const stand = await lab.addFactoryStand();
    await signInAsNewParent(app);

    await page.getByTestId('home-bar-add').click();
    await page.getByTestId('home-add-stand').click();
    const connect = page.getByRole('dialog', { name: '连接阅读架' });
    await expect(connect).toBeVisible();
    await expect(page.getByTestId('connect-step-one')).toContainText('手机连接阅读架热点(PELK-RS)');
    // No way forward is offered until the stand has been reached; going back to step one later
    // shows the button.
    await expect(page.getByTestId('connect-next')).toHaveCount(0);
    await expectAccessible(page);
    for (const id of ['connect-close', 'connect-go-step-one']) await expectTarget(page.getByTestId(id));

    await page.getByTestId('connect-go-step-one').click();
    // Joining the hotspot is enough: the dialog moves to step two without another tap.
    await lab.joinNetwork('PELK-RS');
    await expect(page.getByTestId('connect-step-two')).toBeVisible({ timeout: 20_000 });
    await expectAccessible(page);
    for (const id of ['connect-refresh-wifi', 'connect-back', 'connect-wifi']) await expectTarget(page.getByTestId(id));
    await expectTarget(page.getByRole('button', { name: '显示密码' }));

    // back to step one, where the UID now offers the way forward
    await page.getByTestId('connect-back').click();
    await expect(page.getByTestId('connect-next')).toHaveText('已获取设备，请下一步');
    await page.getByTestId('connect-next').click();

    // the keyboard chooses the network and types the password
    await tabTo(page, page.getByTestId('connect-wifi-field'));
    await page.keyboard.press('Enter');
    const picker = page.locator('.van-picker');
    await expect(picker).toBeVisible();
    await expectAccessible(page);
    // Confirms the entry the picker opens on, which must be the home network.
    await picker.locator('.van-picker__confirm').click();
    await expect(page.getByTestId('connect-wifi-field')).toHaveValue(home);
    await tabTo(page, page.getByTestId('connect-password'));
    // The space and the ampersand are characters that careless encoding would change, so the field
    // must give them back exactly.
    await page.keyboard.type('a b&c');
    const input = page.getByTestId('connect-password').locator('input');
    await expect(input).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: '显示密码' }).click();
    await expect(input).toHaveAttribute('type', 'text');
    await expect(input).toHaveValue('a b&c');

    await tabTo(page, page.getByTestId('connect-wifi'));
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toContainText('请手动连接家庭wifi', { timeout: 20_000 });
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // Must follow the dialog that asks for it: the phone is still on the stand's hotspot, and the
    // search below needs it on the home network.
    await lab.joinNetwork(home);

    // the search counts down under a progress bar
    await expect(page.getByTestId('connect-countdown')).toHaveText(/^连接剩余\d+秒$/, { timeout: 15_000 });
    await expect(page.getByTestId('connect-progress')).toBeVisible();

    await expect(dialog(page)).toContainText('网络设置成功, 请添加用户信息', { timeout: 30_000 });
    await dialog(page).getByRole('button', { name: '确定' }).click();
    const child = page.getByTestId('child-dialog');
    await expect(child).toBeVisible();
    await expectAccessible(page);
    for (const id of ['child-close', 'child-photo', 'child-boy', 'child-girl', 'child-submit']) await expectTarget(page.getByTestId(id));

    await page.getByTestId('child-boy').click();
    await expect(page.getByTestId('child-boy')).toHaveAttribute('aria-pressed', 'true');
    // Choosing the girl must release the boy, and this last choice is what the server should store
    // as gender 2.
    await page.getByTestId('child-girl').click();
    await expect(page.getByTestId('child-girl')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('child-boy')).toHaveAttribute('aria-pressed', 'false');

    await page.getByTestId('child-name').locator('input').fill('小雷');
    await page.getByTestId('child-age').locator('input').fill('9');
    await page.getByTestId('child-height').locator('input').fill('133');
    await tabTo(page, page.getByTestId('child-submit'));
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toContainText('添加成功');
    await expect(child).toBeHidden();
    await expect(connect).toBeHidden();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // The mac in the address ties the opened page to the stand made at the start. The doubled
    // backslash leaves an escaped question mark in the pattern.
    await expect(page).toHaveURL(new RegExp(`readDevice2\\?mac=${stand.mac}&`));
    await expect(page.getByTestId('stand-name')).toHaveText('小雷的阅读架');
    // Age and height were typed as text but must be stored as the numbers 9 and 133.
    expect(lab.server.store.devices.bindingByMac(stand.mac)).toMatchObject({ childName: '小雷', childGender: 2, childAge: 9, childHeight: 133 });
  });
});
