// Registration: a user name, a phone number proven by an SMS code and a
// password; the server creates the account and signs the parent in.

import { reactive } from 'vue';
import { endpoints } from '../../api/contract';
import type { AppContext } from '../../ground/context';
import { isPassword, isUserName } from '../../ground/inputRules';
import { codeButtonText, createSmsCode } from '../login/smsCode';
import { accountFeedback, agreementControls, agreementText, codeFormCall, numberAndCodeProblem, numberControls } from '../login/accountForm';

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

/**
 * Submit, the code button, the number controls and the agreement controls all work on this one
 * state object, so an edit made through one is seen by the others.
 */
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
    // An empty user name gets a notice, a malformed one the dialog that spells out the rule.
    if (state.user === '') return failureNotice('请输入用户名');
    if (!isUserName(state.user)) return messageDialog(userNameRuleText);
    // Covers the number and the code together and gives the text to show, or null when both pass.
    const problem = numberAndCodeProblem(state);
    if (problem !== null) return failureNotice(problem);
    if (state.password === '') return failureNotice('请输入密码');
    if (!isPassword(state.password)) return messageDialog(passwordRuleText);
    if (!state.privacy) return messageDialog(agreementText);
    // Reached only when every check has passed. The shared call sends the number and the code from
    // the state; userName and password are added as extra, and failedText is shown when a refusal
    // brings no message.
    return codeFormCall(ctx, state, {
      path: endpoints.userRegisterBySms.path,
      extra: { userName: state.user, password: state.password },
      failedText: registerFailedText,
    });
  }

  return {
    state,
    onUnload(): void {
      // Without this the countdown would go on after the screen has been left.
      smsCode.stop();
    },
    submit,
    ...numberControls(state, smsCode),
    ...agreementControls(ctx, state),
    toggleShowPassword(): void {
      state.showPassword = !state.showPassword;
    },
    clearUser(): void {
      state.user = '';
    },
  };
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>;
