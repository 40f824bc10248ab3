/*
 * Joins the screen's factory and its view, type-checked as a ScreenModule.
 */
import type { ScreenModule } from '../../../ground/screen';
import { createReadDeviceScreen } from './readDevice2';
import view from './readDevice2.vue';

export default { createScreen: createReadDeviceScreen, view } satisfies ScreenModule;
