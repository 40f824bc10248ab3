import type { ScreenModule } from '../../app/screen';
import { createForgetScreen } from './forget';
import view from './forget.vue';

export default { createScreen: createForgetScreen, view } satisfies ScreenModule;
