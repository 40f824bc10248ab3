// Account cancellation: the parent files a request that the server carries
// out later; once it is filed this phone forgets everything and signs out.

import { reactive } from 'vue';
import { isRecord } from '../../../../ground/body';
import { endpoints } from '../../../../api/contract';
import type { AppContext } from '../../../../ground/context';
import { paths } from '../../../../ground/paths';

export const filedText = '您的申请已提交，15天内请勿登陆账号!';

export interface DelAccountState {
  /** the stored parent's id; 0 when none is signed in */
  id: number;
}

/** The stored parent's id; anything unusable counts as nobody signed in. */
function storedId(userInfo: unknown): number {
  const id = isRecord(userInfo) ? userInfo.id : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : 0;
}

export function createDelAccountScreen(ctx: AppContext) {
  const state = reactive<DelAccountState>({ id: 0 });
  let filing = false;

  const messageDialog = (content: string, confirmText = '确定') =>
    ctx.dialogs.showModal({ title: '提示', content, showCancel: false, confirmText });

  async function file(id: number): Promise<void> {
    let outcome;
    try {
      outcome = await ctx.http.post(endpoints.cancelAccountReq.path, { id });
    } catch {
      outcome = { ok: false as const, failure: null };
    }
    if (!outcome.ok) {
      ctx.dialogs.hideLoading();
      ctx.common.errorToShow('网络失败');
      return;
    }
    // a refusal in a 200 leaves the parent signed in, silently
    if (!isRecord(outcome.body) || outcome.body.success !== true) return;
    const answer = await messageDialog(filedText, '确定并退出登陆');
    if (!answer.confirm) return;
    ctx.db.clear();
    ctx.common.redirectTo(paths.login);
  }

  async function requestCancellation(): Promise<void> {
    if (filing) return;
    filing = true;
    try {
      const id = state.id;
      const answer = await ctx.dialogs.showModal({ title: '提示', content: '再次确认申请!', showCancel: true });
      if (!answer.confirm) return;
      if (id === 0) {
        await messageDialog('请先登陆!');
        return;
      }
      await file(id);
    } finally {
      filing = false;
    }
  }

  return {
    state,
    onShow(): void {
      state.id = storedId(ctx.db.get('userInfo'));
    },
    requestCancellation,
  };
}

export type DelAccountScreen = ReturnType<typeof createDelAccountScreen>;
