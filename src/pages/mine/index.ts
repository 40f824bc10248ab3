/*
 * Pairs the mine screen's factory with its view as a ScreenModule.
 */
import type { ScreenModule } from '../../ground/screen';
import { createMineScreen } from './mine';
import view from './mine.vue';

export default { createScreen: createMineScreen, view } satisfies ScreenModule;
