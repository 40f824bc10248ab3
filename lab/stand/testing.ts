// What the stand simulator's tests share: a plain stand to seed it with, and
// simulators that are closed after each test, passed or failed.
import { afterEach } from 'vitest';
import type { SeedStand } from '../seed';
import { startStandSimulator, type StandSimulator, type StandSimulatorOptions } from './simulator';

/** An unbound stand at `ip`, its UID made from its MAC. */
export const testStand = (ip: string, mac: string, on = true): SeedStand => ({
  mac,
  title: 'PELK 阅读架',
  ipcamUid: `PELK-${mac.slice(-4)}-TEST`,
  ipcamIp: ip,
  batteryPercent: 50,
  on,
  binding: null,
});

const running: StandSimulator[] = [];
afterEach(async () => {
  for (const simulator of running.splice(0).reverse()) await simulator.close();
});

/** A simulator closed after the test. */
export async function testSimulator(options: StandSimulatorOptions): Promise<StandSimulator> {
  const simulator = await startStandSimulator(options);
  running.push(simulator);
  return simulator;
}
