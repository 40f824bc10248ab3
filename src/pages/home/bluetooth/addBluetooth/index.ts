import type { ScreenModule } from '../../../../app/screen';
import { createAddBluetoothScreen } from './addBluetooth';
import view from './addBluetooth.vue';

export default { createScreen: createAddBluetoothScreen, view } satisfies ScreenModule;
