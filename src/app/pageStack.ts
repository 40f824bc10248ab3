// The stack of open screens. Covered screens stay alive; only the top one is
// shown. Loading a route's code is asynchronous, so every operation waits in
// one queue and the stack settles in the order the operations were asked.

import { markRaw, shallowReactive, type Component } from 'vue';
import type { Query, ScreensPort, ShellPort } from '../platform/ports';
import type { AppContext } from './context';
import { loginRoute, type RouteEntry } from './routes';
import type { ScreenModel } from './screen';
import { parseUrl, withQuery } from './url';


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

export interface PageStack extends ScreensPort {
  readonly pages: ReadonlyArray<PageEntry>;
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
  let nextKey = 1;
  let queue: Promise<void> = Promise.resolve();
  let started = false;

  const fallbackRoute = (): RouteEntry => {
    const login = deps.routes.find((route) => route.path === loginRoute) ?? deps.routes.find((route) => route.isQuit) ?? deps.routes[0];
    if (login === undefined) throw new Error('the route table is empty');
    return login;
  };

  /** Unknown routes open the entry screen rather than failing. */
  const resolve = (url: string): { route: RouteEntry; query: Query } => {
    const { path, query } = parseUrl(typeof url === 'string' ? url : '');
    const known = deps.routes.find((route) => route.path === normalisePath(path));
    if (known !== undefined) return { route: known, query };
    return { route: fallbackRoute(), query: {} };
  };

  const enqueue = (operation: () => Promise<void> | void): Promise<void> => {
    const run = queue.then(operation).catch((error: unknown) => {
      console.error('screen operation failed', error);
    });
    queue = run;
    return run;
  };

  const top = (): PageEntry | undefined => pages[pages.length - 1];

  const changed = (): void => {
    const shown = top();
    if (shown !== undefined) deps.shell.showAddress(shownAddress(shown));
    deps.onChange?.();
  };

  /** Loads the route's code and builds its screen; nothing on the stack changes yet. */
  const build = async (url: string): Promise<PageEntry> => {
    const { route, query } = resolve(url);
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

  const open = (entry: PageEntry): void => {
    pages.push(entry);
    safely('onLoad', () => entry.screen.onLoad?.({ ...entry.query }));
    safely('onShow', () => entry.screen.onShow?.());
    changed();
  };

  const unload = (entry: PageEntry): void => {
    safely('onUnload', () => entry.screen.onUnload?.());
  };

  const navigateTo = (url: string): void => {
    void enqueue(async () => {
      const entry = await build(url);
      const covered = top();
      if (covered !== undefined) safely('onHide', () => covered.screen.onHide?.());
      open(entry);
    });
  };

  const redirectTo = (url: string): void => {
    void enqueue(async () => {
      const entry = await build(url);
      const replaced = pages.pop();
      if (replaced !== undefined) unload(replaced);
      open(entry);
    });
  };

  const reLaunch = (url: string): Promise<void> =>
    enqueue(async () => {
      const entry = await build(url);
      while (pages.length > 0) {
        const closed = pages.pop();
        if (closed !== undefined) unload(closed);
      }
      open(entry);
    });

  const navigateBack = (delta?: number): void => {
    void enqueue(() => {
      const wanted = delta === undefined || !Number.isFinite(delta) ? 1 : Math.max(1, Math.floor(delta));
      const count = Math.min(wanted, pages.length - 1);
      if (count <= 0) return;
      for (let i = 0; i < count; i += 1) {
        const closed = pages.pop();
        if (closed !== undefined) unload(closed);
      }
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
    top,
    navigateTo: (url) => navigateTo(url),
    redirectTo: (url) => redirectTo(url),
    reLaunch: (url) => void reLaunch(url),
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
      return reLaunch(initialUrl);
    },
  };
}
