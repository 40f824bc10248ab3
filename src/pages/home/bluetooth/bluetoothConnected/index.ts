/*
 * Pairs the connected page's screen factory with its Vue view as one ScreenModule.
 */
import type { ScreenModule } from '../../../../ground/screen';
import { createBluetoothConnectedScreen } from './bluetoothConnected';
import view from './bluetoothConnected.vue';

export default { createScreen: createBluetoothConnectedScreen, view } satisfies ScreenModule;
