// What the corrector page shows of its record, and the profile form's checks:
// plain functions of the copies, so the view only binds.

import { isChildAge, isChildHeight } from '../../../ground/inputRules';
import type { Analysis } from './charts';

export const profileTexts = {
  noPhoto: '请上传头像照片',
  noName: '请输入姓名',
  badAge: '年龄输入有误',
  badHeight: '身高输入有误',
} as const;

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';
const textOf = (value: unknown): string => (typeof value === 'number' || typeof value === 'string' ? String(value) : '');


/** The toast text of the first check the working copy fails, or null when it may be saved. */
export function profileProblem(copy: Record<string, unknown>): string | null {
  if (isEmpty(copy.childPicId) && isEmpty(copy.childPicFileGuid)) return profileTexts.noPhoto;
  if (typeof copy.childName !== 'string' || copy.childName === '') return profileTexts.noName;
  if (!isEmpty(copy.childAge) && !isChildAge(textOf(copy.childAge))) return profileTexts.badAge;
  if (!isEmpty(copy.childHeight) && !isChildHeight(textOf(copy.childHeight))) return profileTexts.badHeight;
  return null;
}

export const levelCells = [0, 1, 2, 3, 4, 5] as const;

/**
 * The level on show: a level outside 1-5 (not set, 0, or a value no corrector
 * sends) shows as 0, so brightness never reads above 100 %.
 */
export function shownLevel(level: unknown): number {
  return typeof level === 'number' && Number.isInteger(level) && level >= 1 && level <= 5 ? level : 0;
}

export const brightnessOf = (level: unknown): number => 20 * shownLevel(level);

/** Cell "0" turns the light off (selector 15); cells 1-5 are their own selectors. */
export const selectorOfCell = (cell: number): number => (cell === 0 ? 15 : cell);

/** The badge is grey below 40 % or when no percentage is known. */
export function batteryLow(percent: unknown): boolean {
  return typeof percent !== 'number' || !Number.isFinite(percent) || percent < 40;
}

/**
 * An age or a height as the profile shows it: a stored 0 is "not given", as the add
 * page's empty field is stored, so it reads and edits as empty.
 */
export function givenNumber(value: unknown): number | string {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : '';
  return typeof value === 'string' && value !== '0' ? value : '';
}

/** "一个8岁的小男孩" */
export function childLine(childAge: unknown, childGender: unknown): string {
  const given = givenNumber(childAge);
  const age = given === '' ? '' : `${textOf(given)}岁的`;
  const child = childGender === 1 || childGender === '1' ? '小男孩' : '小女孩';
  return `一个${age}${child}`;
}

export interface SummaryRow {
  value: string;
  unit: string;
  label: string;
}

export interface DisplayTotals {
  todayChestNum?: unknown;
  todayJawNum?: unknown;
  todayFillLight?: unknown;
  sevenDayChestNum?: unknown;
  sevenDayayJawNum?: unknown;
  sevenDayFillLight?: unknown;
  thirtyDayChestNum?: unknown;
  thirtyDayayJawNum?: unknown;
  thirtyDayFillLight?: unknown;
}

const shown = (value: unknown): string => textOf(value);
const numberOf = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
};

/** The three rows under the selected analysis's charts. */
export function summaryRows(
  totals: DisplayTotals,
  analysis: Analysis,
  flags: { isTodayFillText: boolean; isTodayExtrusionText: boolean },
  format: (value: number, decimals: number, pad: boolean) => string,
): [SummaryRow, SummaryRow, SummaryRow] {
  const squeezeToday = flags.isTodayExtrusionText ? '今天' : '设备数据';
  if (analysis === 'chin') {
    return [
      { value: shown(totals.todayJawNum), unit: '次', label: squeezeToday },
      { value: shown(totals.sevenDayayJawNum), unit: '次', label: '近7天' },
      { value: shown(totals.thirtyDayayJawNum), unit: '次', label: '近30天' },
    ];
  }
  if (analysis === 'fill') {
    const hours = (minutes: unknown): string => format(numberOf(minutes) / 60, 2, true);
    return [
      { value: shown(totals.todayFillLight), unit: '分钟', label: flags.isTodayFillText ? '今天' : '设备数据' },
      { value: hours(totals.sevenDayFillLight), unit: '小时', label: '近7天' },
      { value: hours(totals.thirtyDayFillLight), unit: '小时', label: '近30天' },
    ];
  }
  return [
    { value: shown(totals.todayChestNum), unit: '次', label: squeezeToday },
    { value: shown(totals.sevenDayChestNum), unit: '次', label: '近7天' },
    { value: shown(totals.thirtyDayChestNum), unit: '次', label: '近30天' },
  ];
}
