import { isRecord } from '../ground/body';
import { accountEndpoints as endpoints } from '../api/contract/account';
import type { AppContext } from '../ground/context';
import { homeRoute } from '../ground/paths';
import type { Resume } from './resume';

async function tokenAccepted(ctx: Pick<AppContext, 'db' | 'http'>): Promise<boolean> {
  const token = ctx.db.get('token');
  if (typeof token !== 'string' || token === '') return false;
  const outcome = await ctx.http.get(endpoints.getIsLogIn.path);
  return outcome.ok && isRecord(outcome.body) && outcome.body.success === true && Boolean(outcome.body.result);
}

/**
 * At start: a stored token the server still accepts moves the parent to home.
 * `resumeTo`, the screen a reload started on, then opens above the screen its
 * parent belongs on (home, or login for the signed-out screens), so that back
 * from it has somewhere to go.
 */
export async function runLaunchCheck(ctx: Pick<AppContext, 'db' | 'http' | 'screens'>, resumeTo: Resume | null = null): Promise<void> {
  if (await tokenAccepted(ctx)) {
    ctx.screens.reLaunch(homeRoute);
    if (resumeTo?.for === 'signedIn') ctx.screens.navigateTo(resumeTo.address);
  } else if (resumeTo?.for === 'signedOut') {
    ctx.screens.navigateTo(resumeTo.address);
  }
}
