/*
 * Drives `startAreaChart` through its whole life without a browser or a chart library. `world()`
 * builds a fake host whose load, size reports and library errors happen only when a test asks for
 * them, and records plot calls in `log` and status changes in `statuses`. A test starts the chart
 * first, because that is what hands over the load promise and the size callback, then plays events
 * in a chosen order and compares the records.
 */
import { describe, expect, it } from 'vitest';
import { startAreaChart, type AreaChartStatus, type AreaPlot, type AreaPlotFactory } from './areaChart';
import type { AreaChartProps, PlotSize } from './areaChartOptions';

const props = (max: number): AreaChartProps => ({ categories: ['1', '今天'], name: '近7天（单位：次）', data: [1, 2], max });

/** A box, a library and a size observer, each under the test's hand. */
function world() {
  const statuses: AreaChartStatus[] = [];
  const log: string[] = [];
  let onSize: ((size: PlotSize) => void) | null = null;
  // Goes up on observe and down on unsubscribe, so 0 after a stop means the observer was released,
  // and a double release would show as -1.
  let observing = 0;
  // Filled while `chart()` runs, because a promise executor runs at once. Calling `loaded` or
  // `loadFails` before `chart()` would settle nothing.
  let settle: { resolve(f: AreaPlotFactory<'box'>): void; reject(e: unknown): void } | null = null;
  const plot = { fail: '' as '' | 'update' | 'resize' | 'destroy' };
  const factory: AreaPlotFactory<'box'> = (box, first, size) => {
    log.push(`create ${box} ${first.max} ${size.width}x${size.height}`);
    const made: AreaPlot = {
      update(next) {
        // Throws before logging, so a failed update leaves no entry; `destroy` logs first, so the
        // attempt is visible even when it throws.
        if (plot.fail === 'update') throw new Error('update');
        log.push(`update ${next.max}`);
      },
      resize(next) {
        if (plot.fail === 'resize') throw new Error('resize');
        log.push(`resize ${next.width}x${next.height}`);
      },
      destroy() {
        log.push('destroy');
        if (plot.fail === 'destroy') throw new Error('destroy');
      },
    };
    return made;
  };
  const chart = (first = props(5)) =>
    startAreaChart(
      {
        box: 'box' as const,
        load: () => new Promise<AreaPlotFactory<'box'>>((resolve, reject) => (settle = { resolve, reject })),
        observeSize: (_box, report) => {
          observing += 1;
          onSize = report;
          return () => {
            observing -= 1;
            onSize = null;
          };
        },
        onStatus: (status) => statuses.push(status),
      },
      first,
    );
  // A zero timeout runs after the pending promise callbacks, so the chart's reaction to the load
  // has finished when a test goes on.
  const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return {
    chart,
    statuses,
    log,
    plot,
    factory,
    observing: () => observing,
    size: (width: number, height: number) => onSize?.({ width, height }),
    loaded: async (f: AreaPlotFactory<'box'> = factory) => {
      settle?.resolve(f);
      await flush();
    },
    loadFails: async () => {
      settle?.reject(new Error('chunk missing'));
      await flush();
    },
  };
}

describe('startAreaChart', () => {
  it('draws once the library is in and the box has a size, then follows sizes and props', async () => {
    const w = world();
    const chart = w.chart();
    w.size(0, 190); // a box not laid out yet
    await w.loaded();
    // The library is in, but a width of 0 is not usable, so nothing may be created yet.
    expect(w.log).toEqual([]);
    w.size(320.7, 190);
    chart.update(props(15));
    w.size(0, 0);
    w.size(280, 190);
    // 320.7 is floored to 320 for the drawing. The 0x0 report in between leaves no entry, as an
    // existing plot is resized only to a usable size.
    expect(w.log).toEqual(['create box 5 320x190', 'update 15', 'resize 280x190']);
    expect(w.statuses).toEqual(['loading', 'drawn']);
  });

  it('draws the newest props when they changed while the library was loading', async () => {
    const w = world();
    const chart = w.chart();
    w.size(320, 190);
    chart.update(props(20));
    await w.loaded();
    expect(w.log).toEqual(['create box 20 320x190']);
  });

  it('leaves nothing behind on stop: the plot is destroyed, the observer gone, late news ignored', async () => {
    const w = world();
    const chart = w.chart();
    w.size(320, 190);
    await w.loaded();
    expect(w.observing()).toBe(1);
    chart.stop();
    // The second stop must do nothing: the log below holds a single `destroy`.
    chart.stop();
    chart.update(props(10));
    expect(w.observing()).toBe(0);
    expect(w.log).toEqual(['create box 5 320x190', 'destroy']);
  });

  it('never draws when it was stopped before the library arrived', async () => {
    const w = world();
    const chart = w.chart();
    w.size(320, 190);
    chart.stop();
    // The load still resolves after the stop; the handler has to drop the factory although a
    // usable size is known.
    await w.loaded();
    expect(w.log).toEqual([]);
    expect(w.observing()).toBe(0);
  });

  // Each row names a failure, causes it, and gives the log expected afterwards. The first two rows
  // never get a plot, so their log is empty; the others must destroy the plot they had.
  it.each([
    ['the library does not load', async (w: ReturnType<typeof world>) => w.loadFails(), []],
    [
      'the library throws while drawing',
      async (w: ReturnType<typeof world>) =>
        w.loaded(() => {
          throw new Error('no canvas');
        }),
      [],
    ],
    [
      'an update throws',
      async (w: ReturnType<typeof world>, chart: ReturnType<ReturnType<typeof world>['chart']>) => {
        await w.loaded();
        w.plot.fail = 'update';
        chart.update(props(10));
      },
      ['create box 5 320x190', 'destroy'],
    ],
    [
      'a resize throws',
      async (w: ReturnType<typeof world>) => {
        await w.loaded();
        w.plot.fail = 'resize';
        w.size(200, 190);
      },
      ['create box 5 320x190', 'destroy'],
    ],
  ])('falls back to its text when %s, and throws nothing', async (_case, act, log) => {
    const w = world();
    const chart = w.chart();
    w.size(320, 190);
    await act(w, chart);
    expect(w.statuses.at(-1)).toBe('failed');
    expect(w.log).toEqual(log);
    // After a failure, new props, new sizes and the stop must neither revive the chart nor destroy
    // the plot a second time, so the log is compared again at the end.
    chart.update(props(25));
    w.size(100, 100);
    expect(() => chart.stop()).not.toThrow();
    expect(w.observing()).toBe(0);
    expect(w.log).toEqual(log);
  });

  it('stops cleanly even when the library fails to tidy up', async () => {
    const w = world();
    const chart = w.chart();
    w.size(320, 190);
    await w.loaded();
    w.plot.fail = 'destroy';
    expect(() => chart.stop()).not.toThrow();
    expect(w.observing()).toBe(0);
  });
});
