// @capacitor/app as its native sides answer it, with the events each platform
// fires when the parent leaves the app and comes back:
// - Android: "pause" at onPause, appStateChange false at onStop; at onResume
//   appStateChange true, then "resume" (only once a pause came before). A
//   dialog over the app (a permission prompt) pauses it without stopping it.
// - iOS: appStateChange false at willResignActive and "pause" at
//   didEnterBackground; "resume" at willEnterForeground and appStateChange true
//   at didBecomeActive. A system alert only resigns and regains active.
// The back key is Android's only; exitApp finishes the activity there (and
// stops the appStateChange events) and is not implemented on iOS.

import type { PluginListenerHandle } from '@capacitor/core';
import type { AppInfo, AppLaunchUrl, AppPlugin, AppState, BackButtonListenerEvent } from '@capacitor/app';

type EventName = 'backButton' | 'appStateChange' | 'pause' | 'resume' | 'appUrlOpen' | 'appRestoredResult';

export interface MockApp extends AppPlugin {
  readonly platform: 'android' | 'ios';
  info: AppInfo;
  /** the URL the app was launched with, if any */
  launchUrl: string | undefined;
  /** how often the app asked to be ended */
  readonly exits: number;
  /** What Android does with the back key when nobody listens, each time it did */
  readonly defaultBacks: number;
  /** The hardware back key (Android). */
  pressBack(options?: { canGoBack?: boolean }): void;
  /** The parent leaves: the home key, the WiFi or the app's settings screen. */
  leave(): void;
  /** The parent returns to the app. */
  comeBack(): void;
  /** A prompt over the app that does not hide it: a permission request, a system alert. */
  promptOver(): void;
  /** the listeners registered now, by event */
  listenerCount(event: EventName): number;
}

export const notImplemented = 'Not implemented on iOS.';

function unimplemented(): Promise<never> {
  return Promise.reject(Object.assign(new Error(notImplemented), { code: 'UNIMPLEMENTED' }));
}

export function createMockApp(options: { platform?: 'android' | 'ios' } = {}): MockApp {
  const platform = options.platform ?? 'android';
  const listeners = new Map<EventName, Set<(data: unknown) => void>>();
  let active = true;
  let paused = false;
  let hasPausedEver = false;
  let finished = false;
  let exits = 0;
  let defaultBacks = 0;

  const notify = (event: EventName, data?: unknown): void => {
    // a finished Android activity sends no more state changes
    if (finished && event === 'appStateChange') return;
    for (const listener of [...(listeners.get(event) ?? [])]) listener(data);
  };
  const setActive = (isActive: boolean): void => {
    active = isActive;
    notify('appStateChange', { isActive } satisfies AppState);
  };
  const androidPause = (): void => {
    paused = true;
    hasPausedEver = true;
    notify('pause');
  };
  const androidResume = (): void => {
    paused = false;
    setActive(true);
    if (hasPausedEver) notify('resume');
  };

  const addListener = (eventName: EventName, listenerFunc: (data: unknown) => void): Promise<PluginListenerHandle> => {
    const set = listeners.get(eventName) ?? new Set();
    listeners.set(eventName, set);
    // a function registered twice is two listeners, as Capacitor keeps them
    const own = (data: unknown): void => listenerFunc(data);
    set.add(own);
    return Promise.resolve({
      remove: () => {
        set.delete(own);
        return Promise.resolve();
      },
    });
  };

  const mock: MockApp = {
    platform,
    info: { name: 'PELK', id: 'com.pelk.app', build: '202', version: '2.0.2' },
    launchUrl: undefined,
    get exits() {
      return exits;
    },
    get defaultBacks() {
      return defaultBacks;
    },

    exitApp() {
      if (platform === 'ios') return unimplemented();
      exits += 1;
      finished = true;
      return Promise.resolve();
    },
    getInfo: () => Promise.resolve({ ...mock.info }),
    getState: () => Promise.resolve({ isActive: active }),
    // the parents' phones run the app in Chinese
    getAppLanguage: () => Promise.resolve({ value: 'zh' }),
    getLaunchUrl: (): Promise<AppLaunchUrl | undefined> => Promise.resolve(mock.launchUrl === undefined ? undefined : { url: mock.launchUrl }),
    minimizeApp() {
      if (platform === 'ios') return unimplemented();
      mock.leave();
      return Promise.resolve();
    },
    toggleBackButtonHandler() {
      return platform === 'ios' ? unimplemented() : Promise.resolve();
    },
    addListener: addListener as AppPlugin['addListener'],
    removeAllListeners() {
      listeners.clear();
      return Promise.resolve();
    },

    pressBack(press = {}) {
      if (platform === 'ios') throw new Error('an iPhone has no back key');
      if (finished) return;
      if ((listeners.get('backButton')?.size ?? 0) === 0) {
        defaultBacks += 1;
        return;
      }
      notify('backButton', { canGoBack: press.canGoBack ?? false } satisfies BackButtonListenerEvent);
    },
    leave() {
      if (platform === 'android') {
        if (!paused) androidPause();
        setActive(false);
      } else {
        setActive(false);
        notify('pause');
      }
    },
    comeBack() {
      if (platform === 'android') androidResume();
      else {
        notify('resume');
        setActive(true);
      }
    },
    promptOver() {
      if (platform === 'android') {
        androidPause();
        androidResume();
      } else {
        setActive(false);
        setActive(true);
      }
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
  return mock;
}
