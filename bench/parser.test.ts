/*
 * Checks the benchmark's input, not its speed, by putting each notification of the mix through the
 * real reader.
 */
import { describe, expect, it } from 'vitest';
import { readNotification } from '../src/corrector/parse';
import { notificationMix } from './parser';

describe('the parser bench', () => {
  it('times a mix that reaches every report kind, in single frames and pairs', () => {
    const mix = notificationMix();
    const kinds = new Set(mix.map((bytes) => readNotification(bytes).kind));
    expect([...kinds].sort()).toEqual(['basicInfo', 'fillLightChange', 'fillLightDay', 'ignored', 'squeezeChange', 'squeezeDay', 'unrecognised']);
    // 9 bytes is one frame, 18 a pair; 4 and 1 are fragments.
    expect(new Set(mix.map((bytes) => bytes.length))).toEqual(new Set([1, 4, 9, 18]));
  });
});
