/*
 * Drives a page stack with a fake shell and fake screens, and checks the open pages, the order of
 * lifecycle hooks, the shown address and the running animation. The fake screens write their hook
 * calls to a shared log, and other shared variables steer what those screens do. Loads run on fake
 * timers, so a test asks for operations, lets time pass with settle() or a fixed advance, and then
 * looks at the result. Before each test a new stack is opened on login and the log is emptied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { FakeShell } from '../platform/fake/shell';
import type { AppContext } from '../ground/context';
import { createPageStack, type PageStack } from './pageStack';
import type { RouteEntry } from '../ground/screen';
import type { ScreenModel, ScreenModule } from '../ground/screen';

type Op = ['navigateTo' | 'redirectTo' | 'reLaunch', string] | ['navigateBack', number?];

/**
 * The fakes read this variable at the moment a hook runs, so a test can assign a new array to drop
 * earlier lines.
 */
let log: string[];
let shell: FakeShell;
let stack: PageStack;
/** per route: what its screen answers to the back key */
let backPress: Record<string, boolean>;
let failCreate: Set<string>;

function fakeModule(name: string): ScreenModule {
  return {
    view: { name },
    createScreen(): ScreenModel {
      if (failCreate.has(name)) throw new Error(`${name} broke`);
      const screen: ScreenModel = {
        state: reactive({}),
        onLoad: (query) => log.push(`${name}:onLoad ${JSON.stringify(query)}`),
        onShow: () => log.push(`${name}:onShow`),
        onHide: () => log.push(`${name}:onHide`),
        onUnload: () => log.push(`${name}:onUnload`),
      };
      // The hook exists only if the name is in backPress when the screen is built, so a test must
      // fill backPress before opening it; the answer itself is read at each key press.
      if (name in backPress) screen.onBackPress = () => backPress[name] ?? false;
      return screen;
    },
  };
}

// Route "slow" takes longer to load than the others, as a big lazy chunk would.
function route(name: string, extra: Partial<RouteEntry> = {}): RouteEntry {
  const delay = name === 'slow' ? 300 : 10;
  return {
    path: `/pages/${name}/${name}`,
    title: name,
    load: () => new Promise((done) => setTimeout(() => done({ default: fakeModule(name) }), delay)),
    ...extra,
  };
}

const routes = [route('login', { isQuit: true }), route('a'), route('b'), route('c'), route('slow')];

/**
 * Running all timers also ends any animation, so tests that look at motion advance the clock by
 * hand instead. idle() then waits for operations that were queued while others ran.
 */
async function settle(): Promise<void> {
  await vi.runAllTimersAsync();
  await stack.idle();
}

function names(): string[] {
  return stack.pages.map((page) => page.route.title);
}

function run(op: Op): void {
  if (op[0] === 'navigateBack') stack.navigateBack(op[1]);
  else stack[op[0]](op[1]);
}

beforeEach(async () => {
  vi.useFakeTimers();
  log = [];
  backPress = {};
  failCreate = new Set();
  shell = new FakeShell();
  stack = createPageStack({ routes, shell, getContext: () => ({}) as AppContext });
  // Not awaited here: the load waits on a fake timer that only settle() advances, so an await
  // would hang.
  void stack.start('/pages/login/login');
  await settle();
  log = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('screen operations', () => {
  // The columns are the name, the operations, the titles left on the stack and the hook calls in
  // order. A covered page gets onHide, but a page closed while on top gets onUnload alone.
  // Re-launch and back by two unload from the top down. Back by 9 with two pages open closes
  // min(9, 2 - 1) = 1, and on the only page the count is 0, so not even onShow runs.
  it.each<[string, Op[], string[], string[]]>([
    ['navigate covers the top', [['navigateTo', '/pages/a/a?x=1']], ['login', 'a'], ['login:onHide', 'a:onLoad {"x":"1"}', 'a:onShow']],
    [
      'back returns to the covered page',
      [['navigateTo', '/pages/a/a'], ['navigateTo', '/pages/b/b'], ['navigateBack']],
      ['login', 'a'],
      ['login:onHide', 'a:onLoad {}', 'a:onShow', 'a:onHide', 'b:onLoad {}', 'b:onShow', 'b:onUnload', 'a:onShow'],
    ],
    [
      'redirect replaces the top',
      [['navigateTo', '/pages/a/a'], ['redirectTo', 'pages/b/b?id=7']],
      ['login', 'b'],
      ['login:onHide', 'a:onLoad {}', 'a:onShow', 'a:onUnload', 'b:onLoad {"id":"7"}', 'b:onShow'],
    ],
    [
      're-launch closes every page',
      [['navigateTo', '/pages/a/a'], ['navigateTo', '/pages/b/b'], ['reLaunch', '/pages/c/c']],
      ['c'],
      ['login:onHide', 'a:onLoad {}', 'a:onShow', 'a:onHide', 'b:onLoad {}', 'b:onShow', 'b:onUnload', 'a:onUnload', 'login:onUnload', 'c:onLoad {}', 'c:onShow'],
    ],
    [
      'back by two',
      [['navigateTo', '/pages/a/a'], ['navigateTo', '/pages/b/b'], ['navigateBack', 2]],
      ['login'],
      ['login:onHide', 'a:onLoad {}', 'a:onShow', 'a:onHide', 'b:onLoad {}', 'b:onShow', 'b:onUnload', 'a:onUnload', 'login:onShow'],
    ],
    [
      'back further than the stack stops at the first page',
      [['navigateTo', '/pages/a/a'], ['navigateBack', 9]],
      ['login'],
      ['login:onHide', 'a:onLoad {}', 'a:onShow', 'a:onUnload', 'login:onShow'],
    ],
    ['back on the only page does nothing', [['navigateBack'], ['navigateBack', 0]], ['login'], []],
    [
      'a slow navigate and a fast redirect settle in the order asked',
      [['navigateTo', '/pages/slow/slow'], ['redirectTo', '/pages/c/c']],
      ['login', 'c'],
      ['login:onHide', 'slow:onLoad {}', 'slow:onShow', 'slow:onUnload', 'c:onLoad {}', 'c:onShow'],
    ],
  ])('%s', async (_name, ops, expectedStack, expectedLog) => {
    // Nothing is awaited between the operations, so later ones are asked while earlier ones still
    // load and the queue alone keeps their order.
    for (const op of ops) run(op);
    await settle();
    expect(names()).toEqual(expectedStack);
    expect(log).toEqual(expectedLog);
  });

  // A double tap asks for the same screen twice before the first has loaded.
  it.each<[string, Op[], string[], number]>([
    ['a double navigate opens the screen once', [['navigateTo', '/pages/slow/slow'], ['navigateTo', '/pages/slow/slow?x=1']], ['login', 'slow'], 1],
    ['a double redirect replaces once', [['navigateTo', '/pages/a/a'], ['redirectTo', '/pages/slow/slow'], ['redirectTo', '/pages/slow/slow']], ['login', 'slow'], 1],
    ['a double re-launch opens once', [['reLaunch', '/pages/slow/slow'], ['reLaunch', '/pages/slow/slow']], ['slow'], 1],
    ['the same screen after back opens again', [['navigateTo', '/pages/slow/slow'], ['navigateBack'], ['navigateTo', '/pages/slow/slow']], ['login', 'slow'], 2],
    ['the same screen after another one opens again', [['navigateTo', '/pages/slow/slow'], ['navigateTo', '/pages/b/b'], ['navigateTo', '/pages/slow/slow']], ['login', 'slow', 'b', 'slow'], 2],
  ])('%s', async (_name, ops, expectedStack, loads) => {
    // Only the newest unsettled operation is compared, by route path without the query. So ?x=1
    // still counts as the same screen, while a navigateBack or another route asked in between lets
    // slow open a second time.
    for (const op of ops) run(op);
    await settle();
    expect(names()).toEqual(expectedStack);
    expect(log.filter((line) => line.startsWith('slow:onLoad'))).toHaveLength(loads);
  });

  it('opens the same screen again once the first opening has settled', async () => {
    stack.navigateTo('/pages/a/a');
    await settle();
    stack.navigateTo('/pages/a/a');
    await settle();
    expect(names()).toEqual(['login', 'a', 'a']);
  });

  // An address without a leading slash gets one before the lookup, so the javascript: text is
  // compared as a path and matches no route.
  it.each([
    ['navigateTo', '/pages/nowhere/nowhere?password=s3cret'],
    ['redirectTo', '/pages/nowhere/nowhere'],
    ['reLaunch', 'javascript:alert(1)'],
    ['navigateTo', ''],
  ] as const)('%s to an unknown address %j leaves the stack as it is and says so', async (op, url) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    stack.navigateTo('/pages/a/a');
    await settle();
    log = [];
    stack[op](url);
    await settle();
    expect(names()).toEqual(['login', 'a']);
    expect(log).toEqual([]);
    expect(shell.address).toBe('/pages/a/a');
    expect(warned).toHaveBeenCalledTimes(1);
    // the address may carry a password: only its path is logged
    expect(String(warned.mock.calls[0]?.[0])).not.toContain('s3cret');
  });

  it('starts on login when the start address names no screen', async () => {
    // A separate stack is needed because the one from beforeEach has already opened login. The
    // unknown address loses its query as well, hence the empty one expected below.
    const fresh = createPageStack({ routes, shell: new FakeShell(), getContext: () => ({}) as AppContext });
    void fresh.start('/pages/nowhere/nowhere?x=1');
    await vi.runAllTimersAsync();
    await fresh.idle();
    expect(fresh.pages.map((page) => [page.route.title, page.query])).toEqual([['login', {}]]);
  });

  it('shows the top page address after every change', async () => {
    stack.navigateTo('/pages/a/a?name=%E5%BC%A0&x=1');
    await settle();
    expect(shell.address).toBe('/pages/a/a?name=%E5%BC%A0&x=1');
    stack.navigateBack();
    await settle();
    expect(shell.address).toBe('/pages/login/login');
  });

  it('keeps a password passed between screens out of the address, but hands it to the screen', async () => {
    stack.navigateTo('/pages/a/a?username=demo&password=s3cret');
    await settle();
    expect(shell.address).toBe('/pages/a/a?username=demo');
    expect(stack.top()?.query.password).toBe('s3cret');
  });

  it('hands a record passed as JSON text to the opened screen intact', async () => {
    // The & and = in these values would split the query if they were left raw. The value is
    // decoded exactly once, so the bare % in "100%" survives.
    const deviceInfo = { id: 12, mac: 'A1B2C3D4E5F6', name: '书桌 & "灯"?', tags: ['a=b', '100%'] };
    stack.navigateTo('/pages/a/a?deviceInfo=' + encodeURIComponent(JSON.stringify(deviceInfo)));
    await settle();
    expect(JSON.parse(stack.top()?.query.deviceInfo ?? '')).toEqual(deviceInfo);
  });

  it('keeps working when a screen cannot be built', async () => {
    // b throws while being built, which happens before the redirect pops a, so a stays. The queue
    // catches the error, so c still opens on top of it.
    failCreate.add('b');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stack.navigateTo('/pages/a/a');
    stack.redirectTo('/pages/b/b');
    stack.navigateTo('/pages/c/c');
    await settle();
    expect(names()).toEqual(['login', 'a', 'c']);
  });
});

describe('transitions', () => {
  // a fast route loads in 10 ms; the motion starts when the page is on the stack
  const loaded = () => vi.advanceTimersByTimeAsync(10);

  it.each([
    ['navigateTo', ['login', 'a']],
    ['redirectTo', ['a']],
    ['reLaunch', ['a']],
  ] as const)('%s with pop-in 300 ms: the page is on top at once and comes in for exactly 300 ms', async (op, stackAfter) => {
    stack[op]('/pages/a/a', { animationType: 'pop-in', animationDuration: 300 });
    await loaded();
    const entering = stack.top();
    expect(names()).toEqual(stackAfter);
    expect(stack.motion).toEqual({ key: entering?.key, animation: 'pop-in', durationMs: 300 });
    // The motion's timer starts when the page is pushed, after the 10 ms load, so the 300 ms are
    // counted from here.
    await vi.advanceTimersByTimeAsync(299);
    expect(stack.motion?.key).toBe(entering?.key);
    await vi.advanceTimersByTimeAsync(1);
    expect(stack.motion).toBeNull();
    expect(stack.top()).toBe(entering);
  });

  it('lets a later change end the motion under way, with its own or none', async () => {
    stack.navigateTo('/pages/a/a', { animationType: 'pop-in', animationDuration: 300 });
    await loaded();
    stack.navigateTo('/pages/b/b', { animationType: 'slide-in-right', animationDuration: 200 });
    await loaded();
    expect(stack.motion).toMatchObject({ key: stack.top()?.key, animation: 'slide-in-right', durationMs: 200 });
    // the first motion's end must not cut the second one short
    await vi.advanceTimersByTimeAsync(150);
    expect(stack.motion?.animation).toBe('slide-in-right');
    // Back loads no code, so idle() settles it without moving the clock. The second motion still
    // has 50 of its 200 ms left, so the null below comes from the change itself and not from its
    // timer.
    stack.navigateBack();
    await stack.idle();
    expect(names()).toEqual(['login', 'a']);
    expect(stack.motion).toBeNull();
  });

  // The last value is the expected motion length, null for no motion. NaN falls back to the
  // default 300 ms, whereas 0 is taken as asked and means no animation.
  it.each([
    ['no transition', undefined, null],
    ['"none"', { animationType: 'none' as const, animationDuration: 300 }, null],
    ['a zero duration', { animationType: 'pop-in' as const, animationDuration: 0 }, null],
    ['a duration that is not a number', { animationType: 'pop-in' as const, animationDuration: Number.NaN }, 300],
  ])('%s: the screen changes; motion: %s ms', async (_name, transition, durationMs) => {
    stack.navigateTo('/pages/a/a', transition);
    await loaded();
    expect(names()).toEqual(['login', 'a']);
    expect(stack.motion?.durationMs ?? null).toBe(durationMs);
  });

  it('bounds a very long duration', async () => {
    stack.reLaunch('/pages/a/a', { animationType: 'pop-in', animationDuration: 1e9 });
    await loaded();
    expect(stack.motion?.durationMs).toBe(2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(stack.motion).toBeNull();
  });
});

describe('back key and foreground', () => {
  it('leaves the app on login', async () => {
    shell.backKey();
    await settle();
    expect(shell.quitCalls).toBe(1);
    expect(names()).toEqual(['login']);
  });

  it('goes back elsewhere, unless the screen takes the key itself', async () => {
    // b has no entry, so the first key closes it; a answers true, so the second key changes
    // nothing.
    backPress = { a: true };
    stack.navigateTo('/pages/a/a');
    stack.navigateTo('/pages/b/b');
    await settle();
    shell.backKey();
    await settle();
    expect(names()).toEqual(['login', 'a']);
    shell.backKey();
    await settle();
    expect(names()).toEqual(['login', 'a']);
    expect(shell.quitCalls).toBe(0);
  });

  it('acts on the screen that is about to be on top', async () => {
    stack.navigateTo('/pages/slow/slow');
    // The key waits in the queue behind the load of slow, so it closes slow. Acting on login at
    // once would have quit the app.
    shell.backKey();
    await settle();
    expect(names()).toEqual(['login']);
    expect(shell.quitCalls).toBe(0);
  });

  it('tells only the top screen about foreground and background', async () => {
    stack.navigateTo('/pages/a/a');
    await settle();
    log = [];
    // These hooks run at once and not through the queue, so no settle() is needed before the
    // check.
    shell.background();
    shell.foreground();
    expect(log).toEqual(['a:onHide', 'a:onShow']);
  });
});
