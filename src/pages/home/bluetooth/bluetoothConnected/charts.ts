// The three column charts of the history read (fill-light hours, chin and
// chest squeezes) with the totals of their arc charts. Value 1 is today,
// value 30 the oldest day; every other day gets a column.

export interface ColumnChart {
  categories: string[];
  data: number[];
  /** the value axis's upper bound */
  max: number;
  /** how many labelled steps the value axis has */
  ticks: number;
  /** today, the last 7 days, the last 30 days */
  arcs: [string, string, string];
}

export interface HistoryCharts {
  fill: ColumnChart;
  chin: ColumnChart;
  chest: ColumnChart;
}

export const historyDays = 30;
const dayMs = 24 * 60 * 60 * 1000;
const hourUnit = 'h';
const countUnit = '次';

/** The filled share of each arc: fixed, not the data's. */
export const arcShares = [0.8, 0.5, 0.25] as const;
export const arcSubtitles = ['今天', '近7天', '近30天'] as const;

const pad = (day: number): string => String(day).padStart(2, '0');

/** "01", "03", …, "29": the columns before any read. */
export const firstLabels = Array.from({ length: historyDays / 2 }, (_, i) => pad(2 * i + 1));

/** The day of the month of today and of 2, 4, …, 28 days before, each 24 h back from now. */
export function dateLabels(nowMs: number): string[] {
  return Array.from({ length: historyDays / 2 }, (_, i) => pad(new Date(nowMs - 2 * i * dayMs).getDate()));
}

/** Minutes as hours cut to one decimal: 0 for none, 0.0 for 1-5 minutes, 0.1 for 6. */
export function hoursOf(minutes: number): number {
  return minutes === 0 ? 0 : Math.floor(minutes / 6) / 10;
}

export function hoursText(minutes: number): string {
  return minutes === 0 ? '0' : hoursOf(minutes).toFixed(1);
}

const sum = (values: readonly number[], count: number): number => values.slice(0, count).reduce((total, value) => total + value, 0);
const everyOther = (values: readonly number[]): number[] => values.filter((_, index) => index % 2 === 0);

function initialChart(max: number, unit: string): ColumnChart {
  return { categories: [...firstLabels], data: firstLabels.map(() => 0), max, ticks: 5, arcs: [`0${unit}`, `0${unit}`, `0${unit}`] };
}

const fillEmptyMax = 1;
const squeezeEmptyMax = 5;

export function initialHistoryCharts(): HistoryCharts {
  return { fill: initialChart(fillEmptyMax, hourUnit), chin: initialChart(squeezeEmptyMax, countUnit), chest: initialChart(squeezeEmptyMax, countUnit) };
}

/** The fill-light chart of 30 minute values; any other count leaves its columns empty. */
export function fillLightChart(minutes: readonly number[], nowMs: number): ColumnChart {
  const chart: ColumnChart = { categories: dateLabels(nowMs), data: [], max: fillEmptyMax, ticks: 5, arcs: ['0h', '0h', '0h'] };
  if (minutes.length !== historyDays) return chart;
  chart.data = everyOther(minutes).map(hoursOf);
  const largest = Math.max(...chart.data);
  chart.max = largest > 0 ? largest : fillEmptyMax;
  const small = [0.1, 0.2, 0.3, 0.4].indexOf(chart.max);
  chart.ticks = small >= 0 ? small + 1 : 5;
  chart.arcs = [sum(minutes, 1), sum(minutes, 7), sum(minutes, historyDays)].map((total) => hoursText(total) + hourUnit) as ColumnChart['arcs'];
  return chart;
}

/** A squeeze chart (chin or chest) of 30 counts; any other count leaves its columns empty. */
export function squeezeChart(counts: readonly number[], nowMs: number): ColumnChart {
  const chart: ColumnChart = { categories: dateLabels(nowMs), data: [], max: squeezeEmptyMax, ticks: 5, arcs: ['0次', '0次', '0次'] };
  if (counts.length !== historyDays) return chart;
  chart.data = everyOther(counts);
  const largest = Math.max(...chart.data);
  chart.max = largest > 0 ? largest : squeezeEmptyMax;
  chart.ticks = chart.max >= 1 && chart.max <= 4 ? chart.max : 5;
  chart.arcs = [sum(counts, 1), sum(counts, 7), sum(counts, historyDays)].map((total) => `${total}${countUnit}`) as ColumnChart['arcs'];
  return chart;
}
