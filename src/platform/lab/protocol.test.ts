/*
 * Property tests that base64 encoding and decoding are inverse, and that decoding arbitrary text
 * yields bytes or null.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { hostileText } from '../fake/outsideInput';
import { propertyParameters } from '../fake/propertyRuns';
import { fromBase64, toBase64 } from './protocol';

describe('base64', () => {
  it('round-trips any bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 70000 }), (bytes) => {
      expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    }), { numRuns: 50 });
  });

  it('answers bytes or null for any text, never throws', () => {
    // Base64 of a few bytes, then spoilt: padding cut or doubled, a character outside the alphabet, white space
    const nearBase64 = fc
      .tuple(fc.uint8Array({ maxLength: 12 }), fc.constantFrom('', '=', '==', '===', ' ', '\n', '-', '_', '*', 'é'), fc.nat({ max: 20 }))
      .map(([bytes, spoil, at]) => {
        const text = toBase64(bytes);
        // The remainder keeps the cut between 0 and the text's length, end included. Three bytes
        // encode to 4 characters, so `at` 7 gives 7 % 5 = 2.
        const cut = at % (text.length + 1);
        return text.slice(0, cut) + spoil + text.slice(cut);
      });
    fc.assert(
      fc.property(fc.oneof(nearBase64, hostileText), (text) => {
        const bytes = fromBase64(text);
        // Four base64 characters carry at most three bytes, so a result longer than its text would
        // be wrong.
        return bytes === null || (bytes instanceof Uint8Array && bytes.length <= text.length);
      }),
      propertyParameters,
    );
  });
});
