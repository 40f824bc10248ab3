/*
 * Feeds hand-made spreads to the table rows of the home section and checks labels, order and
 * ratios without a browser.
 */
import { describe, expect, it } from 'vitest';
import { homeTimeRows } from './home-section';

describe('homeTimeRows', () => {
  it('sets every list against the shortest at the same throttle, a missing figure as "-"', () => {
    const spread = (median: number) => ({ median, min: median - 10, max: median + 10 });
    // 40@4 is left out on purpose, to get a row of dashes.
    const times = new Map([
      ['1@1', spread(200)],
      ['40@1', spread(220)],
      ['200@1', spread(300)],
      ['1@4', spread(600)],
      ['200@4', spread(900)],
    ]);
    const drawn = new Map([['200@1', spread(250)]]);
    // Ratios stay within one throttle: 300/200 at 1x and 900/600 at 4x both give 1.50x. The
    // shortest list is its own yardstick, so its cell is blank.
    expect(homeTimeRows([1, 40, 200], [1, 4], times, drawn)).toEqual([
      ['submit to 1 tile "在线", 1x CPU', '200 ms (190-210)', '-', ''],
      ['submit to 40 tiles "在线", 1x CPU', '220 ms (210-230)', '-', '1.10x'],
      ['submit to 200 tiles "在线", 1x CPU', '300 ms (290-310)', '250 ms (240-260)', '1.50x'],
      ['submit to 1 tile "在线", 4x CPU', '600 ms (590-610)', '-', ''],
      ['submit to 40 tiles "在线", 4x CPU', '-', '-', '-'],
      ['submit to 200 tiles "在线", 4x CPU', '900 ms (890-910)', '-', '1.50x'],
    ]);
  });
});
