// WeChat binding: a WeChat account the server does not know is tied to the
// account of a phone number proven by an SMS code, and the parent signed in.

import { reactive } from 'vue';
import { endpoints } from '../../api/contract';
import type { AppContext } from '../../ground/context';
import { paths } from '../../ground/paths';
import { codeButtonText, createSmsCode } from '../login/smsCode';
import { accountFeedback, codeFormCall, numberAndCodeProblem, numberControls } from '../login/accountForm';

/** how long after the WeChat sign-in its open id may still be bound (login reuses it for 30) */
export const openIdMinutes = 100;
const bindFailedText = '绑定失败';

export interface WeChatBindState {
  mobile: string;
  code: string;
  openId: string;
  btnText: string;
  codeIsDiasbled: boolean;
}

export function createWeChatBindScreen(ctx: AppContext) {
  const state = reactive<WeChatBindState>({
    mobile: '',
    code: '',
    openId: '',
    btnText: codeButtonText,
    codeIsDiasbled: false,
  });
  const smsCode = createSmsCode(ctx, { name: 'weChatBind', openId: () => state.openId }, state);
  const { failureNotice } = accountFeedback(ctx);

  /** Without a recent open id there is nothing to bind: back to login. */
  function readOpenId(): void {
    const openId = ctx.db.getWithEffectiveTime('openId', openIdMinutes);
    if (typeof openId === 'string' && openId !== '') {
      state.openId = openId;
      return;
    }
    state.openId = '';
    ctx.screens.redirectTo(paths.login, { animationType: 'pop-in', animationDuration: 300 });
  }

  async function submit(): Promise<void> {
    const problem = numberAndCodeProblem(state);
    if (problem !== null) return failureNotice(problem);
    return codeFormCall(ctx, state, {
      path: endpoints.weChatUserLoginByOpenId.path,
      extra: { openId: state.openId },
      failedText: bindFailedText,
    });
  }

  return {
    state,
    onShow: readOpenId,
    onUnload(): void {
      smsCode.stop();
    },
    submit,
    ...numberControls(state, smsCode),
  };
}

export type WeChatBindScreen = ReturnType<typeof createWeChatBindScreen>;
