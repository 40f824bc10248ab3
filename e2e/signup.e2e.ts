/*
 * Drives the login, registration, password reset and WeChat binding screens in a browser, and
 * checks the outcome on the page and, for new accounts, in what the lab stored. Journeys that need
 * a texted code go through askCode, which clears the number's old codes, taps the button and reads
 * the new code from the lab. Registration and binding each use a fresh parent from newcomer. The
 * reset journey changes the shared demo parent instead, so it has to put the seeded password back
 * before it ends.
 */
import type { Locator, Page } from '@playwright/test';
import type { Lab } from '../lab/phone/lab';
import { demo, dialog, expect, expectAccessible, expectTarget, tabTo, test, toast } from './fixtures';

/**
 * Grows with each newcomer made in this worker, so two made within the same millisecond still get
 * different names and numbers.
 */
let serial = 0;

/** A parent the lab has not seen: the number passes the phone rule and is free. */
function newcomer(): { userName: string; phoneNumber: string; password: string } {
  serial += 1;
  // The last six digits of the clock in milliseconds, padded so the length never varies:
  // 1700000012345 gives 12345 and then 012345. The stamp comes round again after 1,000,000 ms,
  // about 17 minutes.
  const stamp = `${Date.now() % 1_000_000}`.padStart(6, '0');
  // With stamp 012345 and serial 1 this gives parent0123451 and 13701234501. The number has 3 + 6
  // + 2 = 11 digits as long as serial stays below 100; the name keeps to letters and digits, which
  // the registration form insists on.
  return { userName: `parent${stamp}${serial}`, phoneNumber: `137${stamp}${String(serial).padStart(2, '0')}`, password: 'new!pass1' };
}

/**
 * The test id sits on a wrapper around the field, while fill, toHaveValue and the type attribute
 * need the input element inside it.
 */
const input = (page: Page, testId: string): Locator => page.getByTestId(testId).locator('input');
// covered screens stay in the page, hidden
const title = (page: Page): Locator => page.locator('[data-testid="top-bar-title"]:visible');

/**
 * Taps the code button and answers the code the lab sent. Journeys before this one may
 * have asked a code for the same number less than a minute ago; the lab forgets that first.
 */
async function askCode(page: Page, lab: Lab, buttonId: string, phoneNumber: string): Promise<string> {
  lab.server.store.db.prepare('DELETE FROM sms_codes WHERE phone_number = ?').run(phoneNumber);
  // Read before the tap, because the poll below knows the new code only by its being different
  // from this value.
  const before = lab.lastSmsCode(phoneNumber);
  await page.getByTestId(buttonId).click();
  await expect(toast(page)).toContainText('验证码已发送');
  await expect(page.getByTestId(buttonId)).toBeDisabled();
  // The toast is no proof that the lab already reports the code, so the lab is asked again until
  // its answer changes.
  await expect.poll(() => lab.lastSmsCode(phoneNumber)).not.toBe(before);
  return lab.lastSmsCode(phoneNumber) ?? '';
}

test('login passes axe in both forms; Tab reaches its controls; the small ones are 44 px targets', async ({ app }) => {
  const { page } = app;
  await app.open();
  await expectAccessible(page);
  await expect(page.getByTestId('login-switch')).toHaveRole('button');

  await page.locator('body').focus();
  // The calls run one after the other on the same page, so each sets out from the focus the one
  // before it left.
  for (const id of ['login-register', 'login-eye', 'login-forget', 'login-switch', 'login-wechat', 'login-privacy', 'login-protocol', 'login-privacy-link']) {
    await tabTo(page, page.getByTestId(id));
  }
  await expect(page.getByTestId('login-eye')).toHaveAccessibleName('显示密码');
  // Enter and Space are pressed instead of clicking, so the eye and the privacy box have to work
  // from the keyboard.
  await page.getByTestId('login-eye').press('Enter');
  await expect(input(page, 'login-password')).toHaveAttribute('type', 'text');
  await page.getByTestId('login-privacy').press('Space');
  await expect(page.getByTestId('login-privacy')).toHaveAttribute('aria-checked', 'true');

  for (const id of ['login-register', 'login-switch', 'login-eye', 'login-privacy', 'login-protocol', 'login-privacy-link', 'login-forget']) {
    await expectTarget(page.getByTestId(id));
  }

  await page.getByTestId('login-switch').click();
  await expect(page.getByTestId('login-mobile')).toBeVisible();
  // Filled first, so that axe and the clear button's checks see a field with something in it.
  // Clearing must also leave the focus in the field, ready for another number.
  await input(page, 'login-mobile').fill(demo.phoneNumber);
  await expectAccessible(page);
  await expectTarget(page.getByTestId('login-clear-mobile'));
  await page.getByTestId('login-clear-mobile').click();
  await expect(input(page, 'login-mobile')).toHaveValue('');
  await expect(input(page, 'login-mobile')).toBeFocused();
});

test('a new parent registers with the texted code, lands on home, and back returns to login', async ({ app }) => {
  const { page, lab } = app;
  const parent = newcomer();
  await app.open();
  await page.getByTestId('login-register').click();
  await expect(title(page)).toHaveText('注册');
  await expectAccessible(page);

  // Three characters are within the allowed length, so it is the underscore that breaks the rule.
  // The other fields are still empty, which means the name's message has to come before theirs.
  await input(page, 'register-user').fill('a_b');
  await page.getByTestId('register-submit').click();
  await expect(dialog(page)).toContainText('用户名由2-50位数字、字母组成');
  await dialog(page).getByRole('button', { name: '确定' }).click();

  await input(page, 'register-user').fill(parent.userName);
  await input(page, 'register-mobile').fill(parent.phoneNumber);
  const code = await askCode(page, lab, 'register-get-code', parent.phoneNumber);
  await input(page, 'register-code').fill(code);
  await input(page, 'register-password').fill(parent.password);
  await page.getByTestId('register-eye').click();
  await expect(input(page, 'register-password')).toHaveAttribute('type', 'text');
  await expectAccessible(page);

  // Everything is filled in except the consent, so the dialog can only be about that. The fields
  // are not filled again afterwards: they have to survive the dialog.
  await page.getByTestId('register-submit').click();
  await expect(dialog(page)).toContainText('请阅读并同意用户服务协议和隐私政策');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await page.getByTestId('register-privacy').click();
  await page.getByTestId('register-submit').click();

  await expect(page.getByTestId('home-user-line')).toContainText(parent.userName);
  // userInfo is stored as JSON text. If it is missing, the empty object makes the match fail with
  // a readable difference, where parsing undefined would throw.
  expect(JSON.parse(lab.storeContents().userInfo ?? '{}')).toMatchObject({ userName: parent.userName, phoneNumber: parent.phoneNumber });
  await page.goBack();
  await expect(page.getByTestId('login-submit')).toBeVisible();
});

test('the demo parent resets the password and signs in with the new one', async ({ app }) => {
  const { page, lab } = app;
  const newPassword = 'Reset#123';
  // The finally block below also runs when an expectation fails halfway, possibly after the new
  // password was already saved.
  try {
    await app.open();
    await page.getByTestId('login-forget').click();
    await expect(title(page)).toHaveText('忘记密码');
    await expect(page.getByTestId('register-privacy')).toHaveCount(0);
    await expectAccessible(page);

    await input(page, 'forget-mobile').fill(demo.phoneNumber);
    const code = await askCode(page, lab, 'forget-get-code', demo.phoneNumber);
    await input(page, 'forget-code').fill(code);
    // Seven letters and six digits make 13 characters, one over the limit of 12; every character
    // is allowed, so only the length is at fault.
    await input(page, 'forget-password').fill('abcdefg123456');
    await page.getByTestId('forget-submit').click();
    await expect(dialog(page)).toContainText('密码由6-12为数字、字母或!@#$%符号组成');
    await dialog(page).getByRole('button', { name: '确定' }).click();

    // Nine allowed characters satisfy the rule, so the form gets as far as comparing the two
    // fields, and the second is still empty.
    await input(page, 'forget-password').fill(newPassword);
    await page.getByTestId('forget-submit').click();
    await expect(toast(page)).toContainText('两次密码不一致');
    await input(page, 'forget-password-new').fill(newPassword);
    await page.getByTestId('forget-eye-new').click();
    await expect(input(page, 'forget-password-new')).toHaveAttribute('type', 'text');
    // Each eye works on its own field: the first password stays hidden while the second is shown.
    await expect(input(page, 'forget-password')).toHaveAttribute('type', 'password');
    await expectAccessible(page);
    await page.getByTestId('forget-submit').click();
    await expect(page.getByTestId('home-user-line')).toContainText(demo.chineseFullName);

    // home came in place of the reset screen: back is the login screen
    await page.goBack();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await app.signInWithPassword(demo.userName, newPassword);
  } finally {
    // later journeys of this worker sign the demo parent in with the seeded password
    const user = lab.server.store.accounts.userByPhone(demo.phoneNumber);
    if (user) await lab.server.store.accounts.setPassword(user.id, demo.password);
  }
});

test('an unknown WeChat account is bound to a parent’s number and lands on home', async ({ app }) => {
  const { page, lab } = app;
  const parent = newcomer();
  // The account has to exist before the binding, since the screen asks only for a number and a
  // code and home must then show this parent's name.
  await lab.server.store.accounts.create(parent);
  const openId = lab.useWeChat('unknown');

  await app.open();
  await page.getByTestId('login-privacy').click();
  await page.getByTestId('login-wechat').click();
  await expect(title(page)).toHaveText('微信绑定手机号');
  await expectAccessible(page);

  await input(page, 'bind-mobile').fill(parent.phoneNumber);
  const code = await askCode(page, lab, 'bind-get-code', parent.phoneNumber);
  await input(page, 'bind-code').fill(code);
  await expectAccessible(page);
  await page.getByTestId('bind-submit').click();

  await expect(page.getByTestId('home-user-line')).toContainText(parent.userName);
  expect(lab.server.accounts.openIdOf(parent.userName)).toBe(openId);
  // Binding the newcomer must not cost the demo parent the link to a WeChat account.
  expect(lab.server.accounts.openIdOf(demo.userName)).not.toBeNull();
  await page.goBack();
  await expect(page.getByTestId('login-submit')).toBeVisible();
});
