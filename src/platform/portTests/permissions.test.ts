/*
 * Runs the shared permission cases against the lab adapter and the Capacitor adapter as Android,
 * then checks where Android and iOS part ways. On the Capacitor side the parent's answers are set
 * beforehand in a mock dialog, by the plugin's alias and not by the name the app asks for, and the
 * adapter turns the resulting state into granted, denied or deniedForever. The lab takes the app's
 * names directly.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { PermissionAnswer } from '../ports';
import { createCapacitorPermissions } from '../capacitor/permissions';
import { bluetoothAliases, createMockBlePermissions } from '../capacitor/mocks/blePermissions';
import { createMockCameraPermissions } from '../capacitor/mocks/cameraPermissions';
import { createMockGeolocation } from '../capacitor/mocks/geolocation';
import { createMockNativeSettings } from '../capacitor/mocks/nativeSettings';
import { createPermissionDialog } from '../capacitor/mocks/permissionDialog';
import { createLabPermissions } from '../lab/permissions';
import { startLabWorld } from './labWorld';
import { describePermissionsPort } from './permissions.suite';

describePermissionsPort('lab', async () => {
  const { lab, bridge, close } = await startLabWorld();
  const world = lab.bridge.world;
  // The lab shows the open page only as a notice, matched by its exact text; if that wording
  // changes there, this stays false.
  const settingsOpen = () => world.snapshot().notices.some((notice) => notice.text === 'app opened its permission settings');
  return {
    port: createLabPermissions(bridge),
    answer: (name, answer) => lab.setPermission(name, answer),
    appSettingsOpen: (waitMs) =>
      new Promise((resolve) => {
        // The page may already be open when the wait begins, and then no further change need come
        // to report it.
        if (settingsOpen()) return resolve(true);
        // Whichever comes first, the change or the time limit, clears the other, so no listener or
        // timer outlives the wait. It uses `stop` and `timer` from below, so it must not run
        // before both are set.
        const done = (open: boolean) => {
          clearTimeout(timer);
          stop();
          resolve(open);
        };
        const stop = world.onChange(() => settingsOpen() && done(true));
        const timer = setTimeout(() => done(false), waitMs);
      }),
    leaveSettings: () => lab.foreground(),
    close,
  };
});

/**
 * Makes fresh mocks for each call, so no answer leaks between cases. The three permission plugins
 * share one dialog, which lets `dialog.shown()` count across them.
 */
function capacitorPermissions(platform: 'android' | 'ios') {
  const dialog = createPermissionDialog();
  const ble = createMockBlePermissions(dialog, { platform });
  const geolocation = createMockGeolocation(dialog);
  const camera = createMockCameraPermissions(dialog);
  const settings = createMockNativeSettings({ platform });
  const port = createCapacitorPermissions({ platform, ble, geolocation, camera, settings });
  return { dialog, ble, geolocation, camera, settings, port };
}

/**
 * Both Bluetooth names lead to the same aliases, so answers set for the two overwrite each other
 * and the later one holds. Cases that ask for both at once have to give them the same answer.
 */
const aliasesOf: Record<string, readonly string[]> = {
  BLUETOOTH: bluetoothAliases,
  BLUETOOTH_ADMIN: bluetoothAliases,
  ACCESS_COARSE_LOCATION: ['coarseLocation'],
  ACCESS_FINE_LOCATION: ['location'],
  WRITE_EXTERNAL_STORAGE: ['photos'],
};

/** What the parent picks in Android's dialog for each answer. */
const picked: Record<PermissionAnswer, PermissionState> = {
  granted: 'granted',
  denied: 'prompt-with-rationale',
  deniedForever: 'denied',
};

describePermissionsPort('capacitor', async () => {
  const { dialog, settings, port } = capacitorPermissions('android');
  return {
    port,
    answer: (name, answer) => {
      // Setting the state back to `prompt` makes the dialog appear again even after an earlier
      // case refused for good. For `denied` the parent's pick is `prompt-with-rationale`, which
      // the port must report as `denied`. An unknown name has no aliases and sets nothing.
      for (const alias of aliasesOf[name] ?? []) dialog.set(alias, 'prompt', picked[answer]);
    },
    // `application_details` is the Android page; on iOS the mock reports `app`, as the last case
    // shows.
    appSettingsOpen: async (waitMs) => (await settings.waitForOpen(waitMs)) === 'application_details',
    leaveSettings: () => settings.back(),
    close: async () => undefined,
  };
});

describe('the Capacitor permissions adapter, where the platforms differ', () => {
  it('asks Android once for both Bluetooth names asked at once', async () => {
    const { dialog, port } = capacitorPermissions('android');
    // Both requests start before either is awaited; one after the other, they would not test the
    // sharing of a dialog.
    const answers = await Promise.all([port.request('BLUETOOTH'), port.request('BLUETOOTH_ADMIN')]);
    expect(answers).toEqual(['granted', 'granted']);
    expect(dialog.shown()).toBe(1);
  });

  it('asks the next plugin once one has not answered for the queue’s limit', async () => {
    const { geolocation, camera, settings } = capacitorPermissions('android');
    // A plugin that never settles. It occupies the queue until the 50 ms limit passes, and only
    // then can the location request behind it go ahead.
    const ble = { initialize: () => new Promise<void>(() => undefined) };
    const port = createCapacitorPermissions({ platform: 'android', ble, geolocation, camera, settings, queueLimitMs: 50 });
    // Not awaited, as the plugin behind it never answers; it only has to be first in the queue.
    void port.request('BLUETOOTH');
    expect(await port.request('ACCESS_FINE_LOCATION')).toBe('granted');
  });

  it('answers a permission refused for good without a dialog', async () => {
    const { dialog, port } = capacitorPermissions('android');
    // The state is refused before the app asks, so the answer comes from the check alone and the
    // dialog count stays 0.
    dialog.set('location', 'denied');
    expect(await port.request('ACCESS_FINE_LOCATION')).toBe('deniedForever');
    expect(dialog.shown()).toBe(0);
  });

  it('refuses location while the phone’s location services are off', async () => {
    const { geolocation, port } = capacitorPermissions('android');
    geolocation.setServices(false);
    // Plain `denied`, not `deniedForever`: services that are off are not a lasting refusal by the
    // parent.
    expect(await port.request('ACCESS_FINE_LOCATION')).toBe('denied');
  });

  it('refuses Bluetooth on a phone without BLE', async () => {
    const { ble, port } = capacitorPermissions('android');
    ble.setSupported(false);
    expect(await port.request('BLUETOOTH')).toBe('denied');
  });

  it.each([
    ['Bluetooth', 'bluetooth', 'BLUETOOTH'],
    ['location', 'location', 'ACCESS_FINE_LOCATION'],
    ['the photo library', 'photos', 'WRITE_EXTERNAL_STORAGE'],
  ])('takes a refusal of %s on iOS as for good: iOS asks only once', async (_name, alias, name) => {
    const { dialog, port } = capacitorPermissions('ios');
    dialog.set(alias, 'prompt', 'denied');
    expect(await port.request(name)).toBe('deniedForever');
  });

  it('takes access to some pictures only (iOS "limited") as granted', async () => {
    const { camera, port } = capacitorPermissions('ios');
    camera.limitPhotos(true);
    expect(await port.request('WRITE_EXTERNAL_STORAGE')).toBe('granted');
  });

  it('opens the app’s own settings page on iOS', async () => {
    const { settings, port } = capacitorPermissions('ios');
    port.openAppSettings();
    expect(await settings.waitForOpen(1000)).toBe('app');
  });
});
