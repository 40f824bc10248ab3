/*
 * Pairs the cancellation screen's factory with its view as a checked ScreenModule.
 */
import type { ScreenModule } from '../../../../ground/screen';
import { createDelAccountScreen } from './delAccount';
import view from './delAccount.vue';

export default { createScreen: createDelAccountScreen, view } satisfies ScreenModule;
