// What the area chart asks of uPlot. Only types come from the library here, so this
// module stays out of the lazy chunk's way and runs in Node for its tests.
import type uPlot from 'uplot';

export interface AreaChartProps {
  /** x labels, one per value; an empty label leaves its day unlabelled */
  categories: readonly string[];
  name: string;
  data: readonly number[];
  /** the y axis's upper bound */
  max: number;
  /**
   * Intervals on y, evenly spaced from 0 to `max` as given, fractions included.
   * Without it the axis rounds `max` up to a whole number and picks round steps.
   */
  ticks?: number;
  /** 'column': one bar per value instead of the curve; fixed when the chart is drawn */
  kind?: 'area' | 'column';
}

export interface PlotSize {
  width: number;
  height: number;
}

export interface ChartColours {
  line: string;
  /** top and bottom of the area's gradient */
  fillTop: string;
  fillBottom: string;
  /** axis labels: text, so at AA contrast */
  labels: string;
  grid: string;
  font: string;
}

/** The y bound as the chart uses it: a whole number of at least 1, whatever came in. */
export function yAxisTop(max: number): number {
  return Number.isFinite(max) && max >= 1 ? Math.ceil(max) : 1;
}

/** uPlot's data: x is the day's index; a value that is not a finite number draws as 0. */
export function plotData(props: AreaChartProps): uPlot.AlignedData {
  const xs = props.data.map((_, index) => index);
  const ys = props.data.map((value) => (Number.isFinite(value) ? value : 0));
  return [xs, ys];
}

// Steps the y labels may take, roundest first; each one whole, so no label shows a decimal.
const roundSteps = [1, 2, 5, 10, 20, 25, 50, 100, 200, 250, 500, 1000];
const mostIntervals = 6;

/** The smallest 1, 2 or 5 times a power of ten that is at least `least`. */
function roundStepOver(least: number): number {
  const power = 10 ** Math.max(0, Math.floor(Math.log10(least)));
  return [1, 2, 5, 10].map((factor) => factor * power).find((step) => step >= least) ?? 10 * power;
}

/**
 * The y labels, from 0 up to the top itself, so the chart's maximum is always
 * labelled: a round whole step that divides the top where one gives at most six
 * intervals (the page's maxima are multiples of 5), else a round step with the top
 * added at the end.
 */
export function yAxisSplits(top: number): number[] {
  const divides = roundSteps.find((step) => top % step === 0 && top / step <= mostIntervals);
  const step = divides ?? roundStepOver(top / mostIntervals);
  const splits: number[] = [];
  for (let value = 0; value < top; value += step) splits.push(value);
  const last = splits[splits.length - 1] ?? 0;
  // a top just above the last step would print its label over that step's
  if (splits.length > 1 && top - last < step / 2) splits.pop();
  splits.push(top);
  return splits;
}

/** The y axis as drawn: its top, the values labelled and how many decimals they show. */
export interface YAxis {
  top: number;
  splits: number[];
  decimals: 0 | 1;
}

const mostTicks = 10;

function usableTicks(ticks: number | undefined): ticks is number {
  return ticks !== undefined && Number.isInteger(ticks) && ticks >= 1 && ticks <= mostTicks;
}

export function yAxis(max: number, ticks?: number): YAxis {
  if (!usableTicks(ticks)) {
    const top = yAxisTop(max);
    return { top, splits: yAxisSplits(top), decimals: 0 };
  }
  const top = Number.isFinite(max) && max > 0 ? max : 1;
  // each split from its index, so steps of 0.1 add up to no binary drift; the top is exact
  const splits = Array.from({ length: ticks + 1 }, (_, index) => (index === ticks ? top : (top * index) / ticks));
  const whole = Number.isInteger(top) && Number.isInteger(top / ticks);
  return { top, splits, decimals: whole ? 0 : 1 };
}

/** One y label: whole numbers as they are; otherwise one decimal, except a bare 0. */
export function yAxisLabel(value: number, decimals: 0 | 1): string {
  if (decimals === 0) return String(Math.round(value));
  const tenths = Math.round(value * 10);
  return tenths === 0 ? '0' : (tenths / 10).toFixed(1);
}

function gradient(u: uPlot, colours: ChartColours): CanvasGradient | string {
  const { top, height } = u.bbox;
  // before the first layout the box has no size, and a gradient over NaN throws
  if (!Number.isFinite(top) || !Number.isFinite(height) || height <= 0) return colours.fillBottom;
  const fill = u.ctx.createLinearGradient(0, top, 0, top + height);
  fill.addColorStop(0, colours.fillTop);
  fill.addColorStop(1, colours.fillBottom);
  return fill;
}

/** Called when the pointer comes to a column (its index) or leaves the columns (null). */
export type ColumnPointed = (u: uPlot, index: number | null) => void;

// Columns follow the pointer for their value tip; nothing else of the cursor is drawn,
// and a drag neither selects nor zooms.
function columnCursor(): uPlot.Cursor {
  return { show: true, x: false, y: false, points: { show: false }, drag: { x: false, y: false, setScale: false } };
}

/**
 * The labels' measures. The day labels under the plot are page text, not canvas, so
 * they can stand upright when a month does not fit flat, and follow every draw.
 */
export interface ChartText {
  /** a label's width in px, as the canvas sets it */
  width(text: string): number;
  /** the height of the band under the plot the day labels need */
  xSize(u: uPlot): number;
  /** places the day labels after each draw */
  drawX(u: uPlot): void;
}

// the room between the y labels and the plot, and around the plot where no axis is
const yLabelRoom = 10;
const plotPadding: uPlot.Padding = [8, 8, 0, 0];

/**
 * The options of one area chart. `current` is read at every draw, so new props need
 * only `setData`; `smooth` is the library's path builder, handed in; `pointed` hears
 * where the pointer is over a column chart; `text` measures and sets the labels.
 */
export function areaChartOptions(
  current: () => AreaChartProps,
  size: PlotSize,
  colours: ChartColours,
  smooth: uPlot.Series.PathBuilder,
  pointed?: ColumnPointed,
  text?: ChartText,
): uPlot.Options {
  const axisCommon = { stroke: colours.labels, font: colours.font, ticks: { show: false } };
  const columns = current().kind === 'column';
  const y = () => yAxis(current().max, current().ticks);
  return {
    width: size.width,
    height: size.height,
    // an area is a picture only: no hover read-out, no zoom; the legend is the figure's caption
    cursor: columns ? columnCursor() : { show: false },
    legend: { show: false },
    padding: plotPadding,
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    hooks: {
      ...(columns && pointed ? { setCursor: [(u: uPlot) => pointed(u, u.cursor.idx ?? null)] } : {}),
      ...(text ? { draw: [(u: uPlot) => text.drawX(u)] } : {}),
    },
    scales: {
      // columns need half a step either side so the first and last bars are whole
      x: {
        time: false,
        range: () => (current().kind === 'column' ? [-0.5, Math.max(0.5, current().data.length - 0.5)] : [0, Math.max(1, current().data.length - 1)]),
      },
      y: { range: () => [0, y().top] },
    },
    axes: [
      {
        ...axisCommon,
        grid: { show: false },
        // every day gets its tick; the labels, set beside the canvas, decide which days are named
        space: 1,
        incrs: [1],
        splits: () => current().data.map((_, index) => index),
        values: (_u, splits) => splits.map(() => ''),
        ...(text ? { size: (u: uPlot) => text.xSize(u) } : {}),
      },
      {
        ...axisCommon,
        grid: { stroke: colours.grid, width: 1 },
        // as wide as its widest label, so a phone's width goes to the days
        ...(text ? { size: (_u: uPlot, values: string[] | null) => Math.ceil(Math.max(0, ...(values ?? []).map((label) => text.width(label)))) + yLabelRoom } : {}),
        splits: () => y().splits,
        values: (_u, splits) => {
          const { decimals } = y();
          return splits.map((value) => yAxisLabel(value, decimals));
        },
      },
    ],
    series: [
      {},
      {
        label: current().name,
        stroke: colours.line,
        width: 2,
        fill: (u) => (current().kind === 'column' ? colours.line : gradient(u, colours)),
        points: { show: false },
        paths: smooth,
      },
    ],
  };
}
