/*
 * Works one seeded stand through the lab panel and over HTTP, and compares what the panel shows
 * with what the stand answers. The first test changes the stand's history, faults and settings and
 * puts the settings back at its end; the second watches a video stream open and close. Changes
 * made in the panel reach the stand a little later, so they are polled for before anything relies
 * on them.
 */
import type { Lab } from '../lab/phone/lab';
import { expect, expectAccessible, test } from './fixtures';

// the unbound stand that is switched on: the demo parent's stands keep their pictures for the other journeys
const stand = { ip: '127.0.0.4', mac: 'A4C1380D5E03' };

/** the user and password query the lab's stands take */
const credentials = (lab: Lab): string =>
  new URLSearchParams({ user: lab.env.VITE_PELK_CGI_USER ?? 'admin', pwd: lab.env.VITE_PELK_CGI_PASSWORD ?? '' }).toString();

test('the panel adds a day of a stand\'s history, switches its snapshot fault and its empty MAC, and shows its settings as it holds them', async ({ app }) => {
  const { page, lab } = app;
  await page.goto(lab.labUrl);
  const row = (testId: string) => page.locator(`[data-testid="${testId}"][data-ip="${stand.ip}"]`);
  // 600 is the interval the stand is seeded with, and the value the last settings request of this
  // test writes back.
  await expect(row('panel-stand-settings')).toHaveAttribute('data-span-img', '600');
  const unit = lab.server.store.devices.unitByMac(stand.mac)!;
  // Asks for a page of one picture, because only the total count is used.
  const pictures = () => lab.server.store.photos.pageOfUnit(unit.id, 0, 0, 1).totalCount;
  const before = pictures();

  await row('panel-stand-history').click();
  await expect(page.getByTestId('panel-log')).toContainText(`stand ${stand.ip}: 45 pictures`);
  // The log line above shows that the adding is done, so a single reading is enough: 3 pictures
  // before would now be 48.
  expect(pictures()).toBe(before + 45);

  await row('panel-stand-snapshot-fault').selectOption('error');
  // The request below is made once and not repeated, so the fault must be in force before it goes
  // out.
  await expect.poll(() => lab.stands?.list().find((s) => s.ip === stand.ip)?.snapshotFault).toBe('error');
  const snapshot = `http://${stand.ip}:${lab.standPort}/snapshot.cgi?${credentials(lab)}`;
  expect((await fetch(snapshot)).status).toBe(500);
  await row('panel-stand-snapshot-fault').selectOption('none');
  await expect.poll(async () => (await fetch(snapshot)).status).toBe(200);

  // a write from elsewhere shows up in the panel, and a token the stand received never does
  await fetch(`http://${stand.ip}:${lab.standPort}/pelk_data.cgi?pelk_span_img=750&pelk_enb_moto=1&pelk_enb_ircmd=0&${credentials(lab)}`, {
    headers: { Authorization: 'Bearer lab-journey-token' },
  });
  await expect(row('panel-stand-settings')).toHaveText('interval 750 · motor on · fill light off');
  // The queries are folded away, and innerText leaves out text that is not rendered. Without
  // opening them, the check that the token is absent would not look at the place where it could
  // appear.
  await row('panel-stand-queries').locator('summary').click();
  await expect(row('panel-stand-queries')).toContainText('authorization: ***');
  expect(await page.getByTestId('panel').innerText()).not.toContain('lab-journey-token');
  // a stand that reports an empty MAC, and back to its own
  const factoryParams = () => fetch(`http://${stand.ip}:${lab.standPort}/get_p2p_factory_params.cgi?${credentials(lab)}`).then((r) => r.text());
  await row('panel-stand-empty-mac').check();
  await expect.poll(factoryParams).toContain("macWIFIRun='';");
  await expect(row('panel-stand-empty-mac')).toBeChecked();
  await expectAccessible(page, { include: '[data-testid="panel"]' });
  await row('panel-stand-empty-mac').uncheck();
  // The same address as `stand.mac`, written in pairs with colons.
  await expect.poll(factoryParams).toContain("macWIFIRun='A4:C1:38:0D:5E:03';");

  // leave the stand as the lab seeded it
  await fetch(`http://${stand.ip}:${lab.standPort}/pelk_data.cgi?pelk_span_img=600&pelk_enb_moto=0&pelk_enb_ircmd=0&${credentials(lab)}`);
  lab.server.store.photos.deleteNotInFav(unit.id);
});

test('a browser shows the stand\'s motion-picture stream as it arrives, and the stand stops writing once the page lets it go', async ({ app }) => {
  const { page, lab } = app;
  const streamUrl = `http://${stand.ip}:${lab.standPort}/videostream.cgi?${credentials(lab)}&resolution=8&rate=0`;
  await page.goto(lab.labUrl);
  // The address is handed over as an argument because the callback runs in the browser and cannot
  // see this test's variables.
  await page.evaluate((src) => {
    const img = document.createElement('img');
    img.alt = 'stand video';
    img.id = 'stream';
    img.src = src;
    document.body.append(img);
  }, streamUrl);
  // naturalWidth stays 0 until the browser has decoded picture data, so 640 shows that a frame was
  // displayed; the next line shows the stream is still open at that point.
  await expect.poll(() => page.locator('#stream').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  expect(lab.stands?.openStreams(stand.ip)).toBe(1);
  await page.locator('#stream').evaluate((img: HTMLImageElement) => {
    img.removeAttribute('src');
    img.remove();
  });
  await page.goto('about:blank');
  // The stand learns of the closed connection only after the page has gone, hence the poll.
  await expect.poll(() => lab.stands?.openStreams(stand.ip)).toBe(0);
});
