/*
 * Pairs the placeholder factory with its view, checked against ScreenModule.
 */
import type { ScreenModule } from '../../ground/screen';
import { createPlaceholderScreen } from './placeholder';
import view from './placeholder.vue';

export default { createScreen: createPlaceholderScreen, view } satisfies ScreenModule;
