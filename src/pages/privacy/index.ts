/*
 * Pairs the privacy factory with the view both agreements share.
 */
import type { ScreenModule } from '../../ground/screen';
import view from './DocumentView.vue';
import { createPrivacyScreen } from './privacy';

export default { createScreen: createPrivacyScreen, view } satisfies ScreenModule;
