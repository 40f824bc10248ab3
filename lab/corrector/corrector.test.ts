/*
 * Checks the simulated corrector byte by byte through an in-memory radio, with no bridge or socket
 * between. connected() builds a radio and a corrector with a known history, connects, subscribes
 * and records the notifications and link changes that the radio reports. Tests then write command
 * frames or use the corrector's lab controls, and compare the recorded hex and the view. The
 * module holds only the latest radio for the cleanup, so a test that connects twice closes the
 * earlier one itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../src/platform/lab/protocol';
import { correctorUuids, createCorrector, seededHistory, type DayRecord } from './corrector';
import { createRadio, type Radio } from './radio';

const mac = 'C8:47:8C:00:00:01';
const bytes = (hex: string): Uint8Array => Uint8Array.from(hex.split(' ').map((h) => parseInt(h, 16)));
const hexOf = (b: Uint8Array): string => [...b].map((x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');

let radio: Radio | undefined;
afterEach(() => {
  radio?.close();
  radio = undefined;
});

/**
 * Values chosen so that both bytes of a count are put to use: day 1 has 0x0123 minutes and day 30
 * has 300 (0x012C) chest squeezes. Chin and chest counts differ from day 2 on, so swapped fields
 * would show.
 */
const history: DayRecord[] = Array.from({ length: 30 }, (_, n) => ({
  day: n + 1,
  fillLight: n === 0 ? 0x0123 : 10 + n,
  jawExtrusionNum: n,
  chestExtrusionNum: n === 29 ? 300 : 2 * n,
}));

/** A corrector connected through the radio with notifications on, and what it notified. */
async function connected(options: { batteryPercent?: number; notifyOn?: string } = {}) {
  radio = createRadio();
  const corrector = createCorrector({ mac, deviceId: 'PK2024000001', batteryPercent: options.batteryPercent ?? 50 }, { history });
  radio.add(corrector);
  const values: string[] = [];
  const connection: boolean[] = [];
  // Listens before the connection is made, so the first true is recorded too.
  radio.onEvent((event, data) => {
    if (event === 'ble.value') values.push(hexOf(fromBase64((data as { value: string }).value)!));
    if (event === 'ble.connection') connection.push((data as { connected: boolean }).connected);
  });
  // Keeps this radio for the helpers below, even when a later connected() puts another in the
  // shared variable.
  const r = radio;
  const call = (op: string, args: unknown = null) => r.handle(op, args);
  await call('ble.openAdapter');
  await call('ble.connect', { deviceId: mac });
  // A test may subscribe to another characteristic here, to show what a central hears after a
  // wrong pick.
  await call('ble.setNotify', { deviceId: mac, serviceId: correctorUuids.service, characteristicId: options.notifyOn ?? correctorUuids.notify, enabled: true });
  const write = async (hex: string, characteristicId: string = correctorUuids.write) => {
    const answer = await call('ble.write', { deviceId: mac, serviceId: correctorUuids.service, characteristicId, value: toBase64(bytes(hex)) });
    // the notifications follow on the radio's clock
    await new Promise((resolve) => setTimeout(resolve, 5));
    return answer;
  };
  return { corrector, values, connection, write, call };
}

describe('simulated corrector', () => {
  // At 50 % the battery byte is 206 − 25 = 181 (B5). For level 3 the first eight bytes sum to 443,
  // which is 187 over a multiple of 256, so byte 8 is 256 − 187 = 69 (45).
  it.each([
    { command: 'AA 55 02 01 03 FB', answer: ['55 AA 03 B5 01 03 00 00 45'], level: 3, isOn: true },
    { command: 'AA 55 02 01 00 FE', answer: ['55 AA 03 B5 00 00 00 00 49'], level: 0, isOn: false },
    { command: 'AA 55 03 03 00 FB', answer: ['55 AA 03 B5 00 00 00 00 49'], level: 0, isOn: false },
    // a wrong checksum, or a frame that is not a command, is not answered
    { command: 'AA 55 02 01 03 FC', answer: [], level: 0, isOn: false },
    { command: '55 AA 03 03 00 FB', answer: [], level: 0, isOn: false },
    { command: 'AA 55 30', answer: [], level: 0, isOn: false },
  ])('answers $command byte for byte', async ({ command, answer, level, isOn }) => {
    const { corrector, values, write } = await connected();
    // The write succeeds even for a bad frame: the radio has delivered it, and the corrector
    // ignores it without an error. Only the missing notification tells the central.
    expect(await write(command)).toEqual({ ok: true, value: undefined });
    expect(values).toEqual(answer);
    expect(corrector.view()).toMatchObject({ lightLevel: level, isOn, batteryPercent: 50 });
  });

  it('reads out thirty fill-light days, then thirty squeeze days', async () => {
    const { values, write } = await connected();
    await write('AA 55 10 01 01 EF');
    expect(values).toHaveLength(30);
    // Minutes 0x0123 go out as 01 23 after the day number; the two unused field bytes stay 0.
    expect(values[0]).toBe('55 AA 10 01 01 23 00 00 CC');
    expect(values[29]).toBe('55 AA 10 1E 00 27 00 00 AC');
    values.length = 0;
    await write('AA 55 20 01 01 DF');
    expect(values).toHaveLength(30);
    expect(values[1]).toBe('55 AA 20 02 00 01 00 02 DC');
    // Day 30 is 1E, then 29 chin squeezes as 00 1D and 300 chest squeezes as 01 2C.
    expect(values[29]).toBe('55 AA 20 1E 00 1D 01 2C 79');
    expect(values.map((v) => parseInt(v.split(' ')[3]!, 16))).toEqual(Array.from({ length: 30 }, (_, n) => n + 1));
  });

  it('sets its clock from the time sync and forgets its history on clear', async () => {
    const { corrector, values, write } = await connected();
    await write('AA 55 76 04 65 00 00 00 22');
    // The four data bytes are seconds, high byte first, and the view gives milliseconds. The
    // leading 65 is below 80, so this value does not reach the sign bit.
    expect(corrector.view().syncedAt).toBe(0x65000000 * 1000);
    await write('AA 55 30 01 01 CF');
    // Covers both writes above: neither the time sync nor the clear is answered.
    expect(values).toEqual([]);
    expect(corrector.history().every((d) => d.fillLight === 0 && d.jawExtrusionNum === 0 && d.chestExtrusionNum === 0)).toBe(true);
    // Clearing sets the counts to zero but keeps the days, so a read-out still has thirty.
    expect(corrector.history()).toHaveLength(30);
  });

  it('takes writes to the read-and-write look-alike without answering, and notifies only where asked', async () => {
    const { values, write } = await connected();
    expect(await write('AA 55 03 03 00 FB', correctorUuids.readWrite)).toEqual({ ok: true, value: undefined });
    expect(values).toEqual([]);

    // The cleanup closes only the radio in the shared variable, which the next connected()
    // replaces.
    radio!.close();
    const wrongPick = await connected({ notifyOn: correctorUuids.readNotify });
    // The command is valid and goes to the right characteristic, but the answer leaves on FFF4
    // while this central subscribed to FFF2.
    await wrongPick.write('AA 55 03 03 00 FB');
    expect(wrongPick.values).toEqual([]);
  });

  it('sends unasked change reports with the day-1 totals, single or paired', async () => {
    const { corrector, values } = await connected();
    // Each report first adds to day 1 and then sends the new total, not the increase: 0x0123 + 2
    // gives 01 25, and the later paired report 01 26.
    corrector.sendChangeReport('fillLight', { minutes: 2 });
    corrector.sendChangeReport('squeeze', { jaw: 1, chest: 2 });
    corrector.sendChangeReport('fillLight', { minutes: 1, paired: true });
    corrector.sendChangeReport('squeeze', { jaw: 0, chest: 1, paired: true });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(values).toEqual([
      '55 AA 40 00 01 25 00 00 9B',
      '55 AA 50 00 00 01 00 02 AE',
      '55 AA 40 00 01 26 00 00 9A 55 AA 03 B5 00 00 00 00 49',
      '55 AA 50 00 00 01 00 03 AD 55 AA 50 00 00 01 00 03 AD',
    ]);
    // The totals stay in the history, so a later read-out agrees with the reports: chest 0 + 2 + 1
    // = 3.
    expect(corrector.history()[0]).toEqual({ day: 1, fillLight: 0x126, jawExtrusionNum: 1, chestExtrusionNum: 3 });
  });

  it.each([
    // byte 8 0 and four more bytes; a pair stays 18 bytes
    [{ byte8: 'zero', padding: 3 }, ['55 AA 03 B5 01 03 00 00 00 00 00 00', '55 AA 40 00 01 24 00 00 00 55 AA 03 B5 01 03 00 00 00']],
    [{ byte8: 'checksum', padding: 11 }, ['55 AA 03 B5 01 03 00 00 45 00 00 00 00 00 00 00 00 00 00 00', '55 AA 40 00 01 24 00 00 9C 55 AA 03 B5 01 03 00 00 45']],
  ] as const)('sends frames as its framing %j says', async (framing, notified) => {
    const { corrector, values, write } = await connected();
    corrector.setFraming(framing);
    await write('AA 55 02 01 03 FB');
    // A pair takes byte 8 from the framing in both its frames but gets no padding, so it is 18
    // bytes under either framing. A lone frame grows to 12 or 20.
    corrector.sendChangeReport('fillLight', { minutes: 1, paired: true });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(values).toEqual(notified);
    expect(corrector.view().framing).toEqual(framing);
  });

  it('with byte 8 random writes anything but the checksum there, the same each run, and ignores a bad framing', async () => {
    const run = async () => {
      const { corrector, values, write } = await connected();
      corrector.setFraming({ byte8: 'random' });
      // Neither part is a known choice, so each keeps what it had: random, and a padding of 0.
      corrector.setFraming({ byte8: 'sum' as never, padding: 9 });
      await write('AA 55 10 01 01 EF');
      // run() is called twice, and the shared variable would lose the first radio.
      radio!.close();
      return { values, framing: corrector.view().framing };
    };
    const first = await run();
    const checksumOf = (frame: string) => (256 - (frame.split(' ').slice(0, 8).reduce((sum, b) => sum + parseInt(b, 16), 0) % 256)) % 256;
    expect(first.framing).toEqual({ byte8: 'random', padding: 0 });
    expect(first.values).toHaveLength(30);
    // The corrector adds 1 to 255 to the checksum, modulo 256, so the result can never come back
    // to the checksum itself.
    expect(first.values.every((frame) => frame.split(' ').length === 9 && parseInt(frame.split(' ')[8]!, 16) !== checksumOf(frame))).toBe(true);
    // Rules out a fixed wrong byte, which would pass the check above.
    expect(new Set(first.values.map((frame) => frame.split(' ')[8])).size).toBeGreaterThan(5);
    // The second run has a new corrector with the same MAC, and the byte sequence is seeded from
    // the MAC.
    expect((await run()).values).toEqual(first.values);
  });

  it('reports a new battery level at once, by the bytes the percentage rule reads', async () => {
    const { corrector, values } = await connected({ batteryPercent: 100 });
    corrector.setBattery(30);
    corrector.drain(10);
    // 20 − 50 would be −30; the level is held at 0, so the byte stops at CE.
    corrector.drain(50);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // 2 × (206 − raw): 0xBF → 30 %, 0xC4 → 20 %, 0xCE → 0 %
    expect(values.map((v) => v.split(' ')[3])).toEqual(['BF', 'C4', 'CE']);
    expect(corrector.view().batteryPercent).toBe(0);
  });

  it.each(['fillLight', 'squeeze'] as const)('drops the link after day 12 of a %s read-out, once', async (kind) => {
    const { corrector, values, connection, write, call } = await connected();
    // The switch works only for a read-out of the same kind, so the query below has to match it.
    corrector.dropLinkAt(12, kind);
    const query = kind === 'fillLight' ? 'AA 55 10 01 01 EF' : 'AA 55 20 01 01 DF';
    await write(query);
    expect(values).toHaveLength(12);
    expect(parseInt(values[11]!.split(' ')[3]!, 16)).toBe(12);
    expect(connection).toEqual([true, false]);
    // The switch is spent as the link drops, which is why the second read-out runs to the end.
    expect(corrector.view()).toMatchObject({ connected: false, dropAt: null });
    expect(radio!.connections()).toEqual([]);

    // the next connection reads all thirty
    values.length = 0;
    // Reconnects by hand, because connected() would build a fresh corrector whose switch was never
    // armed.
    await call('ble.connect', { deviceId: mac });
    await call('ble.setNotify', { deviceId: mac, serviceId: correctorUuids.service, characteristicId: correctorUuids.notify, enabled: true });
    await write(query);
    expect(values).toHaveLength(30);
  });

  it('advertises its MAC under a Hi-PK01 name, with a steady history of its own', () => {
    // The lower-case MAC is raised to upper case before use, so the id and the history seed do not
    // depend on how it was typed. The name ends in its last two bytes: "00:02" becomes "0002".
    const corrector = createCorrector({ mac: 'c8:47:8c:00:00:02', deviceId: 'x', batteryPercent: 40 });
    expect(corrector.name).toBe('Hi-PK01-0002');
    expect(corrector.id).toBe('C8:47:8C:00:00:02');
    expect([...corrector.manufacturerData]).toEqual([0xc8, 0x47, 0x8c, 0, 0, 2]);
    expect(corrector.history()).toEqual(seededHistory('C8:47:8C:00:00:02'));
    expect(corrector.history().map((d) => d.day)).toEqual(Array.from({ length: 30 }, (_, n) => n + 1));
    // Without colons the text is one part instead of six, so the corrector is never created.
    expect(() => createCorrector({ mac: 'C8478C000002', deviceId: 'x', batteryPercent: 40 })).toThrow();
  });
});
