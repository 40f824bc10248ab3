// Start-up: the page stack on login and the view at once; the launch check
// runs once login is on screen and the stored entries have arrived.

import { createApp, nextTick } from 'vue';
import type { Ports } from '../platform/ports';
import { appContextKey } from '../ui/injection';
import { overlaysKey, type Overlays } from '../ui/overlays';
import App from './App.vue';
import type { Config } from '../ground/config';
import type { AppContext } from '../ground/context';
import { deferredClients } from '../context/deferredClients';
import { wireAppContext } from '../context/wire';
import { createPageStack, type PageStack } from '../navigation/pageStack';
import { resumeAddress } from './resume';
import { loginRoute } from '../ground/paths';
import { deferPort } from '../platform/deferred';
import type { ScreensPort } from '../platform/ports';
import { routes } from './routes';

export async function startApp(options: {
  ports: Ports;
  config: Config;
  mountPoint: string | Element;
  /** the app's open dialogs and sheets, for the screens' own dialogs to join */
  overlays: Overlays;
}): Promise<{ stack: PageStack; ctx: AppContext }> {
  const { ports, config, mountPoint } = options;
  // Login draws while the store is still arriving. No other screen is built
  // before it has: a screen change asked for meanwhile waits for it.
  const storeSettled = ports.storage.ready.then(
    () => true,
    (error: unknown) => {
      console.error('the store could not be read', error);
      return false;
    },
  );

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
  const screens = deferPort<ScreensPort>(() => storeSettled.then(() => stack), {
    navigateTo: 'fire',
    redirectTo: 'fire',
    reLaunch: 'fire',
    navigateBack: 'fire',
  }).port;
  const context = wireAppContext({ ports, config, screens }, deferredClients);
  wiring.ctx = context;

  // The app always starts on login; only the launch check, with a token the
  // server accepts, moves on: to home, and above it the screen a reload started on
  // (sign-up, forgotten password and WeChat binding reopen above login, without one).
  const resumeTo = resumeAddress(ports.shell.initialAddress());
  // The launch screen (the markup inside the mount point) stays until the first screen is ready.
  await stack.start(loginRoute);
  const app = createApp(App, { stack });
  app.provide(appContextKey, context);
  app.provide(overlaysKey, options.overlays);
  app.mount(mountPoint);
  await nextTick();

  // a stored token counts only once the store holds it, and only while login is still on top
  // (its own chunk: the first frame does not wait for it)
  void storeSettled.then(async (read) => {
    if (!read || stack.top()?.route.path !== loginRoute) return;
    try {
      const { runLaunchCheck } = await import('./launchCheck');
      if (stack.top()?.route.path === loginRoute) await runLaunchCheck(context, resumeTo);
    } catch (error) {
      console.error('launch check failed', error);
    }
  });
  return { stack, ctx: context };
}
