/*
 * Pairs the WeChat binding factory with its view, checked against ScreenModule.
 */
import type { ScreenModule } from '../../ground/screen';
import { createWeChatBindScreen } from './weChatBind';
import view from './weChatBind.vue';

export default { createScreen: createWeChatBindScreen, view } satisfies ScreenModule;
