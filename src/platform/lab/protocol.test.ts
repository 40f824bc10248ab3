import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fromBase64, toBase64 } from './protocol';

describe('base64', () => {
  it('round-trips any bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 70000 }), (bytes) => {
      expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    }), { numRuns: 50 });
  });

  it('answers bytes or null for any text, never throws', () => {
    fc.assert(fc.property(fc.string(), (text) => {
      const bytes = fromBase64(text);
      expect(bytes === null || bytes instanceof Uint8Array).toBe(true);
    }));
  });
});
