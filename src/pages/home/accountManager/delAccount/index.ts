import type { ScreenModule } from '../../../../app/screen';
import { createDelAccountScreen } from './delAccount';
import view from './delAccount.vue';

export default { createScreen: createDelAccountScreen, view } satisfies ScreenModule;
