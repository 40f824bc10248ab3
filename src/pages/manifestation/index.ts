/*
 * Pairs the imported view with a screen of empty state.
 */
import type { ScreenModule } from '../../app/screen';
import view from './ComingSoon.vue';

export default { createScreen: () => ({ state: {} }), view } satisfies ScreenModule;
