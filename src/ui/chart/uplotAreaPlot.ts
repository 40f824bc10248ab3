// The lazy chunk: uPlot and its stylesheet, drawing one area chart into a box.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { AreaPlot } from './areaChart';
import { areaChartOptions, plotData, yAxis, yAxisLabel, type AreaChartProps, type ChartColours, type PlotSize } from './areaChartOptions';
import { columnTip, columnTipText, placeTip, type ColumnTip } from './columnTip';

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

// The tip is a child of uPlot's event layer, so it moves with the plot area. uPlot's
// cursor finds the column under a mouse; a finger or pen is handed to that same cursor.
function attachTip(plot: uPlot, current: () => AreaChartProps): ColumnTip {
  const over = plot.over;
  const tip = document.createElement('div');
  tip.className = 'area-chart__tip';
  tip.setAttribute('aria-hidden', 'true');
  tip.hidden = true;
  over.appendChild(tip);
  const control = columnTip({
    show(index) {
      const props = current();
      const text = columnTipText(props, index);
      if (text === null) {
        tip.hidden = true;
        return;
      }
      tip.textContent = text;
      tip.hidden = false;
      const value = plotData(props)[1]?.[index] ?? 0;
      const at = placeTip(
        { left: plot.valToPos(index, 'x'), top: plot.valToPos(value, 'y') },
        { width: tip.offsetWidth, height: tip.offsetHeight },
        { width: over.clientWidth, height: over.clientHeight },
      );
      tip.style.transform = `translate(${Math.round(at.left)}px, ${Math.round(at.top)}px)`;
    },
    hide() {
      tip.hidden = true;
    },
  });
  let pressed = false;
  const toCursor = (event: PointerEvent) => {
    const box = over.getBoundingClientRect();
    plot.setCursor({ left: event.clientX - box.left, top: event.clientY - box.top });
  };
  over.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse') return;
    pressed = true;
    control.press();
    toCursor(event);
  });
  over.addEventListener('pointermove', (event) => {
    if (event.pointerType === 'mouse') control.press();
    else if (pressed) toCursor(event);
  });
  const lift = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' || !pressed) return;
    pressed = false;
    control.release();
  };
  over.addEventListener('pointerup', lift);
  over.addEventListener('pointercancel', lift);
  return control;
}

// The y labels as drawn on the canvas, on the box for journeys to read.
function markYLabels(box: HTMLElement, props: AreaChartProps): void {
  const axis = yAxis(props.max, props.ticks);
  box.dataset.yLabels = axis.splits.map((value) => yAxisLabel(value, axis.decimals)).join(' ');
}

export function createAreaPlot(box: HTMLElement, first: AreaChartProps, size: PlotSize): AreaPlot {
  let current = first;
  let tip: ColumnTip | null = null;
  const paths = first.kind === 'column' ? uPlot.paths.bars?.({ size: [0.6, 28] }) : uPlot.paths.spline?.();
  if (!paths) throw new Error('uPlot has no such paths');
  const options = areaChartOptions(() => current, size, coloursOf(box), paths, (_u, index) => tip?.point(index));
  const plot = new uPlot(options, plotData(first), box);
  if (first.kind === 'column') tip = attachTip(plot, () => current);
  markYLabels(box, first);
  return {
    update(next) {
      current = next;
      // the scales' ranges read `current`, so new data also brings the new y bound
      plot.setData(plotData(next));
      markYLabels(box, next);
    },
    resize(next) {
      plot.setSize(next);
    },
    destroy() {
      tip?.stop();
      tip = null;
      plot.destroy();
    },
  };
}
