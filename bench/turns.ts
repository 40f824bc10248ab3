/**
 * The order of the pages in run `run`: each run starts one page further on, so over
 * any `pages.length` runs every page is timed once in every place, and drift in the
 * machine's load falls on all of them alike.
 */
export function turnOrder<T>(pages: readonly T[], run: number): T[] {
  if (pages.length === 0) return [];
  const start = ((run % pages.length) + pages.length) % pages.length;
  return [...pages.slice(start), ...pages.slice(0, start)];
}
