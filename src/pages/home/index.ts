import type { ScreenModule } from '../../app/screen';
import { createHomeScreen } from './home';
import view from './home.vue';

export default { createScreen: createHomeScreen, view } satisfies ScreenModule;
