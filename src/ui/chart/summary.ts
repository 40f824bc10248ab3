import type { AreaChartProps } from './areaChartOptions';

function numberText(value: number): string {
  if (!Number.isFinite(value)) return '0';
  // sums of hours pick up binary noise (0.1 + 0.2); two places say all a day holds
  return String(Math.round(value * 100) / 100);
}

/**
 * What a screen reader hears for the chart: the series name, the total and each
 * day's value in order, named by its label where it has one.
 */
export function areaChartSummary(props: AreaChartProps): string {
  const total = props.data.reduce((sum, value) => sum + (Number.isFinite(value) ? value : 0), 0);
  const days = props.data.map((value, index) => {
    const label = props.categories[index] ?? '';
    return label === '' ? numberText(value) : `${label}：${numberText(value)}`;
  });
  const head = `${props.name}：总计 ${numberText(total)}`;
  return days.length === 0 ? head : `${head}；${days.join('，')}`;
}
