// The value tip of a column chart: what it says, where it sits, and when it goes.
// The browser half (the element, uPlot's cursor, pointer events) lives in the chart chunk.
import type { AreaChartProps, PlotSize } from './areaChartOptions';

// As the summary writes values (two places at most, binary noise gone), kept apart
// from it so the chart chunk imports nothing from the component's own chunk.
function valueText(value: number): string {
  return Number.isFinite(value) ? String(Math.round(value * 100) / 100) : '0';
}

/** "05 · 1.2": the column's label and value; null where there is no column. */
export function columnTipText(props: AreaChartProps, index: number | null): string | null {
  if (index === null || !Number.isInteger(index) || index < 0 || index >= props.data.length) return null;
  const value = valueText(props.data[index] ?? 0);
  const label = props.categories[index] ?? '';
  return label === '' ? value : `${label} · ${value}`;
}

export interface Spot {
  left: number;
  top: number;
}

const gap = 6;

/**
 * The tip's top-left corner in the plot area: centred over the column's top, kept
 * inside the area; inside the column's top when there is no room above it.
 */
export function placeTip(column: Spot, tip: PlotSize, area: PlotSize): Spot {
  const clamp = (value: number, most: number) => Math.min(Math.max(value, 0), Math.max(0, most));
  const above = column.top - gap - tip.height;
  return {
    left: clamp(column.left - tip.width / 2, area.width - tip.width),
    top: above >= 0 ? above : clamp(column.top + gap, area.height - tip.height),
  };
}

export interface TipView {
  show(index: number): void;
  hide(): void;
}

export interface TipTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const globalTimers: TipTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How long a tip stays after the finger lifts. */
export const tipLingerMs = 1500;

export interface ColumnTip {
  /** the pointer is over the column `index`, or over none */
  point(index: number | null): void;
  /** a finger or pen comes down, or a mouse moves */
  press(): void;
  /** it lifts: the tip goes a little later, so it never covers the chart for good */
  release(): void;
  stop(): void;
}

/**
 * A mouse shows the tip while it hovers and hides it on leaving. A touch shows it
 * until shortly after the finger lifts; a redraw under the old touch spot does not
 * bring it back, the next touch or hover does.
 */
export function columnTip(view: TipView, timers: TipTimers = globalTimers, lingerMs = tipLingerMs): ColumnTip {
  let timer: unknown = null;
  let dismissed = false;
  const cancel = () => {
    if (timer !== null) timers.clear(timer);
    timer = null;
  };
  return {
    point(index) {
      if (index === null) {
        dismissed = false;
        view.hide();
      } else if (!dismissed) view.show(index);
    },
    press() {
      cancel();
      dismissed = false;
    },
    release() {
      cancel();
      timer = timers.set(() => {
        timer = null;
        dismissed = true;
        view.hide();
      }, lingerMs);
    },
    stop() {
      cancel();
      dismissed = true;
      view.hide();
    },
  };
}
