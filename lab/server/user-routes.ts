// The signed-in parent's own record: profile read, profile update, cancellation request.

import type { FastifyInstance } from 'fastify';
import type { Accounts } from './accounts';
import type { SmsCodes } from './sms';

export function registerUserRoutes(_app: FastifyInstance, _accounts: Accounts, _sms: SmsCodes): void {
  // endpoints come here
}
