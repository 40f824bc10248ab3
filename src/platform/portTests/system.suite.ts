// System info: the platform, the screen the app is drawn on (read afresh,
// so a turned phone is seen) and the app's version.

import { describe, expect, it } from 'vitest';
import type { SystemInfo, SystemInfoPort } from '../ports';

export interface SystemWorld {
  port: SystemInfoPort;
  /** the platform the adapter runs on */
  platform: SystemInfo['platform'];
  /** the web view's size in CSS pixels and its pixel ratio (0 where the page reports none) */
  setScreen(width: number, height: number, pixelRatio: number): void;
  close(): Promise<void>;
}

export function describeSystemInfoPort(adapter: string, makeWorld: () => Promise<SystemWorld>): void {
  describe(`the system info port (${adapter})`, () => {
    it('names the platform and the app version 2.0.2', async () => {
      const world = await makeWorld();
      expect(world.port.info()).toMatchObject({ platform: world.platform, appVersion: '2.0.2' });
      await world.close();
    });

    it.each([
      [390, 844, 3, 3],
      [844, 390, 3, 3],
      [360, 640, 0, 1],
    ])('reports a %i × %i screen at pixel ratio %i as ratio %i', async (width, height, ratio, reported) => {
      const world = await makeWorld();
      world.setScreen(width, height, ratio);
      expect(world.port.info()).toMatchObject({ screenWidth: width, screenHeight: height, pixelRatio: reported });
      await world.close();
    });
  });
}
