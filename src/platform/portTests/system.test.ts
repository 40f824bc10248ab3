import { createCapacitorSystem } from '../capacitor/system';
import { createLabSystem, type ScreenWindow } from '../lab/system';
import { describeSystemInfoPort, type SystemWorld } from './system.suite';

/** The page's window: only its size and pixel ratio. */
const screenWorld = (build: (win: ScreenWindow) => Omit<SystemWorld, 'setScreen' | 'close'>): Promise<SystemWorld> => {
  const win: ScreenWindow = { innerWidth: 375, innerHeight: 812, devicePixelRatio: 2 };
  return Promise.resolve({
    ...build(win),
    setScreen(width, height, pixelRatio) {
      Object.assign(win, { innerWidth: width, innerHeight: height, devicePixelRatio: pixelRatio });
    },
    close: () => Promise.resolve(),
  });
};

// the lab's system info reads nothing over the bridge: its window is the whole of its world
describeSystemInfoPort('lab', () => screenWorld((win) => ({ port: createLabSystem(win), platform: 'lab' })));

for (const platform of ['android', 'ios'] as const) {
  describeSystemInfoPort(`capacitor, ${platform}`, () => screenWorld((win) => ({ port: createCapacitorSystem({ platform, win }), platform })));
}
