/*
 * Pins the text of ratios, with a dash where none can be given, and the exact layout of a small
 * table.
 */
import { describe, expect, it } from 'vitest';
import { formatTable, ratio } from './table';

describe('ratio', () => {
  it.each([
    [300, 100, '3.00x'],
    [50, 100, '0.50x'],
    [null, 100, '-'],
    [100, 0, '-'],
  ])('%s / %s', (app, floor, expected) => {
    expect(ratio(app, floor)).toBe(expected);
  });
});

describe('formatTable', () => {
  it('pads labels left and figures right under a rule', () => {
    // The widest cells are 7, 6 and 7 characters long, which sets the length of the rule's dashes.
    expect(formatTable(['measure', 'floor', 'app'], [['JS', '1.0 KB', '12.5 KB'], ['time', '9 ms', '80 ms']])).toBe(
      ['measure   floor      app', '-------  ------  -------', 'JS       1.0 KB  12.5 KB', 'time       9 ms    80 ms'].join('\n'),
    );
  });
});
