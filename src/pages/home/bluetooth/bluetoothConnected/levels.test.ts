/*
 * Checks how a level paints the ring and how a loosely typed record value becomes a level, with −1
 * standing for off in both.
 */
import { describe, expect, it } from 'vitest';
import { levelOf, paintRing } from './levels';

describe('level ring', () => {
  it('off: centre 0, every segment dim', () => {
    expect(paintRing(-1)).toEqual({
      title: '0',
      segments: ['#753636', '#71602b', '#39693d', '#213f47', '#3c2e45'].map((colour) => ({ colour, lit: false })),
    });
  });

  it.each([
    [0, '20', ['#ff1c1d', '#71602b', '#39693d', '#213f47', '#3c2e45']],
    [2, '60', ['#ff1c1d', '#ffc208', '#04ff1c', '#213f47', '#3c2e45']],
    [4, '100', ['#ff1c1d', '#ffc208', '#04ff1c', '#05688d', '#7f03fc']],
  ])('level %i: centre %s, segments 0 to the level lit', (level, title, colours) => {
    const ring = paintRing(level);
    expect(ring.title).toBe(title);
    expect(ring.segments.map((segment) => segment.colour)).toEqual(colours);
  });

  it.each([
    [3, 3],
    ['2', 2],
    [-1, -1],
    [5, -1],
    [1.5, -1],
    [null, -1],
    ['', -1],
  ])('a record level %j is held as %i', (value, level) => {
    // The empty text and null must end as off: Number() turns either into 0, which would light the
    // first segment.
    expect(levelOf(value)).toBe(level);
  });
});
