import type { AppContext } from '../../app/context';
import { createDocumentScreen, documentPaths } from './document';

export const createPrivacyScreen = (ctx: AppContext) => createDocumentScreen(ctx, documentPaths.privacy);
