/*
 * Drives the corrector's command page in a browser against the lab's server and simulated
 * correctors, and compares what the screen shows with what the lab received and stored. A test
 * usually takes the corrector's form record from the lab, signs in, reopens the app at the command
 * page with that record in the address, and then presses buttons. The tests work on one seeded
 * corrector, so those that change its light, history, range or command table put the old state
 * back in a finally block, which also runs after a failed check. Slow effects such as connecting
 * or saving are awaited with polling or longer timeouts.
 */
import { seedCorrectors } from '../lab/seed';
import { paths } from '../src/ground/paths';
import { fillLightChart, hoursText, squeezeChart, type ColumnChart } from '../src/pages/home/bluetooth/bluetoothConnected/charts';
import { yAxis, yAxisLabel } from '../src/ui/chart/areaChartOptions';
import type { Lab } from '../lab/phone/lab';
import { chartDayLabels, dialog, expect, expectAccessible, expectTarget, test, toast, type App } from './fixtures';

/**
 * Read when the module loads, so an empty corrector seed fails the whole file here rather than
 * inside a test.
 */
const mac = seedCorrectors[0]!.mac;

/**
 * Frames are compared without spaces or case, so "AA 55 02" equals "aa5502". Other separators
 * stay, and no frame at all stays undefined, which then fails the comparison with an expected
 * frame.
 */
const compact = (frame: string | undefined) => frame?.replaceAll(' ', '').toLowerCase();

/**
 * Builds the text expected in data-y-labels through the app's own axis functions: the split
 * values, each formatted with the axis's decimals, joined by single spaces.
 */
const yLabelsOf = (chart: Pick<ColumnChart, 'max' | 'ticks'>) => {
  const axis = yAxis(chart.max, chart.ticks);
  return axis.splits.map((value) => yAxisLabel(value, axis.decimals)).join(' ');
};

/** The demo parent's corrector record, and its light and battery to put back at the end. */
function seededRecord(lab: Lab) {
  const devices = lab.server.store.devices;
  const stored = devices.correctorByDeviceKey(mac);
  if (stored === null) throw new Error('the seeded corrector is missing');
  // Copies the three plain values now, so later changes to the corrector's state cannot alter what
  // the finally blocks write back.
  const before = { batteryPercent: stored.batteryPercent, isOn: stored.isOn, lightLevel: stored.lightLevel };
  return { devices, stored, id: Number(stored.id), before };
}

/**
 * Signs in, then starts the app afresh at the command page's address with `record` handed in
 * (none: the address alone), as the panel's "open its command page" does.
 */
async function openCommandPage(app: App, record?: unknown): Promise<void> {
  await app.open();
  await app.signInWithPassword();
  // Encoding keeps characters such as & or # inside the JSON from ending the query early. Only
  // undefined leaves the query out; a null record would be sent as the text "null".
  const query = record === undefined ? '' : `?deviceInfo=${encodeURIComponent(JSON.stringify(record))}`;
  await app.openAt(`${paths.bluetoothConnected}${query}`);
}

test.describe('corrector page driven by server commands', () => {
  test('connects, steps the light, reads and charts the history, clears it, disconnects and leaves', async ({ app }) => {
    test.setTimeout(120000);
    const { page, lab } = app;
    const { devices, stored, id, before } = seededRecord(lab);
    // Taken before anything is cleared: the expected totals and axes are computed from it, and the
    // end of the test writes it back.
    const history = lab.correctors.history(mac);
    // A function, so every call reads the record afresh; the poll after each light step depends on
    // that to see the saved level change.
    const formRecord = () => lab.correctorFormRecord(mac);
    // the light starts off, so the steps read 20, 40, 20, 0
    devices.setCorrectorState(id, { ...before, isOn: false, lightLevel: 0 });
    try {
      const record = formRecord();
      expect(record).not.toBeNull();
      await openCommandPage(app, record);

      await expect(page.getByTestId('top-bar-title')).toHaveText(`${stored.childName}的矫正器`);
      await expect(page.getByTestId('command-device-title')).toHaveText(stored.title);
      await expect(toast(page)).toContainText('连接成功', { timeout: 20000 });
      await expect(page.getByTestId('command-status')).toHaveText('已连接');
      await expect(page.getByTestId('command-battery-value')).toHaveText(/^\d+%$/, { timeout: 10000 });
      await expect(page.getByTestId('command-ring-title')).toHaveText('0');
      // The connection toast must be gone before the page is checked, or it would be part of what
      // the target and accessibility checks look at.
      await expect(toast(page)).toBeHidden({ timeout: 5000 });
      for (const target of ['command-menu', 'command-brighter', 'command-dimmer', 'command-off', 'command-arrow', 'command-disconnect', 'command-clear']) {
        await expectTarget(page.getByTestId(target));
      }
      await expectAccessible(page);

      const corrector = () => lab.correctors.list().find((entry) => entry.mac === mac);
      // level 1 and off are seeded with separators ("AA 55 02 01 02 FC", "aa:55:02:01:00:fe"): their bytes are sent
      const steps: [string, string, string, number, number][] = [
        ['command-brighter', '20', 'aa55020101fd', 1, 0],
        ['command-brighter', '40', 'aa55020102fc', 2, 1],
        ['command-dimmer', '20', 'aa55020101fd', 1, 0],
        ['command-off', '0', 'aa55020100fe', 0, -1],
      ];
      // Each row holds the button, the ring's text, the frame sent, the corrector's level and the
      // saved level. The saved level is one below the corrector's: the second press of brighter
      // shows 40, puts the corrector at 2 and saves 1, while off gives 0 and saves -1.
      for (const [button, shown, frame, level, saved] of steps) {
        await page.getByTestId(button).click();
        await expect(page.getByTestId('command-ring-title')).toHaveText(shown);
        await expect(page.getByTestId('command-ring')).toHaveAccessibleName(`补光强度 ${shown}`);
        // The corrector may receive other commands as well, so only frames starting with aa5502
        // count, and the last of them belongs to the press just made.
        expect(compact(lab.correctors.received(mac).filter((received) => compact(received)?.startsWith('aa5502')).at(-1))).toBe(frame);
        expect(corrector()?.lightLevel).toBe(level);
        // Polled because the ring can already show the new step before the record on the server
        // has changed.
        await expect.poll(() => formRecord()?.lightLevel).toBe(saved);
      }

      // before a read: hours up to 1 in steps of 0.2, squeezes up to 5 in steps of 1
      const plotOf = (key: string) => page.getByTestId(`command-chart-${key}`).locator('.area-chart__plot');
      await expect(plotOf('fill')).toHaveAttribute('data-y-labels', '0 0.2 0.4 0.6 0.8 1.0');
      await expect(plotOf('chin')).toHaveAttribute('data-y-labels', '0 1 2 3 4 5');

      // the arrow reads the 30 days; each group's totals are the corrector's own
      await page.getByTestId('command-arrow').click();
      // Sums one field over the entries whose day number is at most the given one, so the total
      // for 7 also includes the days counted for 1.
      const total = (key: 'fillLight' | 'jawExtrusionNum' | 'chestExtrusionNum', days: number) =>
        history.filter((entry) => entry.day <= days).reduce((sum, entry) => sum + entry[key], 0);
      // Given a list, toHaveText asks for exactly that many elements in that order: three arcs,
      // for 1, 7 and 30 days.
      await expect(page.getByTestId('command-chart-fill').getByTestId('command-arc-title')).toHaveText(
        [1, 7, 30].map((days) => `${hoursText(total('fillLight', days))}h`),
        { timeout: 15000 },
      );
      await expect(page.getByTestId('command-chart-chin').getByTestId('command-arc-title')).toHaveText(
        [1, 7, 30].map((days) => `${total('jawExtrusionNum', days)}次`),
        { timeout: 10000 },
      );
      await expect(page.getByTestId('command-chart-chest').getByTestId('command-arc-title')).toHaveText(
        [1, 7, 30].map((days) => `${total('chestExtrusionNum', days)}次`),
      );
      // the columns are named by the day of the month, today first
      const today = String(new Date().getDate()).padStart(2, '0');
      await expect(page.getByTestId('command-chart-fill').locator('.area-chart__summary')).toContainText(`；${today}：`);
      await expect(toast(page)).toBeHidden({ timeout: 10000 });
      await expectAccessible(page);

      // each axis runs to its largest column in the page's ticks
      const byDay = [...history].sort((a, b) => a.day - b.day);
      await expect(plotOf('fill')).toHaveAttribute('data-y-labels', yLabelsOf(fillLightChart(byDay.map((entry) => entry.fillLight), Date.now())));
      await expect(plotOf('chin')).toHaveAttribute('data-y-labels', yLabelsOf(squeezeChart(byDay.map((entry) => entry.jawExtrusionNum), Date.now())));
      await expect(plotOf('chest')).toHaveAttribute('data-y-labels', yLabelsOf(squeezeChart(byDay.map((entry) => entry.chestExtrusionNum), Date.now())));

      // a column's tip: on hover until the mouse leaves, on touch until shortly after the finger lifts
      const fillPlot = plotOf('fill');
      const over = fillPlot.locator('.u-over');
      const tip = fillPlot.locator('.area-chart__tip');
      const area = await over.boundingBox();
      if (area === null) throw new Error('the fill-light chart is not drawn');
      // The middle of one of 15 equal columns, 4 px above the bottom edge. With a plot 300 px
      // wide, column 0 is at x = 10 and column 14 at x = 290.
      const column = (index: number) => ({ x: (area.width * (index + 0.5)) / 15, y: area.height - 4 });
      await over.hover({ position: column(0) });
      // The tip drops a trailing ".0" that the hours text carries, so "2.0" is expected as "2".
      await expect(tip).toHaveText(`${today} · ${hoursText(byDay[0]!.fillLight).replace(/\.0$/, '')}`);
      await expect(tip).toHaveAttribute('aria-hidden', 'true');
      await page.mouse.move(0, 0);
      await expect(tip).toBeHidden();
      // measured again: the hover scrolled the chart into view
      const shown = (await over.boundingBox()) ?? area;
      // Pointer events take viewport coordinates, while the hover above took a position inside the
      // element, so the plot's own corner is added here.
      const touch = { pointerType: 'touch', isPrimary: true, clientX: shown.x + column(14).x, clientY: shown.y + column(14).y };
      await over.dispatchEvent('pointerdown', touch);
      await expect(tip).toHaveText(/^\d\d · /);
      await over.dispatchEvent('pointerup', touch);
      await expect(tip).toBeHidden({ timeout: 3000 });

      // clearing empties the corrector's days; the read that follows charts zeros
      await page.getByTestId('command-clear').click();
      await expect(dialog(page)).toContainText('确定需要清空当前设备的数据?');
      await expectAccessible(page);
      // The clear command waits for this confirmation; the history is checked only after it.
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await expect
        .poll(() => lab.correctors.history(mac).every((entry) => entry.fillLight === 0 && entry.jawExtrusionNum === 0 && entry.chestExtrusionNum === 0))
        .toBe(true);
      await expect(page.getByTestId('command-chart-chest').getByTestId('command-arc-title')).toHaveText(['0次', '0次', '0次'], { timeout: 15000 });
      await expect(page.getByTestId('command-chart-fill').getByTestId('command-arc-title')).toHaveText(['0h', '0h', '0h']);
      await expect(toast(page)).toBeHidden({ timeout: 10000 });

      await page.getByTestId('command-disconnect').click();
      await expect(page.getByTestId('command-status')).toHaveText('未连接');
      await expect(page.getByTestId('command-connect')).toBeVisible();
      // The battery has to leave the page entirely; a hidden element would still be counted.
      await expect(page.getByTestId('command-battery')).toHaveCount(0);
      await expect.poll(() => corrector()?.connected).toBe(false);
      await expectAccessible(page);

      // not connected, a step is refused with its message
      await page.getByTestId('command-brighter').click();
      await expect(dialog(page)).toContainText('设备未连接');
      await dialog(page).getByRole('button', { name: '确定' }).click();

      await page.getByTestId('top-bar-back').click();
      await expect(page.getByTestId('home-user-line')).toBeVisible();
    } finally {
      lab.correctors.setHistory(mac, history);
      devices.setCorrectorState(id, before);
    }
  });

  test('a corrector out of range times out after 10 s with the retry question; back in range, "确定" connects', async ({ app }) => {
    test.setTimeout(90000);
    const { page, lab } = app;
    // Set before the page opens, because the page starts connecting by itself as soon as it has
    // the record.
    lab.correctors.setInRange(mac, false);
    try {
      await openCommandPage(app, lab.correctorFormRecord(mac));
      await expect(toast(page)).toContainText('连接中...');
      await expect(dialog(page)).toContainText('连接失败,是否尝试再次连接', { timeout: 15000 });
      await expect(toast(page)).toBeHidden();
      await expect(page.getByTestId('command-status')).toHaveText('未连接');
      await expectAccessible(page);
      // The corrector must be back in range before the button is pressed, since the press starts
      // the new attempt.
      lab.correctors.setInRange(mac, true);
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await expect(page.getByTestId('command-status')).toHaveText('已连接', { timeout: 15000 });
      await page.getByTestId('top-bar-back').click();
      await expect(page.getByTestId('home-user-line')).toBeVisible();
      // Going back must also end the connection, seen from the corrector's side.
      await expect.poll(() => lab.correctors.list().find((entry) => entry.mac === mac)?.connected).toBe(false);
    } finally {
      // Repeated here for a run that fails before the corrector was put back in range.
      lab.correctors.setInRange(mac, true);
    }
  });

  test('a broken command table: a step whose command is malformed or missing says so and sends nothing', async ({ app }) => {
    test.setTimeout(90000);
    const { page, lab } = app;
    const { devices, id, before } = seededRecord(lab);
    // the page starts at its level 0 (the corrector's 1)
    devices.setCorrectorState(id, { ...before, isOn: true, lightLevel: 1 });
    // level 0 holds no hexadecimal byte, level 1 comes twice (the first counts), there is no off or clear command
    lab.server.store.bleCmds.replace('orthotics', [
      { cmdTitle: 'lightOn0', cmdAction: 'zz-zz' },
      { cmdTitle: 'lightOn1', cmdAction: 'aa55020102fc' },
      { cmdTitle: 'lightOn1', cmdAction: 'aa55020105f9' },
      { cmdTitle: 'lightOn5', cmdAction: 'aa55020105f9' },
      { cmdTitle: 'statusDevice', cmdAction: 'aa550304' },
    ]);
    const levelFrames = () => lab.correctors.received(mac).filter((frame) => compact(frame)?.startsWith('aa5502'));
    // Waits until the message is gone, so the next refusal cannot be satisfied by the previous
    // dialog.
    const refused = async () => {
      await expect(dialog(page)).toContainText('没有获取到相关指令');
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await expect(dialog(page)).toHaveCount(0);
    };
    try {
      await openCommandPage(app, lab.correctorFormRecord(mac));
      await expect(page.getByTestId('command-status')).toHaveText('已连接', { timeout: 20000 });
      await expect(page.getByTestId('command-ring-title')).toHaveText('20');
      await expect(toast(page)).toBeHidden({ timeout: 5000 });
      // Light frames received up to now are the baseline; the test later allows exactly one more.
      const sent = levelFrames().length;

      await page.getByTestId('command-brighter').click();
      await expect(page.getByTestId('command-ring-title')).toHaveText('40');
      // The step from 20 to 40 goes to level 1, which is listed twice; the frame must be the first
      // entry's, ending in 02fc, not 05f9.
      await expect.poll(() => compact(levelFrames().at(-1))).toBe('aa55020102fc');

      await page.getByTestId('command-dimmer').click();
      await expect(dialog(page)).toBeVisible();
      await expectAccessible(page);
      await refused();
      // Dimming would go to level 0, whose command is unreadable, so the ring has to stay at 40
      // instead of showing a step that was never sent.
      await expect(page.getByTestId('command-ring-title')).toHaveText('40');
      await page.getByTestId('command-off').click();
      await refused();
      await page.getByTestId('command-clear').click();
      // Clearing asks first: this answers the question, and only then does the refusal appear.
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await refused();
      // Of the four presses only brighter sent a light frame; dimmer and off added none.
      expect(levelFrames().length).toBe(sent + 1);

      await page.getByTestId('top-bar-back').click();
      await expect(page.getByTestId('home-user-line')).toBeVisible();
    } finally {
      lab.server.store.bleCmds.reset();
      devices.setCorrectorState(id, before);
    }
  });

  test('without a record it says so and goes back', async ({ app }) => {
    const { page } = app;
    await openCommandPage(app);
    await expect(dialog(page)).toContainText('没有获取到可连接的蓝牙信息');
    await expectAccessible(page);
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('home-user-line')).toBeVisible();
  });
});

test.describe('corrector page driven by server commands at a 360 px phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('every column of the three charts is named legibly', async ({ app }) => {
    const { page, lab } = app;
    await openCommandPage(app, lab.correctorFormRecord(mac));
    await expect(page.getByTestId('command-status')).toHaveText('已连接', { timeout: 20000 });
    // The odd numbers from 01 to 29, two digits each: index 0 gives 01 and index 14 gives 29. They
    // are the column names before any history is read.
    const columns = Array.from({ length: 15 }, (_, index) => String(2 * index + 1).padStart(2, '0'));
    for (const key of ['fill', 'chin', 'chest']) {
      const chart = page.getByTestId(`command-chart-${key}`).locator('figure');
      // Polled because the labels are read from the drawn chart, which may still be laying itself
      // out.
      await expect.poll(() => chartDayLabels(chart)).toEqual(columns);
    }
    await expect(toast(page)).toBeHidden({ timeout: 5000 });
    await expectAccessible(page);
    await page.getByTestId('top-bar-back').click();
    await expect(page.getByTestId('home-user-line')).toBeVisible();
  });
});
