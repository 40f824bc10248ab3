import type { Browser, Page } from 'playwright-core';
import { openUntilReady, waitForMark, type LoadedAsset, type OpenOptions } from './browser';
import { readyProbe, type ReadyCondition } from './page-probe';

export const loginReady: ReadyCondition = { selector: '[data-testid="login-submit"]', count: 1, enabled: true, mark: '__pelkUsableAt' };

export function homeReady(tiles: number): ReadyCondition {
  return { selector: '[data-testid="home-tile"][data-state="在线"]', count: tiles, enabled: false, mark: '__pelkHomeAt' };
}

/** Every tile on screen, whatever its state: the list drawn, its probes maybe still out. */
export function homeDrawn(tiles: number): ReadyCondition {
  return { selector: '[data-testid="home-tile"]', count: tiles, enabled: false, mark: '__pelkHomeDrawnAt' };
}

export interface SignInTarget {
  appUrl: string;
  userName: string;
  password: string;
  tiles: number;
}

export interface SignInRun {
  /** press of the submit button to the first frame with every tile online */
  ms: number;
  /** press of the submit button to the first frame with every tile drawn, in any state */
  drawnMs: number;
  /** JS and CSS that started loading in that time: what the home route adds */
  homeAssets: LoadedAsset[];
}

// Vant puts the test id on the field's wrapper, the input sits inside it.
export async function fill(page: Page, testId: string, value: string): Promise<void> {
  const field = page.getByTestId(testId);
  const input = field.locator('input');
  await ((await input.count()) > 0 ? input.first() : field).fill(value);
}

const submitMark = '__pelkSubmitAt';

function markSubmitPress(): string {
  return `document.addEventListener('click', (event) => {
  if (window.${submitMark} === undefined && event.target instanceof Element && event.target.closest('[data-testid="login-submit"]')) {
    window.${submitMark} = performance.now();
  }
}, true);`;
}

/** Fills the login form and ticks the privacy box; the press of the submit button is the caller's. */
export async function fillLogin(page: Page, parent: { userName: string; password: string }): Promise<void> {
  await fill(page, 'login-user', parent.userName);
  await fill(page, 'login-password', parent.password);
  const privacy = page.getByTestId('login-privacy');
  if ((await privacy.getAttribute('aria-checked')) !== 'true') await privacy.click();
}

export async function timeSignInToHome(browser: Browser, target: SignInTarget, options: OpenOptions): Promise<SignInRun> {
  const opened = await openUntilReady(browser, target.appUrl, loginReady, options);
  try {
    const { page } = opened;
    await fillLogin(page, target);
    const ready = homeReady(target.tiles);
    const drawn = homeDrawn(target.tiles);
    await page.evaluate(`${markSubmitPress()}\n${readyProbe(drawn)}\n${readyProbe(ready)}`);
    await page.getByTestId('login-submit').click();
    const homeAt = await waitForMark(page, ready.mark, options.timeoutMs);
    const drawnAt = await waitForMark(page, drawn.mark, 1000);
    const submitAt = await waitForMark(page, submitMark, 1000);
    return { ms: homeAt - submitAt, drawnMs: drawnAt - submitAt, homeAssets: await opened.assetsStarted(submitAt, homeAt) };
  } finally {
    await opened.context.close();
  }
}
