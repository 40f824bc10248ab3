// What the account screens (login, registration, reset, WeChat binding) share:
// their notices and the call that answers a sign-in result.

import type { AppContext, DirectOutcome } from '../../app/context';
import { failureMessage } from '../../api/failure';
import { isSignInSuccess, storeSignInResult } from '../../app/signIn';

export const agreementText = '请阅读并同意用户服务协议和隐私政策';

export interface AccountFeedback {
  /** failure picture, 1000 ms, input blocked meanwhile */
  failureNotice(title: string): void;
  /** "提示" with the text and "确定" */
  messageDialog(content: string): void;
}

export function accountFeedback(ctx: Pick<AppContext, 'dialogs'>): AccountFeedback {
  return {
    failureNotice(title) {
      ctx.dialogs.showToast({ title, icon: 'error', duration: 1000, mask: true });
    },
    messageDialog(content) {
      void ctx.dialogs.showModal({ title: '提示', content, showCancel: false, confirmText: '确定' });
    },
  };
}

/** A direct request that never throws: an adapter's exception is a transport failure. */
export async function postDirect(ctx: Pick<AppContext, 'direct'>, path: string, body: Record<string, unknown>): Promise<DirectOutcome> {
  try {
    return await ctx.direct.post(path, body);
  } catch (error) {
    return { kind: 'failure', errMsg: error instanceof Error ? error.message : String(error) };
  }
}

/** Stores the reply's sign-in result (which opens home) and says so; false when it is not one. */
export function storeIfSignedIn(ctx: Pick<AppContext, 'db' | 'screens'>, outcome: DirectOutcome): boolean {
  if (outcome.kind !== 'reply' || !isSignInSuccess(outcome.body)) return false;
  storeSignInResult(ctx, outcome.body.result);
  return true;
}

export interface SignInCall {
  path: string;
  body: Record<string, unknown>;
  /** the blocking indicator's text while the call is out */
  loadingText: string;
  /** shown when the reply carries no message of its own, and on a transport failure */
  failedText: string;
}

/**
 * Sends a call that answers a sign-in result behind a blocking indicator. A sign-in
 * opens home; anything else shows the server's message or the screen's own text.
 */
export async function signInCall(ctx: AppContext, call: SignInCall): Promise<void> {
  ctx.dialogs.showLoading(call.loadingText, { mask: true });
  const outcome = await postDirect(ctx, call.path, call.body);
  ctx.dialogs.hideLoading();
  if (storeIfSignedIn(ctx, outcome)) return;
  const text = outcome.kind === 'reply' ? failureMessage(outcome.body, call.failedText) : call.failedText;
  accountFeedback(ctx).messageDialog(text);
}
