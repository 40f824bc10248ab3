// The SMS-code button of the account screens: asks the server to text a code
// and then counts 60 seconds down on the button's label.

import { isRecord } from '../../ground/body';
import { accountEndpoints as endpoints } from '../../api/contract/account';
import { failureMessage } from '../../api/failure';
import type { AppContext, DirectOutcome } from '../../ground/context';
import { isPhoneNumber } from '../../ground/inputRules';
import { codeButtonText } from './codeText';

/** Which screen asks; it decides the endpoint, the body and the extra rule. */
export type SmsVariant =
  | 'login'
  | 'register'
  | 'forget'
  | 'basicInfo'
  | 'accountPhone'
  | { name: 'weChatBind'; openId: () => unknown };

/** The screen fields the button is drawn from. */
export interface SmsCodeButton {
  btnText: string;
  codeIsDiasbled: boolean;
  /** the running counter, kept on screens that end a countdown themselves */
  codeCount?: number;
}

export interface SmsCode {
  /** Runs on a tap of the code button with the screen's phone field. */
  getCode(phone: string): Promise<void>;
  /** Stops the countdown; call it when the screen unloads. */
  stop(): void;
}

export { codeButtonText };
export const countdownSeconds = 60;

const sendFailedText = '短信发送失败';

interface Plan {
  path: string;
  extraBody(): Record<string, unknown>;
  /** the counter lives in the screen's `codeCount`, so a save or a dialog can end it */
  counterOnScreen: boolean;
  /** the number must differ from the parent's stored one */
  mustChangeNumber: boolean;
}

function planFor(variant: SmsVariant): Plan {
  const plain: Plan = {
    path: endpoints.callSmsCode.path,
    extraBody: () => ({}),
    counterOnScreen: false,
    mustChangeNumber: false,
  };
  if (typeof variant === 'object') {
    return { ...plain, path: endpoints.weChatSendSmsCode.path, extraBody: () => ({ openId: variant.openId() }) };
  }
  switch (variant) {
    case 'forget':
      return { ...plain, path: endpoints.userCallSmsCode.path };
    case 'basicInfo':
      return { ...plain, counterOnScreen: true };
    case 'accountPhone':
      return { ...plain, counterOnScreen: true, mustChangeNumber: true };
    default:
      return plain;
  }
}

function storedPhoneNumber(ctx: AppContext): unknown {
  const userInfo = ctx.db.get('userInfo');
  return isRecord(userInfo) ? userInfo.phoneNumber : undefined;
}

/** `success` true and no `error`: the server has sent the text. */
function wasSent(body: unknown): boolean {
  return isRecord(body) && body.success === true && (body.error === undefined || body.error === null);
}

export function createSmsCode(ctx: AppContext, variant: SmsVariant, state: SmsCodeButton): SmsCode {
  const plan = planFor(variant);
  let timer: ReturnType<typeof setInterval> | undefined;
  let ownCounter = 0;
  let requesting = false;
  let stopped = false;

  const readCounter = (): number => (plan.counterOnScreen ? Number(state.codeCount) : ownCounter);
  const writeCounter = (value: number): void => {
    if (plan.counterOnScreen) state.codeCount = value;
    else ownCounter = value;
  };

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function tick(): void {
    const counter = readCounter();
    // a counter the screen set to 0 (or anything unusable) ends the countdown
    if (!(counter >= 1)) {
      stopTimer();
      state.btnText = codeButtonText;
      state.codeIsDiasbled = false;
      return;
    }
    writeCounter(counter - 1);
    state.btnText = `${counter - 1}s后获取`;
  }

  function startCountdown(): void {
    // two timers would share one counter and count twice as fast
    stopTimer();
    state.codeIsDiasbled = true;
    writeCounter(countdownSeconds);
    timer = setInterval(tick, 1000);
  }

  function failureNotice(title: string, duration: number): void {
    ctx.dialogs.showToast({ title, icon: 'error', duration, mask: true });
  }

  function messageDialog(content: string): void {
    void ctx.dialogs.showModal({ title: '提示', content, showCancel: false, confirmText: '确定' });
  }

  async function send(body: Record<string, unknown>): Promise<DirectOutcome> {
    try {
      return await ctx.direct.post(plan.path, body);
    } catch (error) {
      return { kind: 'failure', errMsg: error instanceof Error ? error.message : String(error) };
    }
  }

  async function getCode(phone: string): Promise<void> {
    if (state.codeIsDiasbled || requesting) return;
    const number = typeof phone === 'string' ? phone : '';
    if (number === '') return failureNotice('请输入手机号', 1000);
    if (!isPhoneNumber(number)) return failureNotice('手机号格式不对', 1000);
    if (plan.mustChangeNumber && number === storedPhoneNumber(ctx)) return failureNotice('手机号未改变', 3000);

    requesting = true;
    stopped = false;
    ctx.dialogs.showLoading('获取中...', { mask: true });
    const outcome = await send({ phoneNumber: number, ...plan.extraBody() });
    requesting = false;
    ctx.dialogs.hideLoading();
    // the screen went away while the request was out
    if (stopped) return;

    if (outcome.kind === 'reply' && wasSent(outcome.body)) {
      ctx.dialogs.showToast({ title: '验证码已发送', icon: 'success', duration: 2000, mask: true });
      startCountdown();
    } else {
      messageDialog(outcome.kind === 'reply' ? failureMessage(outcome.body, sendFailedText) : sendFailedText);
    }
  }

  return {
    getCode,
    stop(): void {
      stopped = true;
      stopTimer();
    },
  };
}
