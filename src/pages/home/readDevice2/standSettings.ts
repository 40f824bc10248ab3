// The stand's settings dialog and its live video, both spoken to the stand
// itself on the home network.

import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { SaveToAlbum } from '../pictures/album';
import type { StandPageLink } from './link';

export function createStandSettings(ctx: AppContext, link: StandPageLink, saveToAlbum: SaveToAlbum) {
  void ctx;
  void saveToAlbum;
  const state = reactive({ showConfig: false, showVideo: false });
  return {
    state,
    /** the settings button */
    showConfigDevice(): void {
      state.showConfig = link.isOnline();
    },
    /** the live-video button */
    showOnLineVideo(): void {
      state.showVideo = link.isOnline();
    },
    /** the page is going away */
    stop(): void {},
  };
}

export type StandSettings = ReturnType<typeof createStandSettings>;
