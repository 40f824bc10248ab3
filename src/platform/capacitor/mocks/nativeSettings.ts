// capacitor-native-settings as its native sides answer: Android opens the
// screen for `optionAndroid` and resolves `{ status: true }` once the parent
// leaves it; iOS opens the screen for `optionIOS` and resolves at once (Apple
// allows an app only its own page, "app"); an option the side does not know
// rejects.

import { AndroidSettings, IOSSettings, type NativeSettingsPlugin, type PlatformOptions } from 'capacitor-native-settings';

export type MockNativeSettings = Pick<NativeSettingsPlugin, 'open'> & {
  /** the screens opened, in order: the Android or iOS option's value */
  opened: string[];
  /** resolves once a screen is open (at once when one was since the last `back()`), false after `waitMs` */
  waitForOpen(waitMs: number): Promise<string | null>;
  /** the parent comes back from the screen */
  back(): void;
};

const androidOptions = new Set<string>(Object.values(AndroidSettings));
const iosOptions = new Set<string>(Object.values(IOSSettings));

export function createMockNativeSettings(options: { platform: 'android' | 'ios' }): MockNativeSettings {
  const opened: string[] = [];
  let open: string | null = null;
  let leave: (() => void) | null = null;
  const waiters = new Set<(screen: string) => void>();

  return {
    opened,
    async open(option: PlatformOptions) {
      const screen = String(options.platform === 'android' ? option.optionAndroid : option.optionIOS);
      const known = options.platform === 'android' ? androidOptions : iosOptions;
      if (!known.has(screen)) {
        throw new Error(
          options.platform === 'android' ? `Could not find native android setting: ${screen}` : `Requested setting "${screen}" is not available on iOS.`,
        );
      }
      opened.push(screen);
      open = screen;
      for (const waiter of [...waiters]) waiter(screen);
      if (options.platform === 'ios') return { status: true };
      return new Promise<{ status: boolean }>((resolve) => (leave = () => resolve({ status: true })));
    },
    waitForOpen(waitMs) {
      if (open !== null) return Promise.resolve(open);
      return new Promise((resolve) => {
        const done = (screen: string | null) => {
          clearTimeout(timer);
          waiters.delete(done);
          resolve(screen);
        };
        const timer = setTimeout(() => done(null), waitMs);
        waiters.add(done);
      });
    },
    back() {
      open = null;
      leave?.();
      leave = null;
    },
  };
}
