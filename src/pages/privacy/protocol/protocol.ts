import type { AppContext } from '../../../app/context';
import { createDocumentScreen, documentPaths } from '../document';

export const createProtocolScreen = (ctx: AppContext) => createDocumentScreen(ctx, documentPaths.protocol);
