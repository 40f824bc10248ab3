/*
 * Takes the app through its ways of signing in and out, and through the notices that the login
 * screen raises. Screens are checked together with the lab's copy of the app's store, because the
 * store decides what survives a reload: a successful sign-in leaves a token there, a refused one
 * does not. Store values are JSON text, so they are parsed before they are compared, or encoded
 * before they are planted.
 */
import { demo, dialog, expect, expectAccessible, test, toast } from './fixtures';

test('a parent signs in with user name and password and lands on home', async ({ app }) => {
  await app.open();
  await app.signInWithPassword();
  await expect(app.page.getByTestId('home-user-line')).toHaveText(`尊敬的 ${demo.chineseFullName} 家长，感谢您使用本产品`);
  const store = app.lab.storeContents();
  // The exact list of keys is compared, so an extra entry fails as much as a missing one. Sorting
  // makes the order of writing irrelevant.
  expect(Object.keys(store).sort()).toEqual(['tenantId', 'token', 'userId', 'userInfo', 'userPermissions']);
  // A missing entry becomes an empty object, which fails the match with a readable difference
  // instead of a parse error.
  expect(JSON.parse(store.userInfo ?? '{}')).toMatchObject({ userName: demo.userName });
});

test('on the lab page, a parent signs in with the SMS code the panel shows', async ({ app }) => {
  const { page, lab } = app;
  await page.goto(lab.labUrl);
  const phone = page.frameLocator('[data-testid="lab-app-frame"]');
  await phone.getByTestId('login-switch').click();
  await phone.getByTestId('login-mobile').locator('input').fill(demo.phoneNumber);
  await phone.getByTestId('login-get-code').click();
  await expect(toast(phone)).toContainText('验证码已发送');
  // The button is blocked after sending, so a second tap cannot request another code straight
  // away.
  await expect(phone.getByTestId('login-get-code')).toBeDisabled();

  const sent = page.locator(`[data-testid="panel-sms-item"][data-phone="${demo.phoneNumber}"]`);
  // The panel may list several messages for this number, and a Playwright assertion or attribute
  // read on more than one element is an error; first() picks one.
  await expect(sent.first()).toBeVisible();
  const code = await sent.first().getAttribute('data-code');
  // Also fails when the attribute is missing, so the `?? ''` further down serves only the type
  // checker.
  expect(code).toMatch(/^\d{6}$/);

  await phone.getByTestId('login-code').locator('input').fill(code ?? '');
  await phone.getByTestId('login-privacy').click();
  await phone.getByTestId('login-submit').click();
  await expect(phone.getByTestId('home-user-line')).toContainText(demo.chineseFullName);
});

test('signing in without the agreement ticked asks for it and sends nothing', async ({ app }) => {
  const { page, lab } = app;
  await app.open();
  await page.getByTestId('login-user').locator('input').fill(demo.userName);
  await page.getByTestId('login-password').locator('input').fill(demo.password);
  await page.getByTestId('login-submit').click();
  await expect(dialog(page)).toContainText('请阅读并同意用户服务协议和隐私政策');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // The store is still empty, not merely without a token: the attempt left no trace.
  expect(lab.storeContents()).toEqual({});
});

test('a wrong password shows the server\'s message and stays on login', async ({ app }) => {
  const { page } = app;
  await app.open();
  await page.getByTestId('login-user').locator('input').fill(demo.userName);
  await page.getByTestId('login-password').locator('input').fill('wrong-one');
  await page.getByTestId('login-privacy').click();
  await page.getByTestId('login-submit').click();
  await expect(dialog(page)).toContainText('用户名或密码错误');
  expect(app.lab.storeContents().token).toBeUndefined();
});

test('a reload while signed in passes the launch check and stays on home', async ({ app }) => {
  const { page } = app;
  await app.open();
  await app.signInWithPassword();
  // The reload throws away what the app held in memory, so returning to home depends on the stored
  // sign-in.
  await page.reload();
  await expect(page.getByTestId('home-user-line')).toContainText(demo.chineseFullName);
  await expect(page.getByTestId('login-submit')).toBeHidden();
});

test('a token the server refuses (401) leads back to login after the notice, keeping the token', async ({ app }) => {
  const { page, lab } = app;
  // Writes straight into the store, in the quoted JSON form the app itself uses, so that the app
  // starts out believing it is signed in.
  await lab.bridge.store.set('token', JSON.stringify('expired-or-forged'));
  await page.goto(lab.appUrl + '#/pages/home/home');
  // The notice disappears by itself, so it is looked for before the screen change that follows it.
  await expect(toast(page)).toContainText('未授权，请登录!');
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await expect(page.getByTestId('home-user-line')).toHaveCount(0);
  // Here the refused token stays in the store, whereas signing out by hand empties it, as the next
  // test shows.
  expect(lab.storeContents().token).toBe(JSON.stringify('expired-or-forged'));
});

test('退出登录 in the drawer empties the store and returns to login', async ({ app }) => {
  const { page, lab } = app;
  await app.open();
  await app.signInWithPassword();
  await page.getByTestId('home-bar-me').click();
  await page.getByTestId('drawer-signout').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await expect.poll(() => lab.storeContents()).toEqual({});
});

test('WeChat sign-in: the bound account lands on home, an unknown one opens the binding screen', async ({ app }) => {
  const { page, lab } = app;
  await app.open();
  await page.getByTestId('login-privacy').click();
  await page.getByTestId('login-wechat').click();
  await expect(page.getByTestId('home-user-line')).toContainText(demo.chineseFullName);
  // A missing openId is read as null, which does not count as a number and fails the check.
  expect(JSON.parse(lab.storeContents().openId ?? 'null')).toEqual(expect.any(Number));

  await page.getByTestId('home-bar-me').click();
  await page.getByTestId('drawer-signout').click();
  // From here on the lab answers as an account that no parent is bound to; this must be set before
  // the WeChat button is tapped.
  lab.useWeChat('unknown');
  // The login screen comes back with the agreement unticked, so it has to be ticked a second time.
  await page.getByTestId('login-privacy').click();
  await page.getByTestId('login-wechat').click();
  await expect(page.getByTestId('bind-submit')).toBeVisible();
  // Until the account is bound there is no sign-in, hence no token.
  expect(lab.storeContents().token).toBeUndefined();
});

test('Enter in the password field signs in', async ({ app }) => {
  const { page } = app;
  await app.open();
  // Ticked beforehand, since Enter submits the form just as the button does and would otherwise
  // only bring up the request to agree.
  await page.getByTestId('login-privacy').click();
  await page.getByTestId('login-user').locator('input').fill(demo.userName);
  await page.getByTestId('login-password').locator('input').fill(demo.password);
  await page.getByTestId('login-password').locator('input').press('Enter');
  await expect(page.getByTestId('home-user-line')).toBeVisible();
  expect(app.lab.storeContents().token).toBeDefined();
});

test('a message dialog is closed by the back key and by Escape, not the app, and Tab stays inside it', async ({ app }) => {
  const { page } = app;
  await app.open();
  // Raises the dialog by submitting with the agreement unticked. It can be called again as long as
  // login is showing and the box stays unticked.
  const ask = async () => {
    await page.getByTestId('login-submit').click();
    await expect(dialog(page)).toContainText('请阅读并同意用户服务协议和隐私政策');
  };

  await ask();
  await expectAccessible(page);
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    // Checked after each Tab, so focus that leaves the dialog for a single step and then returns
    // is caught too.
    expect(await dialog(page).evaluate((box) => box.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);

  await ask();
  // The browser's history step stands for the back key. The dialog has to use it up: login must
  // remain and the app must not quit.
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await expect(page.getByTestId('app-quit')).toHaveCount(0);
  // with the dialog gone, the back key is login's own again
  await page.goBack();
  // With no dialog left to take it, the same step now reaches login, where going back quits the
  // app.
  await expect(page.getByTestId('app-quit')).toBeVisible();
});

test('a short failure notice stays on one line', async ({ app }) => {
  const { page } = app;
  await app.open();
  await page.getByTestId('login-switch').click();
  await page.getByTestId('login-mobile').locator('input').fill('15400000000');
  await page.getByTestId('login-get-code').click();
  const text = toast(page).locator('.van-toast__text');
  await expect(text).toHaveText('手机号格式不对');
  // The text has one rectangle for each line, so the number of distinct rounded tops is the number
  // of lines.
  const lines = await text.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });
  expect(lines).toBe(1);
});
