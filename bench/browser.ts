import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { readyProbe, type ReadyCondition } from './page-probe';
import { sizeOf, type Size } from './sizes';

// The journeys' flags: no GPU, no traffic of the browser's own.
const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: browserArgs, headless: true });
}

export interface LoadedAsset {
  url: string;
  kind: 'js' | 'css';
  /** when the request started, in the page's clock */
  startMs: number;
  size: Size;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** navigation start to the first ready frame */
  usableMs: number;
  /** JS and CSS whose requests started in [fromMs, toMs] of the page's clock */
  assetsStarted(fromMs: number, toMs: number): Promise<LoadedAsset[]>;
}

export interface OpenOptions {
  /** 1 = no throttle; 4 = a mid-range phone, as DevTools puts it */
  cpuThrottle: number;
  timeoutMs: number;
  /** page scripts to run before the app's own, on every document */
  initScripts?: readonly string[];
}

function kindOf(contentType: string): LoadedAsset['kind'] | null {
  if (contentType.includes('javascript')) return 'js';
  if (contentType.includes('text/css')) return 'css';
  return null;
}

export function waitForMark(page: Page, mark: string, timeoutMs: number): Promise<number> {
  return page
    .waitForFunction(`window[${JSON.stringify(mark)}]`, undefined, { timeout: timeoutMs, polling: 50 })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** Opens `url` in a fresh context (empty cache and storage) and waits until `ready` holds. */
export async function openUntilReady(browser: Browser, url: string, ready: ReadyCondition, options: OpenOptions): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const bodies = new Map<string, Promise<{ kind: LoadedAsset['kind']; size: Size } | null>>();
    page.on('response', (response) => {
      const kind = kindOf(response.headers()['content-type'] ?? '');
      if (kind === null || bodies.has(response.url())) return;
      bodies.set(
        response.url(),
        response.body().then(
          (body) => ({ kind, size: sizeOf(body) }),
          () => null,
        ),
      );
    });
    if (options.cpuThrottle > 1) {
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottle });
    }
    for (const script of options.initScripts ?? []) await page.addInitScript({ content: script });
    await page.addInitScript({ content: readyProbe(ready) });
    await page.goto(url, { waitUntil: 'commit', timeout: options.timeoutMs });
    const usableMs = await waitForMark(page, ready.mark, options.timeoutMs);
    const assetsStarted = async (fromMs: number, toMs: number): Promise<LoadedAsset[]> => {
      const entries = (await page.evaluate(
        `performance.getEntriesByType('resource').map((entry) => ({ url: entry.name, startMs: entry.startTime }))`,
      )) as { url: string; startMs: number }[];
      const assets: LoadedAsset[] = [];
      const seen = new Set<string>();
      for (const entry of entries) {
        if (entry.startMs < fromMs || entry.startMs > toMs || seen.has(entry.url)) continue;
        const body = await bodies.get(entry.url);
        if (!body) continue;
        seen.add(entry.url);
        assets.push({ url: entry.url, kind: body.kind, startMs: entry.startMs, size: body.size });
      }
      return assets;
    };
    return { context, page, usableMs, assetsStarted };
  } catch (error) {
    await context.close();
    throw error;
  }
}
