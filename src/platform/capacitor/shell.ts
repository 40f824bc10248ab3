// The phone's shell over @capacitor/app: the hardware back key, quitting, and
// the app leaving and coming back. The top screen's address lives in the web
// view's hash, as in the lab, so a reload of the web view lands on it.

import type { AppPlugin } from '@capacitor/app';
import { BackKeyListeners, ListenerSet } from '../listenerSet';
import type { ShellPort } from '../ports';
import { addressOfHash, hashOfAddress, type AddressWindow } from '../dom/address';

export type AppBackend = Pick<AppPlugin, 'addListener' | 'exitApp'>;

/** What the shell uses of the web view's `window`. */
export type { AddressWindow };

export function createCapacitorShell(
  app: AppBackend,
  options: { platform: 'android' | 'ios'; win: AddressWindow; report?: (what: string, error: unknown) => void },
): ShellPort {
  const { platform, win } = options;
  const report = options.report ?? ((what, error) => console.warn(`shell: ${what} failed`, error));
  const backListeners = new BackKeyListeners();
  const foregroundListeners = new ListenerSet<void>();
  const backgroundListeners = new ListenerSet<void>();
  const initial = addressOfHash(win.location.hash);
  let quitted = false;
  let away = false;

  const listen = (register: () => Promise<unknown>, what: string): void => {
    try {
      register().catch((error: unknown) => report(what, error));
    } catch (error) {
      report(what, error);
    }
  };
  // one leave, one return, whichever events the platform fires for them
  const left = (): void => {
    if (quitted || away) return;
    away = true;
    backgroundListeners.tell();
  };
  const returned = (): void => {
    if (quitted || !away) return;
    away = false;
    foregroundListeners.tell();
  };

  if (platform === 'android') {
    // Listening takes the key from Capacitor (no web-history back, no finish):
    // a press that no listener handles does nothing, as in the lab.
    listen(
      () =>
        app.addListener('backButton', () => {
          if (quitted) return;
          backListeners.press();
        }),
      'listening to the back key',
    );
    // appStateChange goes false at onStop, when the WiFi or the app's settings
    // cover the app, and true at the next onResume. "pause"/"resume" also fire
    // for a permission prompt over the app, which is no leaving.
    listen(() => app.addListener('appStateChange', ({ isActive }) => (isActive ? returned() : left())), 'listening to the app state');
  } else {
    // iOS: "pause"/"resume" are the app entering and leaving the background,
    // as the Settings app makes it; appStateChange also fires for a system
    // alert (a permission prompt, the control centre) over the app.
    listen(() => app.addListener('pause', left), 'listening to pause');
    listen(() => app.addListener('resume', returned), 'listening to resume');
  }

  return {
    onBackKey: (listener) => backListeners.add(listener),
    quit() {
      if (quitted) return;
      // an iOS app does not end itself: the parent leaves it with the home gesture
      if (platform !== 'android') return;
      quitted = true;
      listen(() => app.exitApp(), 'quitting');
    },
    onForeground(listener) {
      return foregroundListeners.add(listener);
    },
    onBackground(listener) {
      return backgroundListeners.add(listener);
    },
    initialAddress: () => initial,
    showAddress(url) {
      if (quitted) return;
      try {
        win.history.replaceState({ pelk: 'top' }, '', hashOfAddress(url));
      } catch (error) {
        report('showing the address', error);
      }
    },
  };
}
