/*
 * Defines the reply body for both outcomes: `success` wraps a result, `failure` wraps a status and
 * message, and `ApiError` carries the same values as an exception.
 */
import type { Envelope } from '../../src/api/contract';

export interface FailureEnvelope extends Envelope<null> {
  success: false;
  result: null;
  error: { code: number; message: string; details?: string };
  unAuthorizedRequest: boolean;
}

export const notSignedInMessage = '当前用户没有登录到系统！';

/** A refusal the caller should see: thrown by handlers, turned into an envelope reply. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly details?: string,
  ) {
    super(message);
  }
}

export function success<T>(result: T): Envelope<T> & { error: null; unAuthorizedRequest: false } {
  return { success: true, result, error: null, unAuthorizedRequest: false };
}

export function failure(status: number, message: string, details?: string): FailureEnvelope {
  const error: FailureEnvelope['error'] = { code: status, message };
  // The key is absent, not undefined, when no details are given.
  if (details !== undefined) error.details = details;
  // The flag follows the status: 401 sets it, 403 or 404 does not.
  return { success: false, result: null, error, unAuthorizedRequest: status === 401 };
}
