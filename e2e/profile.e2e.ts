/*
 * Drives a parent's account pages in a real browser: renaming, changing the phone number, asking
 * for cancellation, editing basic information, logging out, and using the dialogs by keyboard and
 * back key. Journeys that change data first put a parent of their own straight into the lab
 * server's store, then sign in with the one shared password. What they do on screen is checked
 * against the server's account record, the phone's store, or both. The journeys that sign in as
 * the demo parent leave each dialog without confirming and check that its name is unchanged.
 */
import type { Page } from '@playwright/test';
import { paths } from '../src/ground/paths';
import { demo, dialog, expect, expectAccessible, expectTarget, tabTo, test, toast, type App } from './fixtures';

const password = 'pelk2468';
/**
 * Shared by newParent and freeNumber, so two numbers drawn within the same millisecond still
 * differ.
 */
let made = 0;

/** A parent of this journey's own, so the demo parent stays as the other journeys expect it. */
async function newParent(app: App, chineseFullName = '赵云') {
  made += 1;
  // The last eight digits of clock plus counter: a sum of 1700000012345 leaves 12345, padded to
  // 00012345, which makes the phone number 13500012345. The sum grows with each call while the
  // clock does not step back; the digits come round again after 100,000,000 ms, about 28 hours.
  const serial = String((Date.now() + made) % 100_000_000).padStart(8, '0');
  // Written directly to the server's store, with no sign-up screen involved. Callers need the
  // returned record for its id, userName and phoneNumber. Gender 1 is what the basic information
  // page shows as 男.
  return app.lab.server.store.accounts.create({
    userName: `profile${serial}`,
    password,
    phoneNumber: `135${serial}`,
    chineseFullName,
    gender: 1,
  });
}

/** The top bar of the screen on show; covered screens keep theirs in the page. */
function topBar(page: Page, part: 'title' | 'back') {
  // Without the filter the bar of a covered screen could match as well, and Playwright's locators
  // refuse to act on more than one element.
  return page.getByTestId(`top-bar-${part}`).filter({ visible: true });
}

/**
 * Only makes up a number and registers nothing. The prefix 136 keeps it apart from newParent's 135
 * numbers, even where the eight digits agree.
 */
function freeNumber(): string {
  made += 1;
  return `136${String((Date.now() + made) % 100_000_000).padStart(8, '0')}`;
}

/**
 * Needs home on show, since the way in is home's drawer. It returns once the account page's title
 * is up and the drawer is gone, so callers can use the page's controls at once.
 */
async function openAccountPage(page: Page) {
  await page.getByTestId('home-bar-me').click();
  await page.getByTestId('drawer-account').click();
  await expect(topBar(page, 'title')).toHaveText('账户管理');
  // the drawer belongs to home: covered with it, not drawn over the account page
  await expect(page.getByTestId('drawer')).toBeHidden();
}

test('renaming the parent on the account page shows the new name on home', async ({ app }) => {
  const { page } = app;
  const parent = await newParent(app);
  await app.open();
  await app.signInWithPassword(parent.userName, password);
  await openAccountPage(page);
  await expect(page.getByTestId('account-name')).toHaveText('赵云');
  await expect(page.getByTestId('account-phone')).toHaveText(parent.phoneNumber);
  await expectAccessible(page);

  await page.getByTestId('account-name-edit').click();
  const nameDialog = page.getByRole('dialog', { name: '修改姓名' });
  await expect(nameDialog).toBeVisible();
  await expect(nameDialog.getByTestId('name-input').locator('input')).toHaveValue('赵云');
  await expectAccessible(page);

  // the login name counts as unchanged
  await nameDialog.getByTestId('name-input').locator('input').fill(parent.userName);
  await nameDialog.getByTestId('name-confirm').click();
  await expect(toast(page)).toContainText('姓名未改变');

  await nameDialog.getByTestId('name-input').locator('input').fill('赵子龙');
  await nameDialog.getByTestId('name-confirm').click();
  await expect(toast(page)).toContainText('修改成功');
  await expect(nameDialog).toBeHidden();
  await expect(page.getByTestId('account-name')).toHaveText('赵子龙');
  // A plain expect reads the server's record once, without retrying, so it has to come after the
  // waits for the toast and the closed dialog.
  expect(app.lab.server.store.accounts.userById(parent.id)?.chineseFullName).toBe('赵子龙');

  await expect(toast(page)).toBeHidden({ timeout: 5000 });
  await topBar(page, 'back').click();
  // Home is reached through the back button, with no reload, so the greeting must have taken up
  // the new name while the app was running.
  await expect(page.getByTestId('home-user-line')).toHaveText('尊敬的 赵子龙 家长，感谢您使用本产品');
});

test('the number changes with a code sent to the new number', async ({ app }) => {
  const { page, lab } = app;
  const parent = await newParent(app);
  const number = freeNumber();
  await app.open();
  await app.signInWithPassword(parent.userName, password);
  await openAccountPage(page);

  await page.getByTestId('account-phone-edit').click();
  const phoneDialog = page.getByRole('dialog', { name: '修改手机号' });
  await expect(phoneDialog.getByTestId('phone-input').locator('input')).toHaveValue(parent.phoneNumber);
  // The number field still holds the parent's own number. Six digits go into the code field so
  // that an empty code cannot be what stops the confirm; the message has to be about the number.
  await phoneDialog.getByTestId('phone-code').locator('input').fill('123456');
  await phoneDialog.getByTestId('phone-confirm').click();
  await expect(toast(page)).toContainText('电话号码');
  await expectAccessible(page);

  await phoneDialog.getByTestId('phone-input').locator('input').fill(number);
  await phoneDialog.getByTestId('phone-get-code').click();
  await expect(toast(page)).toContainText('验证码已发送');
  await expect(phoneDialog.getByTestId('phone-get-code')).toBeDisabled();
  // Looked up by the new number, which shows that the code went there and not to the old one. The
  // toast above is awaited first, because this reads only once.
  const code = lab.lastSmsCode(number);
  // An undefined code fails here, so the later fallback to an empty string serves the type
  // checker. The code also decides the wrong one typed next: 493027 leads to 000000, while a real
  // 000000 leads to 111111, so the two never coincide.
  expect(code).toMatch(/^\d{6}$/);

  // a wrong code is the server's refusal, and the dialog keeps what was typed
  await phoneDialog.getByTestId('phone-code').locator('input').fill(code === '000000' ? '111111' : '000000');
  await phoneDialog.getByTestId('phone-confirm').click();
  // The refusal opens a dialog of its own, which is dismissed before work in the phone dialog goes
  // on.
  await expect(dialog(page)).toContainText('验证码错误');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(phoneDialog.getByTestId('phone-input').locator('input')).toHaveValue(number);

  await phoneDialog.getByTestId('phone-code').locator('input').fill(code ?? '');
  await phoneDialog.getByTestId('phone-confirm').click();
  await expect(toast(page)).toContainText('修改成功');
  await expect(page.getByTestId('account-phone')).toHaveText(number);
  // The store keeps userInfo as JSON text. The name is compared too, to show that changing the
  // number leaves it alone. With no userInfo at all, the fallback gives an empty object and a
  // readable mismatch instead of a parse error.
  expect(JSON.parse(lab.storeContents().userInfo ?? '{}')).toMatchObject({ phoneNumber: number, chineseFullName: '赵云' });
  expect(lab.server.store.accounts.userById(parent.id)?.phoneNumber).toBe(number);

  // reopening the dialog during the countdown gives the button back at once
  await expect(toast(page)).toBeHidden({ timeout: 5000 });
  // phoneDialog is a locator, looked up afresh at each use, so the same constant serves the
  // reopened dialog.
  await page.getByTestId('account-phone-edit').click();
  await expect(phoneDialog.getByTestId('phone-get-code')).toBeEnabled();
  await expect(phoneDialog.getByTestId('phone-get-code')).toHaveText('获取验证码');
  await phoneDialog.getByTestId('phone-close').click();
  await expect(phoneDialog).toBeHidden();
});

test('cancelling an account files the request and lands on login with an empty store', async ({ app }) => {
  const { page, lab } = app;
  const parent = await newParent(app);
  await app.open();
  await app.signInWithPassword(parent.userName, password);
  await openAccountPage(page);
  await page.getByTestId('account-del').click();
  await expect(page.getByTestId('del-title')).toHaveText('注销账户');
  await expect(page.getByTestId('del-note')).toContainText('15个工作日');
  await expectAccessible(page);

  // the first dialog's cancel sends nothing
  await page.getByTestId('del-submit').click();
  await expect(dialog(page)).toContainText('再次确认申请!');
  await expectAccessible(page);
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toBeHidden();
  // Null means that no request is on file. The same lookup must give a value after the second,
  // confirmed attempt.
  expect(lab.server.store.accounts.cancellationRequestedAt(parent.id)).toBeNull();

  await page.getByTestId('del-submit').click();
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(dialog(page)).toContainText('您的申请已提交，15天内请勿登陆账号!');
  // Given an array, toHaveText also checks the count: this dialog has exactly one button, so once
  // the request is filed it offers no cancel.
  await expect(dialog(page).getByRole('button')).toHaveText(['确定并退出登陆']);
  expect(lab.server.store.accounts.cancellationRequestedAt(parent.id)).not.toBeNull();
  // until then the parent is still signed in here
  expect(lab.storeContents().token).toBeDefined();

  await dialog(page).getByRole('button', { name: '确定并退出登陆' }).click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // Polled, because the store may be emptied a moment after the login screen appears. Nothing at
  // all may remain, unlike the plain logout further down, which keeps four entries.
  await expect.poll(() => lab.storeContents()).toEqual({});
});

test('mine and basic information, reached by address: edit the profile, then log out of the token alone', async ({ app }) => {
  const { page, lab } = app;
  // An empty string is not undefined, so the default name does not step in. The parent has no full
  // name, and the mine page has to fall back to the login name.
  const parent = await newParent(app, '');
  await app.open();
  await app.signInWithPassword(parent.userName, password);
  // a fresh start on the address: the launch check accepts the stored token and opens it above home
  await app.openAt(paths.mine);
  await expect(topBar(page, 'title')).toHaveText('我的');
  await expect(page.getByTestId('mine-name')).toHaveText(parent.userName);
  await expectAccessible(page);

  await page.getByTestId('mine-basic-info').click();
  await expect(topBar(page, 'title')).toHaveText('基本信息');
  await expect(page.getByTestId('info-gender')).toHaveText('男');
  // A count of zero means the button is not in the page at all, which is stricter than hidden. It
  // marks the page as being in its reading state, before and after an edit.
  await expect(page.getByTestId('info-save')).toHaveCount(0);
  await expectAccessible(page);

  await page.getByTestId('info-edit').click();
  await page.getByTestId('info-nick').locator('input').fill('孙尚香');
  await page.getByTestId('info-gender').click();
  await expect(page.locator('.van-picker')).toBeVisible();
  await expectAccessible(page);
  await page.locator('.van-picker-column__item', { hasText: '女性' }).click();
  await page.locator('.van-picker__confirm').click();
  await expect(page.getByTestId('info-gender')).toHaveText('女性');

  // a changed number shows the code row; typed back, it goes away
  await page.getByTestId('info-phone').locator('input').fill(freeNumber());
  await expect(page.getByTestId('info-code')).toBeVisible();
  await expectAccessible(page);
  await page.getByTestId('info-phone').locator('input').fill(parent.phoneNumber);
  await expect(page.getByTestId('info-code')).toHaveCount(0);

  // The number is the stored one again, so this save needs no code and changes just the name and
  // the gender.
  await page.getByTestId('info-save').click();
  await expect(toast(page)).toContainText('修改成功');
  await expect(page.getByTestId('info-save')).toHaveCount(0, { timeout: 5000 });
  expect(lab.server.store.accounts.userById(parent.id)).toMatchObject({ chineseFullName: '孙尚香', gender: 2 });
  // Polled, as the phone's own copy may be written later than the server's record. Gender 2 is the
  // 女性 chosen in the picker.
  await expect.poll(() => JSON.parse(lab.storeContents().userInfo ?? '{}')).toMatchObject({ chineseFullName: '孙尚香', gender: 2 });

  await topBar(page, 'back').click();
  await expect(page.getByTestId('mine-name')).toHaveText('孙尚香');
  await page.getByTestId('mine-logout').click();
  await expect(dialog(page)).toContainText('确定退出当前账号');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // Sorted, because the order of an object's keys follows their insertion. The token is missing
  // from the list while the parent's other entries stay.
  await expect.poll(() => Object.keys(lab.storeContents()).sort()).toEqual(['tenantId', 'userId', 'userInfo', 'userPermissions']);
});

test('the account page and its dialogs work from the keyboard, with targets of at least 44 by 44', async ({ app }) => {
  const { page } = app;
  await app.open();
  // No arguments means the demo parent, which other journeys rely on. The walk may reach the
  // confirm buttons but must not press them.
  await app.signInWithPassword();
  await openAccountPage(page);
  for (const id of ['account-name-edit', 'account-phone-edit', 'account-del', 'account-protocol', 'account-privacy']) {
    await expectTarget(page.getByTestId(id));
  }

  await page.locator('body').focus();
  await tabTo(page, page.getByTestId('account-name-edit'));
  await tabTo(page, page.getByTestId('account-phone-edit'));
  await tabTo(page, page.getByTestId('account-del'));
  await tabTo(page, page.getByTestId('account-privacy'));

  await page.getByTestId('account-name-edit').focus();
  await page.keyboard.press('Enter');
  const nameDialog = page.getByRole('dialog', { name: '修改姓名' });
  // the keyboard lands in the dialog's field
  await expect(nameDialog.getByTestId('name-input').locator('input')).toBeFocused();
  await tabTo(page, nameDialog.getByTestId('name-close'));
  await tabTo(page, nameDialog.getByTestId('name-input'));
  await tabTo(page, nameDialog.getByTestId('name-confirm'));
  for (const id of ['name-close', 'name-cancel', 'name-confirm']) await expectTarget(nameDialog.getByTestId(id));
  await nameDialog.getByTestId('name-cancel').focus();
  await page.keyboard.press('Enter');
  await expect(nameDialog).toBeHidden();
  // nothing was sent for the demo parent
  expect(app.lab.server.store.accounts.userById(1)?.chineseFullName).toBe(demo.chineseFullName);

  await page.getByTestId('account-phone-edit').focus();
  await page.keyboard.press('Enter');
  const phoneDialog = page.getByRole('dialog', { name: '修改手机号' });
  await tabTo(page, phoneDialog.getByTestId('phone-get-code'));
  await tabTo(page, phoneDialog.getByTestId('phone-confirm'));
  for (const id of ['phone-close', 'phone-get-code', 'phone-cancel', 'phone-confirm']) await expectTarget(phoneDialog.getByTestId(id));
  await phoneDialog.getByTestId('phone-close').focus();
  await page.keyboard.press('Enter');
  await expect(phoneDialog).toBeHidden();

  await page.getByTestId('account-del').click();
  await expectTarget(page.getByTestId('del-submit'));
  await tabTo(page, page.getByTestId('del-submit'));

  // Going to an address that differs only after the # does not reload the page. Leaving for a
  // blank page first makes the app start afresh on the basic information address.
  await page.goto('about:blank');
  await page.goto(`${app.lab.appUrl}#${paths.basicInfo}`);
  await expect(topBar(page, 'title')).toHaveText('基本信息');
  await page.getByTestId('info-edit').focus();
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByTestId('info-gender'));
  await tabTo(page, page.getByTestId('info-save'));
  for (const id of ['info-edit', 'info-gender', 'info-save', 'info-cancel']) await expectTarget(page.getByTestId(id));
  // Leaves the edit without saving, so the demo parent's record stays as it was.
  await page.getByTestId('info-cancel').click();
  await expect(page.getByTestId('info-save')).toHaveCount(0);
});

test('the back key and Escape close the account page\'s dialogs before the page, and Tab stays inside them', async ({ app }) => {
  const { page } = app;
  await app.open();
  await app.signInWithPassword();
  await openAccountPage(page);
  const nameDialog = page.getByRole('dialog', { name: '修改姓名' });
  const phoneDialog = page.getByRole('dialog', { name: '修改手机号' });

  // Each dialog is opened twice, closed once by Escape and once by going back. The const assertion
  // keeps each pair a tuple, so edit is typed as a string and box as a locator.
  for (const [edit, box] of [
    ['account-name-edit', nameDialog],
    ['account-phone-edit', phoneDialog],
  ] as const) {
    await page.getByTestId(edit).click();
    await expect(box).toBeVisible();
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      // Checked after each key press, so a failure names the key that let the focus out. Focus
      // that falls back to the body counts as outside too.
      expect(await box.evaluate((element) => element.contains(document.activeElement)), `${key} stays in the dialog`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(box).toBeHidden();

    await page.getByTestId(edit).click();
    await expect(box).toBeVisible();
    // With a dialog open, one step back may close only the dialog; the title check below shows
    // that the account page is still there.
    await page.goBack();
    await expect(box).toBeHidden();
    await expect(topBar(page, 'title')).toHaveText('账户管理');
  }
  // nothing was sent for the demo parent
  expect(app.lab.server.store.accounts.userById(1)?.chineseFullName).toBe(demo.chineseFullName);

  // With no dialog open, a single step back must reach home. A history entry left behind by a
  // dialog closed with Escape would make this fail.
  await page.goBack();
  await expect(page.getByTestId('home-user-line')).toBeVisible();
});

test('a name of spaces alone is refused as empty, and one stored is no blank greeting', async ({ app }) => {
  const { page, lab } = app;
  const parent = await newParent(app);
  await app.open();
  await app.signInWithPassword(parent.userName, password);
  await openAccountPage(page);
  await page.getByTestId('account-name-edit').click();
  const nameDialog = page.getByRole('dialog', { name: '修改姓名' });
  // Three spaces are not an empty string, so the refusal shows that the name is judged without its
  // surrounding blanks.
  await nameDialog.getByTestId('name-input').locator('input').fill('   ');
  await nameDialog.getByTestId('name-confirm').click();
  await expect(toast(page)).toContainText('请输入姓名');
  await expect(nameDialog).toBeVisible();
  expect(lab.server.store.accounts.userById(parent.id)?.chineseFullName).toBe('赵云');

  // a record that already holds such a name shows the login name
  const stored = JSON.parse(lab.storeContents().userInfo ?? '{}') as Record<string, unknown>;
  // Changes only the phone's copy; the server still holds 赵云. The spread keeps the other fields,
  // so the blank name is the one difference when the app starts again and reads it.
  await lab.bridge.store.set('userInfo', JSON.stringify({ ...stored, chineseFullName: '  ' }));
  await page.goto('about:blank');
  await page.goto(lab.appUrl);
  await expect(page.getByTestId('home-user-line')).toHaveText(`尊敬的 ${parent.userName} 家长，感谢您使用本产品`);
});

test('a parent without a number sees the nine X, in the phone dialog too', async ({ app }) => {
  const { page, lab } = app;
  const parent = await newParent(app);
  await app.open();
  await app.signInWithPassword(parent.userName, password);
  const stored = JSON.parse(lab.storeContents().userInfo ?? '{}') as Record<string, unknown>;
  // newParent gives every parent a number, so the missing one is made by blanking it in the
  // phone's copy, before the app is opened again on the account page.
  await lab.bridge.store.set('userInfo', JSON.stringify({ ...stored, phoneNumber: '' }));
  await app.openAt(paths.accountManager);
  await expect(page.getByTestId('account-phone')).toHaveText('XXXXXXXXX');
  await page.getByTestId('account-phone-edit').click();
  const phoneDialog = page.getByRole('dialog', { name: '修改手机号' });
  await expect(phoneDialog.getByTestId('phone-input').locator('input')).toHaveValue('XXXXXXXXX');
  await expectAccessible(page);
  // The nine X are the field's real value, not a hint behind it. Asking for a code with them
  // untouched is therefore refused as a malformed number.
  await phoneDialog.getByTestId('phone-get-code').click();
  await expect(toast(page)).toContainText('手机号格式不对');
});
