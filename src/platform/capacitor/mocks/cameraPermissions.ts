// @capacitor/camera's permission calls only (the picker is another mock's):
// `camera` and `photos`, whose state may also be "limited" on iOS.

import type { CameraPermissionType, CameraPlugin, CameraPluginPermissions, PermissionStatus } from '@capacitor/camera';
import type { PermissionDialog } from './permissionDialog';

export type MockCameraPermissions = Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'> & {
  /** the parent let the app see only some pictures (iOS) */
  limitPhotos(limited: boolean): void;
};

export function createMockCameraPermissions(dialog: PermissionDialog): MockCameraPermissions {
  let limited = false;
  const status = (): PermissionStatus => ({
    camera: dialog.state('camera'),
    photos: limited && dialog.state('photos') === 'granted' ? 'limited' : dialog.state('photos'),
  });
  return {
    limitPhotos(on) {
      limited = on;
    },
    async checkPermissions() {
      return status();
    },
    async requestPermissions(permissions?: CameraPluginPermissions) {
      const asked: CameraPermissionType[] = permissions?.permissions ?? ['camera', 'photos'];
      await dialog.ask(asked);
      return status();
    },
  };
}
