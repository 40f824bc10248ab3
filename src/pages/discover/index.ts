import type { ScreenModule } from '../../app/screen';
import view from '../manifestation/ComingSoon.vue';

export default { createScreen: () => ({ state: {} }), view } satisfies ScreenModule;
