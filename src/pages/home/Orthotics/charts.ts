// The corrector page's six history charts, built from the day records of the
// stored copy after each load. The axis maxima only ever grow while the page
// is open, so a clear does not shrink the charts' scale.

import { isRecord } from '../../../ground/body';

export interface ChartSeries {
  name: string;
  categories: string[];
  data: number[];
  /** the value axis's upper bound */
  max: number;
  kind: 'area' | 'column';
}

export type Analysis = 'chest' | 'chin' | 'fill';

export interface CorrectorCharts {
  chest7: ChartSeries;
  chest30: ChartSeries;
  chin7: ChartSeries;
  chin30: ChartSeries;
  fill7: ChartSeries;
  fill30: ChartSeries;
}

export const chartNames: Record<keyof CorrectorCharts, string> = {
  chest7: '近7天胸部挤压频率（单位：次）',
  chest30: '近30天胸部挤压频率（单位：次）',
  chin7: '近7天下巴挤压频率（单位：次）',
  chin30: '近30天下巴挤压频率（单位：次）',
  fill7: '近7天补光时长（单位：分钟）',
  fill30: '近30天补光时长（单位：分钟）',
};

export const initialMax = 5;
export const todayLabel = '今天';
export const deviceDataLabel = '设备数据';

export function initialCharts(): CorrectorCharts {
  const series = (key: keyof CorrectorCharts): ChartSeries => ({
    name: chartNames[key],
    categories: [],
    data: [],
    max: initialMax,
    // the chest squeezes are columns, the other two analyses areas
    kind: key.startsWith('chest') ? 'column' : 'area',
  });
  return {
    chest7: series('chest7'),
    chest30: series('chest30'),
    chin7: series('chin7'),
    chin30: series('chin30'),
    fill7: series('fill7'),
    fill30: series('fill30'),
  };
}

/** The 7-day and the 30-day chart of each analysis, in carousel order. */
export function chartsOf(charts: CorrectorCharts, analysis: Analysis): [ChartSeries, ChartSeries] {
  if (analysis === 'chin') return [charts.chin7, charts.chin30];
  if (analysis === 'fill') return [charts.fill7, charts.fill30];
  return [charts.chest7, charts.chest30];
}

export interface TodayFlags {
  isTodayFillText: boolean;
  isTodayExtrusionText: boolean;
}

// a count from the server: anything that is not a finite, non-negative number draws as 0
const valueOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);

/**
 * Rebuilds the series from `thirtyFeedbackDataDays` in the server's order; day 1's
 * `recordedDay` becomes "今天" on the record itself. Without a list nothing changes.
 */
export function buildCharts(charts: CorrectorCharts, stored: unknown, flags: TodayFlags): void {
  const days = isRecord(stored) ? stored.thirtyFeedbackDataDays : undefined;
  if (!Array.isArray(days)) return;
  for (const series of Object.values(charts)) {
    series.categories = [];
    series.data = [];
  }
  for (const record of days) {
    if (!isRecord(record) || typeof record.day !== 'number' || !Number.isInteger(record.day)) continue;
    const day = record.day;
    if (day === 1) record.recordedDay = todayLabel;
    const label = typeof record.recordedDay === 'string' ? record.recordedDay : String(day);
    const fill = valueOf(record.fillLight);
    const chin = valueOf(record.jawExtrusionNum);
    const chest = valueOf(record.chestExtrusionNum);
    if (day <= 7) {
      const squeezeLabel = day === 1 && !flags.isTodayExtrusionText ? deviceDataLabel : label;
      const fillLabel = day === 1 && !flags.isTodayFillText ? deviceDataLabel : label;
      push(charts.chest7, squeezeLabel, chest);
      push(charts.chin7, squeezeLabel, chin);
      push(charts.fill7, fillLabel, fill);
    }
    if (day % 2 === 1) {
      const squeezeLabel = day === 1 && !flags.isTodayExtrusionText ? '1' : label;
      const fillLabel = day === 1 && !flags.isTodayFillText ? '1' : label;
      push(charts.chest30, squeezeLabel, chest);
      push(charts.chin30, squeezeLabel, chin);
      push(charts.fill30, fillLabel, fill);
    }
  }
  for (const series of Object.values(charts)) {
    series.max = Math.max(series.max, ...series.data);
  }
}

function push(series: ChartSeries, label: string, value: number): void {
  series.categories.push(label);
  series.data.push(value);
}
