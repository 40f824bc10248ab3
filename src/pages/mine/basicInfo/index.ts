/*
 * Pairs the basic information factory with its Vue view, checked against ScreenModule.
 */
import type { ScreenModule } from '../../../ground/screen';
import { createBasicInfoScreen } from './basicInfo';
import view from './basicInfo.vue';

export default { createScreen: createBasicInfoScreen, view } satisfies ScreenModule;
