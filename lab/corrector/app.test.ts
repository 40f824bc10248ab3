// The app's own link, frames and parser against the lab's radio and corrector,
// in one process: the two sides are written apart, so this is where they meet.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaults } from '../../src/ground/config';
import { createAppContext } from '../../src/context/createContext';
import { createOpentavcell } from '../../src/corrector/commands';
import { createCorrectorLink } from '../../src/corrector/link';
import { createTavprotocolParse } from '../../src/corrector/parse';
import { createFakes } from '../../src/platform/fake';
import { createLabBle } from '../../src/platform/lab/ble';
import type { Ports } from '../../src/platform/ports';
import { correctorUuids } from './corrector';
import { startCorrectorLab, type CorrectorLab, type DayRecord } from './index';
import { inProcessBridge } from './inProcess';

const mac = 'C8:47:8C:00:00:01';
let lab: CorrectorLab | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  // The clock starts on a whole second, which makes the rounding of the synced time below easy to
  // follow.
  vi.setSystemTime(new Date('2026-03-05T01:00:00Z'));
});
afterEach(() => {
  lab?.close();
  lab = undefined;
  vi.useRealTimers();
});

/**
 * Wires the app's link, commands and parser to a lab with one corrector, and stands in for the
 * page: its handlers collect the history days and ask for the squeezes once the fill-light days
 * are in.
 */
function phoneWithCorrector() {
  lab = startCorrectorLab([{ deviceId: 'PK2024000001', name: 'PELK-C1', mac, batteryPercent: 80, binding: { parent: 0, childName: '小明', childGender: 1, childAge: 8, childHeight: 128 } }], {
    latencyMs: 0,
    advertisingIntervalMs: 10,
  });
  const fakes = createFakes();
  const { screens, ...rest } = fakes;
  // All ports are fakes except Bluetooth, which goes through the app's lab adapter straight into
  // the radio of this lab.
  const ports: Ports = { ...rest, ble: createLabBle(inProcessBridge(lab.radio)) };
  const ctx = createAppContext({ ports, config: defaults, screens });
  const fillLight: DayRecord[] = [];
  const squeeze: DayRecord[] = [];
  const logs: string[] = [];
  let finishedAt = 0;
  const log = (status: 0 | 8, text: string): void => void logs.push(`${status} ${text}`);
  // The target is passed as a function because link is created further down and itself needs
  // opentavcell; it is first read when a command is sent.
  const opentavcell = createOpentavcell(ctx, () => link.target(), log);
  const parse = createTavprotocolParse({
    currentBattery: () => 80,
    log,
    handlers: {
      basicInfo: () => undefined,
      fillLightDay: ({ day, fillLight: minutes }) => {
        fillLight.push({ day, fillLight: minutes, jawExtrusionNum: 0, chestExtrusionNum: 0 });
        // Day 30 ends the fill-light read-out. The squeeze query follows 1500 ms later, so a
        // read-out cut short never leads to one.
        if (day === 30) setTimeout(() => void opentavcell(17), 1500);
      },
      squeezeDay: ({ day, jawExtrusionNum, chestExtrusionNum }) => {
        squeeze.push({ day, fillLight: 0, jawExtrusionNum, chestExtrusionNum });
        // Date.now() runs on the fake clock, so this is the simulated moment at which the last
        // squeeze day was parsed.
        if (day === 30) finishedAt = Date.now();
      },
      fillLightChange: () => undefined,
      squeezeChange: () => undefined,
    },
  });
  const onLinkLost = vi.fn();
  const link = createCorrectorLink(ctx, {
    id: () => 7,
    deviceid: () => mac,
    send: (selector) => opentavcell(selector),
    onNotification: parse,
    log,
    batteryPercent: () => 80,
    onLinkLost,
  });
  // finishedAt is handed out as a function since the number changes after this return; the arrays
  // are shared and can be read directly.
  return { lab, link, fillLight, squeeze, logs, onLinkLost, finishedAt: () => finishedAt };
}

describe('the app on the lab radio', () => {
  it('finds the corrector by its MAC, picks the characteristics without read, and reads the 30-day history in the protocol\'s own time', async () => {
    const t = phoneWithCorrector();
    const started = Date.now();
    t.link.connect();
    await vi.advanceTimersByTimeAsync(10000);

    // The name is the advertised one, built from the last two MAC bytes, and not the seed's
    // PELK-C1.
    expect(t.link.state).toMatchObject({
      deviceName: 'Hi-PK01-0001',
      connectedDeviceId: mac,
      connectState: true,
      write: { serviceId: correctorUuids.service, characteristicId: correctorUuids.write },
      notify: { serviceId: correctorUuids.service, characteristicId: correctorUuids.notify },
    });
    const history = t.lab.correctors.history(mac);
    expect(t.fillLight.map((d) => [d.day, d.fillLight])).toEqual(history.map((d) => [d.day, d.fillLight]));
    expect(t.squeeze.map((d) => [d.day, d.jawExtrusionNum, d.chestExtrusionNum])).toEqual(history.map((d) => [d.day, d.jawExtrusionNum, d.chestExtrusionNum]));
    // time sync, then the two history queries
    expect(t.lab.correctors.received(mac).map((f) => f.slice(0, 8))).toEqual(['AA 55 76', 'AA 55 10', 'AA 55 20']);
    // whole seconds of the moment 300 ms after notifications were on (4 300 ms of delays and one advertising report)
    expect(t.lab.correctors.list()[0]!.syncedAt).toBe(Math.floor((started + 4310) / 1000) * 1000);

    // the protocol's own delays on the path: 500 + 500 + 1000 + 1000 + 1000, history at 1100, squeezes 1500 after day 30
    const fixed = 500 + 500 + 1000 + 1000 + 1000 + 1100 + 1500;
    // The fixed delays add up to 6600 ms, and the upper bound of 3 % more, 6798 ms, leaves 198 ms
    // for advertising and other radio time.
    expect(t.finishedAt() - started).toBeGreaterThanOrEqual(fixed);
    expect(t.finishedAt() - started).toBeLessThanOrEqual(fixed * 1.03);
    expect(t.logs.filter((line) => line.startsWith('0 '))).toEqual([]);
  });

  it('loses the link at fill-light day 12 as the lab set, and reads all 30 on the next connect', async () => {
    const t = phoneWithCorrector();
    t.lab.correctors.dropLinkAt(mac, 12, 'fillLight');
    t.link.connect();
    await vi.advanceTimersByTimeAsync(10000);
    // The corrector sends the record of day 12 first and drops the link afterwards, so day 12 is
    // among those read.
    expect(t.fillLight.map((d) => d.day)).toEqual(Array.from({ length: 12 }, (_, n) => n + 1));
    expect(t.link.state.connectState).toBe(false);
    expect(t.onLinkLost).toHaveBeenCalledTimes(1);
    // Day 30 never came, so the handler did not schedule the squeeze query.
    expect(t.squeeze).toEqual([]);

    // Emptied in place, because the handler goes on pushing into this same array.
    t.fillLight.length = 0;
    await vi.advanceTimersByTimeAsync(16000); // past the attempt guard
    t.link.connect();
    await vi.advanceTimersByTimeAsync(10000);
    // The drop switch was spent by the first read-out, so this one runs to day 30.
    expect(t.fillLight).toHaveLength(30);
    expect(t.squeeze).toHaveLength(30);
  });
});
