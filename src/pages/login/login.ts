// The entry screen: password, SMS-code and WeChat sign-in.

import { isRecord } from '../../ground/body';
import { reactive } from 'vue';
import { endpoints } from '../../api/contract';
import type { AppContext } from '../../ground/context';
import { paths } from '../../ground/paths';
import { codeButtonText, createSmsCode } from './smsCode';
import type { Query } from '../../platform/ports';
import {
  accountFeedback,
  agreementControls,
  agreementText,
  numberAndCodeProblem,
  numberControls,
  postDirect,
  signInCall,
  storeIfSignedIn,
} from './accountForm';
import weChatLogo from './assets/wechat.svg';

export { agreementText };
const signInFailedText = '登录失败';
const weChatName = '微信';
const weChatProvider = 'weixin';
/** how long a WeChat open id is reused without asking WeChat again */
const openIdMinutes = 30;
const bindDelayMs = 500;

export const loginRoutes = {
  register: paths.register,
  forget: paths.forget,
  protocol: paths.protocol,
  privacy: paths.privacy,
  weChatBind: paths.weChatBind,
} as const;

export interface LoginState {
  isUserNameLogin: boolean;
  user: string;
  password: string;
  mobile: string;
  code: string;
  showPassword: boolean;
  privacy: boolean;
  btnText: string;
  codeIsDiasbled: boolean;
}

export interface SignInPlatform {
  name: string;
  logo: string;
}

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

export function createLoginScreen(ctx: AppContext) {
  const state = reactive<LoginState>({
    isUserNameLogin: true,
    user: '',
    password: '',
    mobile: '',
    code: '',
    showPassword: true,
    privacy: false,
    btnText: codeButtonText,
    codeIsDiasbled: false,
  });
  const platforms: SignInPlatform[] = [{ name: weChatName, logo: weChatLogo }];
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
    onLoad(query: Query): void {
      if (typeof query?.username === 'string') state.user = query.username;
      if (typeof query?.password === 'string') state.password = query.password;
      ctx.dialogs.hideLoading();
    },
    onUnload(): void {
      smsCode.stop();
      if (bindTimer !== undefined) clearTimeout(bindTimer);
      bindTimer = undefined;
      weChatUnderWay = false;
    },
    submit: afterStore(ctx, submit),
    ...numberControls(state, smsCode),
    ...agreementControls(ctx, state),
    weChatSignIn: afterStore(ctx, weChatSignIn),
    switchForm(): void {
      state.isUserNameLogin = !state.isUserNameLogin;
    },
    toggleShowPassword(): void {
      state.showPassword = !state.showPassword;
    },
    clearUser(): void {
      state.user = '';
    },
    openRegister: (): void => ctx.screens.navigateTo(loginRoutes.register),
    openForget: (): void => ctx.screens.navigateTo(loginRoutes.forget),
  };
}

export type LoginScreen = ReturnType<typeof createLoginScreen>;
