/*
 * Drives the way from home's add button through the Bluetooth scan list to the add page, with a
 * simulated radio supplying the devices. A tapped row leads to a refusal message, the add page or
 * the corrector's own page, depending on the device and on who holds it. Saved records are checked
 * in the server store as well as on home. The journeys share that store and the radio, so the hook
 * after each test removes the two correctors they may add and turns the radio back on. The edit
 * journey skips the scan and opens the add page by its address.
 */
import { paths } from '../src/ground/paths';
import { seedCorrectors } from '../lab/seed';
import { correctorsPerParent, tooManyCorrectors } from '../lab/server/record-ceilings';
import { dialog, expect, expectAccessible, expectTarget, tabTo, test, toast, type App } from './fixtures';

/**
 * The first seed is the corrector already bound to the parent who signs in.
 */
const [ownCorrector] = seedCorrectors;
/**
 * Belongs to the device listed as Hi-PK01-0003, which no account holds at the start.
 */
const newMac = 'C8:47:8C:00:00:03';
/** advertises the corrector's name but no manufacturer data */
const withoutData = 'D0:00:00:00:00:09';

/** Home's add button, "矫正器", then "连接蓝牙添加" in the picker. */
async function openScanList(app: App) {
  // Expects the app to be open and signed in, and returns once the scan page shows its title.
  const { page } = app;
  await page.getByTestId('home-bar-add').click();
  await page.getByTestId('home-add-corrector').click();
  const picker = page.locator('.van-picker');
  await expect(picker).toBeVisible();
  // Tapping the item just moves the picker to it; the confirm button is what acts on the choice.
  await picker.locator('.van-picker-column__item', { hasText: '连接蓝牙添加' }).click();
  await picker.locator('.van-picker__confirm').click();
  await expect(page.getByTestId('bt-page').getByTestId('top-bar-title')).toHaveText('蓝牙连接');
}

/**
 * Matches part of the row's text, so the full name with its last four characters is needed to tell
 * the Hi-PK01 devices apart.
 */
const row = (app: App, name: string) => app.page.getByTestId('bt-row').filter({ hasText: name });

/**
 * Checks the message, closes it and waits until it is gone, so the next tap is not blocked and the
 * next message cannot be mistaken for this one.
 */
async function expectMessage(app: App, text: string) {
  await expect(dialog(app.page)).toContainText(text);
  await dialog(app.page).getByRole('button', { name: '确定' }).click();
  await expect(dialog(app.page)).toHaveCount(0);
}

/** Takes away the record a journey added, so the other journeys find the seeded world. */
function removeRecord(app: App, mac: string) {
  const devices = app.lab.server.store.devices;
  const record = devices.correctorByMac(mac);
  // A missing record is fine: the clean-up asks for both macs after each test, including those
  // that added neither.
  if (record !== null) devices.deleteCorrector(Number(record.id), Number(record.userId));
}

test.describe('finding and adding a corrector', () => {
  // Runs after failed tests as well, so a half-finished journey leaves neither a bound corrector
  // nor a switched-off radio behind.
  test.afterEach(({ app }) => {
    removeRecord(app, newMac);
    removeRecord(app, withoutData);
    app.lab.radio.setPowered(true);
  });

  test('the scan list: strangers and a bound corrector refused, the unbound one added with a profile and shown on home', async ({ app }) => {
    test.setTimeout(90000);
    const { page, lab } = app;
    await app.open();
    await app.signInWithPassword();
    await openScanList(app);

    await expect(page.getByTestId('bt-searching')).toHaveText('设备搜索中...');
    // The first row gets the long wait because the scan needs time to find devices.
    await expect(row(app, 'Hi-PK01-0003')).toHaveCount(1, { timeout: 10000 });
    await expect(row(app, 'Mi Band 7')).toHaveCount(1);
    await expect(row(app, 'Hi-PK01-BEEF')).toHaveCount(1);
    await expect(row(app, 'Hi-PK01-0002')).toHaveCount(1);
    // For a device that sends manufacturer data the row shows the corrector's mac, which is also
    // what the saved record is looked up by.
    await expect(row(app, 'Hi-PK01-0003').getByTestId('bt-row-id')).toHaveText(newMac);
    // the nameless device is never listed, and no row reads "未知名称"
    await expect(page.locator('[data-testid="bt-row"][data-device-id="E0:00:00:00:00:01"]')).toHaveCount(0);
    await expect(page.getByTestId('bt-empty')).toHaveCount(0);
    await expectAccessible(page);
    for (const target of [row(app, 'Mi Band 7'), page.getByTestId('bt-stop'), page.getByTestId('bt-refresh')]) await expectTarget(target);
    // Proves the row can be reached with the keyboard alone.
    await tabTo(page, row(app, 'Hi-PK01-0003'));

    // Both refusals leave the list in place, so the next row can be tapped without a new scan.
    await row(app, 'Mi Band 7').click();
    await expectMessage(app, '非矫正器蓝牙');
    await row(app, 'Hi-PK01-0002').click();
    await expectMessage(app, '该矫正器已被绑定，不能再被绑定。');

    // "停止" ends the search; the list stays
    await page.getByTestId('bt-stop').click();
    await expect(page.getByTestId('bt-searching')).toHaveCount(0);
    await expect(row(app, 'Hi-PK01-0003')).toHaveCount(1);

    await row(app, 'Hi-PK01-0003').click();
    await expect(page.getByTestId('add-page').getByTestId('top-bar-title')).toHaveText('添加矫正器');
    await expect(page.getByTestId('add-page')).toHaveAttribute('data-type', 'add');
    await expect(page.getByTestId('add-device-name')).toHaveValue('Hi-PK01-0003');
    const form = page.getByTestId('add-page');
    // The form is awaited before the accessibility and target checks, which would otherwise look
    // at a page still being drawn.
    await expect(form.getByPlaceholder('请输入姓名')).toBeVisible();
    await expectAccessible(page);
    for (const target of [page.getByTestId('add-photo'), page.getByTestId('add-boy'), page.getByTestId('add-submit')]) await expectTarget(target);

    lab.setImagePick('picture');
    await page.getByTestId('add-photo').click();
    await expect(page.getByTestId('add-photo').locator('img')).toHaveAttribute('src', /^http:\/\/127\./);
    await form.getByPlaceholder('请输入姓名').fill('小芳');
    await page.getByTestId('add-girl').click();
    await expect(page.getByTestId('add-girl')).toHaveAttribute('aria-pressed', 'true');
    // 141 is refused and 6 is accepted further down with the other fields untouched, so the
    // refusal rests on the age alone.
    await form.getByPlaceholder('请输入年龄').fill('141');
    await form.getByPlaceholder('请输入身高').fill('118');
    await page.getByTestId('add-submit').click();
    await expect(toast(page)).toContainText('年龄为大于1的整数');
    await expect(toast(page)).toBeHidden();
    // The refused form must not have reached the store; the lookup gives null while no account
    // holds the mac.
    expect(lab.server.store.devices.correctorByMac(newMac)).toBeNull();

    // Just the age is typed again, so the photo, name, gender and height of the first attempt have
    // to survive the refusal.
    await form.getByPlaceholder('请输入年龄').fill('6');
    await page.getByTestId('add-submit').click();
    await expect(dialog(page)).toContainText('设备添加成功');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('home-user-line')).toBeVisible();
    await expect(page.getByTestId('home-tile').filter({ hasText: '小芳' })).toHaveCount(1);

    const saved = lab.server.store.devices.correctorByMac(newMac);
    // Checks the listed fields and ignores others, such as the generated id. The device id equals
    // the mac here, and gender 2 is the girl chosen above.
    expect(saved).toMatchObject({ deviceid: newMac, batteryPercent: 100, lightLevel: 0, isOn: false, childName: '小芳', childAge: 6, childHeight: 118, childGender: 2 });
  });

  test('a corrector named so but without manufacturer data is looked up and added under its platform id', async ({ app }) => {
    test.setTimeout(60000);
    const { page, lab } = app;
    await app.open();
    await app.signInWithPassword();
    await openScanList(app);
    // The click itself waits up to 10 seconds for the row, so no separate check that the scan
    // found it is needed.
    await row(app, 'Hi-PK01-BEEF').click({ timeout: 10000 });
    await expect(page.getByTestId('add-page').getByTestId('top-bar-title')).toHaveText('添加矫正器');
    await expect(page.getByTestId('add-device-name')).toHaveValue('Hi-PK01-BEEF');
    await expectAccessible(page);

    const form = page.getByTestId('add-page');
    lab.setImagePick('picture');
    await page.getByTestId('add-photo').click();
    await expect(page.getByTestId('add-photo').locator('img')).toHaveAttribute('src', /^http:\/\/127\./);
    await form.getByPlaceholder('请输入姓名').fill('小丽');
    await form.getByPlaceholder('请输入年龄').fill('7');
    await form.getByPlaceholder('请输入身高').fill('121');
    await page.getByTestId('add-submit').click();
    await expect(dialog(page)).toContainText('设备添加成功');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('home-tile').filter({ hasText: '小丽' })).toHaveCount(1);
    // With no manufacturer data to give a mac, the id the platform reports serves as both the mac
    // and the device id.
    expect(lab.server.store.devices.correctorByMac(withoutData)).toMatchObject({ deviceid: withoutData, title: 'Hi-PK01-BEEF', childName: '小丽' });
  });

  test('an account that holds as many correctors as it may is told so, and the add page stays open', async ({ app }) => {
    test.setTimeout(60000);
    const { page, lab } = app;
    const { devices } = lab.server.store;
    // The fillers go to the parent who signs in, found through the seeded corrector, because the
    // ceiling counts per account.
    const parentId = Number(devices.correctorByMac(ownCorrector!.mac)?.userId);
    // Tops the account up to exactly the ceiling: with a ceiling of 5 and 1 corrector held, it
    // would add 4, ending in 00 to 03. The padded number keeps the ids distinct.
    const fillers = Array.from({ length: correctorsPerParent - devices.correctorsOf(parentId).length }, (_, n) =>
      devices.addCorrector(parentId, { deviceId: `F0:00:00:00:00:${String(n).padStart(2, '0')}`, name: 'Hi-PK01', mac: `F0:00:00:00:00:${String(n).padStart(2, '0')}`, batteryPercent: 100 }),
    );
    try {
      await app.open();
      await app.signInWithPassword();
      await openScanList(app);
      await row(app, 'Hi-PK01-0003').click({ timeout: 10000 });
      const form = page.getByTestId('add-page');
      lab.setImagePick('picture');
      await page.getByTestId('add-photo').click();
      await expect(page.getByTestId('add-photo').locator('img')).toHaveAttribute('src', /^http:\/\/127\./);
      await form.getByPlaceholder('请输入姓名').fill('小芳');
      // Age and height are left empty here, and the submit still gets as far as the ceiling's
      // refusal.
      await page.getByTestId('add-submit').click();
      // The text is imported from the server's own constant, so the test follows a change of
      // wording.
      await expectMessage(app, tooManyCorrectors);
      await expect(page.getByTestId('add-page').getByTestId('top-bar-title')).toHaveText('添加矫正器');
      // The typed name must still be there, so the parent loses nothing by the refusal.
      await expect(form.getByPlaceholder('请输入姓名')).toHaveValue('小芳');
      expect(devices.correctorByMac(newMac)).toBeNull();
    } finally {
      // Without this the account would stay full and a later journey could not add its corrector.
      for (const record of fillers) devices.deleteCorrector(record.id, parentId);
    }
  });

  test("the own corrector opens its page and connects by itself", async ({ app }) => {
    test.setTimeout(60000);
    const { page } = app;
    await app.open();
    await app.signInWithPassword();
    await openScanList(app);
    await row(app, 'Hi-PK01-0001').click({ timeout: 10000 });
    // The flag at the end of the address asks the page to connect, which is why the link comes up
    // below without a tap on the button.
    await expect(page).toHaveURL(/Orthotics\?id=\d+&isAutoConnect=true$/);
    await expect(page.getByTestId('corrector-title')).toHaveText(`${ownCorrector!.binding.childName}的矫正器`);
    await expect(page.getByTestId('corrector-link')).toHaveText('断开蓝牙', { timeout: 20000 });
  });

  test('Bluetooth switched off: the toast and the empty list; switched on, "刷新" finds the devices', async ({ app }) => {
    const { page, lab } = app;
    await app.open();
    await app.signInWithPassword();
    // The radio goes off before the scan page opens, so the page meets the failure on its first
    // try.
    lab.radio.setPowered(false);
    await openScanList(app);
    await expect(toast(page)).toContainText('蓝牙开启失败，请打开蓝牙和定位功能');
    await expect(page.getByTestId('bt-empty')).toHaveText('暂无可用蓝牙设备');
    await expectAccessible(page);

    lab.radio.setPowered(true);
    await expect(toast(page)).toBeHidden();
    // The list is refreshed by hand after power returns, and the unbound corrector then has to
    // appear.
    await page.getByTestId('bt-refresh').click();
    await expect(row(app, 'Hi-PK01-0003')).toHaveCount(1, { timeout: 10000 });

    // back closes the adapter and lands on home
    await page.getByTestId('bt-page').getByTestId('top-bar-back').click();
    await expect(page.getByTestId('home-user-line')).toBeVisible();
  });

  test('the add page in edit mode shows the record it was handed', async ({ app }) => {
    const { page, lab } = app;
    const record = lab.server.store.devices.correctorByMac(ownCorrector!.mac);
    if (record === null) throw new Error('the seeded corrector is missing');
    await app.open();
    await app.signInWithPassword();
    // Carries the id, title and device id but no child data, so the name and age expected below
    // have to come from the stored record.
    const deviceInfo = JSON.stringify({ id: record.id, title: 'Hi-PK01-0001', deviceid: record.deviceid });
    // a fresh start at the screen's address, as a reload there would be
    await page.goto('about:blank');
    // Going from one hash to another would not reload the document, hence the blank page in
    // between. The JSON is encoded because its quotes and braces would not pass through a query
    // cleanly.
    await page.goto(`${lab.appUrl}#${paths.addBluetooth}?deviceInfo=${encodeURIComponent(deviceInfo)}&type=edit`);
    await expect(page.getByTestId('add-page').getByTestId('top-bar-title')).toHaveText('编辑矫正器用户信息');
    await expect(page.getByTestId('add-device-name')).toHaveValue('Hi-PK01-0001');
    await expect(page.getByTestId('add-page').getByPlaceholder('请输入姓名')).toHaveValue(ownCorrector!.binding.childName);
    await expect(page.getByTestId('add-page').getByPlaceholder('请输入年龄')).toHaveValue(String(ownCorrector!.binding.childAge));
    // The seeded child is a boy, so the gender is expected to be preselected from the record too.
    await expect(page.getByTestId('add-boy')).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page);
  });
});
