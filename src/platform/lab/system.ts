import type { SystemInfo, SystemInfoPort } from '../ports';

export const appVersion = '2.0.2';

/** What the system info reads of `window`. */
export interface ScreenWindow {
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
}

/** The screen as the page sees it, in CSS pixels; read afresh each time, so a turned phone is seen. */
export function screenOf(win: ScreenWindow): Pick<SystemInfo, 'screenWidth' | 'screenHeight' | 'pixelRatio'> {
  return { screenWidth: win.innerWidth, screenHeight: win.innerHeight, pixelRatio: win.devicePixelRatio || 1 };
}

export function createLabSystem(win: ScreenWindow): SystemInfoPort {
  return {
    info: () => ({ platform: 'lab', ...screenOf(win), appVersion }),
  };
}
