// What the login screen draws from and does without the server: its fields,
// its switches and the screens it opens. The first screen needs only this;
// the sign-in calls arrive with login.ts.

import { reactive } from 'vue';
import type { AppContext } from '../../ground/context';
import { paths } from '../../ground/paths';
import type { Query } from '../../platform/ports';
import weChatLogo from './assets/wechat.svg';
import { codeButtonText } from './codeText';

export const weChatName = '微信';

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

export function createLoginState(): LoginState {
  return reactive<LoginState>({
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
}

export const signInPlatforms = (): SignInPlatform[] => [{ name: weChatName, logo: weChatLogo }];

/** The screen's own controls: they change its state or open another screen, and call no server. */
export function loginControls(ctx: Pick<AppContext, 'dialogs' | 'screens'>, state: LoginState) {
  return {
    onLoad(query: Query): void {
      if (typeof query?.username === 'string') state.user = query.username;
      if (typeof query?.password === 'string') state.password = query.password;
      ctx.dialogs.hideLoading();
    },
    switchForm(): void {
      state.isUserNameLogin = !state.isUserNameLogin;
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
    togglePrivacy(): void {
      state.privacy = !state.privacy;
    },
    openRegister: (): void => ctx.screens.navigateTo(loginRoutes.register),
    openForget: (): void => ctx.screens.navigateTo(loginRoutes.forget),
    openProtocol: (): void => ctx.screens.navigateTo(loginRoutes.protocol),
    openPrivacy: (): void => ctx.screens.navigateTo(loginRoutes.privacy),
  };
}
