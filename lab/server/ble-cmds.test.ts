/*
 * Checks the paged command table over HTTP, then checks the same table against the simulated
 * corrector. The first group starts a server and signs in before each test and reads pages through
 * `get`; one test also changes the table directly in the server's store. The second group needs no
 * server: `answersTo` writes a command to a corrector on a simulated radio and gathers the frames
 * sent back, which are compared with frames built here from the same level and history. A command
 * added to the table therefore needs an expected answer here too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../src/api/contract';
import { fromBase64, toBase64 } from '../../src/platform/lab/protocol';
import { correctorUuids, createCorrector, frames, seededHistory } from '../corrector/corrector';
import { createRadio, type Radio } from '../corrector/radio';
import { seedParents } from '../seed';
import { statusCommand } from '../../src/pages/home/bluetooth/bluetoothConnected/commands';
import { bytesToHex, hexToBytes } from '../../src/pages/home/bluetooth/bluetoothConnected/hex';
import { correctorCommandGroup, correctorCommands } from './ble-cmds';
import { startTestServer, type TestServer } from './testing';

const demo = seedParents[0]!;

describe('GetBleCmds', () => {
  let lab: TestServer;
  let token: string;
  beforeEach(async () => {
    lab = await startTestServer();
    token = await lab.signIn(demo.userName, demo.password);
    return () => lab.close();
  });
  // With `withToken` false the spread adds nothing, so the call has no `token` key at all.
  const get = (query: Record<string, string | number>, withToken = true) =>
    lab.call(endpoints.getBleCmds, { query, ...(withToken && { token }) });

  it("answers the corrector's table in its order, with ids", async () => {
    const reply = await get({ codeKeyPath: correctorCommandGroup, maxResultCount: 1000, skipCount: 0 });
    expect(reply.status).toBe(200);
    expect(reply.body.result.totalCount).toBe(correctorCommands.length);
    expect(reply.body.result.items.map(({ cmdTitle, cmdAction }: { cmdTitle: string; cmdAction: string }) => ({ cmdTitle, cmdAction }))).toEqual(correctorCommands);
    expect(reply.body.result.items.every((item: { id: unknown }) => Number.isInteger(item.id))).toBe(true);
  });

  // The table has ten rows, indexes 0 to 9. Skipping 8 leaves `clearData` and `statusDevice`, so a
  // page of 3 holds 2. Skipping 50 leaves none, yet `totalCount` still says ten, because it counts
  // the group and not the page.
  it.each([
    ['the default page of 10', {}, 10, 'lightOn0'],
    ['a page further on', { maxResultCount: 3, skipCount: 8 }, 2, 'clearData'],
    ['a page past the end', { skipCount: 50 }, 0, undefined],
  ])('pages: %s', async (_case, paging, count, first) => {
    const reply = await get({ codeKeyPath: correctorCommandGroup, ...paging });
    expect(reply.body.result.totalCount).toBe(correctorCommands.length);
    expect(reply.body.result.items).toHaveLength(count);
    expect(reply.body.result.items[0]?.cmdTitle).toBe(first);
  });

  it('answers an empty table for a group it does not know', async () => {
    expect((await get({ codeKeyPath: 'stand' })).body).toMatchObject({ success: true, result: { totalCount: 0, items: [] } });
  });

  // `BleCmds.page` would answer a maximum of 0 with an empty list, so that refusal has to come
  // before the store is asked.
  it.each([
    ['no group', { maxResultCount: 10 }, 400],
    ['a page of none', { codeKeyPath: correctorCommandGroup, maxResultCount: 0 }, 400],
    ['a negative skip', { codeKeyPath: correctorCommandGroup, skipCount: -1 }, 400],
    ['a count that is not a number', { codeKeyPath: correctorCommandGroup, maxResultCount: 'ten' }, 400],
  ])('refuses %s', async (_case, query, status) => {
    const reply = await get(query);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, error: { message: expect.any(String) } });
  });

  it('wants a token', async () => {
    expect((await get({ codeKeyPath: correctorCommandGroup }, false)).status).toBe(401);
  });

  it('serves a table a lab tool put in, broken as it may be, until it is reset', async () => {
    // `replace` stores the text without reading it, so `zz`, which is no hex, and a title used
    // twice are both kept, in list order.
    lab.server.store.bleCmds.replace(correctorCommandGroup, [
      { cmdTitle: 'lightOn5', cmdAction: 'aa55020105f9' },
      { cmdTitle: 'lightOff', cmdAction: 'zz' },
      { cmdTitle: 'lightOff', cmdAction: 'aa55020100fe' },
    ]);
    const broken = await get({ codeKeyPath: correctorCommandGroup, maxResultCount: 1000 });
    expect(broken.body.result.items.map((item: { cmdTitle: string }) => item.cmdTitle)).toEqual(['lightOn5', 'lightOff', 'lightOff']);
    lab.server.store.bleCmds.reset();
    expect((await get({ codeKeyPath: correctorCommandGroup, maxResultCount: 1000 })).body.result.totalCount).toBe(correctorCommands.length);
  });
});

// The table and the simulated corrector must not drift apart: every action of the
// table, written as the command page writes it, gets the answer its title promises.
describe('the command table against the simulated corrector', () => {
  const mac = 'C8:47:8C:00:00:01';
  // Whole seconds that fit in four bytes. `statusCommand` is given milliseconds, and having no
  // fraction lets `syncedAt` be compared exactly with `time * 1000`.
  const time = 0x65000000;
  let radio: Radio | undefined;
  afterEach(() => {
    radio?.close();
    radio = undefined;
  });

  const bytesOf = hexToBytes;
  const hexOf = bytesToHex;
  /** what the page writes: the action's bytes, the status command with the time and its checksum */
  const written = (title: string, action: string): string =>
    hexOf(title === 'statusDevice' ? statusCommand(action, time * 1000) : hexToBytes(action));

  async function answersTo(title: string, action: string) {
    const on = createRadio();
    radio = on;
    const corrector = createCorrector({ mac, deviceId: mac, batteryPercent: 50 });
    on.add(corrector);
    const values: string[] = [];
    // Listening starts before notifications are enabled, so a frame sent straight after that is
    // not missed.
    on.onEvent((event, data) => event === 'ble.value' && values.push(hexOf(fromBase64((data as { value: string }).value)!)));
    const at = { deviceId: mac, serviceId: correctorUuids.service };
    await on.handle('ble.openAdapter', null);
    await on.handle('ble.connect', { deviceId: mac });
    await on.handle('ble.setNotify', { ...at, characteristicId: correctorUuids.notify, enabled: true });
    // a level other than the ones the table sets, so each level command shows
    await on.handle('ble.write', { ...at, characteristicId: correctorUuids.write, value: toBase64(bytesOf('aa55020103fb')) });
    // Answers come as events after the write has resolved. Without this wait the answer to the
    // preset level could land after the list is emptied and be counted as the tested command's.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Emptied in place, because the listener keeps pushing to this same array.
    values.length = 0;
    const result = await on.handle('ble.write', { ...at, characteristicId: correctorUuids.write, value: toBase64(bytesOf(written(title, action))) });
    await new Promise((resolve) => setTimeout(resolve, 5));
    return { result, values, corrector };
  }

  const basicInfo = (level: number) => hexOf(frames.basicInfo(206 - 25, level > 0, level));
  const history = seededHistory(mac);
  // The level commands answer one step above their title's number: `lightOn4` gives level 5, and
  // `lightOff` gives 0 with the light flag false. `statusDevice` changes no level, so its 3 is the
  // one `answersTo` preset. The two history commands answer one frame per day, in history order.
  // `clearData` sends nothing back, so its check reads the corrector's history instead.
  const expected: Record<string, { answer: string[]; check?: (c: ReturnType<typeof createCorrector>) => void }> = {
    lightOn0: { answer: [basicInfo(1)] },
    lightOn1: { answer: [basicInfo(2)] },
    lightOn2: { answer: [basicInfo(3)] },
    lightOn3: { answer: [basicInfo(4)] },
    lightOn4: { answer: [basicInfo(5)] },
    lightOff: { answer: [basicInfo(0)] },
    lightFre: { answer: history.map((d) => hexOf(frames.fillLightDay(d.day, d.fillLight))) },
    extrusionFre: { answer: history.map((d) => hexOf(frames.squeezeDay(d.day, d.jawExtrusionNum, d.chestExtrusionNum))) },
    clearData: { answer: [], check: (c) => expect(c.history().every((d) => d.fillLight + d.jawExtrusionNum + d.chestExtrusionNum === 0)).toBe(true) },
    statusDevice: { answer: [basicInfo(3)], check: (c) => expect(c.view().syncedAt).toBe(time * 1000) },
  };

  // Sorted, since only the set of titles matters here; a title used twice in the table would also
  // fail.
  it('holds a title for every slot the page fills, and nothing the corrector would not answer', () => {
    expect(correctorCommands.map((c) => c.cmdTitle).sort()).toEqual(Object.keys(expected).sort());
  });

  it.each(correctorCommands.map((c) => [c.cmdTitle, c.cmdAction] as const))('%s (%s) is answered as its title says', async (title, action) => {
    const { result, values, corrector } = await answersTo(title, action);
    expect(result).toEqual({ ok: true, value: undefined });
    expect(values).toEqual(expected[title]!.answer);
    expected[title]!.check?.(corrector);
    // The last frame received is the tested one, as the preset came before it. Separators and case
    // drop out on both sides, so `AA 55 02 01 02 FC` is compared as `aa55020102fc`.
    expect(corrector.received().at(-1)?.replaceAll(' ', '').toLowerCase()).toBe(written(title, action));
  });
});
