/*
 * Checks how the page order rotates from run to run, including an empty list, a single page and a
 * negative run.
 */
import { describe, expect, it } from 'vitest';
import { turnOrder } from './turns';

describe('turnOrder', () => {
  it('puts every page in every place once over as many runs as pages', () => {
    const pages = ['floor', 'widgets', 'app'];
    const orders = [0, 1, 2].map((run) => turnOrder(pages, run));
    expect(orders).toEqual([
      ['floor', 'widgets', 'app'],
      ['widgets', 'app', 'floor'],
      ['app', 'floor', 'widgets'],
    ]);
    // Run 3 of three pages starts at 3 % 3 = 0, so the cycle begins again.
    expect(turnOrder(pages, 3)).toEqual(orders[0]);
  });

  it.each([
    [[], 5, []],
    [['a'], 7, ['a']],
    [['a', 'b'], 1, ['b', 'a']],
    [['a', 'b'], -1, ['b', 'a']],
  ])('turnOrder(%j, %i)', (pages, run, expected) => {
    expect(turnOrder(pages, run)).toEqual(expected);
  });
});
