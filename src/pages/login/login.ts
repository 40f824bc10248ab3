// The entry screen: password, SMS-code and WeChat sign-in.

import { isRecord } from '../../ground/body';
import { accountEndpoints as endpoints } from '../../api/contract/account';
import type { AppContext } from '../../ground/context';
import { createSmsCode } from './smsCode';
import { accountFeedback, agreementText, numberAndCodeProblem, postDirect, signInCall, storeIfSignedIn } from './accountForm';
import { createLoginState, loginControls, loginRoutes, signInPlatforms, weChatName, type LoginState } from './loginState';

export { loginRoutes, type LoginState, type SignInPlatform } from './loginState';
export { agreementText };
const signInFailedText = '登录失败';
const weChatProvider = 'weixin';
/** how long a WeChat open id is reused without asking WeChat again */
const openIdMinutes = 30;
const bindDelayMs = 500;

function isOpenId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The screen draws before the store has arrived; an action that may read it
 * waits for it, and once it is there runs at once, as it always did.
 */
function afterStore<A extends unknown[]>(ctx: AppContext, action: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  let arrived = false;
  const settled = ctx.ports.storage.ready.then(
    () => void (arrived = true),
    () => void (arrived = true),
  );
  return (...args) => (arrived ? action(...args) : settled.then(() => action(...args)));
}

/** The whole screen; `state` is handed in when the screen was drawn before this module arrived. */
export function createLoginScreen(ctx: AppContext, state: LoginState = createLoginState()) {
  const platforms = signInPlatforms();
  const smsCode = createSmsCode(ctx, 'login', state);
  let bindTimer: ReturnType<typeof setTimeout> | undefined;
  // one WeChat sign-in at a time: its indicator does not block input, so a second tap can land
  let weChatUnderWay = false;
  const { failureNotice, messageDialog } = accountFeedback(ctx);

  const signIn = (path: string, body: { userName: string; password: string }): Promise<void> =>
    signInCall(ctx, { path, body, loadingText: '登录中...', failedText: signInFailedText });

  /** Asks the phone's WeChat for an open id; null when it cannot or will not give one. */
  async function openIdFromWeChat(name: string): Promise<string | null> {
    try {
      const providers = await ctx.ports.wechat.providers();
      if (!Array.isArray(providers) || !providers.includes(weChatProvider) || name !== weChatName) return null;
      const login = await ctx.ports.wechat.login();
      if (!login.ok) return null;
      const profile = await ctx.ports.wechat.userProfile();
      if (!profile.ok || !isRecord(profile.userInfo) || !isOpenId(profile.userInfo.openId)) return null;
      ctx.db.setWithEffectiveTime('openId', profile.userInfo.openId);
      return profile.userInfo.openId;
    } catch {
      // WeChat's own failures end the attempt silently
      return null;
    }
  }

  /** Runs one WeChat sign-in; true when it ends later, on the way to the binding screen. */
  async function weChatAttempt(name: string): Promise<boolean> {
    if (!state.privacy) {
      messageDialog(agreementText);
      return false;
    }
    const cached = ctx.db.getWithEffectiveTime('openId', openIdMinutes);
    const openId = isOpenId(cached) ? cached : await openIdFromWeChat(name);
    if (openId === null) return false;

    ctx.dialogs.showLoading('登录中...', { mask: false });
    const outcome = await postDirect(ctx, endpoints.weChatAuthenticateLogin.path, { openId });
    ctx.dialogs.hideLoading();
    if (storeIfSignedIn(ctx, outcome)) return false;
    // an account the server does not know yet: let the parent bind it
    bindTimer = setTimeout(() => {
      bindTimer = undefined;
      weChatUnderWay = false;
      ctx.screens.navigateTo(loginRoutes.weChatBind);
    }, bindDelayMs);
    return true;
  }

  async function weChatSignIn(name: string): Promise<void> {
    if (weChatUnderWay) return;
    weChatUnderWay = true;
    let continues = false;
    try {
      continues = await weChatAttempt(name);
    } finally {
      if (!continues) weChatUnderWay = false;
    }
  }

  async function submit(): Promise<void> {
    if (!state.privacy) return messageDialog(agreementText);
    if (state.isUserNameLogin) {
      if (state.user === '') return failureNotice('请输入用户名');
      if (state.password === '') return failureNotice('请输入密码');
      return signIn(endpoints.loginWithPwd.path, { userName: state.user, password: state.password });
    }
    const problem = numberAndCodeProblem(state);
    if (problem !== null) return failureNotice(problem);
    return signIn(endpoints.loginWithSms.path, { userName: state.mobile, password: state.code });
  }

  return {
    state,
    platforms,
    ...loginControls(ctx, state),
    onUnload(): void {
      smsCode.stop();
      if (bindTimer !== undefined) clearTimeout(bindTimer);
      bindTimer = undefined;
      weChatUnderWay = false;
    },
    submit: afterStore(ctx, submit),
    getCode: (): Promise<void> => smsCode.getCode(state.mobile),
    weChatSignIn: afterStore(ctx, weChatSignIn),
  };
}

export type LoginScreen = ReturnType<typeof createLoginScreen>;
