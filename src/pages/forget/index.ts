/*
 * Pairs the password reset screen with its view for routing.
 */
import type { ScreenModule } from '../../ground/screen';
import { createForgetScreen } from './forget';
import view from './forget.vue';

export default { createScreen: createForgetScreen, view } satisfies ScreenModule;
