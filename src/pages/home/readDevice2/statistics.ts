// The stand's reading statistics: the reply reader, the four charts, the totals and the
// percentages. Everything here is values in, values out; the page owns the request and "today".

import { isRecord } from '../../../ground/body';

export interface ReaderDayLog {
  /** The day text as the server sent it. */
  day: string;
  /** Month (1-12) and day of the month read from `day`. */
  month: number;
  date: number;
  moveCount: number;
  readTimes: number;
}

export interface ReaderLogSummary {
  moveCount: number;
  readCount: number;
  in7Day: ReaderDayLog[];
  in30Day: ReaderDayLog[];
}

export type ReaderLogReply = { kind: 'data'; summary: ReaderLogSummary } | { kind: 'noData' };

const NO_DATA: ReaderLogReply = { kind: 'noData' };

// Minutes and moves are never below 0, and a figure past the safe integers is
// garbage: thirty of them summed would overflow to Infinity and the y-axis to NaN.
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

// Only the calendar date of the text counts; a time or zone after it is ignored, so a
// midnight stamp never slides into the day before on a phone west of the server.
const DAY_TEXT = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})/;

function readDayText(text: string): { month: number; date: number } | null {
  const m = DAY_TEXT.exec(text);
  if (!m) return null;
  const month = Number(m[2]);
  const date = Number(m[3]);
  if (month < 1 || month > 12 || date < 1 || date > 31) return null;
  return { month, date };
}

/** One day's entry, or null when any of its fields cannot be read. */
function readDayLog(value: unknown): ReaderDayLog | null {
  if (!isRecord(value)) return null;
  const { day, moveCount, readTimes } = value;
  if (typeof day !== 'string' || !isCount(moveCount) || !isNumber(readTimes)) return null;
  const calendar = readDayText(day);
  return calendar === null ? null : { day, ...calendar, moveCount, readTimes };
}

function readDayLogs(value: unknown): ReaderDayLog[] {
  // A missing list is a stand that logged nothing in the window: every day counts as 0. So is
  // a list that is none, and an entry that cannot be read is left out: the rest of the reply,
  // today's figures first, still stands.
  if (!Array.isArray(value)) return [];
  const logs: ReaderDayLog[] = [];
  for (const item of value) {
    const log = readDayLog(item);
    if (log) logs.push(log);
  }
  return logs;
}

/** Reads the statistics reply body (the response envelope): a malformed summary is "no data". */
export function readReaderLogReply(body: unknown): ReaderLogReply {
  if (!isRecord(body) || body.success !== true) return NO_DATA;
  const result = body.result;
  if (!isRecord(result)) return NO_DATA;
  const { moveCount, readCount } = result;
  if (!isCount(moveCount) || !isNumber(readCount)) return NO_DATA;
  return { kind: 'data', summary: { moveCount, readCount, in7Day: readDayLogs(result.in7Day), in30Day: readDayLogs(result.in30Day) } };
}

export interface ChartSeries {
  name: string;
  data: number[];
}

export interface ChartLine {
  categories: string[];
  series: [ChartSeries];
  count: number;
}

/** A reading chart also carries its total as the text the figure card shows. */
export interface ReadingChartLine extends ChartLine {
  countText: string;
}

export interface YAxisMax {
  move7: number;
  move30: number;
  reader7: number;
  reader30: number;
}

export interface ProtectRate {
  today: number;
  in7Day: number;
  in30Day: number;
}

export interface ReadRate {
  positive: number;
  discipline: number;
  absorbed: number;
}

export interface ReadingStatistics {
  chartDataMoveCount: number;
  chartDataReaderCount: number;
  onlineTime: string;
  chartDataMove: { Line7: ChartLine; Line30: ChartLine };
  chartDataReader: { Line7: ReadingChartLine; Line30: ReadingChartLine };
  yAxisMax: YAxisMax;
  protectRate: ProtectRate;
  readRate: ReadRate;
}

export const SERIES_NAMES = {
  move7: '近7天（单位：次）',
  move30: '近30天（单位：次）',
  reader7: '近7天（单位：小时）',
  reader30: '近30天（单位：小时）',
} as const;

const TODAY_LABEL = '今天';
const START_Y_MAX = 5;

function emptyLine(name: string): ChartLine {
  return { categories: [], series: [{ name, data: [] }], count: 0 };
}

function emptyReadingLine(name: string): ReadingChartLine {
  return { ...emptyLine(name), countText: '0' };
}

/** What the page shows before its first load completes. */
export function initialStatistics(): ReadingStatistics {
  return {
    chartDataMoveCount: 0,
    chartDataReaderCount: 0,
    onlineTime: '00:00:30',
    chartDataMove: { Line7: emptyLine(SERIES_NAMES.move7), Line30: emptyLine(SERIES_NAMES.move30) },
    chartDataReader: {
      Line7: emptyReadingLine(SERIES_NAMES.reader7),
      Line30: emptyReadingLine(SERIES_NAMES.reader30),
    },
    yAxisMax: { move7: START_Y_MAX, move30: START_Y_MAX, reader7: START_Y_MAX, reader30: START_Y_MAX },
    protectRate: { today: 0, in7Day: 0, in30Day: 0 },
    readRate: { positive: 0, discipline: 0, absorbed: 0 },
  };
}

interface WindowDay {
  /** Offset from today in days: -6…0 or -29…0. */
  k: number;
  month: number;
  date: number;
}

/** The window's days, oldest first, in the phone's local calendar. */
export function windowDays(today: Date, length: number): WindowDay[] {
  const days: WindowDay[] = [];
  for (let k = -(length - 1); k <= 0; k++) {
    // The Date constructor carries over month and year ends and ignores daylight-saving hours.
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + k);
    days.push({ k, month: d.getMonth() + 1, date: d.getDate() });
  }
  return days;
}

/** The smallest multiple of 5 above the value's integer part. */
export function raisedMax(value: number): number {
  const n = Math.trunc(value);
  return n - (n % 5) + 5;
}

interface FilledLine {
  line: ChartLine;
  yMax: number;
  /** The entry matched for today, if any. */
  todayEntry: ReaderDayLog | null;
}

type Labeller = (day: WindowDay) => string;

const label7: Labeller = (day) => (day.k === 0 ? TODAY_LABEL : String(day.date));
const label30: Labeller = (day) => (day.k % 2 === 0 ? String(day.date) : '');
const label30NoData: Labeller = (day) => (day.k === 0 ? TODAY_LABEL : label30(day));

function fillLine(
  name: string,
  days: WindowDay[],
  logs: ReaderDayLog[],
  value: (log: ReaderDayLog) => number,
  label: Labeller,
  yMax: number,
): FilledLine {
  const line = emptyLine(name);
  const data = line.series[0].data;
  let todayEntry: ReaderDayLog | null = null;
  // One pass over the entries against the days: an entry that is not the day under
  // comparison holds the cursor, so an out-of-order entry keeps every later one from matching.
  let cursor = 0;
  for (const day of days) {
    if (cursor > logs.length - 1) cursor = logs.length - 1;
    const entry = logs.length > 0 ? logs[cursor] : undefined;
    if (entry && entry.month === day.month && entry.date === day.date) {
      const v = value(entry);
      data.push(v);
      line.count += v;
      cursor += 1;
      if (v > yMax) yMax = raisedMax(v);
      if (day.k === 0) todayEntry = entry;
    } else {
      data.push(0);
    }
    line.categories.push(label(day));
  }
  return { line, yMax, todayEntry };
}

function zeroLine(name: string, days: WindowDay[], label: Labeller): ChartLine {
  return fillLine(name, days, [], () => 0, label, START_Y_MAX).line;
}

/** One decimal, nearest value, an exact half going up (0 → "0.0", 3.25 → "3.3", 2.04 → "2.0"). */
export function toOneDecimal(total: number): string {
  // Trim the binary noise of summed hours first, so 1.15 counts as the half it stands for.
  const tenths = Number((total * 10).toPrecision(12));
  const rounded = Math.floor(tenths + 0.5) / 10;
  return (rounded === 0 ? 0 : rounded).toFixed(1);
}

/** The online badge's time text for m reading minutes: "hh:mm:00". */
export function formatTime(m: number): string {
  // the server's minutes may carry a fraction (or be no number at all): the badge shows whole minutes
  const minutes = Number.isFinite(m) && m > 0 ? Math.floor(m) : 0;
  const hours = Math.trunc(minutes / 60);
  const rest = minutes - 60 * hours;
  const pad = (n: number): string => (n < 10 ? '0' + String(n) : String(n));
  return pad(hours) + ':' + pad(rest) + ':00';
}

/** One protection rate: count x against target T (12 moves a day). */
export function protectRateOf(x: number, T: number): number {
  let rate: number;
  if (x <= 0) rate = 0;
  else if (x < T) rate = Math.floor((0.7 / T) * x * 100);
  else rate = Math.floor(100 * (0.7 + ((x - T) / x) * 0.3));
  return rate >= 100 ? 100 : rate;
}

export function getProtectRate(todayMoves: number, in7DayMoves: number, in30DayMoves: number): ProtectRate {
  return {
    today: protectRateOf(todayMoves, 12),
    in7Day: protectRateOf(in7DayMoves, 84),
    in30Day: protectRateOf(in30DayMoves, 360),
  };
}

function score(readingPart: number, protectionPart: number): number {
  const sum = readingPart + protectionPart;
  return sum < 100 ? Math.floor(sum) : 100;
}

/** The three reading scores from today's reading minutes t and today's protection rate p. */
export function getReadRate(t: number, p: number): ReadRate {
  if (t > 60) {
    return {
      positive: score(0.6 * (0.9 + ((t - 60) / t) * 0.1) * 100, 0.4 * p),
      discipline: score(0.4 * (0.9 + ((t - 60) / t) * 0.1) * 100, 0.6 * p),
      absorbed: score(0.8 * (0.9 + ((t - 60) / t) * 0.1) * 100, 0.2 * p),
    };
  }
  return {
    positive: score((0.54 / 60) * t * 100, 0.4 * p),
    discipline: score(((0.9 * 0.4) / 60) * t * 100, 0.6 * p),
    absorbed: score(((0.9 * 0.8) / 60) * t * 100, 0.2 * p),
  };
}

const byMoves = (log: ReaderDayLog): number => log.moveCount;
const byReading = (log: ReaderDayLog): number => log.readTimes;

function withRates(
  s: Omit<ReadingStatistics, 'protectRate' | 'readRate'>,
): ReadingStatistics {
  const protectRate = getProtectRate(
    s.chartDataMoveCount,
    s.chartDataMove.Line7.count,
    s.chartDataMove.Line30.count,
  );
  return { ...s, protectRate, readRate: getReadRate(s.chartDataReaderCount, protectRate.today) };
}

/**
 * The statistics after a reply: a new value, so the charts change only when a load completes.
 * Without data the charts become zeros and today's figures and the maxima keep `previous`.
 */
export function updateChart(
  reply: ReaderLogReply,
  today: Date,
  previous: ReadingStatistics,
): ReadingStatistics {
  const days7 = windowDays(today, 7);
  const days30 = windowDays(today, 30);

  if (reply.kind === 'noData') {
    return withRates({
      chartDataMoveCount: previous.chartDataMoveCount,
      chartDataReaderCount: previous.chartDataReaderCount,
      onlineTime: previous.onlineTime,
      chartDataMove: {
        Line7: zeroLine(SERIES_NAMES.move7, days7, label7),
        Line30: zeroLine(SERIES_NAMES.move30, days30, label30NoData),
      },
      chartDataReader: {
        Line7: { ...zeroLine(SERIES_NAMES.reader7, days7, label7), countText: '0' },
        Line30: { ...zeroLine(SERIES_NAMES.reader30, days30, label30NoData), countText: '0' },
      },
      yAxisMax: { ...previous.yAxisMax },
    });
  }

  const { summary } = reply;
  const move7 = fillLine(SERIES_NAMES.move7, days7, summary.in7Day, byMoves, label7, START_Y_MAX);
  const move30 = fillLine(SERIES_NAMES.move30, days30, summary.in30Day, byMoves, label30, START_Y_MAX);
  const reader7 = fillLine(SERIES_NAMES.reader7, days7, summary.in7Day, byReading, label7, START_Y_MAX);
  const reader30 = fillLine(SERIES_NAMES.reader30, days30, summary.in30Day, byReading, label30, START_Y_MAX);

  return withRates({
    chartDataMoveCount: move7.todayEntry ? move7.todayEntry.moveCount : summary.moveCount,
    chartDataReaderCount: summary.readCount,
    onlineTime: formatTime(summary.readCount),
    chartDataMove: { Line7: move7.line, Line30: move30.line },
    chartDataReader: {
      Line7: { ...reader7.line, countText: toOneDecimal(reader7.line.count) },
      Line30: { ...reader30.line, countText: toOneDecimal(reader30.line.count) },
    },
    yAxisMax: { move7: move7.yMax, move30: move30.yMax, reader7: reader7.yMax, reader30: reader30.yMax },
  });
}
