import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Page } from '@playwright/test';
import { startLab, type FactoryStand, type Lab } from '../lab/phone/lab';
import { panelKeyOf } from '../lab/phone/panelSocket';
import { seedCorrectors } from '../lab/seed';
import { demo, dialog, expect, expectAccessible, journeyCgiPassword, journeyLabOptions, test as journeyTest, toast, type App } from './fixtures';

// After a whole day's use, no password and no token is anywhere it has no business being.
// Each secret is distinctive, so a search can neither miss it nor hit something else.
// Where they do belong: the token in the phone's store (the bridge's phone-store.json, the
// phone's secure storage) and on the requests to the platform server, which keeps only its
// digest; the CGI password in the built app (a build setting) and, with the WiFi password, in
// the stand's own protocol (its query), so in what the stands heard; nowhere else.
const accountPassword = 'Acct#5820Pk';
const wifiPassword = 'wifi Secret&7391密';
const homeNetwork = 'PELK-Home';
const [demoCorrector] = seedCorrectors;
// the search finds the stand within a few of its 5 s ticks
const searchMs = 40_000;

/** Everything the lab's process writes while it runs: its own lines, Vite's, the simulators' and the bridge's. */
const labOutput: string[] = [];
/** Each line of the platform server's request log. */
const serverLog: string[] = [];

function captureOutput(into: string[]): () => void {
  const streams = [process.stdout, process.stderr];
  const writes = streams.map((stream) => stream.write);
  streams.forEach((stream, n) => {
    stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      into.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
      return (writes[n] as (...args: unknown[]) => boolean).call(stream, chunk, ...rest);
    }) as typeof stream.write;
  });
  return () => streams.forEach((stream, n) => void (stream.write = writes[n]!));
}

// a lab of this file's own: its output is captured from the start, and its server keeps a request log
const test = journeyTest.extend<object, { lab: Lab }>({
  lab: [
    async ({}, use) => {
      const release = captureOutput(labOutput);
      try {
        const lab = await startLab({ ...journeyLabOptions, quiet: false, serverLog: { write: (line) => void serverLog.push(line) } });
        await use(lab);
        await lab.close();
      } finally {
        release();
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
});

/** The forms a secret takes where it could leak: as typed, percent-encoded, form-encoded, inside JSON, in Base64. */
function formsOf(secret: string): string[] {
  const utf8 = Buffer.from(secret, 'utf8');
  const forms = [
    secret,
    encodeURIComponent(secret),
    new URLSearchParams({ s: secret }).toString().slice(2),
    JSON.stringify(secret).slice(1, -1),
    utf8.toString('base64'),
    utf8.toString('base64url'),
  ];
  return [...new Set(forms)];
}

type SecretName = 'account password' | 'WiFi password' | 'CGI password' | 'token' | 'panel key';

/** Collects every place a secret was found in, as "<secret> in <place>". */
function createSearch(secrets: Record<SecretName, string>) {
  const found = new Set<string>();
  const forms = Object.entries(secrets).map(([name, secret]) => ({ name: name as SecretName, forms: formsOf(secret).map((form) => Buffer.from(form, 'utf8')) }));
  return {
    found,
    /** Answers the secrets `content` holds; those in `allowed` legitimately live in this place. */
    look(place: string, content: string | Buffer, allowed: SecretName[] = []): SecretName[] {
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      const held = forms.filter(({ forms: encoded }) => encoded.some((form) => bytes.includes(form))).map(({ name }) => name);
      for (const name of held) if (!allowed.includes(name)) found.add(`${name} in ${place}`);
      return held;
    },
  };
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** The lab panel on a page of its own; its phone frame stays empty, so no second app shares the store. */
async function openPanel(app: App, frames: string[]): Promise<Page> {
  const context = await app.page.context().browser()!.newContext();
  await context.route(
    (url) => url.pathname === '/',
    (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>phone</title>' }),
  );
  const panel = await context.newPage();
  // the panel's view is what it is sent, not only what it draws
  panel.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => void frames.push(String(payload))));
  await panel.goto(app.lab.labUrl);
  await expect(panel.getByTestId('panel')).toBeVisible();
  return panel;
}

const input = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] input, input[data-testid="${testId}"]`);

/** From home through the hotspot to the stand's page, with a child profile. */
async function onboard(app: App, stand: FactoryStand): Promise<void> {
  const { page, lab } = app;
  await page.getByTestId('home-bar-add').click();
  await page.getByTestId('home-add-stand').click();
  await page.getByTestId('connect-go-step-one').click();
  await lab.joinNetwork('PELK-RS');
  await expect(page.getByTestId('connect-step-two')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('connect-refresh-wifi').click();
  const picker = page.locator('.van-picker');
  await picker.locator('.van-picker-column__item', { hasText: homeNetwork }).click();
  await picker.locator('.van-picker__confirm').click();
  await input(page, 'connect-password').fill(wifiPassword);
  await page.getByTestId('connect-wifi').click();
  await expect(dialog(page)).toContainText('请手动连接家庭wifi', { timeout: 20_000 });
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await lab.joinNetwork(homeNetwork);
  await expect(dialog(page)).toContainText('网络设置成功, 请添加用户信息', { timeout: searchMs });
  await dialog(page).getByRole('button', { name: '确定' }).click();

  await expect(page.getByTestId('child-dialog')).toBeVisible();
  lab.setImagePick('picture');
  await page.getByTestId('child-photo').click();
  await expect(page.getByTestId('child-photo').locator('img')).toHaveAttribute('src', /^http:\/\/127\./);
  await input(page, 'child-name').fill('小安');
  await page.getByTestId('child-boy').click();
  await input(page, 'child-age').fill('8');
  await input(page, 'child-height').fill('126');
  await page.getByTestId('child-submit').click();
  await expect(dialog(page)).toContainText('添加成功');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(new RegExp(`readDevice2\\?mac=${stand.mac}&`));
}

/** On the stand page: the live video with a snapshot to the album, and the picture interval written. */
async function useStandPage(app: App): Promise<void> {
  const { page, lab } = app;
  await expect(page.getByTestId('stand-badge')).toHaveAttribute('data-online', 'yes', { timeout: 10_000 });
  await expectAccessible(page);

  await page.getByTestId('stand-settings').click();
  await expect(page.getByTestId('settings-dialog')).toBeVisible();
  await page.getByTestId('settings-span-15').click();
  await page.getByTestId('settings-confirm').click();
  await expect(toast(page)).toContainText('设置成功');
  await page.getByTestId('settings-close').click();
  await expect(page.getByTestId('settings-dialog')).toBeHidden();

  const album = lab.albumFiles().length;
  await page.getByTestId('stand-video').click();
  const stream = page.getByTestId('video-stream');
  await expect.poll(() => stream.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
  await page.getByTestId('video-snap').click();
  await expect(toast(page)).toContainText('保存相册成功');
  expect(lab.albumFiles()).toHaveLength(album + 1);
  await page.getByTestId('video-view').click({ position: { x: 5, y: 5 } });
  await expect(page.getByTestId('video-view')).toBeHidden();
  await page.getByTestId('stand-back').click();
  await expect(page.getByTestId('home-user-line')).toBeVisible();
}

/** The demo parent's corrector: connect, read the 30 days and upload them. */
async function syncCorrector(app: App): Promise<void> {
  const { page, lab } = app;
  await page.locator('[data-testid="home-tile"][data-kind="corrector"]').first().getByTestId('home-tile-photo').click();
  await expect(page.getByTestId('corrector-link')).toHaveText('连接蓝牙');
  await page.getByTestId('corrector-link').click();
  await expect(page.getByTestId('corrector-link')).toHaveText('断开蓝牙', { timeout: 20_000 });
  const chest = lab.correctors.history(demoCorrector!.mac).reduce((total, day) => total + day.chestExtrusionNum, 0);
  await expect(page.getByTestId('corrector-rows')).toContainText(`${chest}次`, { timeout: 30_000 });
  await expectAccessible(page);
}

test('after a day of sign-in, onboarding, the stand page and a corrector sync, no password and no token is in a log, the panel or the lab\'s files', async ({ app }) => {
  test.setTimeout(240_000);
  const { page, lab } = app;
  const demoUser = lab.server.store.accounts.userByPhone(demo.phoneNumber)!;
  await lab.server.store.accounts.setPassword(demoUser.id, accountPassword);
  lab.setHomeNetwork(homeNetwork);

  // every line of the lab's log, although the log keeps only its newest
  const labLog: string[] = [];
  let shown: string[] = [];
  const stopLog = lab.bridge.world.onChange(() => {
    const now = lab.bridge.world.snapshot().log;
    if (now.length > shown.length) labLog.push(...now.slice(shown.length));
    else if (now.join('\n') !== shown.join('\n')) labLog.push(now[now.length - 1]!);
    shown = now;
  });
  const browserSaw: string[] = [];
  page.on('console', (message) => void browserSaw.push(`${message.type()} ${message.text()} @ ${message.location().url}`));
  page.on('pageerror', (error) => void browserSaw.push(`page error ${error.stack ?? error.message}`));
  page.on('framenavigated', (frame) => void browserSaw.push(`address ${frame.url()}`));
  const panelFrames: string[] = [];
  const panel = await openPanel(app, panelFrames);

  // the day
  await app.open();
  await app.signInWithPassword(demo.userName, accountPassword);
  // the store keeps each value as JSON text; the bearer is the one the server issued at this sign-in
  const token = JSON.parse(lab.storeContents().token!) as string;
  expect(lab.server.store.accounts.userOfToken(token)?.id).toBe(demoUser.id);
  const stand = await lab.addFactoryStand({ joinDelayMs: 0 });
  await onboard(app, stand);
  await useStandPage(app);
  await syncCorrector(app);
  await expect.poll(() => lab.server.store.operationLogs.newest(1000).length).toBeGreaterThan(0);
  stopLog();

  // the secrets were used: the stand heard both passwords in its own protocol, the app holds the token
  const handed = new URLSearchParams(lab.stands!.recordedQueries(stand.ip).find((query) => query.path === '/set_wifi.cgi')!.query);
  expect([handed.get('wpa_psk'), handed.get('pwd')]).toEqual([wifiPassword, journeyCgiPassword]);
  expect(lab.stands!.list().find((s) => s.ip === stand.ip)?.settings.spanImg).toBe(750);
  // and the stand takes no command without its password
  expect((await fetch(`http://${stand.ip}:${lab.standPort}/pelk_data.cgi?user=admin&pwd=`)).status).toBe(401);

  const panelKey = panelKeyOf(lab.labUrl);
  expect(panelKey).not.toBe('');
  const search = createSearch({ 'account password': accountPassword, 'WiFi password': wifiPassword, 'CGI password': journeyCgiPassword, token, 'panel key': panelKey });

  // the logs: the lab process's output, the server's request log, the lab's log, the browser's console and errors
  search.look('the lab process output', labOutput.join(''));
  search.look('the server request log', serverLog.join(''));
  search.look('the lab log', labLog.join('\n'));
  search.look('the browser console, errors and addresses', browserSaw.join('\n'));
  // the peers: the stands hear the CGI and WiFi passwords in their own protocol, never the token or the
  // parent's password; the corrector hears neither password nor token
  const heard = lab.stands!.list().flatMap((s) => lab.stands!.recordedQueries(s.ip)).map((q) => `${q.path}?${q.query} ${JSON.stringify(q.headers)}`);
  heard.push(...lab.stands!.recordedQueries(stand.accessPointIp).map((q) => `${q.path}?${q.query} ${JSON.stringify(q.headers)}`));
  search.look('what the stands heard', heard.join('\n'), ['CGI password', 'WiFi password']);
  const frames = lab.correctors.received(demoCorrector!.mac).map((hex) => Buffer.from(hex.replace(/\s/g, ''), 'hex'));
  expect(frames.length).toBeGreaterThan(0);
  search.look('what the corrector heard', Buffer.concat(frames));
  // the operation log, whole, as the server keeps it
  search.look('the operation log', JSON.stringify(lab.server.store.operationLogs.newest(1000)));

  // the panel: what it was sent, what it draws, its attributes and its fields, the command lists opened
  for (const queries of await panel.getByTestId('panel-stand-queries').all()) await queries.locator('summary').click();
  await expect(panel.locator(`[data-testid="panel-stand-queries"][data-ip="${stand.ip}"]`)).toContainText('pwd=***');
  const panelText = await panel.locator('body').innerText();
  const panelHtml = await panel.evaluate(() => document.documentElement.outerHTML);
  const panelValues = await panel.locator('input, select, textarea').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value));
  search.look('the panel page', [panelText, panelHtml, ...panelValues].join('\n'));
  search.look('what the panel was sent', panelFrames.join('\n'));
  await panel.context().close();

  // the app's page keeps nothing in the browser's own storage: the phone's store is the bridge's
  const browserStorage = await page.evaluate(() => JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, cookie: document.cookie }));
  search.look('the browser storage', browserStorage);

  // the lab's files: the database with its journal, uploads, downloads, the album, the phone's store and the built app
  const files = await filesUnder(lab.dataDir);
  const places = files.map((file) => relative(lab.dataDir, file).split(sep).join('/'));
  expect(places).toEqual(expect.arrayContaining(['platform.sqlite', 'platform.sqlite-wal', 'phone-store.json']));
  expect(places.some((place) => place.startsWith('uploads/'))).toBe(true);
  expect(places.some((place) => place.startsWith('album/'))).toBe(true);
  expect(places.some((place) => place.startsWith('files/'))).toBe(true);
  const legitimate = new Set<string>();
  for (const [n, file] of files.entries()) {
    const place = places[n]!;
    // the phone's secure storage holds the token; the built app carries the CGI password it was built with
    const allowed: SecretName[] = place === 'phone-store.json' ? ['token'] : place.startsWith('app/') ? ['CGI password'] : [];
    for (const name of search.look(`the lab file ${place}`, await readFile(file), allowed)) legitimate.add(`${name} in ${place.split('/')[0]}`);
  }

  expect([...search.found]).toEqual([]);
  // the places searched were the real ones: each holds what it should
  expect(labOutput.join('')).toContain('building the app');
  expect(serverLog.join('')).toContain('/api/TokenAuth/LoginWithPwd');
  expect(labLog.join('\n')).toContain('set_wifi.cgi');
  expect(panelFrames.join('\n')).toContain('set_wifi.cgi');
  expect([...legitimate].sort()).toEqual(['CGI password in app', 'token in phone-store.json']);
});
