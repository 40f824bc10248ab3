/*
 * Checks the median and extremes for runs of one, three and four samples, and the error thrown for
 * an empty run.
 */
import { describe, expect, it } from 'vitest';
import { spreadOf } from './stats';

describe('spreadOf', () => {
  it.each([
    [[5], { median: 5, min: 5, max: 5 }],
    [[9, 1, 5], { median: 5, min: 1, max: 9 }],
    [[4, 1, 3, 2], { median: 2.5, min: 1, max: 4 }],
  ])('%j', (samples, expected) => {
    expect(spreadOf(samples)).toEqual(expected);
  });

  it('refuses an empty run rather than report a made-up figure', () => {
    expect(() => spreadOf([])).toThrow('no samples');
  });
});
