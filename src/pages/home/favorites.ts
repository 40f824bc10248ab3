// The parent's favourites on home: the drawer's section (at most 9), the
// more-favourites list by day, and the viewer from either, whose trash takes
// the favourite away instead of the picture.

import { reactive } from 'vue';
import { endpoints } from '../../api/contract';
import type { AppContext } from '../../ground/context';
import { createSaveToAlbum, type SaveToAlbum } from './pictures/album';
import { createPhotoDays } from './pictures/photoDays';
import { readFavorite, readPage, type PhotoEntry } from './pictures/photoEntry';
import { blockingToastMs, createViewer, userIdOf } from './pictures/viewer';

export const loadingText = '获取中...';
export const noMoreFavoritesText = '没有更多收藏';
export const notFavouredText = '未收藏';
const noMoreToastMs = 3000;
/** the section's size: with more on the server the ninth place becomes "更多" */
export const sectionSize = 9;

export interface FavoritesState {
  /** the section's favourites as entries, in the server's order */
  myFavoritesList: PhotoEntry[];
  myFavoritesListCount: number;
  showMore: boolean;
}

/** The section's tiles: every favourite with 9 or fewer, else the first 8 and "更多". */
export function sectionTiles(list: readonly PhotoEntry[], count: number): { tiles: PhotoEntry[]; more: boolean } {
  if (count > sectionSize) return { tiles: list.slice(0, sectionSize - 1), more: true };
  return { tiles: list.slice(0, sectionSize), more: false };
}

export function createFavorites(ctx: AppContext, options: { saveToAlbum?: SaveToAlbum } = {}) {
  const state = reactive<FavoritesState>({ myFavoritesList: [], myFavoritesListCount: 0, showMore: false });
  let stopped = false;

  const fetchFavorites = async (skip: number, max: number) => {
    ctx.dialogs.showLoading(loadingText);
    const outcome = await ctx.http.get(endpoints.getMyFavorites.path, {
      data: { userId: userIdOf(ctx), maxResultCount: max, skipCount: skip },
    });
    ctx.dialogs.hideLoading();
    if (stopped || !outcome.ok) return null;
    return readPage(outcome.body, readFavorite);
  };

  const more = createPhotoDays({
    fetchPage: fetchFavorites,
    onNothing: () => ctx.dialogs.showToast({ title: noMoreFavoritesText, duration: noMoreToastMs }),
  });

  const viewer = createViewer(ctx, {
    saveToAlbum: options.saveToAlbum ?? createSaveToAlbum(ctx),
    // both lists show the change when they are next drawn from
    onFavChanged(entry) {
      for (const list of [state.myFavoritesList, more.state.all]) {
        for (const held of list) if (held.id === entry.id && entry.id > 0) held.favId = entry.favId;
      }
    },
  });

  return {
    state,
    more,
    viewer,
    /** each opening of the drawer */
    async getMyFavorites(): Promise<void> {
      const page = await fetchFavorites(0, sectionSize);
      if (page === null) return;
      state.myFavoritesList = page.entries.map(({ entry }, index) => ({ ...entry, index }));
      state.myFavoritesListCount = page.totalCount;
    },
    openMore(): void {
      state.showMore = true;
      more.open();
    },
    closeMore(): void {
      state.showMore = false;
      more.close();
    },
    getMoreFavorites(): void {
      more.loadMore();
    },
    /** a tile of the drawer's section */
    showSwiperFromSection(entry: PhotoEntry): void {
      viewer.showSwiper(state.myFavoritesList, entry.index);
    },
    /** a picture of the more-favourites list */
    showSwiperFromMore(entry: PhotoEntry): void {
      viewer.showSwiper(more.state.all, entry.index);
    },
    /** the viewer's trash on home: un-favourite */
    trash(): void {
      if (viewer.state.swiperFavId <= 0) {
        ctx.dialogs.showToast({ title: notFavouredText, duration: blockingToastMs });
        return;
      }
      void viewer.addMyFav();
    },
    stop(): void {
      stopped = true;
      more.stop();
      viewer.stop();
    },
  };
}

export type Favorites = ReturnType<typeof createFavorites>;

