// From "连接WIFI" to the registration question ("网络设置成功, 请添加用户信息", which
// leads straight to GetUserDeviceByMac) with a stand that joins the home network at
// once, against the waits the protocol itself puts on that road.
import type { Browser, Page } from 'playwright-core';
import { openUntilReady, waitForMark } from './browser';
import type { Lab } from './lab-handle';
import { reasonOf } from './reason';
import { loginReady } from './sign-in';
import { spreadOf } from './stats';
import { formatTable, milliseconds, ratio } from './table';

/**
 * The fixed waits between the press and the question: the pause after the parent
 * is back on the home network, the search's first tick, the first MAC poll and the
 * wait after the MAC. The 1000 ms look for the parent's return is a poll, 0 to 1000 ms
 * by its phase, so it is left out.
 */
export const fixedDelays = [
  ['pause after the return to the home network', 2000],
  ['first search tick', 5000],
  ['first MAC poll', 2000],
  ['wait after the MAC', 1000],
] as const;

export const fixedDelayMs = fixedDelays.reduce((sum, [, ms]) => sum + ms, 0);

export interface OnboardingSectionOptions {
  runs: number;
  timeoutMs: number;
  log(line: string): void;
}

const pressMark = '__pelkConnectWifiAt';
const askedMark = '__pelkRejoinAskedAt';
const questionMark = '__pelkRegistrationAt';

// Sent as source text: the TypeScript loader's helpers do not exist inside the page.
const probe = `(() => {
  document.addEventListener('click', (event) => {
    if (window.${pressMark} === undefined && event.target instanceof Element && event.target.closest('[data-testid="connect-wifi"]')) {
      window.${pressMark} = performance.now();
    }
  }, true);
  const shown = (text) => [...document.querySelectorAll('.van-dialog')].some((d) => d.getBoundingClientRect().height > 0 && d.textContent.includes(text));
  const tick = () => {
    if (window.${askedMark} === undefined && shown('请手动连接家庭wifi')) window.${askedMark} = performance.now();
    if (window.${pressMark} !== undefined && shown('网络设置成功')) window.${questionMark} = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

async function pressDialogButton(page: Page, text: string, name: string, timeoutMs: number): Promise<void> {
  const shown = page.locator('.van-dialog:visible').filter({ hasText: text });
  await shown.waitFor({ timeout: timeoutMs });
  await shown.getByRole('button', { name }).click();
}

const homeNetwork = 'PELK-Home';

interface RunTimes {
  /** the press of "连接WIFI" to the first frame of the registration question */
  total: number;
  /** the lab's hands in it: "请手动连接家庭wifi" on screen to the phone back on the home network */
  hands: number;
}

async function oneRun(browser: Browser, lab: Lab, parent: { userName: string; password: string }, timeoutMs: number): Promise<RunTimes> {
  await lab.bridge.store.clear();
  // joins at once and answers with its address from the first search on: only the protocol's own waits remain
  const stand = await lab.addFactoryStand({ joinDelayMs: 0, zeroAddressReplies: 0 });
  const opened = await openUntilReady(browser, lab.appUrl, loginReady, { cpuThrottle: 1, timeoutMs });
  try {
    const { page } = opened;
    await page.getByTestId('login-user').locator('input').fill(parent.userName);
    await page.getByTestId('login-password').locator('input').fill(parent.password);
    await page.getByTestId('login-privacy').click();
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-bar-add').click({ timeout: timeoutMs });
    await page.getByTestId('home-add-stand').click();
    await page.getByTestId('connect-go-step-one').click();
    await lab.joinNetwork('PELK-RS');

    await page.getByTestId('connect-step-two').waitFor({ timeout: timeoutMs });
    await page.getByTestId('connect-refresh-wifi').click();
    const picker = page.locator('.van-picker');
    await picker.locator('.van-picker-column__item', { hasText: homeNetwork }).click();
    await picker.locator('.van-picker__confirm').click();
    await page.getByTestId('connect-password').locator('input').fill('bench-wifi-1');

    await page.evaluate(probe);
    await page.getByTestId('connect-wifi').click();
    await pressDialogButton(page, '请手动连接家庭wifi', '确定', timeoutMs);
    await lab.joinNetwork(homeNetwork);
    const joinedAt = (await page.evaluate('performance.now()')) as number;
    const questionAt = await waitForMark(page, questionMark, timeoutMs);
    const pressAt = await waitForMark(page, pressMark, 1000);
    const askedAt = await waitForMark(page, askedMark, 1000);
    return { total: questionAt - pressAt, hands: joinedAt - askedAt };
  } finally {
    await opened.context.close();
    await lab.setStandPower(stand.ip, false);
  }
}

/** Answers the section's text; what the lab cannot do yet becomes a "skipped:" line. */
export async function onboardingSection(browser: Browser, lab: Lab, options: OnboardingSectionOptions): Promise<string> {
  const title = '"连接WIFI" to the registration question';
  if (!lab.stands) return `${title}\nskipped: the lab runs without stands`;
  // every other stand on the home network would answer the search first now and then
  for (const other of lab.stands.list()) if (other.on) await lab.setStandPower(other.ip, false);
  lab.setHomeNetwork(homeNetwork);

  const parent = { userName: `benchonboard${Date.now() % 1_000_000}`, password: process.env.PELK_BENCH_PASSWORD ?? 'bench1234' };
  try {
    await lab.server.store.accounts.create({ ...parent, phoneNumber: '13700000001', chineseFullName: '测试', gender: 1 });
  } catch (error) {
    return `${title}\nskipped: the bench parent could not be added: ${reasonOf(error)}`;
  }

  const samples: RunTimes[] = [];
  for (let index = 0; index < options.runs; index += 1) {
    try {
      samples.push(await oneRun(browser, lab, parent, options.timeoutMs));
    } catch (error) {
      if (samples.length === 0) return `${title}\nskipped: the road did not reach the registration question: ${reasonOf(error)}`;
      options.log(`  run ${index + 1} failed: ${reasonOf(error)}`);
    }
  }
  options.log(`  handed over ${samples.length} stands`);
  const spread = spreadOf(samples.map((run) => run.total));
  const rows = [
    ...fixedDelays.map(([label, ms]) => [`  ${label}`, `${ms} ms`, '']),
    ['fixed waits of the protocol', `${fixedDelayMs} ms`, ''],
    ['"连接WIFI" to "网络设置成功", 1x CPU', milliseconds(spread), ratio(spread.median, fixedDelayMs)],
    ['  of which the lab\'s hands (rejoin)', milliseconds(spreadOf(samples.map((run) => run.hands))), ''],
  ];
  return formatTable([title, 'time', 'over fixed'], rows);
}
