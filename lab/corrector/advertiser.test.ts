/*
 * Checks how strangers' devices and an unbound corrector behave on the lab radio beside the seeded
 * correctors. Apart from the hexBytes test, the tests get a lab from start(), drive its radio by
 * operation name and look at the answers, the collected discovery events or the panel view. The
 * running lab sits in one module variable, so it can be closed after the test whether or not the
 * test passed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromBase64 } from '../../src/platform/lab/protocol';
import { seedAdvertisers, seedCorrectors } from '../seed';
import { hexBytes } from './advertiser';
import { startCorrectorLab, type CorrectorLab } from './index';
import { bleErrors } from './radio';

let lab: CorrectorLab | undefined;
// The lab closes before the real clock returns, so timers it clears are cleared on the clock that
// made them.
afterEach(() => {
  lab?.close();
  lab = undefined;
  vi.useRealTimers();
});

interface Report {
  deviceId: string;
  name: string;
  advertisData: string;
}

function start() {
  lab = startCorrectorLab(seedCorrectors, { advertisers: seedAdvertisers, latencyMs: 10, advertisingIntervalMs: 100 });
  const reports: Report[][] = [];
  // A discovery event is pushed as one whole array, so the length of reports counts events and not
  // devices.
  lab.radio.onEvent((event, data) => event === 'ble.deviceFound' && reports.push(data as Report[]));
  const radio = lab.radio;
  return { lab, reports, call: (op: string, args: unknown = null) => radio.handle(op, args) };
}

describe('the devices on the air beside the seeded correctors', () => {
  it('reports each in one discovery event, the unbound corrector twice, after the others', async () => {
    vi.useFakeTimers();
    const { reports, call } = start();
    await call('ble.openAdapter');
    await call('ble.startDiscovery');
    // One advertising interval, the 100 ms given in start(), brings exactly one report.
    await vi.advanceTimersByTimeAsync(100);
    expect(reports).toHaveLength(1);
    const seen = reports[0]!.map((r) => ({ id: r.deviceId, name: r.name, data: [...fromBase64(r.advertisData)!] }));
    expect(seen).toEqual([
      { id: 'C8:47:8C:00:00:01', name: 'Hi-PK01-0001', data: [0xc8, 0x47, 0x8c, 0, 0, 1] },
      { id: 'C8:47:8C:00:00:02', name: 'Hi-PK01-0002', data: [0xc8, 0x47, 0x8c, 0, 0, 2] },
      { id: 'C8:47:8C:00:00:03', name: 'Hi-PK01-0003', data: [0xc8, 0x47, 0x8c, 0, 0, 3] },
      { id: 'F0:11:22:33:44:55', name: 'Mi Band 7', data: [0x57, 0x01, 0x00] },
      { id: 'E0:00:00:00:00:01', name: '', data: [] },
      { id: 'D0:00:00:00:00:09', name: 'Hi-PK01-BEEF', data: [] },
      { id: 'C8:47:8C:00:00:03', name: 'Hi-PK01-0003', data: [0xc8, 0x47, 0x8c, 0, 0, 3] },
    ]);
  });

  it.each(['F0:11:22:33:44:55', 'E0:00:00:00:00:01', 'D0:00:00:00:00:09'])('%s refuses a connection at once, as a stack reports it', async (id) => {
    vi.useFakeTimers();
    const { lab: l, call } = start();
    await call('ble.openAdapter');
    const connect = call('ble.connect', { deviceId: id, timeoutMs: 10000 });
    // Just the 10 ms latency passes here, far short of the 10000 ms timeout, so an answer at this
    // point shows a refusal and not a timeout. The advertiser gives true for connectable() but
    // false for accepts().
    await vi.advanceTimersByTimeAsync(10);
    expect(await connect).toEqual({ ok: false, errCode: bleErrors.connectionFail, errMsg: 'createBLEConnection:fail connection fail' });
    expect(l.radio.connections()).toEqual([]);
  });

  it('makes the unbound corrector a full one: it connects, answers and stops advertising', async () => {
    const { lab: l, call } = start();
    const mac = 'C8:47:8C:00:00:03';
    await call('ble.openAdapter');
    expect(await call('ble.connect', { deviceId: mac })).toEqual({ ok: true, value: undefined });
    expect(l.correctors.list().find((c) => c.mac === mac)).toMatchObject({ name: 'Hi-PK01-0003', deviceId: mac, connected: true, batteryPercent: 90 });
    expect(l.correctors.history(mac)).toHaveLength(30);
  });

  it('shows the panel the others with their marker, and the corrector with its note', () => {
    const { lab: l } = start();
    const view = l.view([]);
    // The last column is the marker: D0:00:00:00:00:09 gets true for its Hi-PK01 name, although it
    // carries no manufacturer data and refuses connections.
    expect(view.others.map((o) => [o.id, o.name, o.manufacturerData, o.marker])).toEqual([
      ['F0:11:22:33:44:55', 'Mi Band 7', '57 01 00', false],
      ['E0:00:00:00:00:01', '', '', false],
      ['D0:00:00:00:00:09', 'Hi-PK01-BEEF', '', true],
    ]);
    // The unbound corrector is listed once here, although a discovery report holds it twice.
    expect(view.correctors.map((c) => c.mac)).toEqual(['C8:47:8C:00:00:01', 'C8:47:8C:00:00:02', 'C8:47:8C:00:00:03']);
    expect(view.correctors[2]!.note).toMatch(/add page/);
    expect(view.correctors.every((c) => c.commandPage === null)).toBe(true);
  });

  it('refuses a seed whose manufacturer data is not hex bytes', () => {
    expect([...hexBytes(' 57 01 00 ')]).toEqual([0x57, 1, 0]);
    expect(hexBytes('')).toHaveLength(0);
    // The second group has one digit, and hexBytes wants exactly two in each, so it throws instead
    // of reading it as 0x01.
    expect(() => hexBytes('57 1')).toThrow();
  });
});
