// @capacitor/geolocation's permission calls: `location` (fine and coarse on
// Android) and `coarseLocation`; both throw while the phone's location
// services are off.

import type { GeolocationPlugin, GeolocationPluginPermissions, PermissionStatus } from '@capacitor/geolocation';
import type { PermissionDialog } from './permissionDialog';

export type MockGeolocation = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'> & {
  /** the phone's location switch */
  setServices(on: boolean): void;
};

export function createMockGeolocation(dialog: PermissionDialog): MockGeolocation {
  let services = true;
  const status = (): PermissionStatus => {
    if (!services) throw Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' });
    return { location: dialog.state('location'), coarseLocation: dialog.state('coarseLocation') };
  };
  return {
    setServices(on) {
      services = on;
    },
    async checkPermissions() {
      return status();
    },
    async requestPermissions(permissions?: GeolocationPluginPermissions) {
      status();
      await dialog.ask(permissions?.permissions ?? ['location', 'coarseLocation']);
      return status();
    },
  };
}
