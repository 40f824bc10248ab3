/*
 * Checks the simulator's way of losing power in the middle of a command: a stand is armed, the
 * next matching command reaches it, and it goes off without answering or changing its settings.
 * Requests go through the relay's send function, which reports a broken connection as a failure
 * result, so the tests compare results instead of catching errors.
 */
import { describe, expect, it } from 'vitest';
import { dataReadUrl, dataWriteUrl, standBase } from '../../src/stand/commands';
import { send } from '../phone/relay';
import type { StandSimulator } from './simulator';
import { testSimulator, testStand } from './testing';

const ip = '127.0.0.21';
const cgi = { cgiUser: 'admin', cgiPassword: 'cgi-secret' };

async function start() {
  const simulator = await testSimulator({ port: 0, stands: [testStand(ip, 'A4C1380D5E21')], ...cgi });
  const host = standBase({ standPort: simulator.port }, ip)!;
  const get = (url: string) => send({ url, method: 'GET', timeoutMs: 5000 });
  return { simulator, host, get };
}

/**
 * Differs from the stand's starting settings in all three fields, so any part of the write that
 * was carried out would show.
 */
const write = { spanImg: 750, motorOn: true, fillLightOn: true };
const settingsOf = (s: StandSimulator) => s.list().find((stand) => stand.ip === ip)!.settings;

describe('a stand switched off mid-command', () => {
  it('takes the armed command, answers nothing, carries nothing out and stays off until switched on', async () => {
    const { simulator, host, get } = await start();
    simulator.dieMidCommand(ip, 'dataWrite', { holdMs: 50 });
    expect(simulator.list()[0]!.diesMidCommand).toBe('dataWrite');

    // another command passes: only the armed one is cut
    const read = await get(dataReadUrl(cgi, host));
    // The kind check narrows the result type. For a failure the expression is false, which does
    // not equal 200, so the test still fails as it should.
    expect(read.kind === 'raw' && read.status).toBe(200);

    const cut = await get(dataWriteUrl(cgi, host, write));
    expect(cut).toEqual({ kind: 'failure', errMsg: expect.stringMatching(/^request:fail /) });
    expect(settingsOf(simulator)).toEqual({ spanImg: 600, motorOn: false, fillLightOn: false });
    // The cut command is recorded although it was never answered.
    expect(simulator.recordedQueries(ip).at(-1)?.command).toBe('dataWrite');
    // The client may see the failure before the stand is marked off, so this is polled.
    await expect.poll(() => simulator.list()[0]!.on).toBe(false);
    expect(simulator.list()[0]!.diesMidCommand).toBeNull();
    // Refused outright this time: the stand no longer listens, unlike the cut above, where the
    // request had already been taken.
    expect(await get(dataReadUrl(cgi, host))).toEqual({ kind: 'failure', errMsg: expect.stringMatching(/ECONNREFUSED/) });

    // back on: spent, the same write goes through
    await simulator.setPower(ip, true);
    const again = await get(dataWriteUrl(cgi, host, write));
    expect(again.kind === 'raw' && again.status).toBe(200);
    expect(settingsOf(simulator)).toEqual(write);
  });

  it("'any' cuts whatever comes next; null disarms; a command it does not know is refused", async () => {
    const { simulator, host, get } = await start();
    simulator.dieMidCommand(ip, 'any', { holdMs: 0 });
    expect((await get(dataReadUrl(cgi, host))).kind).toBe('failure');
    await simulator.setPower(ip, true);

    simulator.dieMidCommand(ip, 'dataRead');
    simulator.dieMidCommand(ip, null);
    expect((await get(dataReadUrl(cgi, host))).kind).toBe('raw');

    expect(() => simulator.dieMidCommand(ip, 'reboot' as never)).toThrow(/no stand command/);
    expect(() => simulator.dieMidCommand('127.0.0.99', 'any')).toThrow(/no simulated stand/);
  });

  it('closing the simulator mid-hold leaves no timer behind', async () => {
    const { simulator, host, get } = await start();
    // The hold is a minute and the limit below 3 seconds, so close has to end the hold itself and
    // cannot wait it out.
    simulator.dieMidCommand(ip, 'any', { holdMs: 60_000 });
    const pending = get(dataReadUrl(cgi, host));
    // Closing before the request has arrived would not test a hold at all, so this waits until it
    // is recorded.
    await expect.poll(() => simulator.recordedQueries(ip).length).toBe(1);
    const started = Date.now();
    await simulator.close();
    expect((await pending).kind).toBe('failure');
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
