// Permission answers come from the lab panel (granted unless it says otherwise).
// The lab phone declares the permissions the app asks for and no other: a
// phone refuses one its app does not declare, so the panel is not asked.

import type { PermissionsPort } from '../ports';
import type { BridgeClient } from './bridge';

const answers = new Set(['granted', 'denied', 'deniedForever']);
const declared = new Set(['BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'WRITE_EXTERNAL_STORAGE']);

export function createLabPermissions(bridge: BridgeClient): PermissionsPort {
  return {
    async request(name) {
      if (!declared.has(name)) return 'denied';
      try {
        const answer = await bridge.request('permissions.request', { name });
        return answers.has(answer) ? answer : 'denied';
      } catch {
        // no bridge, no answer: the platform did not grant it
        return 'denied';
      }
    },
    openAppSettings() {
      bridge.request('permissions.openAppSettings', null).catch(() => undefined);
    },
  };
}
