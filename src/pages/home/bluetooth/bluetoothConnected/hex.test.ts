/*
 * Checks both hexadecimal converters: fixed examples pin what is skipped and the lower-case
 * output, then generated input tests the round trip and arbitrary text.
 */
import fc from 'fast-check';
import { hostileText } from '../../../../platform/fake/outsideInput';
import { propertyParameters } from '../../../../platform/fake/propertyRuns';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from './hex';

describe('hexadecimal text', () => {
  // In 'aa5' three digits make floor(3 / 2) = 1 byte, so the lone 5 is dropped; 'zz' holds no
  // digit and gives an empty array.
  it.each([
    ['aa55020101fd', [0xaa, 0x55, 0x02, 0x01, 0x01, 0xfd]],
    ['AA55 02-01', [0xaa, 0x55, 0x02, 0x01]],
    ['aa5', [0xaa]],
    ['zz', []],
    ['', []],
  ])('%j reads as %j', (text, bytes) => {
    expect([...hexToBytes(text)]).toEqual(bytes);
  });

  it('writes lower-case pairs without separators', () => {
    expect(bytesToHex(Uint8Array.from([0x55, 0xaa, 0x03, 0x0b]))).toBe('55aa030b');
  });

  it('reads back what it writes, and reads any text without throwing', () => {
    fc.assert(fc.property(fc.uint8Array(), (bytes) => {
      expect([...hexToBytes(bytesToHex(bytes))]).toEqual([...bytes]);
    }), { numRuns: 200 });
    const hexish = fc.oneof(hostileText, fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF :-x'), maxLength: 40 }));
    // A false result or a throw fails the property. Skipped characters only lower the byte count,
    // so half the text length is the ceiling.
    fc.assert(
      fc.property(hexish, (text) => hexToBytes(text).length <= text.length / 2),
      propertyParameters,
    );
  });
});
