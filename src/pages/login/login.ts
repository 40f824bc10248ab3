// The entry screen: password, SMS-code and WeChat sign-in.

import { isRecord } from '../../api/body';
import { reactive } from 'vue';
import { endpoints } from '../../api/contract';
import { failureMessage } from '../../api/failure';
import type { AppContext, DirectOutcome } from '../../app/context';
import { isPhoneNumber } from '../../app/inputRules';
import { paths } from '../../app/paths';
import { isSignInSuccess, storeSignInResult } from '../../app/signIn';
import { codeButtonText, createSmsCode } from '../../app/smsCode';
import type { Query } from '../../platform/ports';
import weChatLogo from './assets/wechat.svg';

export const agreementText = '请阅读并同意用户服务协议和隐私政策';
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

  const failureNotice = (title: string): void => {
    ctx.dialogs.showToast({ title, icon: 'error', duration: 1000, mask: true });
  };
  const messageDialog = (content: string): void => {
    void ctx.dialogs.showModal({ title: '提示', content, showCancel: false, confirmText: '确定' });
  };

  async function post(path: string, body: Record<string, unknown>): Promise<DirectOutcome> {
    try {
      return await ctx.direct.post(path, body);
    } catch (error) {
      return { kind: 'failure', errMsg: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Stores the reply's sign-in result and says so, or says nothing when it is not one. */
  function storeIfSignedIn(outcome: DirectOutcome): boolean {
    if (outcome.kind !== 'reply' || !isSignInSuccess(outcome.body)) return false;
    storeSignInResult(ctx, outcome.body.result);
    return true;
  }

  async function signIn(path: string, body: { userName: string; password: string }): Promise<void> {
    ctx.dialogs.showLoading('登录中...', { mask: true });
    const outcome = await post(path, body);
    ctx.dialogs.hideLoading();
    if (storeIfSignedIn(outcome)) return;
    messageDialog(outcome.kind === 'reply' ? failureMessage(outcome.body, signInFailedText) : signInFailedText);
  }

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

  async function weChatSignIn(name: string): Promise<void> {
    if (!state.privacy) return messageDialog(agreementText);
    const cached = ctx.db.getWithEffectiveTime('openId', openIdMinutes);
    const openId = isOpenId(cached) ? cached : await openIdFromWeChat(name);
    if (openId === null) return;

    ctx.dialogs.showLoading('登录中...', { mask: false });
    const outcome = await post(endpoints.weChatAuthenticateLogin.path, { openId });
    ctx.dialogs.hideLoading();
    if (storeIfSignedIn(outcome)) return;
    // an account the server does not know yet: let the parent bind it
    if (bindTimer !== undefined) clearTimeout(bindTimer);
    bindTimer = setTimeout(() => {
      bindTimer = undefined;
      ctx.screens.navigateTo(loginRoutes.weChatBind);
    }, bindDelayMs);
  }

  async function submit(): Promise<void> {
    if (!state.privacy) return messageDialog(agreementText);
    if (state.isUserNameLogin) {
      if (state.user === '') return failureNotice('请输入用户名');
      if (state.password === '') return failureNotice('请输入密码');
      return signIn(endpoints.loginWithPwd.path, { userName: state.user, password: state.password });
    }
    if (state.mobile === '') return failureNotice('请输入手机号');
    if (!isPhoneNumber(state.mobile)) return failureNotice('手机号格式不对');
    if (state.code === '') return failureNotice('请输入验证码');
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
    },
    submit,
    getCode: (): Promise<void> => smsCode.getCode(state.mobile),
    weChatSignIn,
    switchForm(): void {
      state.isUserNameLogin = !state.isUserNameLogin;
    },
    togglePrivacy(): void {
      state.privacy = !state.privacy;
    },
    toggleShowPassword(): void {
      state.showPassword = !state.showPassword;
    },
    clearUser(): void {
      state.user = '';
    },
    clearMobile(): void {
      state.mobile = '';
    },
    openRegister: (): void => ctx.screens.navigateTo(loginRoutes.register),
    openForget: (): void => ctx.screens.navigateTo(loginRoutes.forget),
    openProtocol: (): void => ctx.screens.navigateTo(loginRoutes.protocol),
    openPrivacy: (): void => ctx.screens.navigateTo(loginRoutes.privacy),
  };
}

export type LoginScreen = ReturnType<typeof createLoginScreen>;
