// The two agreement screens: empty screens that open the document window a
// second after they load. Closing the window goes back past them.

import type { AppContext } from '../../ground/context';
import type { ScreenModel } from '../../ground/screen';
import { openDocumentWindow, type DocumentWindow } from '../../browser/documentWindow';

export const documentPaths = {
  privacy: '/pelk/privacy.html',
  protocol: '/pelk/protocol.html',
} as const;

export const openDelayMs = 1000;

export interface DocumentScreen extends ScreenModel {
  readonly state: { address: string };
}

export function documentAddress(docBaseUrl: string, path: string): string {
  return docBaseUrl === '' ? '' : `${docBaseUrl}${path}`;
}

export function createDocumentScreen(ctx: AppContext, path: string): DocumentScreen {
  const state = { address: documentAddress(ctx.config.docBaseUrl, path) };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let opened: DocumentWindow | undefined;
  return {
    state,
    onLoad() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        opened = openDocumentWindow(ctx, state.address);
      }, openDelayMs);
    },
    onUnload() {
      clearTimeout(timer);
      timer = undefined;
      // the screen went some other way (a re-launch): the window must not outlive it
      opened?.dispose();
    },
  };
}
