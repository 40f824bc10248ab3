// The server speaks local time: its day windows and the date-time texts it
// answers follow the clock of the machine it runs on, as the app reads them.

const two = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DDTHH:MM:SS" in local time. */
export function localDateTime(ms: number): string {
  const t = new Date(ms);
  return `${localDay(ms)}T${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

/** "YYYY-MM-DD", the local calendar day. */
export function localDay(ms: number): string {
  const t = new Date(ms);
  return `${String(t.getFullYear()).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

/** Local midnight of the day `days` away from the day of `ms` (negative: earlier). */
export function startOfLocalDay(ms: number, days = 0): number {
  const t = new Date(ms);
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + days).getTime();
}
