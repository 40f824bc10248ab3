/*
 * Pins how stored day records become the six chart series: which days land in which chart, how day
 * 1 is labelled, how the axis bound moves and what unreadable input turns into. The tests start
 * from fresh charts and, apart from the one on chart order, hand them to buildCharts, which
 * changes them in place, so the result is read from that same object. The last test repeats this
 * on generated input and checks only what must hold for any history.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { listOf, outsideValue, shapedRecord } from '../../../platform/fake/outsideInput';
import { propertyParameters } from '../../../platform/fake/propertyRuns';
import { storedHistoryDay } from './testing';
import { buildCharts, chartsOf, initialCharts, initialMax, type ChartSeries } from './charts';

/**
 * The default counts run 1, 2, 3, 0 and repeat, so they stay below the starting axis bound of 5; a
 * test that needs other values passes its own function.
 */
const thirtyDays = (value: (day: number) => number = (day) => day % 4) =>
  Array.from({ length: 30 }, (_, i) => {
    // Dates run backwards as days go up: day 1 is 12-31, day 2 is 12-30 and day 30 is 12-02, so a
    // label tells which record it came from.
    const day = i + 1;
    return { day, recordedDay: `12-${String(31 - i).padStart(2, '0')}`, fillLight: value(day), jawExtrusionNum: value(day), chestExtrusionNum: value(day) };
  });

/**
 * With both flags down, day 1 counts as device data rather than today's.
 */
const noReports = { isTodayFillText: false, isTodayExtrusionText: false };

describe('corrector charts', () => {
  it('days 1 to 30 give 7 points in each 7-day chart and days 1, 3, …, 29 in each 30-day chart', () => {
    const charts = initialCharts();
    buildCharts(charts, { thirtyFeedbackDataDays: thirtyDays((day) => day) }, noReports);
    for (const key of ['chest7', 'chin7', 'fill7'] as const) {
      expect(charts[key].data).toEqual([1, 2, 3, 4, 5, 6, 7]);
    }
    for (const key of ['chest30', 'chin30', 'fill30'] as const) {
      expect(charts[key].data).toEqual([1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23, 25, 27, 29]);
      // Day 1 falls back to its number, while days 3 and 5 keep their dates, 31 minus 2 and 31
      // minus 4.
      expect(charts[key].categories.slice(0, 3)).toEqual(['1', '12-29', '12-27']);
    }
    expect(charts.chest7.categories).toEqual(['设备数据', '12-30', '12-29', '12-28', '12-27', '12-26', '12-25']);
  });

  it('takes each value from its own field', () => {
    const charts = initialCharts();
    // Three different counts, so that two swapped fields would show.
    buildCharts(charts, { thirtyFeedbackDataDays: [{ day: 1, fillLight: 9, jawExtrusionNum: 4, chestExtrusionNum: 2 }] }, noReports);
    expect([charts.fill7.data, charts.chin7.data, charts.chest7.data]).toEqual([[9], [4], [2]]);
  });

  it.each([
    ['no change report', noReports, { squeeze7: '设备数据', fill7: '设备数据', squeeze30: '1', fill30: '1' }],
    ['a squeeze change report', { isTodayFillText: false, isTodayExtrusionText: true }, { squeeze7: '今天', fill7: '设备数据', squeeze30: '今天', fill30: '1' }],
    ['a fill-light change report', { isTodayFillText: true, isTodayExtrusionText: false }, { squeeze7: '设备数据', fill7: '今天', squeeze30: '1', fill30: '今天' }],
  ])('labels day 1 after %s', (_, flags, first) => {
    const charts = initialCharts();
    const stored = { thirtyFeedbackDataDays: thirtyDays() };
    buildCharts(charts, stored, flags);
    // The stored record itself is relabelled whatever the flags say; the flags only choose what
    // the charts show for day 1.
    expect(stored.thirtyFeedbackDataDays[0]?.recordedDay).toBe('今天');
    expect([charts.chest7.categories[0], charts.chin7.categories[0], charts.fill7.categories[0]]).toEqual([first.squeeze7, first.squeeze7, first.fill7]);
    expect([charts.chest30.categories[0], charts.chin30.categories[0], charts.fill30.categories[0]]).toEqual([first.squeeze30, first.squeeze30, first.fill30]);
  });

  it('keeps the axis at 5 for small values, raises it to the largest value, and never lowers it', () => {
    const charts = initialCharts();
    buildCharts(charts, { thirtyFeedbackDataDays: thirtyDays() }, noReports);
    expect(Object.values(charts).map((series) => series.max)).toEqual([5, 5, 5, 5, 5, 5]);

    // The same charts go through all three builds, because the bound is carried over from one
    // build to the next. Day 3 is both within 7 days and odd, so its 12 reaches all six series.
    buildCharts(charts, { thirtyFeedbackDataDays: thirtyDays((day) => (day === 3 ? 12 : 1)) }, noReports);
    expect(Object.values(charts).map((series) => series.max)).toEqual([12, 12, 12, 12, 12, 12]);

    buildCharts(charts, { thirtyFeedbackDataDays: thirtyDays(() => 0) }, noReports);
    expect(charts.chest30.max).toBe(12);
    expect(charts.chest30.data.every((value) => value === 0)).toBe(true);
  });

  it('changes nothing when the record has no day list', () => {
    const charts = initialCharts();
    buildCharts(charts, { thirtyFeedbackDataDays: thirtyDays() }, noReports);
    // A deep copy is needed, since buildCharts writes into the object it is given and comparing
    // that with itself would prove nothing.
    const before = structuredClone(charts);
    buildCharts(charts, {}, noReports);
    buildCharts(charts, null, noReports);
    buildCharts(charts, { thirtyFeedbackDataDays: 'x' }, noReports);
    expect(charts).toEqual(before);
  });

  it('draws a mistyped value as 0 and skips an entry without a whole day', () => {
    const charts = initialCharts();
    // Text and NaN counts draw as 0, as does the missing count of day 3, but a day given as text
    // and a null entry are dropped. Five entries thus leave three points.
    const days = [{ day: 1, chestExtrusionNum: '7' }, { day: '3', chestExtrusionNum: 9 }, null, { day: 2, chestExtrusionNum: Number.NaN }, { day: 3 }];
    buildCharts(charts, { thirtyFeedbackDataDays: days }, noReports);
    expect(charts.chest7.data).toEqual([0, 0, 0]);
    expect(charts.chest7.categories).toEqual(['设备数据', '2', '3']);
  });

  it('puts the 7-day chart first in every analysis', () => {
    const charts = initialCharts();
    expect(chartsOf(charts, 'chest')).toEqual([charts.chest7, charts.chest30]);
    expect(chartsOf(charts, 'chin')).toEqual([charts.chin7, charts.chin30]);
    expect(chartsOf(charts, 'fill')).toEqual([charts.fill7, charts.fill30]);
  });

  it('draws any stored history as finite counts of 0 and above, a label for each, and a scale that never shrinks', () => {
    const stored = outsideValue(shapedRecord(['thirtyFeedbackDataDays'], { thirtyFeedbackDataDays: listOf(storedHistoryDay, 10) }));
    fc.assert(
      fc.property(stored, fc.boolean(), fc.boolean(), (value, isTodayFillText, isTodayExtrusionText) => {
        // Fresh charts for each generated value keep one run's raised bound out of the next, so a
        // failing example can be replayed alone.
        const charts = initialCharts();
        buildCharts(charts, value, { isTodayFillText, isTodayExtrusionText });
        return Object.values(charts).every(
          (series: ChartSeries) =>
            series.categories.length === series.data.length &&
            series.categories.every((label) => typeof label === 'string') &&
            series.data.every((x) => Number.isFinite(x) && x >= 0) &&
            Number.isFinite(series.max) &&
            series.max >= initialMax,
        );
      }),
      propertyParameters,
    );
  });
});
