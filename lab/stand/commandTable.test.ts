// Every row of the app's command table, sent by the app's client over real
// HTTP on loopback to a simulated stand: answered on the side its `at` names,
// and refused as an unknown path on the other.

import { describe, expect, it } from 'vitest';
import { createAppContext } from '../../src/context/createContext';
import { defaults, type Config } from '../../src/ground/config';
import { createFakes } from '../../src/platform/fake';
import type { Ports } from '../../src/platform/ports';
import { createStandClient } from '../../src/stand/client';
import { accessPointBase, commandUrlAt, standBase, standCommands, type StandCommandName } from '../../src/stand/commands';
import { commandNames, sampleArgs, sampleTarget } from '../../src/stand/testing/commandSamples';
import { createNodeHttp } from '../../src/stand/testing/nodeHttp';
import { notFoundText } from './cgi';
import type { StandSimulator } from './simulator';
import { testSimulator, testStand } from './testing';

const cgi = { cgiUser: 'admin', cgiPassword: 'cgi-secret' };
const homeIp = '127.0.0.41';
/** A stand at home and a factory stand on its hotspot (it stays there: its join is far off). */
async function start() {
  const simulator = await testSimulator({ port: 0, stands: [testStand(homeIp, 'A4C1380D7E41')], ...cgi, stream: { frames: 2, intervalMs: 0 }, joinDelayMs: 60000 });
  await simulator.addFactoryStand(testStand('127.0.0.42', 'A4C1380D7E42', false));
  const config: Config = { ...defaults, ...cgi, standPort: simulator.port, IpcamHost: `http://${simulator.accessPointIp}` };
  const { screens, ...rest } = createFakes();
  const ports: Ports = { ...rest, http: createNodeHttp({ defaultTimeoutMs: 3000 }) };
  return { simulator, config, client: createStandClient(createAppContext({ ports, config, screens })) };
}

const lastQuery = (sim: StandSimulator, ip: string) => sim.recordedQueries(ip).at(-1);

describe('the command table, sent and answered alike', () => {
  it.each(commandNames)('%s is answered where its `at` column sends it', async (name) => {
    const { simulator, client } = await start();
    const side = standCommands[name].at === 'accessPoint' ? simulator.accessPointIp : homeIp;

    const answer = await client.send(name, ...sampleTarget(name, homeIp));

    expect(lastQuery(simulator, side)).toMatchObject({ at: side, path: standCommands[name].path, command: name });
    if (name === 'setWifi') {
      // the stand's answer to the hand-over is to leave its hotspot, this connection with it
      expect(answer.ok).toBe(false);
      expect(simulator.list()[1]?.mode).toBe('joining');
    } else {
      expect(answer).toMatchObject({ ok: true, status: 200 });
      expect(answer.ok && answer.text).not.toBe(notFoundText);
    }
  });

  it.each(commandNames)('%s on the other side gets the unknown-path answer and changes nothing', async (name: StandCommandName) => {
    const { simulator, config } = await start();
    const before = simulator.list();
    const [wrongIp, wrongHost] =
      standCommands[name].at === 'accessPoint' ? [homeIp, standBase(config, homeIp)!] : [simulator.accessPointIp, accessPointBase(config)];

    const response = await fetch(commandUrlAt(name, cgi, wrongHost, ...sampleArgs[name]));

    expect([response.status, await response.text()]).toEqual([404, notFoundText]);
    expect(lastQuery(simulator, wrongIp)).toMatchObject({ at: wrongIp, command: null });
    expect(simulator.list()).toEqual(before);
  });
});
