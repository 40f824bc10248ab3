/*
 * Fixes the shared document screen to the path of the protocol page.
 */
import type { AppContext } from '../../../ground/context';
import { createDocumentScreen, documentPaths } from '../document';

export const createProtocolScreen = (ctx: AppContext) => createDocumentScreen(ctx, documentPaths.protocol);
