import type { ScreenModule } from '../../ground/screen';
import { createLoginScreen } from './login';
import view from './login.vue';

export default { createScreen: createLoginScreen, view } satisfies ScreenModule;
