// The mine screen: the parent's name, the way to basic information, and a
// logout that forgets only the token.

import { reactive } from 'vue';
import type { AppContext } from '../../ground/context';
import { displayName } from '../../ground/display';
import { paths } from '../../ground/paths';

export interface MineState {
  userName: string;
}

export function createMineScreen(ctx: AppContext) {
  const state = reactive<MineState>({ userName: '' });

  return {
    state,
    onShow(): void {
      state.userName = displayName(ctx.db.get('userInfo'));
    },
    openBasicInfo: (): void => ctx.screens.navigateTo(paths.basicInfo),
    async logout(): Promise<void> {
      const answer = await ctx.dialogs.showModal({ title: '提示', content: '确定退出当前账号', showCancel: true });
      if (!answer.confirm) return;
      ctx.db.del('token');
      ctx.screens.reLaunch(paths.login);
    },
  };
}

export type MineScreen = ReturnType<typeof createMineScreen>;
