// The account page: the parent's name and number, each changed in its own
// dialog, and the way to cancellation and the two agreements.

import { reactive } from 'vue';
import { isRecord } from '../../../ground/body';
import { endpoints } from '../../../api/contract';
import { failureMessage } from '../../../api/failure';
import type { AppContext } from '../../../ground/context';
import { displayName, displayPhone } from '../../../ground/display';
import { paths } from '../../../ground/paths';
import { codeButtonText, createSmsCode } from '../../login/smsCode';

/**
 * The three pages that can be opened from here, used by the navigation methods at the end of the
 * screen.
 */
export const accountRoutes = {
  delAccount: paths.delAccount,
  protocol: paths.protocol,
  privacy: paths.privacy,
} as const;

const updateFailedText = '修改失败';
const failureNoticeMs = 2000;

/**
 * `userName` and `userMobile` are on show, while the `Edit` fields are the dialogs' working copies
 * and become visible only after the server accepts them. The last three fields drive the code
 * button and are shared with the SMS countdown.
 */
export interface AccountState {
  userName: string;
  userMobile: string;
  showNameEditModal: boolean;
  showEditMobiModal: boolean;
  userNameEdit: string;
  userMobileEdit: string;
  code: string;
  btnText: string;
  codeIsDiasbled: boolean;
  codeCount: number;
}

/**
 * Turns a stored number that is numeric into a string; anything else that is not a string becomes
 * empty.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function createAccountManagerScreen(ctx: AppContext) {
  const state = reactive<AccountState>({
    userName: '',
    userMobile: 'XXXXXXXXX',
    showNameEditModal: false,
    showEditMobiModal: false,
    userNameEdit: '',
    userMobileEdit: '',
    code: '',
    btnText: codeButtonText,
    codeIsDiasbled: false,
    codeCount: 0,
  });
  const smsCode = createSmsCode(ctx, 'accountPhone', state);
  let sending = false;

  const storedUser = (): Record<string, unknown> | null => {
    const userInfo = ctx.db.get('userInfo');
    return isRecord(userInfo) ? userInfo : null;
  };

  const failureNotice = (title: string): void => {
    ctx.dialogs.showToast({ title, icon: 'error', duration: failureNoticeMs, mask: true });
  };

  function updated(body: unknown): boolean {
    return isRecord(body) && body.success === true;
  }

  async function sendUpdate(): Promise<void> {
    // a second tap while the first is out would spend the code twice
    if (sending) return;
    const user = storedUser();
    const body = {
      id: user?.id,
      userName: user?.userName,
      gender: user?.gender,
      name: state.userNameEdit,
      phoneNumber: state.userMobileEdit,
      verificationCode: state.code,
    };
    sending = true;
    let outcome;
    try {
      outcome = await ctx.http.post(endpoints.appletUpdateUser.path, body);
    } catch {
      outcome = { ok: false as const, failure: null };
    } finally {
      sending = false;
    }

    // a 200 whose envelope says it failed is a failure too, or the page would store a change the server refused
    if (!outcome.ok || !updated(outcome.body)) {
      const failure = outcome.ok ? outcome.body : outcome.failure;
      void ctx.dialogs.showModal({ title: '提示', content: failureMessage(failure, updateFailedText), showCancel: false, confirmText: '确定' });
      return;
    }

    ctx.dialogs.showToast({ title: '修改成功', icon: 'success', duration: 3000, mask: true });
    state.showNameEditModal = false;
    state.showEditMobiModal = false;
    state.userName = state.userNameEdit;
    // a parent without a number keeps seeing the nine X
    state.userMobile = displayPhone({ phoneNumber: state.userMobileEdit });
    const stored = storedUser() ?? {};
    ctx.db.set('userInfo', { ...stored, chineseFullName: state.userNameEdit, phoneNumber: state.userMobileEdit });
  }

  return {
    state,
    onShow(): void {
      state.userName = '';
      const user = storedUser();
      if (user === null) return;
      state.userName = displayName(user);
      state.userMobile = displayPhone(user);
    },
    onUnload(): void {
      smsCode.stop();
    },

    openNameDialog(): void {
      state.userNameEdit = state.userName;
      state.showNameEditModal = true;
    },
    closeNameDialog(): void {
      state.showNameEditModal = false;
    },
    async confirmName(): Promise<void> {
      // spaces alone would greet the parent with a blank
      if (state.userNameEdit.trim() === '') return failureNotice('请输入姓名');
      // compared with the login name, not with the name on show
      if (state.userNameEdit === storedUser()?.userName) return failureNotice('姓名未改变');
      state.userMobileEdit = text(storedUser()?.phoneNumber);
      return sendUpdate();
    },

    openPhoneDialog(): void {
      state.userMobileEdit = state.userMobile;
      state.code = '';
      // a countdown still running ends on its next tick; a new code may be asked for at once
      state.btnText = codeButtonText;
      state.codeIsDiasbled = false;
      state.codeCount = 0;
      state.showEditMobiModal = true;
    },
    closePhoneDialog(): void {
      state.showEditMobiModal = false;
    },
    getCode: (): Promise<void> => smsCode.getCode(state.userMobileEdit),
    async confirmPhone(): Promise<void> {
      if (state.userMobileEdit === '') return failureNotice('请输入电话号码');
      if (state.userMobileEdit === storedUser()?.phoneNumber) return failureNotice('电话号码');
      if (state.code === '') return failureNotice('请输入验证码');
      state.userNameEdit = state.userName;
      return sendUpdate();
    },

    openDelAccount: (): void => ctx.screens.navigateTo(accountRoutes.delAccount),
    openProtocol: (): void => ctx.screens.navigateTo(accountRoutes.protocol),
    openPrivacy: (): void => ctx.screens.navigateTo(accountRoutes.privacy),
  };
}

export type AccountManagerScreen = ReturnType<typeof createAccountManagerScreen>;
