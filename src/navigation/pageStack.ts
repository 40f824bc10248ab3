// The stack of open screens. Covered screens stay alive; only the top one is
// shown. Loading a route's code is asynchronous, so every operation waits in
// one queue and the stack settles in the order the operations were asked.

import { markRaw, shallowReactive, shallowRef, type Component } from 'vue';
import type { Query, ScreensPort, ShellPort, Transition } from '../platform/ports';
import type { AppContext } from '../ground/context';
import { loginRoute } from '../ground/paths';
import type { RouteEntry } from '../ground/screen';
import type { ScreenModel } from '../ground/screen';
import { parseUrl, withQuery } from '../ground/url';


// A password passed between screens must not stand in the address bar, where
// a reload, a screenshot or the lab's log would show it.
const secretParams = new Set(['password']);

function shownAddress(entry: { route: RouteEntry; query: Query }): string {
  const visible = Object.fromEntries(Object.entries(entry.query).filter(([name]) => !secretParams.has(name)));
  return withQuery(entry.route.path, visible);
}

export interface PageEntry {
  key: number;
  route: RouteEntry;
  query: Query;
  /** the canonical address of this page, as the shell shows it */
  url: string;
  screen: ScreenModel;
  view: Component;
}

/** The animation of the screen change under way: the page `key` comes in. */
export interface Motion {
  key: number;
  animation: 'pop-in' | 'slide-in-right';
  durationMs: number;
}

export interface PageStack extends ScreensPort {
  readonly pages: ReadonlyArray<PageEntry>;
  /** reactive; null when no screen change is being animated */
  readonly motion: Motion | null;
  /** Hooks up the shell's keys and opens the first screen. */
  start(initialUrl: string): Promise<void>;
  handleBackKey(): void;
  top(): PageEntry | undefined;
  /** Resolves once every operation asked so far has settled. */
  idle(): Promise<void>;
}

export interface PageStackDeps {
  routes: readonly RouteEntry[];
  shell: ShellPort;
  getContext: () => AppContext;
  onChange?: () => void;
}

function normalisePath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

// a caller's duration is trusted only within what a screen change can sensibly take
const longestMotionMs = 2000;
const defaultMotionMs = 300;

/** What a caller's transition asks for, or null when it asks for none. */
export function motionOf(transition: Transition | undefined): Omit<Motion, 'key'> | null {
  if (typeof transition !== 'object' || transition === null) return null;
  const { animationType, animationDuration } = transition;
  if (animationType !== 'pop-in' && animationType !== 'slide-in-right') return null;
  const asked = typeof animationDuration === 'number' && Number.isFinite(animationDuration) ? animationDuration : defaultMotionMs;
  const durationMs = Math.min(Math.max(0, Math.round(asked)), longestMotionMs);
  return durationMs > 0 ? { animation: animationType, durationMs } : null;
}

/** The route part of an address, for the log: a query may carry a password. */
function pathOnly(url: unknown): string {
  return typeof url === 'string' ? (parseUrl(url).path || '(empty)') : typeof url;
}

// A screen's hook that throws must not leave the stack half changed.
function safely(what: string, hook: () => void): void {
  try {
    hook();
  } catch (error) {
    console.error(`screen ${what} failed`, error);
  }
}

export function createPageStack(deps: PageStackDeps): PageStack {
  const pages = shallowReactive<PageEntry[]>([]);
  const motion = shallowRef<Motion | null>(null);
  let motionTimer: ReturnType<typeof setTimeout> | undefined;
  let nextKey = 1;
  let queue: Promise<void> = Promise.resolve();
  let started = false;

  const fallbackRoute = (): RouteEntry => {
    const login = deps.routes.find((route) => route.path === loginRoute) ?? deps.routes.find((route) => route.isQuit) ?? deps.routes[0];
    if (login === undefined) throw new Error('the route table is empty');
    return login;
  };

  const resolve = (url: string): { route: RouteEntry; query: Query } | undefined => {
    const { path, query } = parseUrl(typeof url === 'string' ? url : '');
    const known = deps.routes.find((route) => route.path === normalisePath(path));
    return known === undefined ? undefined : { route: known, query };
  };

  // The newest operation asked, while it has not settled: a second tap on a
  // link asks to open the same route again before the first has loaded.
  let newest: { opens: string | null } | null = null;

  const enqueue = (operation: () => Promise<void> | void, opens: string | null = null): Promise<void> => {
    const asked = { opens };
    newest = asked;
    const run = queue
      .then(operation)
      .catch((error: unknown) => {
        console.error('screen operation failed', error);
      })
      .finally(() => {
        if (newest === asked) newest = null;
      });
    queue = run;
    return run;
  };

  /** Opening the route that the newest, unsettled operation is already opening does nothing. */
  const alreadyOpening = (target: { route: RouteEntry }): boolean => newest !== null && newest.opens === target.route.path;

  const top = (): PageEntry | undefined => pages[pages.length - 1];

  const changed = (): void => {
    const shown = top();
    if (shown !== undefined) deps.shell.showAddress(shownAddress(shown));
    deps.onChange?.();
  };

  // Every change either starts its own animation or ends the one under way,
  // so a later change never runs with an earlier one's motion.
  const animate = (entry: PageEntry | undefined, transition: Transition | undefined): void => {
    if (motionTimer !== undefined) clearTimeout(motionTimer);
    motionTimer = undefined;
    const asked = entry === undefined ? null : motionOf(transition);
    if (asked === null || entry === undefined) {
      motion.value = null;
      return;
    }
    const current: Motion = { key: entry.key, ...asked };
    motion.value = current;
    motionTimer = setTimeout(() => {
      motionTimer = undefined;
      if (motion.value === current) motion.value = null;
    }, current.durationMs);
  };

  /** Loads the route's code and builds its screen; nothing on the stack changes yet. */
  const build = async (target: { route: RouteEntry; query: Query }): Promise<PageEntry> => {
    const { route, query } = target;
    const module = (await route.load()).default;
    const screen = module.createScreen(deps.getContext());
    return {
      key: nextKey++,
      route,
      query,
      url: withQuery(route.path, query),
      screen: markRaw(screen),
      view: markRaw(module.view),
    };
  };

  const open = (entry: PageEntry, transition?: Transition): void => {
    pages.push(entry);
    animate(entry, transition);
    safely('onLoad', () => entry.screen.onLoad?.({ ...entry.query }));
    safely('onShow', () => entry.screen.onShow?.());
    changed();
  };

  const unload = (entry: PageEntry): void => {
    safely('onUnload', () => entry.screen.onUnload?.());
  };

  /**
   * An address that names no route changes nothing: opening login in its
   * place would stack a second login, from which back leaves the app.
   */
  const known = (operation: string, url: string): { route: RouteEntry; query: Query } | undefined => {
    const target = resolve(url);
    if (target === undefined) console.warn(`${operation}: no screen at ${pathOnly(url)}; the stack stays as it is`);
    return target;
  };

  const navigateTo = (url: string, transition?: Transition): void => {
    const target = known('navigateTo', url);
    if (target === undefined || alreadyOpening(target)) return;
    void enqueue(async () => {
      const entry = await build(target);
      const covered = top();
      if (covered !== undefined) safely('onHide', () => covered.screen.onHide?.());
      open(entry, transition);
    }, target.route.path);
  };

  const redirectTo = (url: string, transition?: Transition): void => {
    const target = known('redirectTo', url);
    if (target === undefined || alreadyOpening(target)) return;
    void enqueue(async () => {
      const entry = await build(target);
      const replaced = pages.pop();
      if (replaced !== undefined) unload(replaced);
      open(entry, transition);
    }, target.route.path);
  };

  const replaceAll = (target: { route: RouteEntry; query: Query }, transition?: Transition): Promise<void> =>
    enqueue(async () => {
      const entry = await build(target);
      while (pages.length > 0) {
        const closed = pages.pop();
        if (closed !== undefined) unload(closed);
      }
      open(entry, transition);
    }, target.route.path);

  const reLaunch = (url: string, transition?: Transition): void => {
    const target = known('reLaunch', url);
    if (target !== undefined && !alreadyOpening(target)) void replaceAll(target, transition);
  };

  const navigateBack = (delta?: number): void => {
    void enqueue(() => {
      const wanted = delta === undefined || !Number.isFinite(delta) ? 1 : Math.max(1, Math.floor(delta));
      const count = Math.min(wanted, pages.length - 1);
      if (count <= 0) return;
      for (let i = 0; i < count; i += 1) {
        const closed = pages.pop();
        if (closed !== undefined) unload(closed);
      }
      animate(undefined, undefined);
      const exposed = top();
      if (exposed !== undefined) safely('onShow', () => exposed.screen.onShow?.());
      changed();
    });
  };

  // Waits its turn, so it acts on the screen the parent actually sees.
  const handleBackKey = (): void => {
    void enqueue(() => {
      const shown = top();
      if (shown === undefined) return;
      let consumed = false;
      safely('onBackPress', () => {
        consumed = shown.screen.onBackPress?.() === true;
      });
      if (consumed) return;
      if (shown.route.isQuit) deps.shell.quit();
      else navigateBack();
    });
  };

  return {
    pages,
    get motion() {
      return motion.value;
    },
    top,
    navigateTo,
    redirectTo,
    reLaunch,
    navigateBack,
    handleBackKey,
    async idle() {
      // operations asked while waiting join the queue; wait for those too
      let seen: Promise<void>;
      do {
        seen = queue;
        await seen;
      } while (seen !== queue);
    },
    start(initialUrl) {
      if (!started) {
        started = true;
        deps.shell.onBackKey(handleBackKey);
        deps.shell.onForeground(() => {
          const shown = top();
          if (shown !== undefined) safely('onShow', () => shown.screen.onShow?.());
        });
        deps.shell.onBackground(() => {
          const shown = top();
          if (shown !== undefined) safely('onHide', () => shown.screen.onHide?.());
        });
      }
      // the one place an unknown address lands on the entry screen: the app must show something
      return replaceAll(resolve(initialUrl) ?? { route: fallbackRoute(), query: {} });
    },
  };
}
