// The picture viewer: the entries shown, the position, the time above the
// picture, the favourite star, the posture overlay, save and share.

import { reactive } from 'vue';
import { isRecord } from '../../../ground/body';
import { endpoints } from '../../../api/contract';
import type { AppContext } from '../../../ground/context';
import type { SaveToAlbum } from './album';
import type { PhotoEntry } from './photoEntry';

export interface ViewerState {
  open: boolean;
  swiperList: PhotoEntry[];
  swiperListCur: number;
  swiperTime: string;
  /** greater than 0 while the shown picture is a favourite */
  swiperFavId: number;
  checkPosture: boolean;
}

export const favouredText = '收藏成功';
export const unfavouredText = '取消收藏';
export const favouriteRefusedText = '收藏失败';
export const favouriteFailedText = '操作失败';
/** how long the blocking toasts of the star and the trash stay */
export const blockingToastMs = 2000;

export interface ViewerOptions {
  saveToAlbum: SaveToAlbum;
  /** the signed-in parent's id; read from the stored user record when absent */
  userId?(): number;
  /** a picture's favourite changed: the list it came from takes the new id */
  onFavChanged?(entry: PhotoEntry): void;
}

export function createViewer(ctx: AppContext, options: ViewerOptions) {
  const state = reactive<ViewerState>({
    open: false,
    swiperList: [],
    swiperListCur: 0,
    swiperTime: '',
    swiperFavId: 0,
    checkPosture: false,
  });
  // one toggle at a time: a second tap before the answer would undo the first
  let favBusy = false;
  let stopped = false;

  const shown = (): PhotoEntry | undefined => state.swiperList[state.swiperListCur];

  /** time and star follow the entry now shown */
  function follow(): void {
    const entry = shown();
    state.swiperTime = entry?.time ?? '';
    state.swiperFavId = entry?.favId ?? -1;
  }

  function moveTo(position: number): void {
    if (!Number.isInteger(position) || position < 0 || position >= state.swiperList.length) return;
    state.swiperListCur = position;
    follow();
  }

  async function addMyFav(): Promise<void> {
    const entry = shown();
    if (!entry || favBusy) return;
    favBusy = true;
    const wasFavourite = entry.favId > 0;
    try {
      const outcome = await ctx.http.post(endpoints.createOrUpdateMyFavorite.path, {
        devicePhotoId: entry.id,
        title: '',
        userId: options.userId ? options.userId() : userIdOf(ctx),
      });
      if (stopped) return;
      if (!outcome.ok) {
        ctx.common.errorToShow(favouriteFailedText);
        return;
      }
      const body = outcome.body;
      const accepted = isRecord(body) && body.success === true;
      const newId = accepted ? body.result : undefined;
      if (!accepted || (!wasFavourite && !(Number.isSafeInteger(newId) && (newId as number) > 0))) {
        ctx.common.errorToShow(favouriteRefusedText);
        return;
      }
      entry.favId = wasFavourite ? 0 : (newId as number);
      if (shown() === entry) state.swiperFavId = entry.favId;
      options.onFavChanged?.(entry);
      ctx.dialogs.showToast(
        wasFavourite
          ? { title: unfavouredText, duration: blockingToastMs, mask: true }
          : { title: favouredText, icon: 'success', duration: blockingToastMs, mask: true },
      );
    } finally {
      favBusy = false;
    }
  }

  return {
    state,
    /** opens on `position` of a copy of `entries` */
    showSwiper(entries: readonly PhotoEntry[], position: number): void {
      if (entries.length === 0) return;
      state.swiperList = entries.map((entry) => ({ ...entry }));
      state.swiperListCur = Math.min(Math.max(Number.isInteger(position) ? position : 0, 0), entries.length - 1);
      follow();
      state.open = true;
    },
    close(): void {
      state.open = false;
    },
    /** the pager settled on another picture */
    swiperChange(position: number): void {
      moveTo(position);
    },
    /** the arrows; the ends hold */
    swiperPrev(direction: 'left' | 'right'): void {
      moveTo(state.swiperListCur + (direction === 'left' ? -1 : 1));
    },
    togglePosture(): void {
      state.checkPosture = !state.checkPosture;
    },
    addMyFav,
    downLoadImg(): Promise<void> {
      const entry = shown();
      return entry ? options.saveToAlbum(entry.image) : Promise.resolve();
    },
    /** hands the link to WeChat for a chat; the outcome is not shown */
    async shareImage(): Promise<void> {
      const entry = shown();
      if (!entry) return;
      try {
        await ctx.ports.wechat.shareImage(entry.image);
      } catch {
        // nothing is shown either way
      }
    },
    /**
     * Takes the picture with `id` out of the shown list and renumbers; the
     * position steps back when the last one went. Closes on an empty list.
     */
    removeShown(id: number): void {
      const at = state.swiperList.findIndex((entry) => entry.id === id);
      if (at < 0) return;
      state.swiperList.splice(at, 1);
      state.swiperList.forEach((entry, index) => (entry.index = index));
      if (at < state.swiperListCur || state.swiperListCur >= state.swiperList.length) state.swiperListCur -= 1;
      follow();
      if (state.swiperList.length === 0) state.open = false;
    },
    stop(): void {
      stopped = true;
    },
  };
}

export type Viewer = ReturnType<typeof createViewer>;

/** The signed-in parent's id from the stored user record, or 0. */
export function userIdOf(ctx: AppContext): number {
  const user = ctx.db.get('userInfo');
  const id = isRecord(user) ? user.id : undefined;
  return Number.isSafeInteger(id) && (id as number) > 0 ? (id as number) : 0;
}
