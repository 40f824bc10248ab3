/*
 * Pins how a reading-log reply becomes the figures and charts of the statistics view. Small tables
 * fix the single formulas first; after them whole replies go through readReaderLogReply, which
 * yields data or noData, and then updateChart, which builds new statistics from the reply, a fixed
 * today and the previous statistics. The previous statistics matter because a reply without data
 * keeps some of their figures. The last test sends random replies down the same path and demands
 * finite numbers throughout.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { envelopeOf, hostileText, jsonNumber, listOf, outsideValue, shapedRecord } from '../../../platform/fake/outsideInput';
import { propertyParameters } from '../../../platform/fake/propertyRuns';
import {
  formatTime,
  getProtectRate,
  getReadRate,
  initialStatistics,
  protectRateOf,
  raisedMax,
  readReaderLogReply,
  toOneDecimal,
  updateChart,
  type ReaderLogReply,
  type ReadingStatistics,
} from './statistics';

// 2026-03-02: the 7-day window crosses February's end, the 30-day one starts on 1 February.
const TODAY = new Date(2026, 2, 2, 15, 30);

/**
 * The day k days from today, 0 being today and -2 being 28 February. The Date constructor rolls
 * over the month's end, and the text is put together from local parts, so no time zone can shift
 * the day.
 */
function dayText(k: number): string {
  const d = new Date(2026, 2, 2 + k);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${String(d.getFullYear())}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T00:00:00`;
}

/**
 * readTimes is in hours here, while the summary's readCount is in minutes.
 */
function entry(k: number, moveCount: number, readTimes = 0): Record<string, unknown> {
  return { day: dayText(k), moveCount, readTimes };
}

function reply(result: Record<string, unknown>): ReaderLogReply {
  return readReaderLogReply({ success: true, result, error: null });
}

/**
 * moveCount and readCount are the summary's own figures for today, separate from the two lists, so
 * a test can make them disagree with today's entry.
 */
function summary(in7Day: unknown[], in30Day: unknown[] = [], moveCount = 0, readCount = 0): ReaderLogReply {
  return reply({ moveCount, readCount, in7Day, in30Day });
}

/**
 * Starts from the initial statistics, so nothing carries over between tests; those about carrying
 * over call updateChart themselves.
 */
const load = (r: ReaderLogReply) => updateChart(r, TODAY, initialStatistics());

// The second argument, 12, is the count of moves that earns 70. Below it the rate grows in
// proportion and is rounded down: 11 moves give 70 × 11 / 12 = 64.17, so 64. Above it the gain per
// move shrinks: 24 moves give 85 and 100 give 96.
describe('getProtectRate', () => {
  it.each([
    [0, 0], [1, 5], [6, 35], [11, 64], [12, 70], [13, 72], [24, 85], [30, 87], [36, 89], [40, 90], [100, 96],
  ])('today %i moves → %i', (x, rate) => {
    expect(protectRateOf(x, 12)).toBe(rate);
    expect(getProtectRate(x, 0, 0).today).toBe(rate);
  });

  // Seven days need 7 × 12 = 84 moves for 70, so 83 moves give 69.17, shown as 69.
  it.each([[42, 35], [83, 69], [84, 70], [120, 78], [168, 85]])('7 days %i moves → %i', (x, rate) => {
    expect(getProtectRate(0, x, 0).in7Day).toBe(rate);
  });

  // Thirty days need 360 moves for 70. The row for 36 moves expects 6 although the plain
  // proportion is 7, so a rewritten formula that is equal on paper can still fail here.
  it.each([[36, 6], [180, 35], [359, 69], [360, 70], [720, 85]])('30 days %i moves → %i', (x, rate) => {
    expect(getProtectRate(0, 0, x).in30Day).toBe(rate);
  });

  it('never shows below 0 nor above 100', () => {
    expect(protectRateOf(-3, 12)).toBe(0);
    expect(protectRateOf(1e9, 12)).toBeLessThanOrEqual(100);
  });
});

// t is today's reading minutes and p is today's protect rate. The rows add up from two parts: 30
// minutes alone give 27, 18 and 36, and a p of 50 adds 20, 30 and 10, which makes 47, 48 and 46.
// Longer reading counts for less and less: going from 60 to 120 minutes adds 3, 2 and 4.
describe('getReadRate', () => {
  it.each([
    [0, 0, 0, 0, 0],
    [30, 0, 27, 18, 36],
    [60, 0, 54, 36, 72],
    [120, 0, 57, 38, 76],
    [30, 50, 47, 48, 46],
    [60, 70, 82, 78, 86],
    [120, 80, 89, 86, 92],
  ])('t %i, p %i → %i / %i / %i', (t, p, positive, discipline, absorbed) => {
    expect(getReadRate(t, p)).toEqual({ positive, discipline, absorbed });
  });

  it('approaches 100 without reaching it: a sum just under a whole number keeps the lower one', () => {
    expect(getReadRate(100000, 100)).toEqual({ positive: 99, discipline: 99, absorbed: 99 });
  });
});

// Hours are neither wrapped at a day nor cut to two digits, as 6000 minutes show.
describe('formatTime', () => {
  it.each([
    [0, '00:00:00'], [5, '00:05:00'], [75, '01:15:00'], [600, '10:00:00'], [6000, '100:00:00'],
    // a fraction of a minute, and what is no count of minutes, keep the badge readable
    [150.3, '02:30:00'], [59.99, '00:59:00'], [-5, '00:00:00'], [Number.NaN, '00:00:00'],
  ])('%d minutes → %s', (m, text) => {
    expect(formatTime(m)).toBe(text);
  });
});

// The rows 2.05 and 1.15 would fail with a bare toFixed(1), because both are stored slightly below
// the half and would come out as 2.0 and 1.1.
describe('toOneDecimal', () => {
  it.each([
    [0, '0.0'], [3.25, '3.3'], [2.04, '2.0'], [2.05, '2.1'], [1.15, '1.2'], [0.1 + 0.2, '0.3'], [12, '12.0'],
  ])('%d → %s', (total, text) => {
    expect(toOneDecimal(total)).toBe(text);
  });
});

// The result lies strictly above the value, so 10 gives 15 and not 10.
describe('raisedMax', () => {
  it.each([[7, 10], [10, 15], [5.5, 10], [12, 15], [16, 20]])('%d → %i', (v, max) => {
    expect(raisedMax(v)).toBe(max);
  });
});

describe('updateChart with data', () => {
  it('draws the 7-day window oldest first, labels today "今天", and reads both values', () => {
    // Day k lands at index k + 6, so the entry for -2 fills index 4 and days without an entry show
    // 0.
    const s = load(summary([entry(-6, 3, 0.5), entry(-2, 4, 1.25), entry(0, 6, 2)], [], 18, 45));
    expect(s.chartDataMove.Line7).toEqual({
      categories: ['24', '25', '26', '27', '28', '1', '今天'],
      series: [{ name: '近7天（单位：次）', data: [3, 0, 0, 0, 4, 0, 6] }],
      count: 13,
    });
    expect(s.chartDataReader.Line7.series[0]).toEqual({ name: '近7天（单位：小时）', data: [0.5, 0, 0, 0, 1.25, 0, 2] });
    // 0.5 + 1.25 + 2 is 3.75 hours, shown as 3.8.
    expect(s.chartDataReader.Line7.countText).toBe('3.8');
    // Today's entry wins over the summary's 18 moves, but the reading figure stays the summary's
    // 45 minutes in spite of the entry's 2 hours.
    expect(s.chartDataMoveCount).toBe(6);
    expect(s.chartDataReaderCount).toBe(45);
    expect(s.onlineTime).toBe('00:45:00');
  });

  it('labels every other day of the 30-day chart, today by its day of the month', () => {
    const s = load(summary([], [entry(-29, 1), entry(0, 2)]));
    const line = s.chartDataMove.Line30;
    expect(line.series[0].name).toBe('近30天（单位：次）');
    expect(line.categories).toHaveLength(30);
    // Labels sit on the odd indices: index 0 is 1 February and stays blank, and index 29 is today,
    // so it gets one.
    expect(line.categories.slice(0, 3)).toEqual(['', '2', '']);
    expect(line.categories.slice(-3)).toEqual(['28', '', '2']);
    expect(line.series[0].data[0]).toBe(1);
    expect(line.series[0].data[29]).toBe(2);
    expect(line.count).toBe(3);
  });

  // The list is walked once beside the window, moving on only when an entry's day is met. After -2
  // the cursor waits on -4, a day already passed, so the entries for -1 and 0 are never reached
  // and the count is 1 + 2 = 3.
  it('an out-of-order entry holds the cursor: the days after it show 0', () => {
    const s = load(summary([entry(-5, 1), entry(-2, 2), entry(-4, 3), entry(-1, 4), entry(0, 5)], [], 9));
    expect(s.chartDataMove.Line7.series[0].data).toEqual([0, 1, 0, 0, 2, 0, 0]);
    expect(s.chartDataMove.Line7.count).toBe(3);
    // Today's entry was never reached, so the summary's count stands.
    expect(s.chartDataMoveCount).toBe(9);
  });

  // The cursor waits on the entry for -40, which no day of the window meets, and so the later
  // valid entries go unread. Each list has its own cursor.
  it('a 30-day list starting before the window matches nothing, the 7-day chart is unaffected', () => {
    const s = load(summary([entry(0, 4)], [entry(-40, 9), entry(-3, 7), entry(0, 4)]));
    expect(s.chartDataMove.Line30.series[0].data).toEqual(new Array<number>(30).fill(0));
    expect(s.chartDataMove.Line30.count).toBe(0);
    expect(s.protectRate.in30Day).toBe(0);
    expect(s.chartDataMove.Line7.series[0].data[6]).toBe(4);
  });

  it('compares month and day only, not the year', () => {
    const s = load(summary([{ day: '1999-03-02', moveCount: 8, readTimes: 1 }]));
    expect(s.chartDataMove.Line7.series[0].data[6]).toBe(8);
  });

  it("today's 7-day entry replaces the summary's moves and drives the rate", () => {
    const s = load(summary([entry(0, 20)], [], 18));
    expect(s.chartDataMoveCount).toBe(20);
    expect(s.protectRate.today).toBe(protectRateOf(20, 12));
  });

  it('raises a y-axis maximum to the next multiple of 5 only past the current one', () => {
    // The values go to consecutive days from the oldest on, so they are met in the order given.
    const maxAfter = (values: number[]): number =>
      load(summary(values.map((v, i) => entry(i - 6, v)))).yAxisMax.move7;
    expect(maxAfter([1, 5, 3])).toBe(5);
    expect(maxAfter([5, 12])).toBe(15);
    // 12 raises the maximum to 15, and the later 15 leaves it there because it does not exceed it.
    // The raise to a multiple strictly above the value happens only once a value is past the
    // current maximum, so the order of values matters.
    expect(maxAfter([5, 12, 14, 15])).toBe(15);
    expect(maxAfter([5, 12, 14, 15, 16])).toBe(20);
  });

  it('starts every load at maxima of 5', () => {
    const high = load(summary([entry(0, 40, 7)], [entry(0, 40, 7)]));
    expect(high.yAxisMax).toEqual({ move7: 45, move30: 45, reader7: 10, reader30: 10 });
    // The earlier maxima of 45 and 10 are passed in and must not survive a load with data.
    const low = updateChart(summary([entry(0, 1)]), TODAY, high);
    expect(low.yAxisMax).toEqual({ move7: 5, move30: 5, reader7: 5, reader30: 5 });
  });

  // The rate 29 is 70 × 5 / 12 rounded down, and it feeds the scores: 27 + 0.4 × 29 = 38.6 gives
  // 38. The summary's minutes count here even though the charts are empty.
  it('empty lists with 5 moves and 30 minutes: zero charts, rates 29 / 0 / 0, scores 38 / 35 / 41', () => {
    const s = load(summary([], [], 5, 30));
    expect(s.chartDataMove.Line7.series[0].data).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(s.chartDataMove.Line30.count).toBe(0);
    expect(s.chartDataReader.Line7.countText).toBe('0.0');
    expect(s.chartDataReader.Line30.countText).toBe('0.0');
    expect(s.chartDataMoveCount).toBe(5);
    expect(s.protectRate).toEqual({ today: 29, in7Day: 0, in30Day: 0 });
    expect(s.readRate).toEqual({ positive: 38, discipline: 35, absorbed: 41 });
    expect(s.onlineTime).toBe('00:30:00');
  });
});

describe('updateChart without data', () => {
  it('draws zero charts labelled "今天" today and keeps the figures and maxima it had', () => {
    // Gives every kept figure a value other than its start value, so a reset would show.
    const before = load(summary([entry(0, 20, 8)], [], 18, 30));
    const s = updateChart({ kind: 'noData' }, TODAY, before);
    expect(s.chartDataMove.Line7.categories).toEqual(['24', '25', '26', '27', '28', '1', '今天']);
    // Without data the 30-day chart calls today "今天"; with data it shows the day of the month.
    expect(s.chartDataMove.Line30.categories.slice(-3)).toEqual(['28', '', '今天']);
    expect(s.chartDataReader.Line30.series[0]).toEqual({ name: '近30天（单位：小时）', data: new Array<number>(30).fill(0) });
    expect(s.chartDataMove.Line7.count).toBe(0);
    expect(s.chartDataMoveCount).toBe(20);
    expect(s.onlineTime).toBe('00:30:00');
    expect(s.yAxisMax).toEqual(before.yAxisMax);
    // Today's rate follows the 20 moves that were kept, while the two longer rates follow the zero
    // charts.
    expect(s.protectRate).toEqual({ today: protectRateOf(20, 12), in7Day: 0, in30Day: 0 });
  });

  it('on a first load keeps the start values', () => {
    const s = load({ kind: 'noData' });
    // The start value is a text of its own: 30 minutes would read 00:30:00.
    expect(s.onlineTime).toBe('00:00:30');
    expect(s.chartDataMoveCount).toBe(0);
    expect(s.yAxisMax.reader30).toBe(5);
  });
});

describe('readReaderLogReply', () => {
  // A valid result, so that a row which spoils one field is refused for that field alone.
  const good = { moveCount: 1, readCount: 2, in7Day: [entry(0, 1)], in30Day: [] };

  it.each([
    ['not an object', 'text'],
    ['null', null],
    ['success false', { success: false, result: good }],
    ['no result', { success: true, result: null }],
    ['a mistyped count', { success: true, result: { ...good, moveCount: '3' } }],
    ['a fractional move count', { success: true, result: { ...good, moveCount: 1.5 } }],
    // below 0 the scores go negative; past the safe integers thirty days sum to Infinity and the y-axis to NaN
    ['negative reading minutes', { success: true, result: { ...good, readCount: -1.5e308 } }],
    ['a negative move count', { success: true, result: { ...good, moveCount: -1 } }],
  ])('%s is no data', (_name, body) => {
    expect(readReaderLogReply(body)).toEqual({ kind: 'noData' });
  });

  it('takes a missing list as empty', () => {
    expect(readReaderLogReply({ success: true, result: { moveCount: 1, readCount: 2 } })).toMatchObject({
      kind: 'data',
      summary: { in7Day: [], in30Day: [] },
    });
  });

  // thirty summed days of 1e308 minutes would be Infinity, and the y-axis NaN
  it.each([
    ['not an object', 'day'],
    ['without a day', { moveCount: 9, readTimes: 9 }],
    ['whose day text holds no date', { day: 'soon', moveCount: 9, readTimes: 9 }],
    ['with a mistyped move count', { day: dayText(-3), moveCount: '9', readTimes: 9 }],
    ['with a fractional move count', { day: dayText(-3), moveCount: 1.5, readTimes: 9 }],
    ['with negative hours', { day: dayText(-3), moveCount: 9, readTimes: -1 }],
    ['of 1e308 hours', { day: dayText(-3), moveCount: 9, readTimes: 1e308 }],
  ])('leaves out an entry %s and keeps the rest of the reply', (_name, bad) => {
    // The bad entry sits between good ones. If it were kept, one without a usable day could hold
    // the cursor and blank the days after it, and one dated -3 would put a figure at index 3,
    // where 0 is expected.
    const list = [entry(-4, 2, 0.5), bad, entry(-2, 3, 1), entry(0, 6, 2)];
    const s = load(summary(list, list, 5, 30));
    expect(s.chartDataMove.Line7.series[0].data).toEqual([0, 0, 2, 0, 3, 0, 6]);
    expect(s.chartDataMove.Line30.count).toBe(11);
    expect(s.chartDataReader.Line7.countText).toBe('3.5');
    // today's figures stand: the 7-day entry's moves, the summary's minutes
    expect(s.chartDataMoveCount).toBe(6);
    expect(s.chartDataReaderCount).toBe(30);
    expect(s.onlineTime).toBe('00:30:00');
  });

  it('takes a list that is no list as empty, and keeps today\'s figures', () => {
    const s = load(reply({ moveCount: 5, readCount: 30, in7Day: {}, in30Day: 'none' }));
    expect(s.chartDataMove.Line7.series[0].data).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(s.chartDataMoveCount).toBe(5);
    expect(s.onlineTime).toBe('00:30:00');
  });

  // Runs both well-formed and spoilt replies, since a bad sum can also come from huge but valid
  // figures.
  it('any reply gives data or no data, and charts of 7 and 30 points whose every figure is a finite number', () => {
    // a valid reply of the window's days (in order or not), and the same shape with any field wrong
    const day = fc.oneof(fc.integer({ min: -35, max: 1 }).map(dayText), fc.constantFrom('2026/3/2 00:00:00', '2026-02-30', '2026-13-40', 'soon'), hostileText);
    const minutes = fc.oneof(fc.nat({ max: 600 }), fc.double({ min: 0, max: 600, noNaN: true }), fc.constantFrom(0, Number.MAX_SAFE_INTEGER));
    const moves = fc.oneof(fc.nat({ max: 50 }), fc.constant(Number.MAX_SAFE_INTEGER));
    const validLog = fc.record({ day, moveCount: moves, readTimes: minutes });
    // the window's days in order, each there or not by one bit of a mask
    const ordered = (max: number) =>
      fc.nat({ max: 2 ** max - 1 }).map((mask) => Array.from({ length: max }, (_, i) => i - (max - 1)).filter((k) => (mask >> (k + max - 1)) & 1).map((k) => entry(k, k + 40, (k + 40) / 3)));
    // Random lists are mostly out of order and soon hold the cursor, so the ordered ones are
    // needed to fill many days of a chart.
    const valid = fc.record({
      moveCount: moves,
      readCount: minutes,
      in7Day: fc.oneof(fc.array(validLog, { maxLength: 7 }), ordered(7)),
      in30Day: fc.oneof(fc.array(validLog, { maxLength: 10 }), ordered(30)),
    });
    const logLike = shapedRecord(['day', 'moveCount', 'readTimes'], { day, moveCount: moves, readTimes: jsonNumber });
    const spoilt = shapedRecord(['moveCount', 'readCount', 'in7Day', 'in30Day'], {
      moveCount: moves,
      readCount: jsonNumber,
      in7Day: listOf(logLike, 7),
      in30Day: listOf(logLike, 8),
    });
    const result = fc.oneof(valid, spoilt);
    // Walks nested objects and arrays and lets texts through, which is why wellFormed looks for
    // NaN and Infinity in the three formatted texts itself.
    const allFinite = (value: unknown): boolean =>
      typeof value === 'number' ? Number.isFinite(value) : typeof value !== 'object' || value === null || Object.values(value).every(allFinite);
    const wellFormed = (s: ReadingStatistics): boolean =>
      s.chartDataMove.Line7.series[0].data.length === 7 &&
      s.chartDataMove.Line30.series[0].data.length === 30 &&
      allFinite(s) &&
      [s.onlineTime, s.chartDataReader.Line7.countText, s.chartDataReader.Line30.countText].every((t) => typeof t === 'string' && !/NaN|Infinity/.test(t));
    // without data the charts do not depend on the reply: drawn once, not per run
    expect(wellFormed(updateChart({ kind: 'noData' }, TODAY, initialStatistics()))).toBe(true);
    fc.assert(
      fc.property(fc.oneof(fc.record({ success: fc.constant(true), result: valid }), outsideValue(envelopeOf(result))), (b) => {
        // Being refused as no data is enough to pass; a reply that is accepted must give
        // well-formed statistics.
        const r = readReaderLogReply(b);
        return r.kind === 'noData' || (r.kind === 'data' && wellFormed(updateChart(r, TODAY, initialStatistics())));
      }),
      propertyParameters,
    );
  });
});
