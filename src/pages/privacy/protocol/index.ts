/*
 * Pairs the protocol factory with the view both agreement screens share.
 */
import type { ScreenModule } from '../../../ground/screen';
import view from '../DocumentView.vue';
import { createProtocolScreen } from './protocol';

export default { createScreen: createProtocolScreen, view } satisfies ScreenModule;
