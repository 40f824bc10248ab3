/*
 * Checks where the parent lands after the launch check, for a missing, accepted, refused or stale
 * token. Tests that only care which moves were asked for use a context whose fake screens record
 * the calls. Tests that care about the resulting order of screens run the real page stack, open
 * login first and wait for `idle`, because `runLaunchCheck` does not wait for the moves it asks
 * for. Fake timers stand in for the clock throughout, so the delayed return to login can be
 * stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createFakes, createTestContext } from '../platform/fake';
import { defaults } from '../ground/config';
import type { AppContext } from '../ground/context';
import { createAppContext } from '../context/createContext';
import { runLaunchCheck } from './launchCheck';
import { createPageStack } from '../navigation/pageStack';
import { paths } from '../ground/paths';
import { resumeAddress } from './resume';
import type { RouteEntry } from '../ground/screen';

// screens without views: the stack's order is what this test is about
const stubRoutes: RouteEntry[] = [paths.login, paths.home, paths.readDevice, paths.weChatBind, paths.register].map((path) => ({
  path,
  title: path,
  isQuit: path === paths.login,
  // The screen has no hooks: the stack calls each one optionally, so loading, showing and closing
  // these stubs does nothing beyond changing the stack.
  load: async () => ({ default: { view: {}, createScreen: () => ({ state: reactive({}) }) } }),
}));

/** The real store, clients and page stack over fake ports. */
function onRealStack(store: Record<string, unknown>) {
  const fakes = createFakes();
  // Stored values are JSON text: 'tok' is written with its quotes as "tok", and `db.get` gives
  // back the bare string.
  for (const [key, value] of Object.entries(store)) fakes.storage.setItem(key, JSON.stringify(value));
  // The recording screens are taken out so that the real stack can fill that port below.
  const { screens: _unused, ...ports } = fakes;
  // The stack needs the context and the context needs the stack. The holder breaks the circle:
  // `getContext` is called only when a screen is built, so `ctx` must be set before `start`.
  const wiring: { ctx?: AppContext } = {};
  const stack = createPageStack({ routes: stubRoutes, shell: fakes.shell, getContext: () => wiring.ctx as AppContext });
  const ctx = createAppContext({ ports, config: defaults, screens: stack });
  wiring.ctx = ctx;
  return { ctx, fakes, stack };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('launch check', () => {
  it('with an empty store sends nothing and stays on login', async () => {
    const { ctx, fakes } = createTestContext();
    await runLaunchCheck(ctx);
    // Runs out any pending timer first, so that a delayed notice or move would show up in the
    // checks below.
    await vi.runAllTimersAsync();
    // An absent token ends the check before any request is made.
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.screens.calls).toEqual([]);
    expect(fakes.dialogs.shown).toEqual([]);
  });

  it('re-launches home when the server accepts the token', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 'tok' } });
    fakes.http.handle(() => fakes.http.reply(200, { success: true, result: true }));
    await runLaunchCheck(ctx);
    expect(fakes.http.requests[0]).toMatchObject({
      url: 'http://127.0.0.1:8390/api/TokenAuth/GetIsLogIn',
      method: 'GET',
      headers: { Authorization: 'Bearer tok' },
    });
    // Without a screen to resume, home is the only move asked for.
    expect(fakes.screens.calls).toEqual([{ op: 'reLaunch', url: '/pages/home/home' }]);
  });

  it('re-launches home and opens the screen a reload started on above it', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 'tok' } });
    fakes.http.handle(() => fakes.http.reply(200, { success: true, result: true }));
    await runLaunchCheck(ctx, resumeAddress('/pages/home/Orthotics/Orthotics?id=3'));
    // The order matters: `reLaunch` empties the stack, so a screen opened before it would be
    // closed again.
    expect(fakes.screens.calls).toEqual([
      { op: 'reLaunch', url: '/pages/home/home' },
      { op: 'navigateTo', url: '/pages/home/Orthotics/Orthotics?id=3' },
    ]);
  });

  it('leaves the reloaded screen on a real stack with home below it, so back returns home', async () => {
    const { ctx, fakes, stack } = onRealStack({ token: 'tok' });
    fakes.http.handle(() => fakes.http.reply(200, { success: true, result: true }));
    await stack.start(paths.login);
    const mac = 'A1B2C3D4E5F6';
    await runLaunchCheck(ctx, resumeAddress(`${paths.readDevice}?mac=${mac}`, stubRoutes));
    await stack.idle();
    expect(stack.pages.map((page) => [page.route.path, page.query])).toEqual([
      [paths.home, {}],
      [paths.readDevice, { mac }],
    ]);
    // The back key queues its handler, which queues the actual step back behind itself; `idle`
    // keeps waiting until nothing new has joined the queue.
    fakes.shell.backKey();
    await stack.idle();
    expect(stack.pages.map((page) => page.route.path)).toEqual([paths.home]);
    // Among the stub routes only login quits on back, so the stand page is closed instead.
    expect(fakes.shell.quitCalls).toBe(0);
  });

  // A signed-out screen belongs above login: above home, the binding screen's
  // redirect to login would leave [home, login], from which back quits.
  it.each([
    { name: 'accepted token, binding screen', store: { token: 'tok' }, accepted: true, at: paths.weChatBind, pages: [paths.home] },
    { name: 'accepted token, stand page', store: { token: 'tok' }, accepted: true, at: paths.readDevice, pages: [paths.home, paths.readDevice] },
    { name: 'no token, registration', store: {}, accepted: false, at: paths.register, pages: [paths.login, paths.register] },
    { name: 'refused token, binding screen', store: { token: 'tok' }, accepted: false, at: paths.weChatBind, pages: [paths.login, paths.weChatBind] },
    { name: 'no token, stand page', store: {}, accepted: false, at: paths.readDevice, pages: [paths.login] },
  ])('resumes a reloaded screen only for its own parent: $name', async ({ store, accepted, at, pages }) => {
    const { ctx, fakes, stack } = onRealStack(store);
    // In the rows without a token this handler is never reached; `accepted` matters only where a
    // token is stored.
    fakes.http.handle(() => fakes.http.reply(200, { success: true, result: accepted }));
    await stack.start(paths.login);
    await runLaunchCheck(ctx, resumeAddress(at, stubRoutes));
    await stack.idle();
    // Example: with an accepted token the binding screen is dropped and [home] remains; with a
    // refused one nothing is re-launched, so it opens above the login already there, giving
    // [login, binding].
    expect(stack.pages.map((page) => page.route.path)).toEqual(pages);
  });

  // Each answer fails a different part of the acceptance test: a false `result`, a `success` that
  // is not true, a body that is not a record, and a call that got no answer. A 200 status alone is
  // not enough.
  it.each([
    ['result false', () => ({ kind: 'reply', status: 200, headers: {}, body: '{"success":true,"result":false}' }) as const],
    ['success false', () => ({ kind: 'reply', status: 200, headers: {}, body: '{"success":false,"result":true}' }) as const],
    ['a text body', () => ({ kind: 'reply', status: 200, headers: {}, body: 'ok' }) as const],
    ['no network', () => ({ kind: 'failure', errMsg: 'request:fail' }) as const],
  ])('stays silently on login with %s, keeping the token', async (_name, answer) => {
    const { ctx, fakes } = createTestContext({ store: { token: 'tok' } });
    fakes.http.handle(answer);
    await runLaunchCheck(ctx);
    await vi.runAllTimersAsync();
    expect(fakes.screens.calls).toEqual([]);
    expect(fakes.dialogs.shown).toEqual([]);
    // A refusal or a lost network does not erase the token, so the next start can try it again.
    expect(ctx.db.get('token')).toBe('tok');
  });

  it('on 401 shows the notice and re-launches login after 2000 ms with a 200 ms pop-in, keeping the token', async () => {
    const { ctx, fakes, stack } = onRealStack({ token: 'stale' });
    await stack.start(paths.login);
    // Login is on the stack both before and after, so the path cannot show that a re-launch
    // happened; the entry itself is kept for comparison.
    const first = stack.top();
    // The error has a message, which selects this notice rather than the one for a 401 without
    // text. Its code is 0, not 200, so the status still counts as 401.
    fakes.http.handle(() => fakes.http.reply(401, { success: false, error: { code: 0, message: 'Current user did not login' } }));
    await runLaunchCheck(ctx);
    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '未授权，请登录!' });
    // One millisecond before the 2000 ms are up, the old login entry must still be on top.
    await vi.advanceTimersByTimeAsync(1999);
    expect(stack.top()).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only queues the re-launch; the route's code is loaded asynchronously before the
    // old entry is replaced.
    await stack.idle();
    expect(stack.pages.map((page) => page.route.path)).toEqual([paths.login]);
    expect(stack.top()).not.toBe(first);
    // The motion carries the key of the new top entry, which ties the animation to the fresh login
    // screen.
    expect(stack.motion).toMatchObject({ key: stack.top()?.key, animation: 'pop-in', durationMs: 200 });
    // Once the 200 ms of the pop-in have passed, the stack must clear the motion.
    await vi.advanceTimersByTimeAsync(200);
    expect(stack.motion).toBeNull();
    expect(ctx.db.get('token')).toBe('stale');
  });
});
