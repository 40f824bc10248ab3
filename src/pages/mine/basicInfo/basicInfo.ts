// Basic information: the parent's nickname, gender, user name and number,
// changed in an edit mode; a changed number needs an SMS code.

import { reactive } from 'vue';
import { isRecord } from '../../../ground/body';
import { endpoints } from '../../../api/contract';
import { failureMessage } from '../../../api/failure';
import type { AppContext } from '../../../ground/context';
import { isPhoneNumber, isUserName } from '../../../ground/inputRules';
import { codeButtonText, createSmsCode } from '../../login/smsCode';

/** The picker's entries with the codes they store. */
export const genderChoices = [
  { name: '男性', code: '1' },
  { name: '女性', code: '2' },
] as const;

const updateFailedText = '修改失败';
const noticeMs = 1000;
/**
 * A successful save leaves edit mode after this delay, while its 3000 ms toast is still showing.
 */
const leaveEditModeMs = 2000;

export interface BasicInfoState {
  isEdit: boolean;
  /** a stored record was found: only then can the user name and number be edited */
  hasUser: boolean;
  /**
   * Filled from the record's chineseFullName and sent back as name.
   */
  nickName: string;
  userName: string;
  genderText: string;
  /** as stored, or the code of the picker's choice */
  gender: unknown;
  genderIndex: number;
  userMobile: string;
  code: string;
  /**
   * True while the typed number differs from the stored one; a successful save forces it to false
   * after its delay.
   */
  showCode: boolean;
  btnText: string;
  codeIsDiasbled: boolean;
  codeCount: number;
}

/**
 * A number becomes its digits, so a phone stored as 13800138000 equals the same digits typed in;
 * null, undefined and other types become ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** "男" for 1, "未知" when not given (empty or 0), "女" for anything else. */
export function genderTextOf(gender: unknown): string {
  // Zero has to be caught here, since the next line would show it as 女.
  if (gender === undefined || gender === null || gender === '' || gender === 0 || gender === '0') return '未知';
  return gender === 1 || gender === '1' ? '男' : '女';
}

/** The picker starts on the entry whose code equals the stored value as stored, else on the first. */
export function genderIndexOf(gender: unknown): number {
  const index = genderChoices.findIndex((choice) => choice.code === gender);
  // '2' is found at 1 and kept; undefined gives -1 and falls back to 0.
  return index < 0 ? 0 : index;
}

/**
 * The reactive state is the form being edited, and userInfo in the store is the last known record.
 * onLoad and cancel copy the record into the form, save checks and posts the form, and a success
 * re-reads the record without touching the form.
 */
export function createBasicInfoScreen(ctx: AppContext) {
  const state = reactive<BasicInfoState>({
    isEdit: false,
    hasUser: false,
    nickName: '',
    userName: '',
    genderText: '',
    gender: undefined,
    genderIndex: 0,
    userMobile: '',
    code: '',
    showCode: false,
    btnText: codeButtonText,
    codeIsDiasbled: false,
    codeCount: 0,
  });
  const smsCode = createSmsCode(ctx, 'basicInfo', state);
  // At most one delayed exit from edit mode is pending; a new success or unloading clears it.
  let leaveTimer: ReturnType<typeof setTimeout> | undefined;
  let saving = false;

  // Read anew on each call, so comparisons use the record getUserInfo has just stored.
  const storedUser = (): Record<string, unknown> | null => {
    const userInfo = ctx.db.get('userInfo');
    return isRecord(userInfo) ? userInfo : null;
  };
  const storedPhone = (): string => text(storedUser()?.phoneNumber);

  const failureNotice = (title: string): void => {
    ctx.dialogs.showToast({ title, icon: 'error', duration: noticeMs, mask: true });
  };
  const messageDialog = (content: string): void => {
    void ctx.dialogs.showModal({ title: '提示', content, showCancel: false, confirmText: '确定' });
  };

  function fill(): void {
    state.isEdit = false;
    const user = storedUser();
    state.hasUser = user !== null;
    // Without a record the text fields and the gender keep what they hold.
    if (user !== null) {
      state.nickName = text(user.chineseFullName);
      state.userName = text(user.userName);
      state.genderText = genderTextOf(user.gender);
      state.gender = user.gender;
      state.genderIndex = genderIndexOf(user.gender);
      state.userMobile = text(user.phoneNumber);
    }
    state.showCode = state.userMobile !== storedPhone();
  }

  /** Reads the parent's record again into the store; the fields stay as they are. */
  async function getUserInfo(): Promise<void> {
    ctx.dialogs.showLoading('数据更新中..', { mask: true });
    let outcome;
    try {
      outcome = await ctx.http.get(endpoints.getUserDetailDtoById.path, { data: { id: text(storedUser()?.id) } });
    } catch {
      // A rejected request takes the shape of a refused one, so the loading cover is removed and
      // one branch reports both.
      outcome = { ok: false as const, failure: null };
    }
    ctx.dialogs.hideLoading();
    if (!outcome.ok) {
      ctx.dialogs.showToast({ title: '获取用户信息失败', icon: 'none', duration: 3000 });
      return;
    }
    const result = isRecord(outcome.body) ? outcome.body.result : undefined;
    // a record that is not one must not replace the stored parent
    if (!isRecord(result) || !isRecord(result.user)) return;
    // From here on storedPhone returns the new number, so saving it again asks for no code.
    ctx.db.set('userInfo', result.user);
    if (result.userPermissions !== undefined) ctx.db.set('userPermissions', result.userPermissions);
  }

  async function sendUpdate(): Promise<void> {
    ctx.dialogs.showLoading('数据提交中..', { mask: true });
    const body = {
      id: storedUser()?.id,
      userName: state.userName,
      gender: state.gender,
      name: state.nickName,
      phoneNumber: state.userMobile,
      verificationCode: state.code,
    };
    let outcome;
    try {
      outcome = await ctx.http.post(endpoints.appletUpdateUser.path, body);
    } catch {
      outcome = { ok: false as const, failure: null };
    }

    // a 200 whose envelope says it failed is a failure too
    if (!outcome.ok || !isRecord(outcome.body) || outcome.body.success !== true) {
      messageDialog(failureMessage(outcome.ok ? outcome.body : outcome.failure, updateFailedText));
      ctx.dialogs.hideLoading();
      return;
    }

    ctx.dialogs.hideLoading();
    // Not awaited: save can finish, and accept another call, before the record has been re-read.
    void getUserInfo();
    ctx.dialogs.showToast({ title: '修改成功', icon: 'success', duration: 3000, mask: true });
    // A second success within the two seconds starts the wait afresh instead of leaving two
    // timers.
    if (leaveTimer !== undefined) clearTimeout(leaveTimer);
    leaveTimer = setTimeout(() => {
      leaveTimer = undefined;
      state.isEdit = false;
      state.showCode = false;
      // a running countdown ends on its next tick
      if (state.codeIsDiasbled) state.codeCount = 0;
    }, leaveEditModeMs);
  }

  // Checks run in order; the first failure shows its message and ends the call, and only a form
  // that passes them all is sent.
  async function save(): Promise<void> {
    if (saving) return;
    const phone = state.userMobile;
    if (phone !== '' && !isPhoneNumber(phone)) return failureNotice('手机号格式不对');
    // With 13800138000 stored, sending it unchanged needs no code, while 13700137000 does.
    if (phone !== storedPhone() && state.code === '') return failureNotice('请输入验证码');
    if (state.userName === '') return failureNotice('用户名不能为空');
    if (!isUserName(state.userName)) return messageDialog('用户名由2-50位数字、字母组成');
    // Set before the first await, so a second tap finds it and returns; the finally releases it
    // even if sending throws.
    saving = true;
    try {
      await sendUpdate();
    } finally {
      saving = false;
    }
  }

  return {
    state,
    genderChoices,
    onLoad(): void {
      fill();
    },
    onUnload(): void {
      // Both timers are stopped, so neither changes the state after the screen is gone.
      smsCode.stop();
      if (leaveTimer !== undefined) clearTimeout(leaveTimer);
      leaveTimer = undefined;
    },

    edit(): void {
      state.isEdit = true;
      state.showCode = state.userMobile !== storedPhone();
    },
    cancel: fill,
    save,

    setPhone(value: string): void {
      state.userMobile = value;
      state.showCode = value !== storedPhone();
    },
    async pickGender(): Promise<void> {
      if (!state.isEdit) return;
      let chosen: number | null;
      try {
        chosen = await ctx.dialogs.showPicker(
          genderChoices.map((choice) => choice.name),
          { initialIndex: state.genderIndex },
        );
      } catch {
        return;
      }
      const choice = chosen === null ? undefined : genderChoices[chosen];
      // A null answer or an index outside the list leaves all three gender fields alone.
      if (choice === undefined) return;
      state.genderText = choice.name;
      // The code is stored as a string, '1' or '2', even if the record held a number.
      state.gender = choice.code;
      state.genderIndex = chosen as number;
    },
    getCode: (): Promise<void> => smsCode.getCode(state.userMobile),
    getUserInfo,
  };
}

export type BasicInfoScreen = ReturnType<typeof createBasicInfoScreen>;
