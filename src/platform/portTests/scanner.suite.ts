// The QR scanner port: the text of the code as it was scanned, byte for
// byte, or a cancelled scan.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScannerPort, ScanOutcome } from '../ports';

export interface ScannerWorld {
  port: ScannerPort;
  /** The parent holds a code to the open scanner, or leaves it; waits for the scanner to open, false when it did not. */
  answer(outcome: ScanOutcome): Promise<boolean>;
  close(): Promise<void>;
}

export function describeScannerPort(adapter: string, makeWorld: () => Promise<ScannerWorld>): void {
  describe(`the scanner port (${adapter})`, () => {
    let world: ScannerWorld;

    beforeAll(async () => {
      world = await makeWorld();
    });
    afterAll(async () => {
      await world?.close();
    });

    const scanWith = async (outcome: ScanOutcome) => {
      const scanned = world.port.scan();
      expect(await world.answer(outcome)).toBe(true);
      return scanned;
    };

    it.each([
      ['a corrector’s code', 'https://pelk.example/qr?deviceid=AA:BB:CC:DD:EE:FF&devicename=PELK-01'],
      ['Chinese and an emoji', 'deviceid=A1B2C3&devicename=小明的矫正器😀'],
      ['?&#% and a percent-encoding left as it is', 'a?b=1&c=%E4%B8%AD%zz#frag%'],
      ['spaces, a tab and a line break', ' deviceid = 1\t2\nend '],
    ])('reads %s as scanned', async (_name, text) => {
      expect(await scanWith({ kind: 'scanned', text })).toEqual({ kind: 'scanned', text });
    });

    it('answers a scan the parent leaves as cancelled, and scans again afterwards', async () => {
      expect(await scanWith({ kind: 'cancelled' })).toEqual({ kind: 'cancelled' });
      expect(await scanWith({ kind: 'scanned', text: 'deviceid=1' })).toEqual({ kind: 'scanned', text: 'deviceid=1' });
    });
  });
}
