// The app's BLE adapter wired to the radio without the bridge's socket: its
// requests go straight to the radio and the radio's events straight back.

import type { BridgeClient } from '../../src/platform/lab/bridge';
import type { Radio } from './radio';

export function inProcessBridge(radio: Pick<Radio, 'handle' | 'onEvent'>): BridgeClient {
  return {
    request: (op, args) => radio.handle(op, args) as never,
    on: (event, listener) => radio.onEvent((name, data) => name === event && listener(data as never)),
    opened: Promise.resolve(),
    isConnected: () => true,
    // no socket, so it is never lost
    onLink: () => () => undefined,
    close: () => undefined,
  };
}
