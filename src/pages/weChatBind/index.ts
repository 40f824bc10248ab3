import type { ScreenModule } from '../../app/screen';
import { createWeChatBindScreen } from './weChatBind';
import view from './weChatBind.vue';

export default { createScreen: createWeChatBindScreen, view } satisfies ScreenModule;
