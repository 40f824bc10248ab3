// Runtime permissions, each asked through the plugin that owns it: Bluetooth
// through the BLE plugin's initialize, location through @capacitor/geolocation,
// shared storage for pictures through @capacitor/camera's photos.
//
// "For good" is read from Capacitor's state after the request: a refusal the
// system may still ask about again is "prompt-with-rationale", one it will
// not ask about any more is "denied" (iOS asks only once, so there every
// refusal is for good).
//
// Android shows one permission dialog at a time and answers a request made
// while one is up as refused, so requests run one after another here; the
// two Bluetooth names share one dialog. A request whose plugin never answers
// holds the ones after it up for `queueLimitMs` at most.

import type { BluetoothLePlugin } from '@capacitor-community/bluetooth-le';
import type { CameraPlugin } from '@capacitor/camera';
import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { AndroidSettings, IOSSettings, NativeSettingsPlugin } from 'capacitor-native-settings';
import type { PermissionAnswer, PermissionsPort } from '../ports';
import { within } from '../timeLimit';
import { messageOf } from './pluginError';

/**
 * The BLE plugin's `initialize` (it requests the Bluetooth permissions) and
 * Capacitor's own `checkPermissions`, which every plugin that declares
 * permissions answers on Android (a state per alias) and iOS (nothing).
 */
export type BlePermissionCalls = Pick<BluetoothLePlugin, 'initialize'> & {
  checkPermissions?: () => Promise<Partial<Record<string, PermissionState>> | undefined>;
};

export interface CapacitorPermissionPlugins {
  /** `Capacitor.getPlatform()` */
  platform: string;
  ble: BlePermissionCalls;
  geolocation: Pick<GeolocationPlugin, 'requestPermissions'>;
  camera: Pick<CameraPlugin, 'requestPermissions'>;
  settings: Pick<NativeSettingsPlugin, 'open'>;
  /** ms a request waits for the one before it; default 120000 */
  queueLimitMs?: number;
}

/** A plugin's state after it asked. */
export function answerOf(state: unknown): PermissionAnswer {
  if (state === 'granted' || state === 'limited') return 'granted';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

type Asker = 'bluetooth' | 'location' | 'coarseLocation' | 'photos';

const askerOf: Record<string, Asker> = {
  BLUETOOTH: 'bluetooth',
  BLUETOOTH_ADMIN: 'bluetooth',
  ACCESS_FINE_LOCATION: 'location',
  ACCESS_COARSE_LOCATION: 'coarseLocation',
  WRITE_EXTERNAL_STORAGE: 'photos',
};

export function createCapacitorPermissions(plugins: CapacitorPermissionPlugins): PermissionsPort {
  const { ble, geolocation, camera, settings } = plugins;
  const ios = plugins.platform === 'ios';

  async function askBluetooth(): Promise<PermissionAnswer> {
    try {
      await ble.initialize();
      return 'granted';
    } catch (error) {
      const message = messageOf(error);
      if (ios) return /permission/i.test(message) ? 'deniedForever' : 'denied';
      try {
        const states = await Promise.resolve().then(() => ble.checkPermissions?.());
        return Object.values(states ?? {}).includes('denied') ? 'deniedForever' : 'denied';
      } catch {
        return 'denied';
      }
    }
  }

  async function ask(asker: Asker): Promise<PermissionAnswer> {
    try {
      switch (asker) {
        case 'bluetooth':
          return await askBluetooth();
        case 'location':
          return answerOf((await geolocation.requestPermissions({ permissions: ['location'] }))?.location);
        case 'coarseLocation':
          return answerOf((await geolocation.requestPermissions({ permissions: ['coarseLocation'] }))?.coarseLocation);
        case 'photos':
          return answerOf((await camera.requestPermissions({ permissions: ['photos'] }))?.photos);
      }
    } catch {
      // location services off, or the plugin failed: not granted
      return 'denied';
    }
  }

  const queueLimitMs = plugins.queueLimitMs ?? 120000;
  let queue: Promise<unknown> = Promise.resolve();
  const after = (previous: Promise<unknown>) => within(queueLimitMs, previous, undefined);
  const waiting = new Map<Asker, Promise<PermissionAnswer>>();

  return {
    request(name) {
      const asker = askerOf[name];
      // nothing on the phone can grant a permission the app does not declare
      if (asker === undefined) return Promise.resolve('denied');
      const joined = waiting.get(asker);
      if (joined) return joined;
      const answer = after(queue).then(() => ask(asker));
      queue = answer;
      waiting.set(asker, answer);
      void answer.then(() => waiting.delete(asker));
      return answer;
    },

    openAppSettings() {
      settings
        .open({ optionAndroid: 'application_details' as AndroidSettings.ApplicationDetails, optionIOS: 'app' as IOSSettings.App })
        .catch(() => undefined);
    },
  };
}
