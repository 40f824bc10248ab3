/*
 * Checks the chart builders against hand-worked numbers, with day 1 as today and day 30 as the
 * oldest. Columns take only the odd days, while the arc totals add up every day in their span, so
 * a fixture can give the even days values that must not reach the axis. The axis cases pin how the
 * largest column sets both the upper bound and the tick count, with a fallback when every column
 * is zero.
 */
import { describe, expect, it } from 'vitest';
import { dateLabels, fillLightChart, firstLabels, hoursText, initialHistoryCharts, squeezeChart } from './charts';

/**
 * Noon leaves room for a clock change: the labels step back in multiples of 24 hours, so an hour's
 * shift lands on 11:00 or 13:00 of the same date, where a start at midnight could slip a day.
 */
const noon = new Date(2026, 0, 20, 12, 0).getTime();
const thirty = (value: (day: number) => number) => Array.from({ length: 30 }, (_, i) => value(i + 1));

describe('history charts', () => {
  it('start with 15 columns labelled 01, 03, …, 29 and totals of 0', () => {
    const charts = initialHistoryCharts();
    expect(firstLabels).toEqual(['01', '03', '05', '07', '09', '11', '13', '15', '17', '19', '21', '23', '25', '27', '29']);
    expect(charts.fill.categories).toEqual(firstLabels);
    expect([charts.fill.arcs, charts.chin.arcs]).toEqual([['0h', '0h', '0h'], ['0次', '0次', '0次']]);
  });

  it('label the columns with the day of today and of every second day before it, across a month end', () => {
    expect(dateLabels(noon)).toEqual(['20', '18', '16', '14', '12', '10', '08', '06', '04', '02', '31', '29', '27', '25', '23']);
  });

  // 1-5 minutes: the rule (cut to one decimal) gives "0.0"; only no minutes at all is "0"
  it.each([
    [0, '0'],
    [1, '0.0'],
    [5, '0.0'],
    [6, '0.1'],
    [60, '1.0'],
    [130, '2.1'],
  ])('%i minutes are %s hours', (minutes, text) => {
    expect(hoursText(minutes)).toBe(text);
  });

  it('charts the fill light in hours: every other day from today, the totals of 1, 7 and 30 days', () => {
    const chart = fillLightChart(thirty((day) => day * 6), noon);
    expect(chart.data).toEqual([0.1, 0.3, 0.5, 0.7, 0.9, 1.1, 1.3, 1.5, 1.7, 1.9, 2.1, 2.3, 2.5, 2.7, 2.9]);
    expect(chart.categories[0]).toBe('20');
    // 6 min; 168 min; 2790 min
    expect(chart.arcs).toEqual(['0.1h', '2.8h', '46.5h']);
  });

  it.each([
    ['all zero', () => 0, 1, 5],
    ['0.1 hours at most', (day: number) => (day === 1 ? 6 : 0), 0.1, 1],
    ['0.3 hours at most', (day: number) => (day % 2 === 1 ? 18 : 100), 0.3, 3],
    ['0.4 hours at most', (day: number) => (day === 29 ? 24 : 0), 0.4, 4],
    ['1.0 hours at most', (day: number) => (day === 3 ? 60 : 0), 1, 5],
  ])('fill-light axis, %s: maximum %d with %i ticks', (_, value, max, ticks) => {
    // In the 0.3 case the even days hold 100 minutes but get no column, so 18 minutes gives the
    // maximum: floor(18 / 6) / 10 = 0.3, the third small step, hence 3 ticks.
    const chart = fillLightChart(thirty(value), noon);
    expect([chart.max, chart.ticks]).toEqual([max, ticks]);
  });

  it.each([
    ['all zero', () => 0, 5, 5],
    ['1 at most', (day: number) => (day === 1 ? 1 : 0), 1, 1],
    ['3 at most', (day: number) => (day % 2 === 1 ? 3 : 9), 3, 3],
    ['12 at most', (day: number) => day % 13, 12, 5],
  ])('squeeze axis, %s: maximum %i with %i ticks', (_, value, max, ticks) => {
    // With day % 13 the largest column is day 25, which gives 12; above 4 the tick count stays at
    // 5.
    const chart = squeezeChart(thirty(value), noon);
    expect([chart.max, chart.ticks]).toEqual([max, ticks]);
  });

  it('charts squeezes as counts with totals of 1, 7 and 30 days', () => {
    const chart = squeezeChart(thirty((day) => day), noon);
    expect(chart.data).toEqual([1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23, 25, 27, 29]);
    expect(chart.arcs).toEqual(['1次', '28次', '465次']);
  });

  it.each([29, 31, 0])('a list of %i values leaves its chart empty', (count) => {
    const values = Array.from({ length: count }, () => 7);
    expect([fillLightChart(values, noon).data, squeezeChart(values, noon).data]).toEqual([[], []]);
    expect(fillLightChart(values, noon).arcs).toEqual(['0h', '0h', '0h']);
  });
});
