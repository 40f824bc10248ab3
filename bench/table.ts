/*
 * Turns sizes and timing spreads into text cells and lays rows of cells out as a plain-text table.
 * A missing measurement becomes a dash, so its row keeps its number of columns.
 */
import type { Size } from './sizes';
import type { Spread } from './stats';

/** Columns padded to their widest cell; the first column left-aligned, the rest right-aligned. */
export function formatTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const all = [header, ...rows];
  // The header decides the number of columns, and a cell missing from a row counts as empty.
  // Spreading a string counts code points, not UTF-16 units.
  const widths = header.map((_, column) => Math.max(...all.map((row) => [...(row[column] ?? '')].length)));
  const line = (row: readonly string[]): string =>
    row
      .map((cell, column) => {
        // A row must not hold more text cells than the header: the width would fall back to 0 and
        // repeat throws on a negative count.
        const pad = ' '.repeat((widths[column] ?? 0) - [...cell].length);
        return column === 0 ? cell + pad : pad + cell;
      })
      .join('  ')
      .trimEnd();
  const rule = widths.map((width) => '-'.repeat(width)).join('  ');
  return [line(header), rule, ...rows.map(line)].join('\n');
}

export function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function sizeCells(size: Size | null): [string, string] {
  return size === null ? ['-', '-'] : [kilobytes(size.raw), kilobytes(size.gzip)];
}

export function milliseconds(spread: Spread | null): string {
  return spread === null ? '-' : `${Math.round(spread.median)} ms (${Math.round(spread.min)}-${Math.round(spread.max)})`;
}

/** app / floor; "-" when either side is missing or the floor is zero */
export function ratio(app: number | null, floor: number | null): string {
  if (app === null || floor === null || floor === 0) return '-';
  return `${(app / floor).toFixed(2)}x`;
}
