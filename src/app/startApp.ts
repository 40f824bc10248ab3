// Start-up: the stored entries first, then the page stack with its first
// screen, then the view; the launch check runs once login is on screen.

import { createApp, nextTick } from 'vue';
import type { Ports } from '../platform/ports';
import { appContextKey } from '../ui/injection';
import App from './App.vue';
import type { Config } from './config';
import type { AppContext } from './context';
import { createAppContext } from './createContext';
import { runLaunchCheck } from './launchCheck';
import { createPageStack, type PageStack } from './pageStack';
import { loginRoute, routes, type RouteEntry } from './routes';
import { parseUrl } from './url';

/** The address the shell was opened at when it names a screen of ours; login otherwise. */
export function firstScreenAddress(initialAddress: string, table: readonly RouteEntry[] = routes): string {
  const { path } = parseUrl(initialAddress);
  const known = path !== '' && table.some((route) => route.path === path);
  return known ? initialAddress : loginRoute;
}

export async function startApp(options: {
  ports: Ports;
  config: Config;
  mountPoint: string | Element;
}): Promise<{ stack: PageStack; ctx: AppContext }> {
  const { ports, config, mountPoint } = options;
  await ports.storage.ready;

  // the stack and the context need each other; screens are built only after both exist
  const wiring: { ctx?: AppContext } = {};
  const stack = createPageStack({
    routes,
    shell: ports.shell,
    getContext: () => {
      if (wiring.ctx === undefined) throw new Error('the app context is not ready');
      return wiring.ctx;
    },
  });
  const context = createAppContext({ ports, config, screens: stack });
  wiring.ctx = context;

  // The launch screen (the markup inside the mount point) stays until the first screen is ready.
  await stack.start(firstScreenAddress(ports.shell.initialAddress()));
  const app = createApp(App, { stack });
  app.provide(appContextKey, context);
  app.mount(mountPoint);
  await nextTick();

  if (stack.top()?.route.path === loginRoute) {
    runLaunchCheck(context).catch((error: unknown) => console.error('launch check failed', error));
  }
  return { stack, ctx: context };
}
