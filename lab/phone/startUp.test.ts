// `npm start` and `npm run dev` as a newcomer runs them: a child process on
// loopback, read from its output, stopped by its PID.

import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:net';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Two levels up from this folder: from lab/phone to lab, then to the project root, which the
 * script paths given to `run` are relative to.
 */
const root = dirname(dirname(import.meta.dirname));

/**
 * A started script and its output. `out` and `err` are functions because the text keeps growing:
 * each call returns all that has arrived so far.
 */
interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  /** resolves once stdout matches, or rejects when the process ends first or `ms` pass */
  waitFor(pattern: RegExp, ms: number): Promise<RegExpMatchArray>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
const held: Array<Server | Socket> = [];
afterEach(async () => {
  // Both codes are null only while a child still runs, so this kills what a failed test left
  // behind. `splice(0)` empties the list, and the next test starts with none.
  for (const child of running.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const thing of held.splice(0)) thing.close();
});

/** both run in node itself with tsx's loader, as package.json starts them, so a kill reaches the lab */
function run(script: string, env: Record<string, string>): Run {
  const [command, args] = [process.execPath, ['--import', 'tsx', script]];
  // Drops the lab's own settings from the developer's shell, which could otherwise move a port
  // under test. The test's `env` is spread last when spawning, so its values win.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_PELK_') && name !== 'PORT'));
  const child = spawn(command, args, { cwd: root, env: { ...clean, NO_COLOR: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(child);
  let out = '';
  let err = '';
  // The checks of pending `waitFor` calls, run after every chunk of stdout. Text on stderr wakes
  // none of them.
  const listeners = new Set<() => void>();
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    listeners.forEach((l) => l());
  });
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    out: () => out,
    err: () => err,
    exited,
    waitFor: (pattern, ms) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${pattern} in ${ms} ms:\n${out}\n${err}`)), ms);
        // Matches against the whole output so far and not the newest chunk, so a line that arrives
        // in two pieces is still found.
        const check = (): void => {
          const hit = out.match(pattern);
          if (!hit) return;
          clearTimeout(timer);
          listeners.delete(check);
          resolve(hit);
        };
        listeners.add(check);
        // An ended process prints nothing more, so waiting out the timer would be pointless. The
        // rejection carries both streams to show why it ended.
        void exited.then(() => {
          clearTimeout(timer);
          if (!out.match(pattern)) reject(new Error(`ended before ${pattern}:\n${out}\n${err}`));
        });
        // Looks once right away, since the text may already be there and no further chunk need
        // come.
        check();
      }),
  };
}

/**
 * Listens on port 0, so the system picks a free port, and returns its number. The server stays
 * open until the hook after the test, which keeps the port taken while the child starts.
 */
async function takeTcp(host: string): Promise<number> {
  const server = createServer();
  held.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as { port: number }).port;
}

/**
 * Takes a port number chosen elsewhere, so unlike `takeTcp` it can find it in use. The error then
 * fails the test at once instead of leaving it waiting.
 */
async function takeTcpAt(port: number, host: string): Promise<void> {
  const server = createServer();
  held.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
}

async function takeUdp(host: string): Promise<number> {
  const socket = createSocket('udp4');
  held.push(socket);
  await new Promise<void>((resolve) => socket.bind(0, host, resolve));
  return socket.address().port;
}

describe('a taken port', () => {
  // The second column is called inside the test, so the ports are taken just before the child
  // starts and are released after that row.
  it.each([
    ['PORT', async () => ({ PORT: String(await takeTcp('127.0.0.1')) }), /^pelk: port (\d+) is in use on 127\.0\.0\.1: stop what uses it or start with another PORT$/],
    [
      'VITE_PELK_STAND_PORT',
      async () => {
        const port = await takeTcp('127.0.0.1');
        await takeTcpAt(port, '127.0.0.2');
        return { VITE_PELK_STAND_PORT: String(port) };
      },
      /^pelk: port (\d+) is in use on 127\.0\.0\.2: stop what uses it or start with another VITE_PELK_STAND_PORT$/,
    ],
    [
      'VITE_PELK_SEARCH_PORT',
      async () => ({ VITE_PELK_SEARCH_PORT: String(await takeUdp('127.0.0.255')) }),
      /^pelk: UDP port (\d+) is in use on 127\.0\.0\.255: stop what uses it or start with another VITE_PELK_SEARCH_PORT$/,
    ],
  ])('%s is said in one line before anything is built', async (_name, take, line) => {
    const env = await take();
    const start = run('lab/phone/start.ts', env);
    // A start that hangs yields 'hung' after 15 seconds, inside the test's limit of 20, so the
    // failure reads as 'hung' against 1 and not as a bare time-out.
    const code = await Promise.race([start.exited, new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 15_000))]);
    expect(code).toBe(1);
    expect(start.out()).not.toContain('building the app');
    // Without the final newline one line splits into one element, so a stack trace or a second
    // message on stderr fails the comparison.
    expect(start.err().trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
  }, 20_000);
});

describe('npm start', () => {
  it('says it is building, how long it took, then where the lab is', async () => {
    const start = run('lab/phone/start.ts', {});
    await start.waitFor(/Ctrl-C stops it/, 60_000);
    const lines = start.out().split('\n').filter((l) => l.trim() !== '');
    expect(lines.slice(0, 3)).toEqual(['building the app…', expect.stringMatching(/^app built in \d+\.\d s$/), 'PELK lab is running']);
    start.child.kill('SIGTERM');
    // Code 0 shows that the process handled SIGTERM and ended by itself. Killed by the signal, it
    // would give null.
    expect(await start.exited).toBe(0);
  }, 70_000);
});

describe('npm run dev', () => {
  it("serves the app from source with the lab's values, beside the lab page", async () => {
    const dev = run('lab/phone/dev.ts', {});
    const [, appUrl] = await dev.waitFor(/app: +(http:\/\/127\.0\.0\.1:\d+\/)/, 60_000);
    // One second is enough here and for the server line, because `waitFor` also searches what was
    // printed before the call.
    const [, labUrl] = await dev.waitFor(/lab page: +(\S+)/, 1000);
    const [, serverUrl] = await dev.waitFor(/server: +(\S+)/, 1000);
    expect(dev.out()).not.toContain('building the app');

    const page = await fetch(appUrl!).then((r) => r.text());
    // Vite's dev server adds this client script to the HTML it serves, and the TypeScript entry
    // below is named as source, so the page is not a built one.
    expect(page).toContain('/@vite/client');
    expect(page).toContain('/src/main.ts');
    // a reload on a screen's address gets the app too
    expect(await fetch(new URL('/pages/home/index', appUrl)).then((r) => r.text())).toContain('/src/main.ts');
    // the app's code carries the lab's addresses, as the built app does
    const config = await fetch(new URL('/src/ground/config.ts', appUrl)).then((r) => r.text());
    expect(config).toContain(serverUrl);
    expect(await fetch(labUrl!).then((r) => r.text())).toContain('data-testid="lab-app-frame"');

    dev.child.kill('SIGTERM');
    expect(await dev.exited).toBe(0);
  }, 70_000);
});
