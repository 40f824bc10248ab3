// Routes whose refusals tell a guesser something (whether a number is registered, a
// WeChat id bound, a code right) are limited per caller the way password sign-in is.

import type { Endpoint } from '../../src/api/contract';
import { callerKey } from './client-address';
import { ApiError } from './envelope';
import { FailureLimiter } from './limits';
import type { FailureLimit, TableBudget } from './limits';
import type { Handler } from './routing';

/**
 * Refusals per route and client address. Each route keeps its own count, so a parent
 * who mistyped the password may still sign in with an SMS code from the same phone.
 */
export class RouteAttempts {
  constructor(
    private readonly limit: FailureLimit,
    private readonly now: () => number,
    private readonly budget?: TableBudget,
  ) {}

  /**
   * The handler, run only while the caller's address has refusals left at this endpoint;
   * past them the caller gets `tooMany` before the handler looks at anything.
   */
  guard<Body, Query>(endpoint: Endpoint, tooMany: string, handler: Handler<Body, Query>): Handler<Body, Query> {
    // one limiter per guarded endpoint, made once when its route is registered
    const limiter = new FailureLimiter(this.limit, this.now, false, this.budget);
    return async (call) => {
      const key = callerKey(call.request.ip);
      if (!(await limiter.begin(key))) throw new ApiError(429, tooMany);
      let outcome: 'failed' | 'succeeded' | 'abandoned' = 'abandoned';
      try {
        const result = await handler(call);
        outcome = 'succeeded';
        return result;
      } catch (error) {
        // the route's own refusals are what a guesser learns from; a limit or a fault is not one
        if (error instanceof ApiError && error.status === 400) outcome = 'failed';
        throw error;
      } finally {
        limiter.end(key, outcome);
      }
    };
  }
}
