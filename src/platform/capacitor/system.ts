// The phone's system info: the platform Capacitor names, the web view's
// screen, and the app's version as every build shows it.

import type { SystemInfoPort } from '../ports';
import { appVersion, screenOf, type ScreenWindow } from '../dom/screen';

export function createCapacitorSystem(options: { platform: 'android' | 'ios'; win: ScreenWindow }): SystemInfoPort {
  const { platform, win } = options;
  return {
    info: () => ({ platform, ...screenOf(win), appVersion }),
  };
}
