// What the account screens (login, registration, reset, WeChat binding) share:
// their notices, the number and code checks, and the call that answers a sign-in result.

import type { AppContext, DirectOutcome } from '../../ground/context';
import { failureMessage } from '../../api/failure';
import { isPhoneNumber } from '../../ground/inputRules';
import { paths } from '../../ground/paths';
import { isSignInSuccess, storeSignInResult } from './signIn';
import type { SmsCode } from './smsCode';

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

const callsOut = new WeakSet<object>();

/**
 * Sends a call that answers a sign-in result behind a blocking indicator; one at a time. A sign-in
 * opens home; anything else shows the server's message or the screen's own text.
 */
export async function signInCall(ctx: AppContext, call: SignInCall): Promise<void> {
  // the indicator blocks taps, not the keyboard: a second Enter must not send again
  if (callsOut.has(ctx)) return;
  callsOut.add(ctx);
  let outcome: DirectOutcome;
  try {
    ctx.dialogs.showLoading(call.loadingText, { mask: true });
    outcome = await postDirect(ctx, call.path, call.body);
  } finally {
    callsOut.delete(ctx);
  }
  ctx.dialogs.hideLoading();
  if (storeIfSignedIn(ctx, outcome)) return;
  const text = outcome.kind === 'reply' ? failureMessage(outcome.body, call.failedText) : call.failedText;
  accountFeedback(ctx).messageDialog(text);
}

/** A form whose phone number is proven by an SMS code. */
export interface NumberAndCode {
  mobile: string;
  code: string;
}

/** The first failing check of the number and its code, in the order every screen tests them; null when both pass. */
export function numberAndCodeProblem(form: NumberAndCode): string | null {
  if (form.mobile === '') return '请输入手机号';
  if (!isPhoneNumber(form.mobile)) return '手机号格式不对';
  if (form.code === '') return '请输入验证码';
  return null;
}

export interface CodeFormCall {
  path: string;
  /** what the screen sends besides the number and the code */
  extra: Record<string, unknown>;
  failedText: string;
}

/** Submits a code-proven form (registration, reset, binding), whose reply is a sign-in result. */
export function codeFormCall(ctx: AppContext, form: NumberAndCode, call: CodeFormCall): Promise<void> {
  return signInCall(ctx, {
    path: call.path,
    body: { phoneNumber: form.mobile, smsCode: form.code, ...call.extra },
    loadingText: '数据提交中...',
    failedText: call.failedText,
  });
}

/** The number field's controls: its code button and its clear button. */
export function numberControls(form: NumberAndCode, smsCode: SmsCode) {
  return {
    getCode: (): Promise<void> => smsCode.getCode(form.mobile),
    clearMobile(): void {
      form.mobile = '';
    },
  };
}

/** The agreement line's controls, on the screens that ask for it. */
export function agreementControls(ctx: Pick<AppContext, 'screens'>, form: { privacy: boolean }) {
  return {
    togglePrivacy(): void {
      form.privacy = !form.privacy;
    },
    openProtocol: (): void => ctx.screens.navigateTo(paths.protocol),
    openPrivacy: (): void => ctx.screens.navigateTo(paths.privacy),
  };
}
