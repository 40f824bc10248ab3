import { describe, expect, it } from 'vitest';
import { seedStands } from '../lab/seed';
import { benchStands } from './home-world';

describe('benchStands', () => {
  it('gives each stand its own loopback address, MAC and UID, none of them the seed’s', () => {
    const stands = benchStands(40);
    for (const key of ['ip', 'mac', 'uid'] as const) expect(new Set(stands.map((s) => s[key])).size).toBe(40);
    expect(stands.every((s) => /^127\.0\.0\.\d{1,3}$/.test(s.ip) && /^[0-9A-F]{12}$/.test(s.mac))).toBe(true);
    const seedIps = new Set(seedStands.map((s) => s.ipcamIp));
    const seedMacs = new Set(seedStands.map((s) => s.mac));
    expect(stands.some((s) => seedIps.has(s.ip) || seedMacs.has(s.mac))).toBe(false);
  });

  it.each([0, 201, 1.5])('refuses %s stands', (count) => {
    expect(() => benchStands(count)).toThrow('out of 1-200');
  });
});
