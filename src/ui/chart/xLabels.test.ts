/*
 * Runs the label layout on made-up widths, so no canvas or page is needed. Evenly spaced rows go
 * through layoutXLabels against one fixed box, and the tests check orientation, thinning, height,
 * clamping and cutting.
 */
import { describe, expect, it } from 'vitest';
import { layoutXLabels, uprightMost, type XLabelInput, type XLabelSpace } from './xLabels';

const space: XLabelSpace = { left: 0, right: 320, lineHeight: 14, flatGap: 6, uprightGap: 2 };

/** Labels of one width, `step` px apart, the first centred at `first`. */
const row = (texts: string[], step: number, width: number, first = 40): XLabelInput[] =>
  texts.map((text, index) => ({ text, centre: first + index * step, width: text === '' ? 0 : width }));

/**
 * Compares each shown label with the shown one before it, so left-out labels don't count; labels
 * that merely touch pass.
 */
const overlaps = (labels: ReturnType<typeof layoutXLabels>['labels']) => {
  const shown = labels.filter((label) => label.shown);
  return shown.some((label, index) => index > 0 && label.left < shown[index - 1]!.left + shown[index - 1]!.width);
};

const month = Array.from({ length: 15 }, (_, index) => `12-${String(29 - 2 * index).padStart(2, '0')}`);

describe('layoutXLabels', () => {
  // Upright labels need 14 + 2 = 16 px each: a 17.5 px step holds them all, while a 10 px step
  // needs every other one, 8 of 15. Named days 18 px apart just fit flat, as 12 + 6 = 18.
  it.each([
    ['a week of day numbers with room to spare: flat', row(['24', '25', '26', '27', '28', '1', '今天'], 40, 14), false, 7, 14],
    ['a month of dates at a phone width: upright, every one shown', row(month, 17.5, 30), true, 15, 30],
    ['a month with every other day unnamed: the named ones flat', row(Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? String(i + 1) : '')), 9, 12), false, 15, 14],
    ['numbers whose flat gap would be 3 px: upright, so they never read as one', row(['04', '02', '31', '29'], 17, 14), true, 4, 14],
    ['too narrow even upright: every other one, none over another', row(month, 10, 30), true, 8, 30],
  ])('%s', (_, inputs, upright, shown, extent) => {
    const layout = layoutXLabels(inputs, space);
    expect(layout.upright).toBe(upright);
    expect(layout.labels.filter((label) => label.shown)).toHaveLength(shown);
    expect(layout.extent).toBe(extent);
    expect(overlaps(layout.labels)).toBe(false);
  });

  it('keeps the first and last labels inside the box', () => {
    // Centres 10, 160 and 310 give lefts of -14, 136 and 286; the outer two are clamped to 0 and
    // 272.
    const layout = layoutXLabels(row(['设备数据', '01-03', '今天'], 150, 48, 10), space);
    expect(layout.upright).toBe(false);
    expect(layout.labels.map((label) => label.left)).toEqual([0, 136, 320 - 48]);
  });

  it('cuts an upright label at its longest, and never shows an empty one', () => {
    // The empty middle label takes no room, so the named ones stand 24 px apart and both stay.
    const layout = layoutXLabels(row(['a very long label from the server', '', '12-27'], 12, 200), space);
    expect(layout.upright).toBe(true);
    expect(layout.labels.map((label) => [label.shown, label.height])).toEqual([
      [true, uprightMost],
      [false, 0],
      [true, uprightMost],
    ]);
    expect(layout.extent).toBe(uprightMost);
  });
});
