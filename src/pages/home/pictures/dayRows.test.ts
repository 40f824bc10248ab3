/*
 * Checks the layout of days into rows and the slice of rows drawn for a scroll position, with
 * generated entries numbered from 1.
 */
import { describe, expect, it } from 'vitest';
import { headingHeight, layoutRows, tileHeight, visibleRows } from './dayRows';
import type { PhotoEntry } from './photoEntry';

const entries = (n: number, from = 0): PhotoEntry[] => Array.from({ length: n }, (_, i) => ({ id: from + i + 1, image: '', index: from + i, time: '', favId: 0 }));

describe('the day list in rows', () => {
  it('gives each day a heading and its pictures three a row; a day left empty keeps its heading', () => {
    const { rows, height } = layoutRows(['2026-12-23', '2026-12-22'], { '2026-12-23': entries(4), '2026-12-22': [] }, 312);
    expect(rows.map((row) => (row.kind === 'day' ? row.day : row.entries.map((e) => e.id)))).toEqual(['2026-12-23', [1, 2, 3], [4], '2026-12-22']);
    const row = tileHeight(312) + 6;
    // (312 - 2 * 6) / 3 gives a tile 100 wide, and 3/4 of that is 75. With the gap a picture row
    // takes 81, so the total is 2 * 40 + 2 * 81 = 242.
    expect(tileHeight(312)).toBe(75);
    expect(height).toBe(2 * headingHeight + 2 * row);
  });

  it('draws a bounded number of rows wherever a day of 5 000 pictures is scrolled to', () => {
    const { rows, height } = layoutRows(['2026-12-23'], { '2026-12-23': entries(5000) }, 330);
    for (const top of [0, height / 2, height - 600]) {
      const shown = visibleRows(rows, top, 600, 160);
      const pictures = shown.flatMap((r) => (r.kind === 'pictures' ? r.entries : []));
      expect(pictures.length).toBeGreaterThan(0);
      // At width 330 a picture row is 86 high. The window with its overscan spans 920, which meets
      // at most 12 rows or 36 pictures, so 45 leaves some slack.
      expect(pictures.length).toBeLessThanOrEqual(45);
      expect(shown[0]!.top).toBeLessThanOrEqual(Math.max(0, top - 160) + 1);
    }
  });
});
