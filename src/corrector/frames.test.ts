/*
 * Compares the built frames with literal hex text, so a change to any code, length byte, data byte
 * or checksum shows up as a different string. The checksum is also tested alone, on short byte
 * lists, and the reading of selectors is tested first with a table and then with generated values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonNumber, oddValue } from '../platform/fake/outsideInput';
import { propertyParameters } from '../platform/fake/propertyRuns';
import { frameFor, pelkCrc8, selectorOf, timeSyncFrame } from './frames';

const hex = (bytes: Uint8Array): string => [...bytes].map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(' ');

describe('command frames', () => {
  it.each([
    [15, 'AA 55 02 01 00 FE'],
    [1, 'AA 55 02 01 01 FD'],
    [2, 'AA 55 02 01 02 FC'],
    [3, 'AA 55 02 01 03 FB'],
    [4, 'AA 55 02 01 04 FA'],
    [5, 'AA 55 02 01 05 F9'],
    [14, 'AA 55 03 03 00 FB'],
    [16, 'AA 55 10 01 01 EF'],
    [17, 'AA 55 20 01 01 DF'],
    [18, 'AA 55 30 01 01 CF'],
  ] as const)('selector %s is %s', (selector, frame) => {
    expect(hex(frameFor(selector, 0))).toBe(frame);
  });

  it('time sync carries whole seconds, most significant byte first, under its checksum', () => {
    // 0x65000000 s, with a fraction that is dropped
    expect(hex(timeSyncFrame(0x65000000 * 1000 + 999))).toBe('AA 55 76 04 65 00 00 00 22');
    const at = Date.UTC(2024, 2, 5, 1, 7, 3); // 1709600823 s = 0x65E67037
    // The eight bytes before the checksum add up to 875, which is 107 above a multiple of 256, so
    // the last byte is 256 - 107 = 149, or 0x95.
    expect(hex(frameFor(13, at))).toBe('AA 55 76 04 65 E6 70 37 95');
  });

  it('every frame adds up to a multiple of 256', () => {
    for (const selector of [1, 2, 3, 4, 5, 13, 14, 15, 16, 17, 18] as const) {
      const sum = [...frameFor(selector, Date.UTC(2030, 0, 1))].reduce((a, b) => a + b, 0);
      expect(sum % 256).toBe(0);
    }
  });
});

describe('pelkCrc8', () => {
  it.each([
    [[0xaa, 0x55, 0x02, 0x01, 0x03], 0xfb],
    [[0xaa, 0x55, 0x02, 0x01, 0x00], 0xfe],
    // a sum that is a multiple of 256
    [[0xaa, 0x55, 0x01], 0x00],
    [[], 0x00],
  ])('%j -> %i', (bytes, checksum) => {
    // For an empty list or a sum of 256 the subtraction gives 256, and the outer remainder turns
    // that into 0 so that it fits one byte.
    expect(pelkCrc8(bytes)).toBe(checksum);
  });
});

describe('selectors', () => {
  it.each([
    [16, 16],
    ['16', 16],
    [' 3 ', 3],
    [3.9, 3],
    ['0', null],
    [0, null],
    [6, null],
    [99, null],
    ['16a', null],
    ['-1', null],
    ['', null],
    [Number.NaN, null],
    [null, null],
    ['toString', null],
  ])('%j reads as %j', (value, selector) => {
    expect(selectorOf(value)).toBe(selector);
  });

  it('reads any value as a selector whose frame can be built, or as none', () => {
    // The range -1 to 40 covers every selector and the unused numbers around them, both as numbers
    // and as text padded with blanks.
    const selector = fc.oneof(fc.integer({ min: -1, max: 40 }), fc.integer({ min: -1, max: 40 }).map((n) => ` ${n} `), jsonNumber, oddValue);
    fc.assert(
      fc.property(selector, (value) => {
        const read = selectorOf(value);
        return read === null || frameFor(read, 0).length > 0;
      }),
      propertyParameters,
    );
  });
});
