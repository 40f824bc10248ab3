// Permission answers come from the lab panel (granted unless it says otherwise).

import type { PermissionsPort } from '../ports';
import type { BridgeClient } from './bridge';

const answers = new Set(['granted', 'denied', 'deniedForever']);

export function createLabPermissions(bridge: BridgeClient): PermissionsPort {
  return {
    async request(name) {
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
