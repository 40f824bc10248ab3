/*
 * Pairs the ComingSoon view with an empty state and no hooks.
 */
import type { ScreenModule } from '../../ground/screen';
import view from '../manifestation/ComingSoon.vue';

export default { createScreen: () => ({ state: {} }), view } satisfies ScreenModule;
