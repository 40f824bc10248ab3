import { isRecord } from '../../ground/body';
import type { SignInResult } from '../../api/contract';
import type { AppContext } from '../../ground/context';
import { homeRoute } from '../../ground/paths';

/** A reply that opens a signed-in state: success, a result and a non-empty access token. */
export function isSignInSuccess(body: unknown): body is { success: true; result: SignInResult } {
  if (!isRecord(body) || body.success !== true || !isRecord(body.result)) return false;
  const token = body.result.accessToken;
  return typeof token === 'string' && token !== '';
}

export function storeSignInResult(ctx: Pick<AppContext, 'db' | 'screens'>, result: SignInResult): void {
  ctx.db.set('token', result.accessToken);
  const detail: unknown = result.userDetailDto;
  // without the detail the previous parent's record stays as it was
  if (isRecord(detail)) {
    ctx.db.set('userInfo', detail.user);
    ctx.db.set('userPermissions', detail.userPermissions);
  }
  ctx.db.set('tenantId', result.tenantId);
  ctx.db.set('userId', result.userId);
  ctx.screens.redirectTo(homeRoute, { animationType: 'pop-in', animationDuration: 300 });
}
