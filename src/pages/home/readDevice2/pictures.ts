// The stand page's pictures: the photo list by day, the viewer, the delete
// confirmation and the posture article.

import { reactive } from 'vue';
import { isRecord } from '../../../ground/body';
import { endpoints } from '../../../api/contract';
import { failureMessage } from '../../../api/failure';
import type { AppContext } from '../../../ground/context';
import { createSaveToAlbum, type SaveToAlbum } from '../pictures/album';
import { createPhotoDays } from '../pictures/photoDays';
import { dayKeyOf, readPage, readPhotoWithFav, type PhotoEntry } from '../pictures/photoEntry';
import { createPostureArticle } from '../pictures/posture';
import { blockingToastMs, createViewer } from '../pictures/viewer';
import type { StandPageLink } from './link';

export const loadingText = '获取中...';
export const deletedText = '删除成功';
export const deleteRefusedText = '删除失败';

export interface StandPicturesState {
  showList: boolean;
  /** the delete confirmation above the viewer */
  showDelete: boolean;
}

export function createStandPictures(ctx: AppContext, link: StandPageLink, options: { saveToAlbum?: SaveToAlbum } = {}) {
  const state = reactive<StandPicturesState>({ showList: false, showDelete: false });
  let stopped = false;
  let deleting = false;

  const photos = createPhotoDays({
    async fetchPage(skip, max) {
      ctx.dialogs.showLoading(loadingText);
      const outcome = await ctx.http.get(endpoints.getDevicePhotosWithFav.path, {
        data: { userId: link.userId(), deviceInfoId: link.deviceInfoId(), maxResultCount: max, skipCount: skip },
      });
      ctx.dialogs.hideLoading();
      if (stopped) return null;
      return outcome.ok ? readPage(outcome.body, readPhotoWithFav) : null;
    },
  });

  const viewer = createViewer(ctx, {
    saveToAlbum: options.saveToAlbum ?? createSaveToAlbum(ctx),
    userId: () => link.userId(),
    // the photo list and a later opening of the viewer agree on the star
    onFavChanged(entry) {
      const held = photos.state.all.find((candidate) => candidate.id === entry.id);
      if (held) held.favId = entry.favId;
    },
  });

  const posture = createPostureArticle(ctx);

  async function delDevicePhoto(): Promise<void> {
    const entry = viewer.state.swiperList[viewer.state.swiperListCur];
    if (!entry || deleting) return;
    deleting = true;
    const { id } = entry;
    const day = dayKeyOf(entry.time);
    try {
      const outcome = await ctx.http.delete(`${endpoints.deleteDevicePhotoById.path}?id=${encodeURIComponent(String(id))}`);
      if (stopped) return;
      if (!outcome.ok) {
        const message = failureMessage(outcome.failure, '');
        if (message !== '') ctx.dialogs.showToast({ title: message });
        return;
      }
      if (!isRecord(outcome.body) || outcome.body.success !== true) {
        ctx.dialogs.showToast({ title: deleteRefusedText });
        return;
      }
      viewer.removeShown(id);
      photos.remove(id, day);
      state.showDelete = false;
      ctx.dialogs.showToast({ title: deletedText, icon: 'success', duration: blockingToastMs, mask: true });
    } finally {
      deleting = false;
    }
  }

  return {
    state,
    photos,
    viewer,
    posture,
    /** the snapshots button */
    openList(): void {
      state.showList = true;
      photos.open();
    },
    closeList(): void {
      state.showList = false;
      photos.close();
    },
    /** the parent scrolled to the list's end */
    loadMore(): void {
      photos.loadMore();
    },
    /** a thumbnail: the viewer on a copy of every picture held */
    showSwiper(entry: PhotoEntry): void {
      viewer.showSwiper(photos.state.all, entry.index);
    },
    /** the trash icon */
    askDelete(): void {
      state.showDelete = true;
    },
    cancelDelete(): void {
      state.showDelete = false;
    },
    delDevicePhoto,
    /** the stand's pictures were cleared: the held count back to 0, an open list starts again */
    cleared(): void {
      photos.reset();
    },
    /** asks the server for the posture article; the page does not wait */
    GetPostureContent(): void {
      void posture.GetPostureContent();
    },
    /** the page is going away */
    stop(): void {
      stopped = true;
      photos.stop();
      viewer.stop();
      posture.stop();
    },
  };
}

export type StandPictures = ReturnType<typeof createStandPictures>;
