// Registration, password reset and WeChat binding: each proves a phone number
// with an SMS code and answers a sign-in result.

import type { FastifyInstance } from 'fastify';
import type { Accounts } from './accounts';
import type { SmsCodes } from './sms';

export function registerSignUpRoutes(_app: FastifyInstance, _accounts: Accounts, _sms: SmsCodes): void {
  // endpoints come here
}
