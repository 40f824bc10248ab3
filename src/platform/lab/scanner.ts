// A scan waits in the lab panel until someone types the code or cancels.

import type { ScannerPort, ScanOutcome } from '../ports';
import type { BridgeClient } from './bridge';

export function createLabScanner(bridge: BridgeClient): ScannerPort {
  return {
    async scan(): Promise<ScanOutcome> {
      try {
        const outcome = await bridge.request('scanner.scan', null, { timeoutMs: Infinity });
        return outcome.kind === 'scanned' && typeof outcome.text === 'string'
          ? { kind: 'scanned', text: outcome.text }
          : { kind: 'cancelled' };
      } catch {
        return { kind: 'cancelled' };
      }
    },
  };
}
