/*
 * Checks the column chart's tip in three parts: the text for a column index, the corner the tip is
 * placed at, and the show/hide sequence driven by pointer calls. The first two are pure functions
 * compared with tables of results. The last runs on fake timers and records view calls in a log,
 * so both their order and their number are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AreaChartProps } from './areaChartOptions';
import { columnTip, columnTipText, placeTip, tipLingerMs } from './columnTip';

/**
 * Three columns, so valid indexes are 0 to 2; the last has an empty label and the value that 0.1 +
 * 0.2 gives.
 */
const hours: AreaChartProps = { categories: ['23', '21', ''], name: '补光时长（小时）', data: [1.2, 0, 0.30000000000000004], max: 1.2, ticks: 5, kind: 'column' };

describe('columnTipText', () => {
  it.each([
    [0, '23 · 1.2'],
    [1, '21 · 0'],
    // an unlabelled column gives its value alone, free of binary noise
    [2, '0.3'],
    [3, null],
    [-1, null],
    [0.5, null],
    [null, null],
  ])('column %s -> %s', (index, text) => {
    expect(columnTipText(hours, index)).toBe(text);
  });

  it('reads a value that is no number as 0', () => {
    expect(columnTipText({ ...hours, data: [Number.NaN] }, 0)).toBe('23 · 0');
  });
});

describe('placeTip', () => {
  const tip = { width: 60, height: 20 };
  const area = { width: 300, height: 150 };
  // The gap is 6: a column top at 100 gives 100 - 6 - 20 = 74, while one at 10 would give -16, so
  // the tip drops to 10 + 6 = 16.
  it.each([
    ['centred above a column', { left: 150, top: 100 }, { left: 120, top: 74 }],
    ['kept inside on the left', { left: 10, top: 100 }, { left: 0, top: 74 }],
    ['kept inside on the right', { left: 295, top: 100 }, { left: 240, top: 74 }],
    ['inside a column too tall to have room above', { left: 150, top: 10 }, { left: 120, top: 16 }],
    ['just inside a full column', { left: 150, top: 0 }, { left: 120, top: 6 }],
  ])('%s', (_case, column, at) => {
    expect(placeTip(column, tip, area)).toEqual(at);
  });

  // The tip is larger than the area both ways, so the upper limits -20 and -5 are raised to 0 and
  // the corner stays at the origin.
  it('never leaves a small area', () => {
    expect(placeTip({ left: 5, top: 5 }, tip, { width: 40, height: 15 })).toEqual({ left: 0, top: 0 });
  });
});

describe('columnTip', () => {
  // The default timers look up setTimeout when called, so faking the global is enough and no
  // timers need passing in.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function watched() {
    const log: string[] = [];
    const tip = columnTip({ show: (index) => log.push(`show ${index}`), hide: () => log.push('hide') });
    return { tip, log };
  }

  it('follows a hovering mouse and goes when it leaves', () => {
    const { tip, log } = watched();
    tip.press();
    tip.point(2);
    tip.point(3);
    vi.advanceTimersByTime(60000);
    tip.point(null);
    expect(log).toEqual(['show 2', 'show 3', 'hide']);
  });

  it('stays a moment after a finger lifts, then goes, and a redraw under the old spot does not bring it back', () => {
    const { tip, log } = watched();
    tip.press();
    tip.point(4);
    tip.release();
    // the mouse events a browser sends after a tap land on the same column
    tip.point(4);
    // Pointing again during the linger shows the tip once more but does not restart the countdown
    // from release.
    vi.advanceTimersByTime(tipLingerMs - 1);
    expect(log).toEqual(['show 4', 'show 4']);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['show 4', 'show 4', 'hide']);
    // The timeout marked the tip dismissed, so this call adds nothing to the log until the next
    // press.
    tip.point(4);
    expect(log).toHaveLength(3);
    tip.press();
    tip.point(6);
    expect(log.at(-1)).toBe('show 6');
  });

  it('keeps the tip while a new touch comes down before the last one timed out', () => {
    const { tip, log } = watched();
    tip.press();
    tip.point(1);
    tip.release();
    vi.advanceTimersByTime(tipLingerMs / 2);
    tip.press();
    tip.point(2);
    // A full linger from here passes the first release's deadline; no hide appears because the
    // second press cancelled that timer.
    vi.advanceTimersByTime(tipLingerMs);
    expect(log).toEqual(['show 1', 'show 2']);
    tip.release();
    vi.advanceTimersByTime(tipLingerMs);
    expect(log.at(-1)).toBe('hide');
  });

  it('hides on stop and leaves no timer behind', () => {
    const { tip, log } = watched();
    tip.press();
    tip.point(1);
    tip.release();
    tip.stop();
    expect(vi.getTimerCount()).toBe(0);
    tip.point(2);
    expect(log).toEqual(['show 1', 'hide']);
  });
});
