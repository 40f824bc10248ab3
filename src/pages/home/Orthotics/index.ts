import type { ScreenModule } from '../../../app/screen';
import { createOrthoticsScreen } from './Orthotics';
import view from './Orthotics.vue';

export default { createScreen: createOrthoticsScreen, view } satisfies ScreenModule;
