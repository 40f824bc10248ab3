/*
 * Runs one shared UDP suite against two adapters, the lab bridge and the Capacitor plugin's mock;
 * each world also gives the suite a view of open sockets and its own teardown.
 */
import { createCapacitorUdp } from '../capacitor/udp';
import { createMockPelkUdp } from '../capacitor/mocks/pelkUdp';
import { createLabUdp } from '../lab/udp';
import { startLabWorld } from './labWorld';
import { describeUdpPort } from './udp.suite';

describeUdpPort('lab', async () => {
  const { lab, bridge, close } = await startLabWorld();
  return { port: createLabUdp(bridge), openSockets: () => lab.openUdpSockets(), close };
});

describeUdpPort('capacitor', async () => {
  const plugin = createMockPelkUdp();
  return { port: createCapacitorUdp(plugin), openSockets: () => plugin.openSockets(), close: () => plugin.destroy() };
});
