// Password reset: the account's phone number proven by an SMS code and a new
// password; the server answers with a signed-in state.

import { reactive } from 'vue';
import { endpoints } from '../../api/contract';
import type { AppContext } from '../../ground/context';
import { isPassword } from '../../ground/inputRules';
import { codeButtonText, createSmsCode } from '../login/smsCode';
import { accountFeedback, codeFormCall, numberAndCodeProblem, numberControls } from '../login/accountForm';

// one character differs from registration's text ("为", not "位"): the screen's own wording
export const passwordRuleText = '密码由6-12为数字、字母或!@#$%符号组成';
const resetFailedText = '修改密码失败';

export interface ForgetState {
  mobile: string;
  code: string;
  password: string;
  password_new: string;
  showPassword: boolean;
  showPassword_new: boolean;
  btnText: string;
  codeIsDiasbled: boolean;
}

export function createForgetScreen(ctx: AppContext) {
  const state = reactive<ForgetState>({
    mobile: '',
    code: '',
    password: '',
    password_new: '',
    showPassword: true,
    showPassword_new: true,
    btnText: codeButtonText,
    codeIsDiasbled: false,
  });
  const smsCode = createSmsCode(ctx, 'forget', state);
  const { failureNotice, messageDialog } = accountFeedback(ctx);

  /** The first failing check shows its message; only the new password meets the rule. */
  async function submit(): Promise<void> {
    const problem = numberAndCodeProblem(state);
    if (problem !== null) return failureNotice(problem);
    if (state.password === '') return failureNotice('请输入密码');
    if (!isPassword(state.password)) return messageDialog(passwordRuleText);
    if (state.password !== state.password_new) return failureNotice('两次密码不一致');
    return codeFormCall(ctx, state, {
      path: endpoints.changePasswordGetTokenBySms.path,
      extra: { newPassword: state.password },
      failedText: resetFailedText,
    });
  }

  return {
    state,
    onUnload(): void {
      smsCode.stop();
    },
    submit,
    ...numberControls(state, smsCode),
    toggleShowPassword(): void {
      state.showPassword = !state.showPassword;
    },
    toggleShowPasswordNew(): void {
      state.showPassword_new = !state.showPassword_new;
    },
  };
}

export type ForgetScreen = ReturnType<typeof createForgetScreen>;
