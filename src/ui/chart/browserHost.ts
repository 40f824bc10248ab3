// The browser half of the area chart: the lazy library chunk and the box's size.
import type { AreaPlotFactory } from './areaChart';
import type { PlotSize } from './areaChartOptions';

let library: Promise<AreaPlotFactory<HTMLElement>> | null = null;

/** Loads the chart library once for every chart; a failed load is tried again next time. */
export function loadAreaPlot(): Promise<AreaPlotFactory<HTMLElement>> {
  library ??= import('./uplotAreaPlot').then((module) => module.createAreaPlot);
  library.catch(() => {
    library = null;
  });
  return library;
}

function sizeOf(box: HTMLElement): PlotSize {
  return { width: box.clientWidth, height: box.clientHeight };
}

/** Follows the box's content size; one reading only where the browser has no ResizeObserver. */
export function observeBoxSize(box: HTMLElement, onSize: (size: PlotSize) => void): () => void {
  if (typeof ResizeObserver === 'undefined') {
    onSize(sizeOf(box));
    return () => undefined;
  }
  const observer = new ResizeObserver(() => onSize(sizeOf(box)));
  observer.observe(box);
  return () => observer.disconnect();
}
