/*
 * Checks the chart's options without a canvas: the options are built once, then their callbacks
 * (ranges, splits, labels, sizes, hooks) are called by hand the way uPlot would call them. Because
 * those callbacks read the props through a getter, a test can swap the props and ask again without
 * building anew. The later groups feed plain numbers to the y axis helpers and the data
 * conversion, and compare the chart's text summary with whole strings.
 */
import type uPlot from 'uplot';
import { describe, expect, it } from 'vitest';
import { areaChartOptions, plotData, yAxis, yAxisLabel, yAxisSplits, yAxisTop, type AreaChartProps, type ChartColours, type ColumnPointed } from './areaChartOptions';
import { areaChartSummary } from './summary';

const colours: ChartColours = { line: '#0b66d6', fillTop: 'a', fillBottom: 'b', labels: '#6e6f71', grid: 'g', font: '12px sans-serif' };
/**
 * Compared by identity only and never run, so a path builder that returns null is enough.
 */
const smooth = (() => null) as unknown as uPlot.Series.PathBuilder;
/**
 * An empty object works because the callbacks called with it ignore the instance; the area's
 * gradient would read `u.bbox`, so for the area only the type of `fill` is checked.
 */
const u = {} as uPlot;
type RangeFn = (self: uPlot, min: number, max: number, key: string) => [number | null, number | null];

/**
 * Builds the options over a getter on `current`, which `set` reassigns. The zeros and ones passed
 * below only fill uPlot's signatures: ranges, splits and labels come from the props.
 */
function options(props: AreaChartProps, pointed?: ColumnPointed) {
  let current = props;
  const built = areaChartOptions(() => current, { width: 320, height: 190 }, colours, smooth, pointed);
  const [xAxis, yAxis] = built.axes as [uPlot.Axis, uPlot.Axis];
  const range = (key: 'x' | 'y') => (built.scales?.[key]?.range as RangeFn)(u, 0, 0, key);
  const splitsOf = (axis: uPlot.Axis) => (axis.splits as (self: uPlot, ...rest: number[]) => number[])(u, 0, 0, 0, 1, 1);
  const xSplits = () => splitsOf(xAxis);
  return {
    built,
    xTicks: xSplits,
    xLabels: () => (xAxis.values as uPlot.Axis.DynamicValues)(u, xSplits(), 0, 1, 1),
    yLabels: () => (yAxis.values as uPlot.Axis.DynamicValues)(u, splitsOf(yAxis), 1, 30, 1),
    range,
    yAxis,
    set: (next: AreaChartProps) => (current = next),
  };
}

/**
 * The top of 15 is split by 5, since 1 would give 15 intervals, more than the six allowed, and 2
 * does not divide it. The values add up to 35, which the summary test expects.
 */
const week: AreaChartProps = {
  categories: ['24', '25', '26', '27', '28', '1', '今天'],
  name: '近7天（单位：次）',
  data: [3, 0, 7, 12, 4, 0, 9],
  max: 15,
};

describe('areaChartOptions', () => {
  it('draws one smoothed, filled line without markers, hover read-out or legend of its own', () => {
    const { built } = options(week);
    const series = built.series[1] as uPlot.Series;
    // uPlot keeps the first series for x, so two entries mean one drawn line.
    expect(built.series).toHaveLength(2);
    expect(series.paths).toBe(smooth);
    expect(series.points?.show).toBe(false);
    expect(typeof series.fill).toBe('function');
    expect(series.stroke).toBe(colours.line);
    expect(built.cursor?.show).toBe(false);
    expect(built.legend?.show).toBe(false);
    expect(built.scales?.x?.time).toBe(false);
  });

  it('spans y from 0 to the max, labels whole numbers only, and gives every day a tick', () => {
    const chart = options(week);
    expect(chart.range('y')).toEqual([0, 15]);
    // Seven days have indexes 0 to 6, so the curve starts and ends on the plot's edges.
    expect(chart.range('x')).toEqual([0, 6]);
    expect(chart.yLabels()).toEqual(['0', '5', '10', '15']);
    expect(chart.xTicks()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // the days are named by the page text beside the canvas, which draws none of them
    expect(chart.xLabels()).toEqual(['', '', '', '', '', '', '']);
  });

  it('leaves the band under the plot and the draw of the day labels to them, and sizes y by its widest label', () => {
    const asked: string[] = [];
    const text = { width: (label: string) => label.length * 7, xSize: () => 37, drawX: () => asked.push('draw') };
    const built = areaChartOptions(() => week, { width: 320, height: 190 }, colours, smooth, undefined, text);
    const [xAxis, yAxis] = built.axes as [uPlot.Axis, uPlot.Axis];
    const size = (axis: uPlot.Axis, values: string[]) => (axis.size as (self: uPlot, values: string[], i: number, cycle: number) => number)(u, values, 0, 1);
    expect(size(xAxis, [])).toBe(37);
    // The widest label, '150', measures 3 × 7 = 21 px, and 10 px of room to the plot is added.
    expect(size(yAxis, ['0', '5', '10', '150'])).toBe(21 + 10);
    built.hooks!.draw![0]!(u);
    expect(asked).toEqual(['draw']);
  });

  it('reads the props at each draw, so new data brings its own max and labels', () => {
    const chart = options(week);
    // A top of 20 again takes step 5: 1 and 2 would need 20 and 10 intervals, while 5 needs four.
    chart.set({ categories: ['1', '2', '今天'], name: week.name, data: [16, 2, 0], max: 20 });
    expect(chart.range('y')).toEqual([0, 20]);
    expect(chart.yLabels()).toEqual(['0', '5', '10', '15', '20']);
    expect(chart.range('x')).toEqual([0, 2]);
    expect(chart.xTicks()).toEqual([0, 1, 2]);
  });

  it('gives columns half a day either side and a solid fill', () => {
    const chart = options({ ...week, kind: 'column' });
    // Half a step is added at both ends of indexes 0 to 6, which keeps the first and last bars
    // whole.
    expect(chart.range('x')).toEqual([-0.5, 6.5]);
    const series = chart.built.series[1] as uPlot.Series;
    expect((series.fill as (self: uPlot, index: number) => unknown)(u, 1)).toBe(colours.line);
  });

  it('spans y to a fractional max in the given ticks, and follows new ticks', () => {
    const chart = options({ ...week, kind: 'column', max: 0.3, ticks: 3 });
    expect(chart.range('y')).toEqual([0, 0.3]);
    expect(chart.yLabels()).toEqual(['0', '0.1', '0.2', '0.3']);
    chart.set({ ...week, kind: 'column', max: 17, ticks: 5 });
    expect(chart.range('y')).toEqual([0, 17]);
    // 17 / 5 is not whole, so each label except the bare 0 gets one decimal, even the top: '17.0'.
    expect(chart.yLabels()).toEqual(['0', '3.4', '6.8', '10.2', '13.6', '17.0']);
  });

  it('lets the pointer find a column through the cursor, and draws nothing of the cursor itself', () => {
    const heard: (number | null)[] = [];
    // The callback is taken when the options are built, and only for columns; the handler is then
    // called with stub cursors to stand for a pointer arriving and leaving.
    const chart = options({ ...week, kind: 'column' }, (_u, index) => heard.push(index));
    const cursor = chart.built.cursor!;
    expect(cursor).toMatchObject({ show: true, x: false, y: false, points: { show: false }, drag: { x: false, y: false, setScale: false } });
    const [onCursor] = chart.built.hooks!.setCursor!;
    onCursor!({ cursor: { idx: 4 } } as uPlot);
    onCursor!({ cursor: { idx: null } } as uPlot);
    expect(heard).toEqual([4, null]);
  });

  it('keeps the area a picture without a cursor, even when asked where the pointer is', () => {
    // The props carry no `kind`, so the chart counts as an area and the callback is dropped.
    const chart = options(week, () => undefined);
    expect(chart.built.cursor?.show).toBe(false);
    expect(chart.built.hooks?.setCursor).toBeUndefined();
  });

  it('keeps a scale for an empty chart', () => {
    const chart = options({ categories: [], name: week.name, data: [], max: 5 });
    // With no data the last index would be -1; the floor of 1 keeps the range from collapsing or
    // running backwards.
    expect(chart.range('x')).toEqual([0, 1]);
    expect(chart.range('y')).toEqual([0, 5]);
    expect(chart.xTicks()).toEqual([]);
  });
});

// For 35 no listed step both divides it and stays within six intervals, so the step becomes 10,
// the first round one over 35 / 6, and 35 is added at the end. For 105 the step is 20; 100 lies
// only 5 below the top, less than half a step, so it gives way to 105.
describe('yAxisSplits', () => {
  it.each([
    [1, [0, 1]],
    [5, [0, 1, 2, 3, 4, 5]],
    [10, [0, 2, 4, 6, 8, 10]],
    [15, [0, 5, 10, 15]],
    [25, [0, 5, 10, 15, 20, 25]],
    [35, [0, 10, 20, 30, 35]],
    [7, [0, 2, 4, 6, 7]],
    [105, [0, 20, 40, 60, 80, 105]],
    [6000, [0, 1000, 2000, 3000, 4000, 5000, 6000]],
  ])('top %s -> %j', (top, splits) => {
    expect(yAxisSplits(top)).toEqual(splits);
  });

  it('stays short and whole for any top the chart can get', () => {
    // The tops mix small values, ones that no round step divides and very large ones; 2 ** 52 is
    // still below the limit where whole numbers lose precision.
    for (const top of [1, 2, 3, 9, 11, 99, 101, 12345, 1e9 + 7, 2 ** 52]) {
      const splits = yAxisSplits(top);
      expect(splits[0]).toBe(0);
      expect(splits.at(-1)).toBe(top);
      expect(splits.length).toBeLessThanOrEqual(8);
      expect(splits.every((value) => Number.isInteger(value))).toBe(true);
    }
  });
});

// Given ticks, the top stays as it came in and is divided evenly, and rounding happens only in the
// label: 2.1 in 5 ticks has a split at 1.26, shown as '1.3'.
describe('yAxis with ticks', () => {
  it.each([
    [0.3, 3, 0.3, ['0', '0.1', '0.2', '0.3']],
    [0.1, 1, 0.1, ['0', '0.1']],
    [1, 5, 1, ['0', '0.2', '0.4', '0.6', '0.8', '1.0']],
    [2.1, 5, 2.1, ['0', '0.4', '0.8', '1.3', '1.7', '2.1']],
    [3, 3, 3, ['0', '1', '2', '3']],
    [20, 5, 20, ['0', '4', '8', '12', '16', '20']],
    [17, 5, 17, ['0', '3.4', '6.8', '10.2', '13.6', '17.0']],
    // no usable max: the empty axis of 0 to 1
    [0, 5, 1, ['0', '0.2', '0.4', '0.6', '0.8', '1.0']],
    [Number.NaN, 2, 1, ['0', '0.5', '1.0']],
  ])('max %s in %s ticks -> top %s, labels %j', (max, ticks, top, labels) => {
    const axis = yAxis(max, ticks);
    expect(axis.top).toBe(top);
    expect(axis.splits).toHaveLength(ticks + 1);
    // The last split is the top itself, not a computed product, so exact equality holds even for
    // 0.3.
    expect(axis.splits.at(-1)).toBe(top);
    expect(axis.splits.map((value) => yAxisLabel(value, axis.decimals))).toEqual(labels);
  });

  // Ticks must be a whole number from 1 to 10. Otherwise 7.5 is rounded up to 8 and labelled in
  // steps of 2.
  it.each([undefined, 0, -1, 2.5, 11, Number.NaN])('without usable ticks (%s) keeps the whole-number axis', (ticks) => {
    expect(yAxis(7.5, ticks)).toEqual({ top: 8, splits: yAxisSplits(8), decimals: 0 });
    expect(yAxis(15, ticks)).toEqual({ top: 15, splits: [0, 5, 10, 15], decimals: 0 });
  });
});

// A bound below 1 or not finite becomes 1, so the y range cannot be empty.
describe('yAxisTop and plotData', () => {
  it.each([
    [5, 5],
    [15, 15],
    [7.5, 8],
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('max %s -> %s', (max, top) => {
    expect(yAxisTop(max)).toBe(top);
  });

  it('indexes the days and draws a value that is no number as 0', () => {
    expect(plotData({ ...week, data: [1.5, Number.NaN, 3] })).toEqual([
      [0, 1, 2],
      [1.5, 0, 3],
    ]);
  });
});

// A value whose label is empty stays in the text without a name, as 0.2 does here, and one that is
// no number counts as 0 in both the list and the total.
describe('areaChartSummary', () => {
  it.each([
    [week, '近7天（单位：次）：总计 35；24：3，25：0，26：7，27：12，28：4，1：0，今天：9'],
    [
      { categories: ['2', '', '今天'], name: '近30天（单位：小时）', data: [0.1, 0.2, 1.25], max: 5 },
      '近30天（单位：小时）：总计 1.55；2：0.1，0.2，今天：1.25',
    ],
    [{ categories: [], name: '近7天（单位：小时）', data: [], max: 5 }, '近7天（单位：小时）：总计 0'],
    [{ categories: ['今天'], name: 'n', data: [Number.NaN], max: 5 }, 'n：总计 0；今天：0'],
  ])('%#', (props, text) => {
    expect(areaChartSummary(props)).toBe(text);
  });
});
