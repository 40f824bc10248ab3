/*
 * Pairs the add page's screen factory with its view, type-checked as a ScreenModule.
 */
import type { ScreenModule } from '../../../../ground/screen';
import { createAddBluetoothScreen } from './addBluetooth';
import view from './addBluetooth.vue';

export default { createScreen: createAddBluetoothScreen, view } satisfies ScreenModule;
