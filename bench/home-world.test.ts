/*
 * Guards the promise that lets many simulated stands run side by side: no two share an address,
 * MAC or UID, and counts or blocks out of range are refused.
 */
import { describe, expect, it } from 'vitest';
import { seedStands } from '../lab/seed';
import { benchStands } from './home-world';

describe('benchStands', () => {
  it('gives each stand its own loopback address, MAC and UID, none of them the seed’s nor another block’s', () => {
    // The same lengths and blocks as the home section uses: 1 + 40 + 200 = 241 stands, so 241
    // distinct values mean no clash within or between blocks.
    const stands = [...benchStands(1, 1), ...benchStands(40, 2), ...benchStands(200, 3)];
    for (const key of ['ip', 'mac', 'uid'] as const) expect(new Set(stands.map((s) => s[key])).size).toBe(241);
    expect(stands.every((s) => /^127\.0\.[1-9]\.\d{1,3}$/.test(s.ip) && Number(s.ip.split('.')[3]) < 255 && /^[0-9A-F]{12}$/.test(s.mac))).toBe(true);
    const seedIps = new Set(seedStands.map((s) => s.ipcamIp));
    const seedMacs = new Set(seedStands.map((s) => s.mac));
    expect(stands.some((s) => seedIps.has(s.ip) || seedMacs.has(s.mac))).toBe(false);
  });

  it.each([
    [0, 1, 'out of 1-200'],
    [201, 1, 'out of 1-200'],
    [1.5, 1, 'out of 1-200'],
    [1, 0, 'block 0 out of 1-9'],
    [1, 10, 'block 10 out of 1-9'],
  ])('refuses %s stands in block %s', (count, block, message) => {
    // Wrapped in a function so that expect can catch the error; the text needs to be just a part
    // of the message.
    expect(() => benchStands(count, block)).toThrow(message);
  });
});
