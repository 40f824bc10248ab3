// One area chart's life on a page: wait for the library and a box with a size, draw,
// follow new props and new sizes, and on stop leave nothing behind. The browser parts
// (the lazy import, the size observer) come in through `AreaChartHost`.
import type { AreaChartProps, PlotSize } from './areaChartOptions';

export interface AreaPlot {
  update(props: AreaChartProps): void;
  resize(size: PlotSize): void;
  destroy(): void;
}

export type AreaPlotFactory<Box> = (box: Box, props: AreaChartProps, size: PlotSize) => AreaPlot;

export type AreaChartStatus = 'loading' | 'drawn' | 'failed';

export interface AreaChartHost<Box> {
  box: Box;
  /** the library, loaded on first use */
  load(): Promise<AreaPlotFactory<Box>>;
  /** reports the box's size now and on every change; returns how to stop */
  observeSize(box: Box, onSize: (size: PlotSize) => void): () => void;
  onStatus(status: AreaChartStatus): void;
}

export interface AreaChartHandle {
  update(props: AreaChartProps): void;
  stop(): void;
}

function usable(size: PlotSize | null): size is PlotSize {
  return size !== null && size.width >= 1 && size.height >= 1;
}

function whole(size: PlotSize): PlotSize {
  return { width: Math.floor(size.width), height: Math.floor(size.height) };
}

export function startAreaChart<Box>(host: AreaChartHost<Box>, first: AreaChartProps): AreaChartHandle {
  let props = first;
  let size: PlotSize | null = null;
  let factory: AreaPlotFactory<Box> | null = null;
  let plot: AreaPlot | null = null;
  let stopped = false;
  let failed = false;
  let stopObserving: (() => void) | null = null;

  const fail = (): void => {
    failed = true;
    const drawn = plot;
    plot = null;
    try {
      drawn?.destroy();
    } catch {
      // the text alternative stands in for whatever is left of the picture
    }
    host.onStatus('failed');
  };

  // Every library call is fenced: a chart that cannot draw falls back to its text.
  const guarded = (step: () => void): void => {
    if (stopped || failed) return;
    try {
      step();
    } catch {
      fail();
    }
  };

  const drawIfReady = (): void => {
    if (plot || !factory || !usable(size)) return;
    const make = factory;
    const at = whole(size);
    guarded(() => {
      plot = make(host.box, props, at);
      host.onStatus('drawn');
    });
  };

  host.onStatus('loading');
  try {
    stopObserving = host.observeSize(host.box, (next) => {
      if (stopped) return;
      size = next;
      if (plot && usable(next)) {
        const drawn = plot;
        guarded(() => drawn.resize(whole(next)));
      } else drawIfReady();
    });
  } catch {
    fail();
  }

  let loading: Promise<AreaPlotFactory<Box>>;
  try {
    loading = host.load();
  } catch (error) {
    loading = Promise.reject(error);
  }
  loading.then(
    (loaded) => {
      if (stopped || failed) return;
      factory = loaded;
      drawIfReady();
    },
    () => {
      if (!stopped && !failed) fail();
    },
  );

  return {
    update(next) {
      props = next;
      const drawn = plot;
      if (drawn) guarded(() => drawn.update(next));
    },
    stop() {
      if (stopped) return;
      stopped = true;
      const drawn = plot;
      plot = null;
      try {
        stopObserving?.();
      } finally {
        stopObserving = null;
        try {
          drawn?.destroy();
        } catch {
          // the page is leaving; a library that fails to tidy up must not stop it
        }
      }
    },
  };
}
