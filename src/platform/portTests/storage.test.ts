import { WebSocket } from 'ws';
import { createCapacitorStorage, type CapacitorStorage } from '../capacitor/storage';
import { createMockPreferences } from '../capacitor/mocks/preferences';
import { createMockSecureStorage } from '../capacitor/mocks/secureStorage';
import { connectBridge, type BridgeClient, type SocketLike } from '../lab/bridge';
import { createLabStorage } from '../lab/storage';
import type { StoragePort } from '../ports';
import { startLabWorld } from './labWorld';
import { describeStoragePort, type StorageWorld } from './storage.suite';

describeStoragePort('lab', async () => {
  const { lab, bridge, close } = await startLabWorld();
  let current: BridgeClient = bridge;
  const world: StorageWorld = {
    port: createLabStorage(bridge),
    async restart() {
      // the bridge answers one socket's requests in order: once this load is answered, every write before it is in
      await current.request('storage.load', null);
      if (current !== bridge) current.close();
      // the app starts again: a new socket to the same lab
      current = connectBridge({
        url: lab.appUrl.replace(/^http/, 'ws') + 'bridge',
        createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      });
      await current.opened;
      world.port = createLabStorage(current);
      return world.port;
    },
    async close() {
      if (current !== bridge) current.close();
      await close();
    },
  };
  return world;
});

describeStoragePort('capacitor', () => {
  const preferences = createMockPreferences();
  const secureStorage = createMockSecureStorage();
  // uneven answers: a later remove would land before an earlier set, were the writes not kept in order
  preferences.latencyMs = { set: 6, remove: 1, clear: 3, keys: 2, get: 1 };
  secureStorage.latencyMs = { set: 8, remove: 1, clear: 2, keys: 2, get: 1 };
  let current: CapacitorStorage = createCapacitorStorage(preferences, secureStorage);
  const world: StorageWorld = {
    port: current,
    async restart(): Promise<StoragePort> {
      await current.flushed();
      current = createCapacitorStorage(preferences, secureStorage);
      world.port = current;
      return current;
    },
    close: async () => {
      await current.flushed();
    },
  };
  return Promise.resolve(world);
});
