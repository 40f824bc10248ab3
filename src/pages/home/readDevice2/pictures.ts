// The stand page's pictures: the photo list by day, the viewer, the delete
// confirmation and the posture article.

import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { StandPageLink } from './link';

export function createStandPictures(ctx: AppContext, link: StandPageLink) {
  void ctx;
  void link;
  const state = reactive({ showList: false });
  return {
    state,
    /** the snapshots button */
    openList(): void {
      state.showList = true;
    },
    closeList(): void {
      state.showList = false;
    },
    /** the stand's pictures were cleared: the held count back to 0, an open list starts again */
    cleared(): void {},
    /** asks the server for the posture article; the page does not wait */
    GetPostureContent(): void {},
    /** the page is going away */
    stop(): void {},
  };
}

export type StandPictures = ReturnType<typeof createStandPictures>;
