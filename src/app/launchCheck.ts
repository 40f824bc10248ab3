import { isRecord } from '../api/body';
import { endpoints } from '../api/contract';
import type { AppContext } from './context';
import { homeRoute } from './routes';

/**
 * At start: a stored token the server still accepts moves the parent to home,
 * or to `destination` (the screen a reload started on).
 */
export async function runLaunchCheck(ctx: Pick<AppContext, 'db' | 'http' | 'screens'>, destination: string = homeRoute): Promise<void> {
  const token = ctx.db.get('token');
  if (typeof token !== 'string' || token === '') return;
  const outcome = await ctx.http.get(endpoints.getIsLogIn.path);
  if (!outcome.ok || !isRecord(outcome.body)) return;
  if (outcome.body.success === true && Boolean(outcome.body.result)) ctx.screens.reLaunch(destination);
}
