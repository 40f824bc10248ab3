// The lab side of the port tests: a whole lab on loopback (server, stands,
// radio, phone bridge) and the app's bridge client connected to it from Node,
// so the lab adapters run over the same socket as in the browser.

import { WebSocket } from 'ws';
import { startLab, type Lab, type LabOptions } from '../../../lab/phone/lab';
import { connectBridge, type BridgeClient, type SocketLike } from '../lab/bridge';

export interface LabWorld {
  lab: Lab;
  bridge: BridgeClient;
  close(): Promise<void>;
}

export async function startLabWorld(options: LabOptions = {}): Promise<LabWorld> {
  const lab = await startLab({ build: false, quiet: true, ...options });
  const bridge = connectBridge({
    url: lab.appUrl.replace(/^http/, 'ws') + 'bridge',
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  try {
    await bridge.opened;
  } catch (error) {
    await lab.close();
    throw error;
  }
  return {
    lab,
    bridge,
    close: async () => {
      bridge.close();
      await lab.close();
    },
  };
}
