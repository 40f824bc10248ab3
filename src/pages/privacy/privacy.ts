/*
 * Fixes the shared document screen to the privacy page's path.
 */
import type { AppContext } from '../../ground/context';
import { createDocumentScreen, documentPaths } from './document';

export const createPrivacyScreen = (ctx: AppContext) => createDocumentScreen(ctx, documentPaths.privacy);
