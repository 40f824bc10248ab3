/*
 * Pairs the corrector page's view with the factory creating its screen.
 */
import type { ScreenModule } from '../../../ground/screen';
import { createOrthoticsScreen } from './Orthotics';
import view from './Orthotics.vue';

export default { createScreen: createOrthoticsScreen, view } satisfies ScreenModule;
