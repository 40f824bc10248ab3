// The lazy chunk: uPlot and its stylesheet, drawing one area chart into a box.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { AreaPlot } from './areaChart';
import { areaChartOptions, plotData, yAxis, yAxisLabel, type AreaChartProps, type ChartColours, type PlotSize } from './areaChartOptions';
import { columnTip, columnTipText, placeTip, type ColumnTip } from './columnTip';
import { layoutXLabels, uprightMost, type XLabelLayout } from './xLabels';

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

// The day labels' line; the layer hands it, and the upright labels' limit, to the stylesheet (AreaChart.vue).
const labelLine = 14;
const flatGap = 6;
const uprightGap = 2;
const labelTickGap = 4;

let measurer: CanvasRenderingContext2D | null | undefined;
// each draw sizes the axes and places the labels, so the same few texts are measured again and again
const measured = new Map<string, number>();
const measuredMost = 512;

// A canvas of its own: the plot's context caches its font, so it must not be changed under it.
function textWidth(text: string, font: string): number {
  const key = `${font}\n${text}`;
  const known = measured.get(key);
  if (known !== undefined) return known;
  measurer ??= document.createElement('canvas').getContext('2d');
  if (!measurer) return text.length * 12;
  measurer.font = font;
  const width = measurer.measureText(text).width;
  if (measured.size >= measuredMost) measured.clear();
  measured.set(key, width);
  return width;
}

// The day labels as page text in a layer over the plot's box, laid out afresh for
// each size and each draw from the props the chart holds now.
function attachLabels(current: () => AreaChartProps, font: string) {
  const layer = document.createElement('div');
  layer.className = 'area-chart__x-labels';
  layer.setAttribute('aria-hidden', 'true');
  // the labels are measured in this font; the library's stylesheet would give them its own
  layer.style.font = font;
  layer.style.setProperty('--x-label-line', `${labelLine}px`);
  layer.style.setProperty('--x-label-upright-most', `${uprightMost}px`);
  const spans: HTMLSpanElement[] = [];

  const layout = (u: uPlot): XLabelLayout => {
    const props = current();
    const plotLeft = u.bbox.left / uPlot.pxRatio;
    const inputs = props.data.map((_, index) => {
      const text = props.categories[index] ?? '';
      const centre = plotLeft + u.valToPos(index, 'x');
      return { text: Number.isFinite(centre) ? text : '', centre: Number.isFinite(centre) ? centre : 0, width: text === '' ? 0 : textWidth(text, font) };
    });
    return layoutXLabels(inputs, { left: 0, right: u.width, lineHeight: labelLine, flatGap, uprightGap });
  };

  return {
    mount(plot: uPlot) {
      (plot.over.parentElement ?? plot.root).appendChild(layer);
    },
    width: (text: string) => textWidth(text, font),
    xSize: (u: uPlot) => Math.ceil(labelTickGap + layout(u).extent + uprightGap),
    drawX(u: uPlot) {
      const placed = layout(u);
      const top = (u.bbox.top + u.bbox.height) / uPlot.pxRatio + labelTickGap;
      while (spans.length > placed.labels.length) spans.pop()?.remove();
      placed.labels.forEach((label, index) => {
        let span = spans[index];
        if (!span) {
          span = document.createElement('span');
          spans.push(span);
          layer.appendChild(span);
        }
        span.className = placed.upright ? 'area-chart__x-label area-chart__x-label--upright' : 'area-chart__x-label';
        span.textContent = label.text;
        span.hidden = !label.shown;
        span.style.transform = `translate(${Math.round(label.left)}px, ${Math.round(top)}px)`;
      });
    },
  };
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
  const colours = coloursOf(box);
  const labels = attachLabels(() => current, colours.font);
  const options = areaChartOptions(() => current, size, colours, paths, (_u, index) => tip?.point(index), labels);
  const plot = new uPlot(options, plotData(first), box);
  labels.mount(plot);
  if (first.kind === 'column') tip = attachTip(plot, () => current);
  markYLabels(box, first);
  return {
    update(next) {
      current = next;
      // the scales' ranges read `current`, so new data also brings the new y bound
      // the axes are measured again too: new labels may need a band of another height
      plot.batch(() => {
        plot.setData(plotData(next));
        plot.redraw(false, true);
      });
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
