import { isRecord } from '../ground/body';

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** What a caller shows for a failure value: its error's message, else its msg, else the caller's text. */
export function failureMessage(failure: unknown, fallback: string): string {
  if (!isRecord(failure)) return fallback;
  const error = failure.error;
  if (isRecord(error) && nonEmptyText(error.message)) return error.message;
  if (nonEmptyText(failure.msg)) return failure.msg;
  return fallback;
}
