import { ApiError } from './envelope';

export type IdText = number | string;

/** Query numbers arrive as text or, once the schema has read them, as numbers; a malformed one is none. */
export function wholeOf(value: IdText | undefined | null): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

/** An id is a positive whole number; anything else names no record. */
export function idOf(value: IdText | undefined | null): number | null {
  const n = wholeOf(value);
  return n !== null && n > 0 ? n : null;
}

export const maxPageSize = 1000;
const defaultPageSize = 10;

export interface Page {
  skip: number;
  max: number;
}

/** `skipCount` and `maxResultCount`: negative or malformed is refused; a page larger than the server serves is cut to it. */
export function pageOf(query: { skipCount?: IdText; maxResultCount?: IdText }): Page {
  const skip = query.skipCount === undefined ? 0 : wholeOf(query.skipCount);
  const max = query.maxResultCount === undefined ? defaultPageSize : wholeOf(query.maxResultCount);
  for (const [name, n] of [['skipCount', skip], ['maxResultCount', max]] as const) {
    if (n === null) throw new ApiError(400, `${name}格式不对`);
    if (n < 0) throw new ApiError(400, `${name}不能为负数`);
  }
  if (skip === null || max === null) throw new ApiError(400, '请求参数错误');
  return { skip, max: Math.min(max, maxPageSize) };
}
