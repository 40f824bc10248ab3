import type { SystemInfoPort } from '../ports';

export const appVersion = '2.0.2';

export function createLabSystem(win: { innerWidth: number; innerHeight: number; devicePixelRatio: number }): SystemInfoPort {
  return {
    info: () => ({
      platform: 'lab',
      screenWidth: win.innerWidth,
      screenHeight: win.innerHeight,
      pixelRatio: win.devicePixelRatio || 1,
      appVersion,
    }),
  };
}
