/*
 * Reports the platform as 'lab', with screen figures read from the window at each call.
 */
import type { SystemInfoPort } from '../ports';
import { appVersion, screenOf, type ScreenWindow } from '../dom/screen';

export type { ScreenWindow };

export function createLabSystem(win: ScreenWindow): SystemInfoPort {
  return {
    info: () => ({ platform: 'lab', ...screenOf(win), appVersion }),
  };
}
