// The phone build in a real browser: the same bundle the Capacitor shell
// carries, on Capacitor's web side (no native plugins). It must start, draw
// login, and say WeChat is not there rather than do nothing. Every request off
// loopback is stopped and counted: the phone settings name real addresses.

import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { expect, test } from '@playwright/test';
import { build } from 'vite';
import { weChatUnavailable } from '../src/platform/capacitor/weChat';
import { expectAccessible, toast } from './fixtures';

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2', '.ttf': 'font/ttf' };

let outDir = '';
let server: Server;
let origin = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  outDir = mkdtempSync(join(tmpdir(), 'pelk-phone-web-'));
  await build({ mode: 'phone', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(outDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
});

test('the phone build starts on login, keeps to loopback, and says WeChat is not on this phone', async ({ page }) => {
  const offMachine: string[] = [];
  const errors: string[] = [];
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin === origin) return route.continue();
    offMachine.push(url.href);
    return route.abort();
  });
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(origin + '/');
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await expectAccessible(page);

  await page.getByTestId('login-privacy').click();
  await page.getByTestId('login-wechat').click();
  await expect(toast(page)).toContainText(weChatUnavailable.signIn);
  // judged once faded in, as the parent reads it
  await expect(toast(page)).toHaveCSS('opacity', '1');
  await expectAccessible(page);

  expect(errors).toEqual([]);
  expect(offMachine).toEqual([]);
});
