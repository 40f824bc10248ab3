// The phone build and `cap sync` on a copy of the checkout, cut off from every
// network where the machine lets a process have a namespace of its own: what
// the native projects need must already be in node_modules and in git.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = dirname(import.meta.dirname);
/**
 * Probes by doing: a throwaway command is started in its own user and network namespace. A refusal
 * gives a non-zero status and a missing unshare gives null, so both count as not offline.
 */
const offline = spawnSync('unshare', ['-rn', 'true']).status === 0;

/**
 * With -z git ends each path with a NUL and leaves unusual names unquoted; the last NUL yields an
 * empty piece, which the filter drops.
 */
function tracked(dir: string): string[] {
  const listed = spawnSync('git', ['ls-files', '-z', 'android', 'ios'], { cwd: dir, encoding: 'utf8' });
  return listed.stdout.split('\0').filter((path) => path !== '');
}

/**
 * A path that no longer exists makes readFileSync throw, so a native file deleted by the build
 * fails the test with an error instead of appearing in the list of changes.
 */
function digests(dir: string, paths: string[]): Record<string, string> {
  return Object.fromEntries(paths.map((path) => [path, createHash('sha256').update(readFileSync(join(dir, path))).digest('hex')]));
}

function run(dir: string, command: string) {
  const args = offline ? ['unshare', '-rn', 'bash', '-c', command] : ['bash', '-c', command];
  return spawnSync(args[0]!, args.slice(1), { cwd: dir, encoding: 'utf8', env: { ...process.env, CI: 'true', NO_COLOR: '1' } });
}

let copy = '';
let nativeFiles: string[] = [];
let before: Record<string, string> = {};
let build: ReturnType<typeof run>;
let sync: ReturnType<typeof run>;

// The order matters: the digests must be taken after the copy is complete and before the build, or
// the last test would compare the CLI's output with itself.
beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'pelk-phone-'));
  const listed = spawnSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).stdout.split('\0');
  // git lists what its index holds, so a tracked file deleted from the working tree is still
  // named; existsSync skips it, where cpSync would throw.
  for (const path of listed.filter((p) => p !== '' && existsSync(join(root, p)))) {
    mkdirSync(dirname(join(copy, path)), { recursive: true });
    cpSync(join(root, path), join(copy, path));
  }
  // a real folder, not a link: the CLI writes the packages' paths relative to where they really are
  const linked = spawnSync('cp', ['-al', join(root, 'node_modules'), join(copy, 'node_modules')]).status === 0;
  // Hard links cannot cross file systems, so a temp folder on another one needs this full copy.
  // verbatimSymlinks keeps relative links as written, so they resolve inside the copy.
  if (!linked) cpSync(join(root, 'node_modules'), join(copy, 'node_modules'), { recursive: true, verbatimSymlinks: true });
  spawnSync('git', ['init', '-q'], { cwd: copy });
  // No commit is needed, because ls-files reads the index.
  spawnSync('git', ['add', '-A'], { cwd: copy });
  nativeFiles = tracked(copy);
  before = digests(copy, nativeFiles);
  build = run(copy, 'npm run build:phone');
  // After a failed build its result stands in for the sync, so the sync test fails too and shows
  // the build's output.
  sync = build.status === 0 ? run(copy, 'npx cap sync') : build;
}, 180_000);

// tens of thousands of links to unlink: seconds on a busy machine
afterAll(() => {
  if (copy !== '') rmSync(copy, { recursive: true, force: true });
}, 120_000);

describe(`the phone build and cap sync${offline ? ', with no network' : ' (this machine gives no network namespace: run with the network)'}`, () => {
  it('builds the phone settings into dist/phone', () => {
    expect(build.status, build.stderr + build.stdout).toBe(0);
    const page = readFileSync(join(copy, 'dist/phone/index.html'), 'utf8');
    expect(page).toContain('<div id="app"');
  });

  it('syncs both native projects', () => {
    expect(sync.status, sync.stderr + sync.stdout).toBe(0);
    for (const assets of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(readFileSync(join(copy, assets, 'index.html'), 'utf8')).toBe(readFileSync(join(copy, 'dist/phone/index.html'), 'utf8'));
    }
    const plugins = JSON.parse(readFileSync(join(copy, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8')) as Array<{ pkg: string }>;
    // arrayContaining lets further plugins be present, in any order.
    expect(plugins.map((plugin) => plugin.pkg)).toEqual(expect.arrayContaining(['@capacitor-community/bluetooth-le', '@capacitor/preferences']));
  });

  it('leaves every committed native file as it was: git holds what the CLI writes', () => {
    const after = digests(copy, nativeFiles);
    const changed = nativeFiles.filter((path) => after[path] !== before[path]);
    expect(changed).toEqual([]);
  });
});
