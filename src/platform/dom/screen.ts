// What the app tells of the phone's screen and its own version, read from the
// web view in the browser and in the phone shell alike.

import type { SystemInfo } from '../ports';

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
