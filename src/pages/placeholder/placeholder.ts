// The screen of a route whose own screen is not built yet: it shows what it
// was opened with, so the road to it can be followed and checked.

import { reactive } from 'vue';
import type { AppContext } from '../../ground/context';
import type { ScreenModel } from '../../ground/screen';
import type { Query } from '../../platform/ports';

export const comingSoonText = '模块更新中, 敬请期待!';

export interface PlaceholderState {
  params: { name: string; value: string }[];
}

export interface PlaceholderScreen extends ScreenModel {
  readonly state: PlaceholderState;
  goBack(): void;
}

export function createPlaceholderScreen(ctx: AppContext): PlaceholderScreen {
  const state = reactive<PlaceholderState>({ params: [] });
  return {
    state,
    onLoad(query: Query) {
      state.params = Object.entries(query).map(([name, value]) => ({ name, value: String(value) }));
    },
    goBack() {
      ctx.screens.navigateBack();
    },
  };
}
