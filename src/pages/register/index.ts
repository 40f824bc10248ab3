/*
 * Pairs the registration factory with its view as a ScreenModule.
 */
import type { ScreenModule } from '../../ground/screen';
import { createRegisterScreen } from './register';
import view from './register.vue';

export default { createScreen: createRegisterScreen, view } satisfies ScreenModule;
