/*
 * Checks the corrector page's plain display functions against tables of values: the profile form's
 * first failing check, the level and battery readings, the child line and the summary rows. Each
 * case calls a function and compares what it returns, with no platform context to set up. The
 * shared profile and totals are only read, so the order of cases does not matter. The summary rows
 * use the real formatDecimalMakeUp, so their expected strings depend on its rounding and padding
 * too.
 */
import { describe, expect, it } from 'vitest';
import { formatDecimalMakeUp } from '../../../ground/common';
import { batteryLow, brightnessOf, childLine, profileProblem, profileTexts, selectorOfCell, shownLevel, summaryRows } from './display';

/**
 * Passes the photo, name, age and height checks, so a case that changes one field knows which
 * check must answer.
 */
const complete = { id: 4, childPicId: 'p-1', childName: '小红', childAge: 8, childHeight: 128 };

describe('corrector profile checks', () => {
  it.each([
    [{ childPicId: '', childPicFileGuid: '' }, profileTexts.noPhoto],
    [{ childPicId: null, childPicFileGuid: 'g-2' }, null],
    [{ childName: '' }, profileTexts.noName],
    [{ childName: undefined }, profileTexts.noName],
    [{ childAge: '' }, null],
    [{ childAge: null }, null],
    [{ childAge: '1' }, null],
    [{ childAge: 140 }, null],
    [{ childAge: '0' }, profileTexts.badAge],
    [{ childAge: '141' }, profileTexts.badAge],
    [{ childAge: '05' }, profileTexts.badAge],
    [{ childAge: '8.5' }, profileTexts.badAge],
    [{ childAge: '-3' }, profileTexts.badAge],
    [{ childHeight: '' }, null],
    [{ childHeight: '40' }, null],
    [{ childHeight: 299 }, null],
    [{ childHeight: '39' }, profileTexts.badHeight],
    [{ childHeight: '300' }, profileTexts.badHeight],
    [{ childHeight: '099' }, profileTexts.badHeight],
  ])('%o gives %s', (change, problem) => {
    // The change is spread last, so its values win, and an explicit undefined also replaces the
    // complete value.
    expect(profileProblem({ ...complete, ...change })).toBe(problem);
  });

  it('checks in order: photo, name, age, height', () => {
    // Each record here fails several checks at once; repairing the first failure brings up the
    // next message.
    expect(profileProblem({ childName: '', childAge: '0', childHeight: '1' })).toBe(profileTexts.noPhoto);
    expect(profileProblem({ childPicId: 'p', childName: '', childAge: '0' })).toBe(profileTexts.noName);
    expect(profileProblem({ childPicId: 'p', childName: 'a', childAge: '0', childHeight: '1' })).toBe(profileTexts.badAge);
  });
});

describe('corrector level and badge', () => {
  it.each([
    [3, 60, 3],
    [5, 100, 5],
    [0, 0, 0],
    [undefined, 0, 0],
    [-1, 0, 0],
    [9, 0, 0],
    ['3', 0, 0],
  ])('level %o shows %i %% and highlights cell %i', (level, percent, cell) => {
    // Level 9 must read 0 % and not 180 %, and the string '3' counts as not set.
    expect(brightnessOf(level)).toBe(percent);
    expect(shownLevel(level)).toBe(cell);
  });

  it('sends selector 15 for cell 0 and the cell itself otherwise', () => {
    expect([0, 1, 2, 3, 4, 5].map(selectorOfCell)).toEqual([15, 1, 2, 3, 4, 5]);
  });

  it.each([
    [39, true],
    [undefined, true],
    [null, true],
    [40, false],
    [100, false],
  ])('battery %o greyed: %s', (percent, low) => {
    expect(batteryLow(percent)).toBe(low);
  });

  it.each([
    [8, 1, '一个8岁的小男孩'],
    ['', '1', '一个小男孩'],
    [null, 2, '一个小女孩'],
    [6, undefined, '一个6岁的小女孩'],
    [0, 2, '一个小女孩'],
    ['0', 1, '一个小男孩'],
  ])('age %o gender %o reads %s', (age, gender, line) => {
    expect(childLine(age, gender)).toBe(line);
  });
});

describe('corrector summary rows', () => {
  // The nine values all differ, so a row that reads a neighbouring field fails its case.
  const totals = {
    todayChestNum: 3,
    todayJawNum: 4,
    todayFillLight: 25,
    sevenDayChestNum: 30,
    sevenDayayJawNum: 40,
    sevenDayFillLight: 90,
    thirtyDayChestNum: 300,
    thirtyDayayJawNum: 400,
    thirtyDayFillLight: 125,
  };
  const none = { isTodayFillText: false, isTodayExtrusionText: false };

  it('shows fill-light minutes of 7 and 30 days as hours with two decimals', () => {
    // 90 / 60 gives "1.50" and 125 / 60 = 2.083 gives "2.08"; today's 25 stays in minutes.
    expect(summaryRows(totals, 'fill', none, formatDecimalMakeUp)).toEqual([
      { value: '25', unit: '分钟', label: '设备数据' },
      { value: '1.50', unit: '小时', label: '近7天' },
      { value: '2.08', unit: '小时', label: '近30天' },
    ]);
  });

  it('labels today by the change report of its own kind', () => {
    // Chest and chin share the extrusion flag; fill light has its own, which stays false here.
    const squeezed = { isTodayFillText: false, isTodayExtrusionText: true };
    expect(summaryRows(totals, 'chest', squeezed, formatDecimalMakeUp).map((row) => row.value + row.label)).toEqual(['3今天', '30近7天', '300近30天']);
    expect(summaryRows(totals, 'chin', squeezed, formatDecimalMakeUp).map((row) => row.value + row.label)).toEqual(['4今天', '40近7天', '400近30天']);
    expect(summaryRows(totals, 'fill', squeezed, formatDecimalMakeUp)[0].label).toBe('设备数据');
  });
});
