// The lazy chunk: uPlot and its stylesheet, drawing one area chart into a box.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { AreaPlot } from './areaChart';
import { areaChartOptions, plotData, type AreaChartProps, type ChartColours, type PlotSize } from './areaChartOptions';

const fallbackColours: ChartColours = {
  line: '#0b66d6',
  fillTop: 'rgba(11, 102, 214, 0.45)',
  fillBottom: 'rgba(11, 102, 214, 0.04)',
  labels: '#6e6f71',
  grid: 'rgba(0, 0, 0, 0.08)',
  font: "12px -apple-system, BlinkMacSystemFont, 'PingFang SC', 'Microsoft YaHei', 'WenQuanYi Micro Hei', sans-serif",
};

// The canvas cannot read CSS variables, so the app's colours are read off the box.
function coloursOf(box: HTMLElement): ChartColours {
  const style = getComputedStyle(box);
  const variable = (name: string): string => style.getPropertyValue(name).trim();
  const family = style.fontFamily.trim();
  return {
    ...fallbackColours,
    line: variable('--pelk-blue') || fallbackColours.line,
    labels: variable('--pelk-grey') || fallbackColours.labels,
    font: family ? `12px ${family}` : fallbackColours.font,
  };
}

export function createAreaPlot(box: HTMLElement, first: AreaChartProps, size: PlotSize): AreaPlot {
  let current = first;
  const paths = first.kind === 'column' ? uPlot.paths.bars?.({ size: [0.6, 28] }) : uPlot.paths.spline?.();
  if (!paths) throw new Error('uPlot has no such paths');
  const plot = new uPlot(areaChartOptions(() => current, size, coloursOf(box), paths), plotData(first), box);
  return {
    update(next) {
      current = next;
      // the scales' ranges read `current`, so new data also brings the new y bound
      plot.setData(plotData(next));
    },
    resize(next) {
      plot.setSize(next);
    },
    destroy() {
      plot.destroy();
    },
  };
}
