/*
 * Pins the greeting word for the hours at each edge of its span, and the padded date fields with
 * the Chinese weekday name.
 */
import { describe, expect, it } from 'vitest';
import { fillNowDate, greetingWord } from './clock';

describe('greetingWord', () => {
  it.each([
    [0, 0, '深夜'],
    [2, 59, '深夜'],
    [3, 0, '凌晨'],
    [5, 59, '凌晨'],
    [6, 0, '早晨'],
    [7, 59, '早晨'],
    [8, 0, '上午'],
    [10, 59, '上午'],
    [11, 0, '中午'],
    [12, 59, '中午'],
    [13, 0, '下午'],
    [16, 59, '下午'],
    [17, 0, '傍晚'],
    [18, 59, '傍晚'],
    [19, 0, '晚上'],
    [22, 59, '晚上'],
    [23, 0, '深夜'],
    [23, 59, '深夜'],
  ])('%i:%i is %s', (hour, minute, word) => {
    expect(greetingWord(hour)).toBe(word);
    // The word must also come through fillNowDate, where the minute must not matter: 2:59 still
    // reads as hour 2.
    expect(fillNowDate(new Date(2024, 0, 1, hour, minute)).ampm).toBe(word);
  });
});

describe('fillNowDate', () => {
  // Date counts months from 0, so the 2 passed here is March and must come out as "03".
  it('pads every field and names the weekday', () => {
    // 2024-03-05 was a Tuesday
    expect(fillNowDate(new Date(2024, 2, 5, 7, 4, 9))).toEqual({
      year: '2024',
      month: '03',
      day: '05',
      hour: '07',
      min: '04',
      second: '09',
      week: '星期二',
      ampm: '早晨',
    });
  });

  it.each([
    [new Date(2023, 11, 31, 23, 59, 59), '星期日'],
    [new Date(2024, 0, 6, 12, 0, 0), '星期六'],
  ])('starts the week on Sunday (%s)', (date, week) => {
    // Sunday is 0 and Saturday 6 in getDay, the two ends of the week.
    expect(fillNowDate(date).week).toBe(week);
  });
});
