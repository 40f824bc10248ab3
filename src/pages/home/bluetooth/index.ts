/*
 * Pairs the Bluetooth page's screen factory with its view.
 */
import type { ScreenModule } from '../../../ground/screen';
import { createBluetoothScreen } from './bluetooth';
import view from './bluetooth.vue';

export default { createScreen: createBluetoothScreen, view } satisfies ScreenModule;
