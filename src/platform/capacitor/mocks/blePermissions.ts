// @capacitor-community/bluetooth-le's permission side: `initialize` asks for
// the Bluetooth permissions and rejects unless all are granted (Android
// "Permission denied.", iOS "BLE permission denied"); on Android Capacitor's
// own `checkPermissions` tells each alias's state, on iOS it tells nothing.

import type { PermissionState } from '@capacitor/core';
import type { BlePermissionCalls } from '../permissions';
import type { PermissionDialog } from './permissionDialog';

/** what initialize asks for on Android 12 and later */
export const bluetoothAliases = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION'] as const;

export type MockBlePermissions = Required<BlePermissionCalls> & {
  /** the phone has no BLE */
  setSupported(supported: boolean): void;
};

export function createMockBlePermissions(dialog: PermissionDialog, options: { platform: 'android' | 'ios' }): MockBlePermissions {
  let supported = true;
  const aliases: readonly string[] = options.platform === 'android' ? bluetoothAliases : ['bluetooth'];
  return {
    setSupported(on) {
      supported = on;
    },
    async initialize() {
      await dialog.ask(aliases);
      if (!aliases.every((alias) => dialog.state(alias) === 'granted')) {
        throw new Error(options.platform === 'android' ? 'Permission denied.' : 'BLE permission denied');
      }
      if (!supported) throw new Error(options.platform === 'android' ? 'BLE is not supported.' : 'BLE unsupported');
    },
    async checkPermissions() {
      if (options.platform === 'ios') return undefined;
      return Object.fromEntries(aliases.map((alias) => [alias, dialog.state(alias)])) as Record<string, PermissionState>;
    },
  };
}
