/*
 * Feeds notifications to readReply as hexadecimal text, decoded by hexToBytes, and compares the
 * typed reply. Fixed cases cover the scaling, the clamping and the shortest accepted lengths; a
 * property test then checks the value ranges on generated bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hexToBytes } from './hex';
import { readReply, type Reply } from './replies';
import { correctorNotification } from '../../../../platform/fake/outsideInput';
import { propertyParameters } from '../../../../platform/fake/propertyRuns';

describe('corrector replies', () => {
  it.each([
    ['55aa039c0101000000', { kind: 'battery', percent: 100 }],
    ['55aa0380', { kind: 'battery', percent: 100 }],
    ['55aa03ce0000000000', { kind: 'battery', percent: 0 }],
    ['55aa03ff', { kind: 'battery', percent: 0 }],
    ['55aa03b50103000000', { kind: 'battery', percent: 50 }],
    ['55aa1001012c000000', { kind: 'fillLight', minutes: 300 }],
    ['55aa1001ffff', { kind: 'fillLight', minutes: 65535 }],
    ['55aa2001001a00070000', { kind: 'squeeze', chin: 26, chest: 7 }],
  ])('%s reads as %j', (hex, reply) => {
    // Battery percent is 2 × (206 − byte), held to 0–100: 0xb5 is 181 and gives 50, 0x80 would
    // give 156 and is cut to 100, 0xff would give −98 and becomes 0. History counts are big-endian
    // from byte 4, so 01 2c is 300.
    expect(readReply(hexToBytes(hex))).toEqual(reply);
  });

  it.each([
    ['a basic-info report without its battery byte', '55aa03'],
    ['a fill-light day cut short', '55aa100101'],
    ['a squeeze day cut short', '55aa2001001a00'],
    ['a change report', '55aa40010500000000'],
    ['a command echoed', 'aa55020101fd'],
    ['nothing', ''],
  ])('%s is ignored', (_, hex) => {
    // The cut-short cases are each one byte below the minimum of 4, 6 or 8. The echoed command has
    // its first two bytes the other way round.
    expect(readReply(hexToBytes(hex))).toBeNull();
  });

  it('reads any bytes without throwing: null, or a battery of 0 to 100 and counts of 16 bits', () => {
    const isWord = (x: number) => Number.isInteger(x) && x >= 0 && x <= 0xffff;
    const wellFormed = (reply: Reply | null): boolean => {
      if (reply === null) return true;
      switch (reply.kind) {
        case 'battery':
          return Number.isInteger(reply.percent) && reply.percent >= 0 && reply.percent <= 100;
        case 'fillLight':
          return isWord(reply.minutes);
        case 'squeeze':
          return isWord(reply.chin) && isWord(reply.chest);
      }
    };
    // Random bytes would seldom start with 55 aa and a known type, so these are built with that
    // start; tails of 0 to 24 bytes fall on both sides of the length limits.
    const typed = fc.tuple(fc.constantFrom(0x03, 0x10, 0x20, 0x40), fc.uint8Array({ maxLength: 24 })).map(([type, tail]) => Uint8Array.from([0x55, 0xaa, type, ...tail]));
    fc.assert(
      fc.property(fc.oneof(correctorNotification, typed), (bytes) => wellFormed(readReply(bytes))),
      propertyParameters,
    );
  });
});
