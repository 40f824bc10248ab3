// The corrector's 30-day read-out in real time: the app's link, frames and parser against the
// lab's simulated corrector on a radio without latency, from "连接蓝牙" to the squeeze record
// of day 30, against the delays the protocol itself puts on that path.

import { defaults } from '../src/ground/config';
import { createAppContext } from '../src/context/createContext';
import { createOpentavcell } from '../src/corrector/commands';
import { createCorrectorLink } from '../src/corrector/link';
import { createTavprotocolParse } from '../src/corrector/parse';
import { createFakes } from '../src/platform/fake';
import { createLabBle } from '../src/platform/lab/ble';
import type { Ports } from '../src/platform/ports';
import { startCorrectorLab } from '../lab/corrector';
import { inProcessBridge } from '../lab/corrector/inProcess';
import { reasonOf } from './reason';
import { spreadOf } from './stats';
import { formatTable, milliseconds } from './table';

/**
 * Given both to the simulated corrector and to the link as its deviceid, so the two must stay
 * equal for the link to look for the device the lab offers.
 */
const mac = 'C8:47:8C:00:00:01';
/** the link's own waits (500 + 500 + 1000 + 1000 + 1000), the history query at 1 100 ms, the squeezes 1 500 ms after day 30 */
export const fixedSyncDelaysMs = 500 + 500 + 1000 + 1000 + 1000 + 1100 + 1500;

/** One read-out: ms from connect to the 30th squeeze record; rejects after `timeoutMs`. */
async function timeOneSync(timeoutMs: number): Promise<number> {
  // No latency and a 10 ms advertising interval keep the radio's share small, so what exceeds the
  // fixed delays comes mostly from the code under test.
  const lab = startCorrectorLab(
    [{ deviceId: 'PK2024000001', name: 'PELK-C1', mac, batteryPercent: 80, binding: { parent: 0, childName: '小明', childGender: 1, childAge: 8, childHeight: 128 } }],
    { latencyMs: 0, advertisingIntervalMs: 10 },
  );
  // Holds the timeout as well as the delayed squeeze query, so that neither outlives the run.
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  // Declared ahead of its creation because the command sender and the link need each other: the
  // sender asks the link for its target, and the link sends through the sender. Until the link
  // exists the sender is told that nothing is connected.
  let link: ReturnType<typeof createCorrectorLink> | undefined;
  try {
    const { screens, ...rest } = createFakes();
    const ports: Ports = { ...rest, ble: createLabBle(inProcessBridge(lab.radio)) };
    const ctx = createAppContext({ ports, config: defaults, screens });
    const log = (): void => undefined;
    const opentavcell = createOpentavcell(ctx, () => (link ? link.target() : { connectState: false, connectedDeviceId: '', write: { serviceId: '', characteristicId: '' } }), log);
    // The await matters: with a bare return of the promise, the finally block would stop the link
    // and close the lab at once, before the read-out had begun.
    return await new Promise<number>((resolve, reject) => {
      const started = performance.now();
      timers.push(setTimeout(() => reject(new Error(`no 30-day read-out within ${timeoutMs} ms`)), timeoutMs));
      const parse = createTavprotocolParse({
        currentBattery: () => 80,
        log,
        handlers: {
          basicInfo: () => undefined,
          fillLightDay: ({ day }) => {
            // The squeeze query (selector 17) goes out 1500 ms after fill-light day 30 arrives.
            // That wait is the last term of fixedSyncDelaysMs, so the two numbers must change
            // together.
            if (day === 30) timers.push(setTimeout(() => void opentavcell(17), 1500));
          },
          squeezeDay: ({ day }) => {
            // Ends the run. A promise settles once, so a repeated day 30, or the timeout firing
            // later, changes nothing.
            if (day === 30) resolve(performance.now() - started);
          },
          fillLightChange: () => undefined,
          squeezeChange: () => undefined,
        },
      });
      link = createCorrectorLink(ctx, {
        id: () => 7,
        deviceid: () => mac,
        send: (selector) => opentavcell(selector),
        onNotification: parse,
        log,
        batteryPercent: () => 80,
      });
      link.connect();
    });
  } finally {
    // Runs after success, timeout and a failed set-up alike. The link may still be undefined when
    // the set-up threw early, hence the optional call.
    for (const timer of timers) clearTimeout(timer);
    link?.stop();
    lab.close();
  }
}

export async function correctorSyncSection(options: { runs: number; timeoutMs: number; log(line: string): void }): Promise<string> {
  const title = 'Corrector: "连接蓝牙" to day 30 read, radio latency 0';
  const samples: number[] = [];
  try {
    // Runs go one after another, each with its own lab and link, so no run competes with another
    // for the event loop.
    for (let run = 0; run < options.runs; run += 1) samples.push(await timeOneSync(options.timeoutMs));
  } catch (error) {
    // One failed run discards the samples already taken: the section then gives the reason instead
    // of a median over fewer runs.
    return `${title}\nskipped: ${reasonOf(error)}`;
  }
  options.log(`  read 30 days ${options.runs} times`);
  const time = spreadOf(samples);
  // The fixed delays add up to 6600 ms, so a median of 6930 ms prints as 1.050x: 5% on top of what
  // the protocol itself costs.
  const over = time ? `${(time.median / fixedSyncDelaysMs).toFixed(3)}x` : '-';
  return formatTable([title, 'time', 'over fixed'], [
    ['fixed delays of the protocol', `${fixedSyncDelaysMs} ms`, ''],
    ['connect to the 30th squeeze record', milliseconds(time), over],
  ]);
}
