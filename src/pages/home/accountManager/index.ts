/*
 * Pairs the account manager screen's factory with its view, checked against ScreenModule.
 */
import type { ScreenModule } from '../../../ground/screen';
import { createAccountManagerScreen } from './accountManager';
import view from './accountManager.vue';

export default { createScreen: createAccountManagerScreen, view } satisfies ScreenModule;
