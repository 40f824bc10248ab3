/*
 * Drives the favourites through a small fake server: the drawer's section of up to nine tiles, the
 * picture viewer opened from a tile, un-favouriting, and the longer list that loads page by page.
 * `setup` holds the server's list in a variable that requests slice and un-favouriting shrinks, so
 * a later load sees what an earlier step changed. The last test goes through the whole home screen
 * instead, to check which requests creating it and opening the drawer send.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../api/contract';
import { createTestContext, reply } from '../../platform/fake';
import type { HttpOutcome } from '../../platform/ports';
import { createFavorites, sectionTiles } from './favorites';
import { createHomeScreen } from './home';
import type { PhotoEntry } from './pictures/photoEntry';

const flush = async () => {
  // Ten turns rather than one, because an action started without being awaited may need several
  // chained steps before its result is in the state.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

interface Fav {
  id: number;
  photoId: number;
  madeAt: string;
}

function favs(count: number): Fav[] {
  // Ids count down from 900 and photo ids from 100, with twenty favourites to a day: indexes 0 to
  // 19 fall on 12-23, 20 to 39 on 12-22, and 40 onwards on 12-21.
  return Array.from({ length: count }, (_, i) => ({ id: 900 - i, photoId: 100 - i, madeAt: `2026-12-${String(23 - Math.floor(i / 20)).padStart(2, '0')}T10:00:00` }));
}

function setup(list: Fav[] = favs(12)) {
  const { ctx, fakes } = createTestContext({ store: { token: 'T', userInfo: { id: 7 } } });
  const server = { list, answer: null as HttpOutcome | null, asked: [] as Array<{ skip: number; max: number }> };
  fakes.http.handle((request) => {
    const url = new URL(request.url);
    if (url.pathname === endpoints.getMyFavorites.path) {
      // A set answer replaces the page reply and is returned before the request is noted, so
      // `asked` lists just the pages served from the list.
      if (server.answer) return server.answer;
      const skip = Number(url.searchParams.get('skipCount'));
      const max = Number(url.searchParams.get('maxResultCount'));
      server.asked.push({ skip, max });
      // The favourite and its photo carry different times. The longer list groups by the first,
      // while the viewer shows the second, which is the same for all photos here.
      const items = server.list.slice(skip, skip + max).map((f) => ({
        id: f.id,
        creationTime: f.madeAt,
        devicePhoto: { id: f.photoId, creationTime: '2026-12-20T08:00:00', photoFile: { ossLink: `http://127.0.0.1/f/${f.photoId}.jpg` } },
      }));
      return reply(200, { success: true, result: { items, totalCount: server.list.length } });
    }
    if (url.pathname === endpoints.createOrUpdateMyFavorite.path) {
      const { devicePhotoId } = JSON.parse(request.body!) as { devicePhotoId: number };
      // Removes by photo id, since that is what the request carries, and leaves the favourite's
      // own id out of it. The server can therefore only un-favourite.
      server.list = server.list.filter((f) => f.photoId !== devicePhotoId);
      return reply(200, { success: true, result: null });
    }
    return reply(404, '');
  });
  return { fakes, server, favorites: createFavorites(ctx, { saveToAlbum: () => Promise.resolve() }) };
}

const entries = (n: number): PhotoEntry[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, image: '', index: i, time: '', favId: i + 1 }));

describe('the drawer section', () => {
  // Nine favourites fill the section. From ten on, the "更多" tile takes a place, so 8 pictures are
  // left.
  it.each([
    [0, 0, false],
    [9, 9, false],
    [10, 8, true],
  ])('with %i favourites shows %i picture tiles, "更多": %s', (count, tiles, more) => {
    const section = sectionTiles(entries(Math.min(count, 9)), count);
    expect(section.tiles).toHaveLength(tiles);
    expect(section.more).toBe(more);
  });

  it('loads 9 from 0 under "获取中..." and opens the viewer on a tile with its picture time', async () => {
    const { favorites, server, fakes } = setup();
    await favorites.getMyFavorites();
    expect(server.asked).toEqual([{ skip: 0, max: 9 }]);
    expect(fakes.dialogs.shown.find((d) => d.kind === 'loading')?.title).toBe('获取中...');
    expect(favorites.state.myFavoritesList).toHaveLength(9);
    expect(favorites.state.myFavoritesListCount).toBe(12);
    // Index 2 is favourite 900 - 2 = 898 with photo 100 - 2 = 98. The viewer's time is the photo's
    // own, with the "T" replaced by a space.
    favorites.showSwiperFromSection(favorites.state.myFavoritesList[2]!);
    expect(favorites.viewer.state).toMatchObject({ open: true, swiperListCur: 2, swiperFavId: 898, swiperTime: '2026-12-20 08:00:00' });
    expect(favorites.viewer.state.swiperList[2]).toMatchObject({ id: 98, favId: 898 });
  });

  it('keeps the list when the reply is not a success', async () => {
    const { favorites, server } = setup();
    await favorites.getMyFavorites();
    // The status is 200, so the body's `success` flag alone has to stop the nine entries from
    // being replaced.
    server.answer = reply(200, { success: false });
    await favorites.getMyFavorites();
    expect(favorites.state.myFavoritesList).toHaveLength(9);
  });

  it('the trash un-favourites; on a picture no longer a favourite it says "未收藏" and sends nothing', async () => {
    const { favorites, fakes } = setup(favs(1));
    await favorites.getMyFavorites();
    favorites.showSwiperFromSection(favorites.state.myFavoritesList[0]!);
    favorites.trash();
    await flush();
    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '取消收藏', duration: 2000, mask: true });
    // 0 marks a picture that is not a favourite. The second `trash` call below finds it and shows
    // the notice without adding to the request count.
    expect(favorites.viewer.state.swiperFavId).toBe(0);
    const sent = fakes.http.requests.length;
    favorites.trash();
    expect(fakes.http.requests).toHaveLength(sent);
    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '未收藏', duration: 2000 });
    // reopening the drawer: nothing left
    await favorites.getMyFavorites();
    expect(favorites.state.myFavoritesList).toEqual([]);
    expect(sectionTiles(favorites.state.myFavoritesList, favorites.state.myFavoritesListCount)).toEqual({ tiles: [], more: false });
  });
});

describe('the more-favourites list', () => {
  it('pages 30, then held + 10, grouped by the day each was made; reopening keeps what came', async () => {
    const { favorites, server } = setup(favs(45));
    favorites.openMore();
    await flush();
    favorites.getMoreFavorites();
    await flush();
    // The second page skips the 30 already held and asks for 30 + 10 = 40, of which the server has
    // 15 left, making 45.
    expect(server.asked).toEqual([
      { skip: 0, max: 30 },
      { skip: 30, max: 40 },
    ]);
    const { all, days, byDay } = favorites.more.state;
    expect(all).toHaveLength(45);
    expect(days).toEqual(['2026-12-23', '2026-12-22', '2026-12-21']);
    expect(byDay['2026-12-21']).toHaveLength(5);
    favorites.closeMore();
    favorites.openMore();
    await flush();
    // Reopening continues from the 45 held and asks for 55. That page comes back empty, and the
    // three day groups must survive it.
    expect(server.asked[2]).toEqual({ skip: 45, max: 55 });
    expect(favorites.more.state.days).toHaveLength(3);
    // Index 40 is the first one made on 12-21, with favourite id 900 - 40 = 860. The viewer's
    // position counts through the whole list, not within the day.
    favorites.showSwiperFromMore(all[40]!);
    expect(favorites.viewer.state).toMatchObject({ swiperListCur: 40, swiperFavId: 860 });
  });

  it('with no favourites: "没有更多收藏" for 3 s and the empty notice', async () => {
    const { favorites, fakes } = setup([]);
    favorites.openMore();
    await flush();
    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '没有更多收藏', duration: 3000, icon: 'none' });
    expect(favorites.more.state.pull.empty).toBe(true);
  });
});

describe('on the home screen', () => {
  it('asks for the posture article when created, and "我" loads the favourites as the drawer opens', async () => {
    const { ctx, fakes } = createTestContext({ store: { token: 'T', userInfo: { id: 7 } } });
    fakes.http.handle(() => reply(200, { success: true, result: { items: [], totalCount: 0 } }));
    const home = createHomeScreen(ctx);
    try {
      // Checked before the drawer opens, so creating the screen must not load the favourites
      // already.
      expect(fakes.http.requests.map((r) => new URL(r.url).pathname)).toEqual([endpoints.getOneCodeByPath.path]);
      home.openDrawer();
      await flush();
      expect(home.state.showDrawerModal).toBe(true);
      expect(new URL(fakes.http.requests.at(-1)!.url).pathname).toBe(endpoints.getMyFavorites.path);
      // Setting the home screen's flag has to show in the posture part's state at once, as nothing
      // is awaited between the two lines.
      home.state.postureModal = true;
      expect(home.posture.state.showArticle).toBe(true);
    } finally {
      // Runs even when an expectation above fails, so the created screen is always unloaded.
      home.onUnload();
    }
  });
});
