import type { ScreenModule } from '../../../app/screen';
import { createBluetoothScreen } from './bluetooth';
import view from './bluetooth.vue';

export default { createScreen: createBluetoothScreen, view } satisfies ScreenModule;
