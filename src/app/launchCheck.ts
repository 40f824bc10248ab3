import { isRecord } from '../ground/body';
import { accountEndpoints as endpoints } from '../api/contract/account';
import type { AppContext } from '../ground/context';
import { homeRoute } from '../ground/paths';

/**
 * At start: a stored token the server still accepts moves the parent to home.
 * `resumeTo`, the screen a reload started on, then opens above home, so that
 * back from it returns home instead of going nowhere.
 */
export async function runLaunchCheck(ctx: Pick<AppContext, 'db' | 'http' | 'screens'>, resumeTo: string | null = null): Promise<void> {
  const token = ctx.db.get('token');
  if (typeof token !== 'string' || token === '') return;
  const outcome = await ctx.http.get(endpoints.getIsLogIn.path);
  if (!outcome.ok || !isRecord(outcome.body)) return;
  if (outcome.body.success !== true || !outcome.body.result) return;
  ctx.screens.reLaunch(homeRoute);
  if (resumeTo !== null) ctx.screens.navigateTo(resumeTo);
}
