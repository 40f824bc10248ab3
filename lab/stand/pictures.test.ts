/*
 * Runs the stand simulator against a real platform server, both on loopback ports, and checks what
 * reaches the server's store: timed pictures, uploads the server refuses, and whole days of
 * history. It also covers the snapshot faults, the motion-picture stream and the recorded headers.
 * Most tests go through one start helper, which leaves both instances in module variables so that
 * the hook after each test can close them. Checks on work that runs on timers poll for a condition
 * or wait a fixed pause, since nothing signals that an upload has landed.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { seedStands } from '../seed';
import { createPlatformServer, type PlatformServer } from '../server/server';
import { startStandSimulator, type StandSimulator, type StandSimulatorOptions } from './simulator';
import { dayBefore, dayKey, historyTimes } from './uploads';

/**
 * The server always gets this one as its key secret. The simulator gets it too unless a test
 * passes another to start, which is how the refused uploads are brought about.
 */
const secret = 'stand-test-secret';
const cgiPassword = 'cgi-secret';
const cgi = `user=admin&pwd=${cgiPassword}`;
const demo = seedStands[0]!; // 127.0.0.2, switched on, bound to the demo parent
const off = seedStands[1]!; // 127.0.0.3, switched off

let simulator: StandSimulator | undefined;
let server: PlatformServer | undefined;

// The simulator closes first, so the server is still there for uploads already on their way. Tests
// that start nothing leave both variables undefined, hence the optional calls, and clearing them
// keeps a later test from closing an old instance again.
afterEach(async () => {
  await simulator?.close();
  await server?.close();
  simulator = undefined;
  server = undefined;
});

/**
 * The server has to listen before the simulator starts, because port 0 takes any free port and the
 * base URL is known only afterwards. The options are spread last, so a test can override any
 * default, including the unit of 0 ms that keeps the picture timer off.
 */
async function start(options: Partial<StandSimulatorOptions> = {}, keySecret = secret) {
  server = await createPlatformServer({ standKeySecret: secret });
  const baseUrl = await server.listen(0, '127.0.0.1');
  const lines: string[] = [];
  simulator = await startStandSimulator({ port: 0, stands: seedStands, cgiPassword, unitMs: 0, platform: { baseUrl, keySecret }, ...options });
  simulator.onLog((line) => lines.push(line));
  const base = (ip: string) => `http://${ip}:${simulator!.port}`;
  const unitId = (mac: string) => server!.store.devices.unitByMac(mac)!.id;
  // Ascending by time whatever order the store returns, so the history test can compare and count
  // without relying on the store's own sorting.
  const photoTimes = (mac: string) =>
    server!.store.photos
      .pageOfUnit(unitId(mac), 0, 0, 5000)
      .rows.map((row) => row.taken_at)
      .sort((a, b) => a - b);
  const summary = (mac: string) => server!.store.readerLogs.summary(unitId(mac), Date.now());
  return { simulator, server, base, lines, photoTimes, summary };
}

/**
 * Tests the condition before looking at the clock, so one that already holds returns at once.
 * After that it polls every 10 ms and throws once the deadline has passed, which fails the test
 * with a clear reason instead of a hang.
 */
const until = async (test: () => boolean, ms = 4000): Promise<void> => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('pictures at the interval', () => {
  it('takes a picture every interval while at home and uploads it with a reader log, until switched off', async () => {
    const { base, photoTimes, summary } = await start({ unitMs: 1 });
    // 40 units of 1 ms: a picture every 40 ms, the new interval taking effect at once
    await fetch(`${base(demo.ipcamIp)}/pelk_data.cgi?pelk_span_img=40&${cgi}`);
    // Three pictures rather than one, so the timer is seen to repeat.
    await until(() => photoTimes(demo.mac).length >= 3);
    expect(summary(demo.mac).readCount).toBeGreaterThan(0);
    expect(photoTimes(off.mac)).toEqual([]);

    await simulator!.setPower(demo.ipcamIp, false);
    // Counted after the switch-off has completed. An upload sent before it may still land, so the
    // first check allows one more, and the count taken after that pause is the one that must stay
    // still. Each 200 ms pause is five intervals of 40 ms, enough for a timer still running to
    // show itself.
    const taken = photoTimes(demo.mac).length;
    await pause(200);
    expect(photoTimes(demo.mac).length).toBeLessThanOrEqual(taken + 1); // at most the one already on its way
    const settled = photoTimes(demo.mac).length;
    await pause(200);
    expect(photoTimes(demo.mac)).toHaveLength(settled);
  });

  it('drops an upload the server refuses and goes on at the next interval without retrying it', async () => {
    // Only the simulator's key changes here. The server keeps its own, so it answers the uploads
    // with 401.
    const { base, photoTimes, lines } = await start({ unitMs: 1 }, 'not-the-servers-secret');
    await fetch(`${base(demo.ipcamIp)}/pelk_data.cgi?pelk_span_img=30&${cgi}`);
    // The second dropped upload is the proof that the timer outlives a failure; a single line
    // would also appear if the first refusal had stopped it.
    await until(() => lines.filter((line) => line.includes('upload failed, dropped')).length >= 2);
    expect(lines.find((line) => line.includes('upload failed'))).toMatch(/401/);
    expect(photoTimes(demo.mac)).toEqual([]);
  });

  it('takes no pictures with the timer off', async () => {
    // An interval of 1 unit at 0 ms per unit comes to 0 ms, which has to mean no pictures at all
    // and not a picture on every tick.
    const { base, photoTimes } = await start({ unitMs: 0 });
    await fetch(`${base(demo.ipcamIp)}/pelk_data.cgi?pelk_span_img=1&${cgi}`);
    await pause(100);
    expect(photoTimes(demo.mac)).toEqual([]);
  });

  it('uploads only to a loopback server', async () => {
    // With no stands in the list, the server address is the only thing that can be refused. The
    // start rejects, so the module variable stays undefined and there is nothing to close.
    await expect(startStandSimulator({ port: 0, stands: [], platform: { baseUrl: 'http://192.0.2.2:3000', keySecret: secret } })).rejects.toThrow(/loopback/);
  });
});

describe('a day of history', () => {
  it('fills today, then each day before the oldest, with the pictures and non-zero logs on the server', async () => {
    // The timer is off by default, so the pictures counted below come from addHistory alone.
    const { photoTimes, summary } = await start();
    const today = dayKey(Date.now());
    // This stand is switched off, and its history is filled in all the same. The three calls name
    // no day: the first takes today and each later one the day before the oldest already filled.
    expect(await simulator!.addHistory(off.ipcamIp)).toEqual({ day: today, pictures: 45, logs: 45 });
    expect(await simulator!.addHistory(off.ipcamIp, { pictures: 3 })).toMatchObject({ day: dayBefore(today), pictures: 3, logs: 12 });
    // A day without pictures still gets logs. That is why the pictures add up to 45 + 3 + 0 = 48
    // while the log summary further down lists three days.
    expect(await simulator!.addHistory(off.ipcamIp, { pictures: 0 })).toMatchObject({ day: dayBefore(dayBefore(today)) });

    const times = photoTimes(off.mac);
    expect(times).toHaveLength(48);
    expect(times.every((time) => time <= Date.now())).toBe(true);
    expect(times.filter((time) => dayKey(time) === today)).toHaveLength(45);
    const logs = summary(off.mac);
    expect(logs.moveCount).toBeGreaterThan(0);
    expect(logs.readCount).toBeGreaterThan(0);
    expect(logs.in7Day.map((entry) => entry.day.slice(0, 10))).toEqual([dayBefore(dayBefore(today)), dayBefore(today), today]);
    expect(logs.in7Day.every((entry) => entry.readTimes > 0)).toBe(true);
    // the other stands have none of it
    expect(photoTimes(demo.mac)).toEqual([]);
  });

  it('rejects when the server does not take the uploads, and for a day that is not one', async () => {
    await start({}, 'not-the-servers-secret');
    await expect(simulator!.addHistory(demo.ipcamIp, { pictures: 2 })).rejects.toThrow(/uploads failed/);
    // JavaScript's Date would quietly roll 30 February 2026 over to 2 March, so the day has to be
    // checked and not just converted.
    await expect(simulator!.addHistory(demo.ipcamIp, { day: '2026-02-30' })).rejects.toThrow(/not a day/);
    await expect(simulator!.addHistory('127.0.0.99')).rejects.toThrow(/no simulated stand/);
  });
});

describe('historyTimes', () => {
  // Builds local times, as the expected hours are local ones. Date counts months from 0, hence the
  // subtraction.
  const at = (day: string, h: number, m = 0) => {
    const [y, mo, d] = day.split('-').map(Number) as [number, number, number];
    return new Date(y, mo - 1, d, h, m).getTime();
  };

  // Each row holds the day, the count, the current time and the expected first and last picture.
  // At 5 minutes apart, 45 pictures have 44 gaps, or 220 minutes, so a start at 08:00 ends at
  // 11:40. Thirteen pictures have 12 gaps and just fill the hour to 09:00, and seven from midnight
  // end at 00:30.
  it.each([
    ['a past day: from 08:00 every 5 minutes', '2026-03-10', 45, at('2026-03-11', 12), at('2026-03-10', 8), at('2026-03-10', 11, 40)],
    ['today in the afternoon', '2026-03-10', 45, at('2026-03-10', 15), at('2026-03-10', 8), at('2026-03-10', 11, 40)],
    ['today at 09:00: pressed into the hour since 08:00', '2026-03-10', 13, at('2026-03-10', 9), at('2026-03-10', 8), at('2026-03-10', 9)],
    ['today before 08:00: from midnight', '2026-03-10', 7, at('2026-03-10', 6), at('2026-03-10', 0), at('2026-03-10', 0, 30)],
  ])('%s', (_case, day, count, now, first, last) => {
    const times = historyTimes(day, count, now);
    expect(times).toHaveLength(count);
    expect([times[0], times.at(-1)]).toEqual([first, last]);
    // Strictly rising, so no two pictures share a time.
    expect(times.every((time, i) => i === 0 || time > times[i - 1]!)).toBe(true);
  });

  it('presses many pictures into the day and refuses a day to come', () => {
    // At 5 minutes apart 2000 pictures would span 9995 minutes, nearly seven days, so the gaps
    // have to shrink for the last one to stay within the day.
    const times = historyTimes('2026-03-10', 2000, at('2026-03-12', 0));
    expect(dayKey(times.at(-1)!)).toBe('2026-03-10');
    expect(() => historyTimes('2026-03-11', 1, at('2026-03-10', 12))).toThrow(/future/);
  });
});

describe('snapshot faults', () => {
  it('answers a picture, a 500 or nothing as the fault switch says', async () => {
    const { base } = await start();
    const url = `${base(demo.ipcamIp)}/snapshot.cgi?${cgi}`;
    const picture = await fetch(url);
    expect(picture.status).toBe(200);
    const bytes = new Uint8Array(await picture.arrayBuffer());
    // A JPEG opens with the start marker FF D8 and closes with the end marker FF D9, so checking
    // both ends shows that the picture arrived whole.
    expect([...bytes.slice(0, 2), ...bytes.slice(-2)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);

    simulator!.setSnapshotFault(demo.ipcamIp, 'error');
    const failed = await fetch(url);
    expect([failed.status, await failed.text()]).toEqual([500, '500 snapshot failed']);
    // the fault is the snapshot's alone
    expect((await fetch(`${base(demo.ipcamIp)}/pelk_data.cgi?${cgi}`)).status).toBe(200);

    simulator!.setSnapshotFault(demo.ipcamIp, 'drop');
    // A dropped request gets no status at all, so fetch itself rejects.
    await expect(fetch(url)).rejects.toThrow();
    expect(simulator!.list().find((stand) => stand.ip === demo.ipcamIp)?.snapshotFault).toBe('drop');

    simulator!.setSnapshotFault(demo.ipcamIp, 'none');
    expect((await fetch(url)).status).toBe(200);
    // The cast gets an unknown fault past the type checker, so that the check at run time is what
    // answers.
    expect(() => simulator!.setSnapshotFault(demo.ipcamIp, 'slow' as never)).toThrow();
  });
});

describe('the motion-picture stream', () => {
  // Splitting on a text found n times gives n + 1 pieces, hence the subtraction.
  const frameCount = (text: string) => text.split('Content-Type: image/jpeg').length - 1;

  it('runs past 50 frames and stops writing when the reader goes', async () => {
    const { base, lines } = await start({ stream: { intervalMs: 2 } });
    const response = await fetch(`${base(demo.ipcamIp)}/videostream.cgi?${cgi}&resolution=8&rate=0`);
    const reader = response.body!.getReader();
    let text = '';
    // The text is kept whole and counted afresh, so a part header split between two chunks is
    // still found. Latin-1 maps each byte to one character, so the JPEG bytes cannot upset the
    // decoding.
    while (frameCount(text) <= 50) {
      const { value, done } = await reader.read();
      expect(done).toBe(false);
      text += Buffer.from(value!).toString('latin1');
    }
    expect(simulator!.openStreams(demo.ipcamIp)).toBe(1);
    // The simulator learns of the closed connection a little later, so the open streams are polled
    // down to zero.
    await reader.cancel();
    await until(() => simulator!.openStreams() === 0);
    expect(lines.some((line) => /stream ended after \d+ frames/.test(line))).toBe(true);
  });

  it('ends when the stand is switched off', async () => {
    const { base } = await start({ stream: { intervalMs: 5 } });
    const response = await fetch(`${base(demo.ipcamIp)}/videostream.cgi?${cgi}&resolution=8&rate=0`);
    const reader = response.body!.getReader();
    // Waits for the first data, so the stream is known to be running when the power goes.
    await reader.read();
    await simulator!.setPower(demo.ipcamIp, false);
    // Reads on through frames that were already buffered before the cut. A clean end and a broken
    // connection both count as ended.
    const ended = async (): Promise<boolean> => {
      for (;;) {
        try {
          if ((await reader.read()).done) return true;
        } catch {
          return true;
        }
      }
    };
    expect(await ended()).toBe(true);
    expect(simulator!.openStreams()).toBe(0);
  });

  it('skips frames for a reader that does not take them instead of queueing them', async () => {
    const { lines } = await start({ stream: { intervalMs: 1 } });
    const socket = connect(simulator!.port, demo.ipcamIp);
    await new Promise((resolve) => socket.once('connect', resolve));
    // Pausing before the request is sent means nothing is ever read, so the buffers between the
    // two ends fill up. A raw socket gives that control directly.
    socket.pause();
    socket.write(`GET /videostream.cgi?${cgi}&resolution=8&rate=0 HTTP/1.1\r\nHost: ${demo.ipcamIp}\r\n\r\n`);
    // however slowly a busy machine ticks, the buffers fill and frames start to be left out
    await until(() => simulator!.skippedFrames(demo.ipcamIp) > 0, 15000);
    socket.destroy();
    await until(() => lines.some((line) => /stream ended after \d+ frames \(\d+ skipped/.test(line)));
  });
});

describe('recorded headers', () => {
  it('keeps each request\'s headers as they came, and the log shows no token', async () => {
    const { base, lines } = await start();
    await fetch(`${base(demo.ipcamIp)}/pelk_data.cgi?${cgi}`, { headers: { Authorization: 'Bearer secret-token' } });
    await fetch(`${base(demo.ipcamIp)}/pelk_data.cgi?${cgi}`);
    // The queries come back in the order the requests arrived. The token is kept in this record,
    // while the log lines below must show it masked.
    const [withToken, without] = simulator!.recordedQueries(demo.ipcamIp);
    expect(withToken?.headers.authorization).toBe('Bearer secret-token');
    expect(withToken?.headers.host).toBe(`${demo.ipcamIp}:${simulator!.port}`);
    expect(without?.headers).not.toHaveProperty('authorization');
    expect(lines.join('\n')).toContain('(authorization: ***)');
    expect(lines.join('\n')).not.toContain('secret-token');
  });
});
