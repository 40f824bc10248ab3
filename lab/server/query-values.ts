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

function countOf(value: IdText | undefined, name: string, absent: number): number {
  if (value === undefined) return absent;
  const n = wholeOf(value);
  if (n === null) throw new ApiError(400, `${name}格式不对`);
  if (n < 0) throw new ApiError(400, `${name}不能为负数`);
  return n;
}

/** `skipCount` and `maxResultCount`: negative or malformed is refused; a page larger than the server serves is cut to it. */
export function pageOf(query: { skipCount?: IdText; maxResultCount?: IdText }): Page {
  return {
    skip: countOf(query.skipCount, 'skipCount', 0),
    max: Math.min(countOf(query.maxResultCount, 'maxResultCount', defaultPageSize), maxPageSize),
  };
}
