/*
 * Pairs the home screen's factory with its view, checked against ScreenModule.
 */
import type { ScreenModule } from '../../ground/screen';
import { createHomeScreen } from './home';
import view from './home.vue';

export default { createScreen: createHomeScreen, view } satisfies ScreenModule;
