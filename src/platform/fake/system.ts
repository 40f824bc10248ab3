/*
 * Reports a device description that a test may replace through value; callers get a copy, so they
 * can't alter it.
 */
import type { SystemInfo, SystemInfoPort } from '../ports';

export class FakeSystem implements SystemInfoPort {
  value: SystemInfo = { platform: 'lab', screenWidth: 375, screenHeight: 812, pixelRatio: 2, appVersion: '2.0.2' };

  info(): SystemInfo {
    return { ...this.value };
  }
}
