// Registration: a user name, a phone number proven by an SMS code and a
// password; the server creates the account and signs the parent in.

import { reactive } from 'vue';
import { endpoints } from '../../api/contract';
import type { AppContext } from '../../app/context';
import { isPassword, isPhoneNumber, isUserName } from '../../app/inputRules';
import { paths } from '../../app/paths';
import { codeButtonText, createSmsCode } from '../../app/smsCode';
import { accountFeedback, agreementText, signInCall } from '../login/accountForm';

export const userNameRuleText = '用户名由2-50位数字、字母组成';
export const passwordRuleText = '密码由6-12位数字、字母或!@#$%符号组成';
const registerFailedText = '注册失败';

export interface RegisterState {
  user: string;
  mobile: string;
  code: string;
  password: string;
  showPassword: boolean;
  privacy: boolean;
  btnText: string;
  codeIsDiasbled: boolean;
}

export function createRegisterScreen(ctx: AppContext) {
  const state = reactive<RegisterState>({
    user: '',
    mobile: '',
    code: '',
    password: '',
    showPassword: true,
    privacy: false,
    btnText: codeButtonText,
    codeIsDiasbled: false,
  });
  const smsCode = createSmsCode(ctx, 'register', state);
  const { failureNotice, messageDialog } = accountFeedback(ctx);

  /** The first failing check shows its message; the agreement comes last here. */
  async function submit(): Promise<void> {
    if (state.user === '') return failureNotice('请输入用户名');
    if (!isUserName(state.user)) return messageDialog(userNameRuleText);
    if (state.mobile === '') return failureNotice('请输入手机号');
    if (!isPhoneNumber(state.mobile)) return failureNotice('手机号格式不对');
    if (state.code === '') return failureNotice('请输入验证码');
    if (state.password === '') return failureNotice('请输入密码');
    if (!isPassword(state.password)) return messageDialog(passwordRuleText);
    if (!state.privacy) return messageDialog(agreementText);
    return signInCall(ctx, {
      path: endpoints.userRegisterBySms.path,
      body: { phoneNumber: state.mobile, smsCode: state.code, userName: state.user, password: state.password },
      loadingText: '数据提交中...',
      failedText: registerFailedText,
    });
  }

  return {
    state,
    onUnload(): void {
      smsCode.stop();
    },
    submit,
    getCode: (): Promise<void> => smsCode.getCode(state.mobile),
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
    openProtocol: (): void => ctx.screens.navigateTo(paths.protocol),
    openPrivacy: (): void => ctx.screens.navigateTo(paths.privacy),
  };
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>;
