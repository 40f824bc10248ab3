// The day list laid out as rows of fixed height: a heading per day, then its
// pictures three a row. Only the rows near the visible window are drawn, so
// a day of thousands of pictures builds a bounded number of image elements.

import type { PhotoEntry } from './photoEntry';

export const perRow = 3;
export const headingHeight = 40;
export const rowGap = 6;
/** the stands' pictures are 4:3 */
export const pictureRatio = 3 / 4;

export type DayRow =
  | { kind: 'day'; key: string; day: string; top: number; height: number }
  | { kind: 'pictures'; key: string; entries: PhotoEntry[]; top: number; height: number };

export function tileHeight(width: number): number {
  const tile = Math.max(0, (width - rowGap * (perRow - 1)) / perRow);
  return Math.round(tile * pictureRatio);
}

export function layoutRows(days: readonly string[], byDay: Readonly<Record<string, PhotoEntry[]>>, width: number): { rows: DayRow[]; height: number } {
  const rows: DayRow[] = [];
  const pictureRow = tileHeight(width) + rowGap;
  let top = 0;
  for (const day of days) {
    rows.push({ kind: 'day', key: `d${day}`, day, top, height: headingHeight });
    top += headingHeight;
    const entries = byDay[day] ?? [];
    for (let i = 0; i < entries.length; i += perRow) {
      const slice = entries.slice(i, i + perRow);
      rows.push({ kind: 'pictures', key: `p${day}:${slice[0]!.id}:${i}`, entries: slice, top, height: pictureRow });
      top += pictureRow;
    }
  }
  return { rows, height: top };
}

/** The rows that meet [top - overscan, top + viewport + overscan]. */
export function visibleRows(rows: readonly DayRow[], top: number, viewport: number, overscan: number): DayRow[] {
  const from = top - overscan;
  const to = top + viewport + overscan;
  // the first row that ends below `from`
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const row = rows[mid]!;
    if (row.top + row.height <= from) lo = mid + 1;
    else hi = mid;
  }
  const shown: DayRow[] = [];
  for (let i = lo; i < rows.length && rows[i]!.top < to; i++) shown.push(rows[i]!);
  return shown;
}
