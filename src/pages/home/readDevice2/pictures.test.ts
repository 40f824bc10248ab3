/*
 * Drives the stand page's pictures against a fake server that holds its own photo list, and checks
 * both what was asked of it and what the page state then holds. Each test builds a fresh context,
 * opens the list, lets pending replies settle with flush, then acts on the viewer or the delete
 * call. The server answers from a mutable list, so a test can change the stand between two
 * batches, and single replies can be replaced to play refusals and failures. State is read again
 * after each step because replies land asynchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '../../../api/contract';
import { createTestContext, failure, reply } from '../../../platform/fake';
import type { HttpOutcome, HttpRequest } from '../../../platform/ports';
import type { StandPageLink } from './link';
import { createStandPictures } from './pictures';

/**
 * Gives chained promises ten event loop turns to settle. It waits on setImmediate, so it would
 * hang under fake timers that replace setImmediate.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * The server's side of a picture: fav is the favourite's id, with 0 meaning not starred.
 */
interface Photo {
  id: number;
  at: string;
  fav: number;
}

/** A stand with `count` pictures, newest first: 40 on 23 December, two an hour, the rest late on the 22nd. */
function standPhotos(count: number): Photo[] {
  // Ids fall from 100 as i grows, so index 3 is id 97. With two pictures an hour, i = 0 is 23:30,
  // i = 1 is 23:00 and i = 39 is 04:00. From i = 40 the minutes drop by ten from 23:50, so i = 44
  // is 23:10; past i = 45 they turn negative, so keep count at 46 or below.
  const two = (n: number) => String(n).padStart(2, '0');
  return Array.from({ length: count }, (_, i) => {
    const at = i < 40 ? `2026-12-23T${two(23 - Math.floor(i / 2))}:${two(30 - (i % 2) * 30)}:00` : `2026-12-22T23:${two(50 - (i - 40) * 10)}:00`;
    return { id: 100 - i, at, fav: 0 };
  });
}

/**
 * Builds one page over one fake server. Tests must replace server.stand through the server object,
 * since the handler reads that property on each request.
 */
function setup(stand: Photo[] = standPhotos(45)) {
  const { ctx, fakes } = createTestContext({ store: { token: 'T', userId: 7, userInfo: { id: 7 } } });
  const link: StandPageLink = { ipcamIp: () => '127.0.0.2', deviceInfoId: () => 4, userId: () => 7, isOnline: () => true };
  // Records only the batches answered from server.stand; those answered by a photosReply override
  // are left out, and several tests count on that.
  const asked: Array<{ skip: number; max: number }> = [];
  let photosReply: ((request: HttpRequest) => HttpOutcome | Promise<HttpOutcome>) | null = null;
  const server = {
    stand,
    deleteReply: null as HttpOutcome | null,
    favReply: null as HttpOutcome | null,
  };
  // Answers by path. The override variables are read at request time, so a test can swap a reply
  // after the page is already open.
  fakes.http.handle((request) => {
    const url = new URL(request.url);
    if (url.pathname === endpoints.getDevicePhotosWithFav.path) {
      if (photosReply) return photosReply(request);
      const skip = Number(url.searchParams.get('skipCount'));
      const max = Number(url.searchParams.get('maxResultCount'));
      asked.push({ skip, max });
      // Pages the way the list expects: skip 30 with max 40 on 45 pictures slices 30 to 70 and
      // gives the last 15, while totalCount stays 45.
      const items = server.stand.slice(skip, skip + max).map((p) => ({
        devicePhotoDto: { id: p.id, creationTime: p.at, photoFile: { ossLink: `http://127.0.0.1/f/${p.id}.jpg` } },
        myFavoriteDto: p.fav > 0 ? { id: p.fav, creationTime: p.at, devicePhoto: null } : null,
      }));
      return reply(200, { success: true, result: { items, totalCount: server.stand.length } });
    }
    if (url.pathname === endpoints.deleteDevicePhotoById.path) {
      if (server.deleteReply) return server.deleteReply;
      const id = Number(url.searchParams.get('id'));
      // Really removes the picture, so a later batch sees every following one moved up by a place.
      server.stand = server.stand.filter((p) => p.id !== id);
      return reply(200, { success: true, result: null });
    }
    if (url.pathname === endpoints.createOrUpdateMyFavorite.path) {
      if (server.favReply) return server.favReply;
      const body = JSON.parse(request.body ?? '{}') as { devicePhotoId: number };
      const p = server.stand.find((candidate) => candidate.id === body.devicePhotoId)!;
      // Toggles: an unstarred picture gets 500 plus its id, so 98 becomes 598, and a starred one
      // goes back to 0, which is sent as a null result.
      p.fav = p.fav > 0 ? 0 : 500 + p.id;
      return reply(200, { success: true, result: p.fav > 0 ? p.fav : null });
    }
    // Other paths get a failed request instead of an empty success.
    return failure('request:fail');
  });
  // The stub replaces the real album saver, which would otherwise be created from the context.
  const pictures = createStandPictures(ctx, link, { saveToAlbum: () => Promise.resolve() });
  return {
    ctx,
    fakes,
    server,
    asked,
    pictures,
    // Passing null brings back the normal paging from server.stand.
    setPhotosReply: (fn: typeof photosReply) => (photosReply = fn),
    // A function, so each call reads the list as it is now, even if the state swaps in another
    // array.
    all: () => pictures.photos.state.all,
    viewer: pictures.viewer.state,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the photo list', () => {
  // The skip is the number of pictures held. Later batches in these tests ask for ten more than
  // that: 30 held gives max 40, 45 gives 55 and 29 gives 39.
  it('pages 45 pictures: 30 from 0, then 40 from 30 getting 15, then nothing more', async () => {
    const { pictures, asked, all, fakes } = setup();
    pictures.openList();
    await flush();
    expect(asked).toEqual([{ skip: 0, max: 30 }]);
    expect(all()).toHaveLength(30);
    expect(fakes.dialogs.shown.filter((d) => d.kind === 'loading').map((d) => d.title)).toEqual(['获取中...']);
    expect(pictures.photos.state.pull).toMatchObject({ loading: false, finished: false });

    pictures.loadMore();
    await flush();
    expect(asked[1]).toEqual({ skip: 30, max: 40 });
    expect(all()).toHaveLength(45);
    expect(pictures.photos.state.pull.finished).toBe(true);
    expect(all().map((e) => e.index)).toEqual([...Array(45).keys()]);

    // The list is finished, so this call must send nothing and asked stays at two entries.
    pictures.loadMore();
    await flush();
    expect(asked).toHaveLength(2);
  });

  it('groups by day, newest day first, pictures in arrival order', async () => {
    const { pictures } = setup(standPhotos(45));
    pictures.openList();
    // Called before the first reply has been flushed, so it overlaps that batch; the grouping must
    // come out the same with no picture doubled.
    pictures.loadMore();
    await flush();
    pictures.loadMore();
    await flush();
    const { days, byDay } = pictures.photos.state;
    expect(days).toEqual(['2026-12-23', '2026-12-22']);
    expect(byDay['2026-12-23']).toHaveLength(45 - 5);
    expect(byDay['2026-12-22']!.map((e) => e.time)).toEqual([
      '2026-12-22 23:50:00',
      '2026-12-22 23:40:00',
      '2026-12-22 23:30:00',
      '2026-12-22 23:20:00',
      '2026-12-22 23:10:00',
    ]);
  });

  it('reopened after everything came, asks from the held count and adds nothing', async () => {
    const { pictures, asked, all } = setup();
    pictures.openList();
    await flush();
    pictures.loadMore();
    await flush();
    pictures.closeList();
    pictures.openList();
    await flush();
    // Reopening keeps the 45 pictures and asks again from there; the server's slice is empty, so
    // neither pictures nor day headings are added.
    expect(asked[2]).toEqual({ skip: 45, max: 55 });
    expect(all()).toHaveLength(45);
    expect(pictures.photos.state.days).toHaveLength(2);
  });

  it('shows the empty notice for a stand without pictures', async () => {
    const { pictures } = setup([]);
    pictures.openList();
    await flush();
    expect(pictures.photos.state.pull).toMatchObject({ finished: true, empty: true, loading: false });
  });

  it('after a failed batch keeps what it holds and asks nothing more until reopened', async () => {
    const { pictures, setPhotosReply, asked, all } = setup();
    pictures.openList();
    await flush();
    // This override skips the asked record, so the failed batch is not counted there and the
    // length of 1 below is the opening batch alone.
    setPhotosReply(() => reply(500, { success: false, error: { code: 0, message: '服务器错误' } }));
    pictures.loadMore();
    await flush();
    expect(all()).toHaveLength(30);
    expect(pictures.photos.state.pull.stalled).toBe(true);
    setPhotosReply(null);
    // The server would answer again by now, but the stalled list must not ask; only closing and
    // reopening lifts that, resuming at skip 30.
    pictures.loadMore();
    await flush();
    expect(asked).toHaveLength(1);
    pictures.closeList();
    pictures.openList();
    await flush();
    expect(asked[1]).toEqual({ skip: 30, max: 40 });
    expect(all()).toHaveLength(45);
  });

  it('cleared: the held count back to 0, an open list starts from its first batch', async () => {
    const { pictures, asked, all, server } = setup();
    pictures.openList();
    await flush();
    // Cut to two pictures so that a fresh start can be told from leftovers: only ids 100 and 99
    // may remain out of the 30 held.
    server.stand = server.stand.slice(0, 2);
    pictures.cleared();
    await flush();
    expect(asked[1]).toEqual({ skip: 0, max: 30 });
    expect(all().map((e) => e.id)).toEqual([100, 99]);
  });

  it('one batch at a time: reopened or cleared while one is out, nothing is asked twice or kept stale', async () => {
    const { pictures, setPhotosReply, all, asked, server } = setup();
    // Holds each reply's resolver so the test decides when a batch lands; answers keeps the
    // skipCount of each request, in order.
    const held: Array<() => void> = [];
    const answers: string[] = [];
    setPhotosReply((request) => {
      const url = new URL(request.url);
      answers.push(url.searchParams.get('skipCount')!);
      return new Promise<HttpOutcome>((resolve) => held.push(() => resolve(reply(200, { success: true, result: { items: server.stand.slice(0, 30).map((p) => ({ devicePhotoDto: { id: p.id, creationTime: p.at, photoFile: null }, myFavoriteDto: null })), totalCount: 45 } }))));
    });
    pictures.openList();
    pictures.closeList();
    pictures.openList();
    await flush();
    // Closing and reopening while the first batch is out must not send a second one.
    expect(answers).toEqual(['0']);
    // cleared while it is out: its answer belongs to pictures that went, the list asks again
    pictures.cleared();
    held.shift()!();
    await flush();
    // The late answer carried 30 pictures but predates the clearing, so it is dropped, and a
    // second request from 0 goes out in its place.
    expect(all()).toEqual([]);
    expect(answers).toEqual(['0', '0']);
    held.shift()!();
    await flush();
    expect(all()).toHaveLength(30);
    // Stays empty because the override answered both requests.
    expect(asked).toEqual([]);
  });

  it('a picture taken while paging is not shown twice', async () => {
    const { pictures, server, all } = setup();
    pictures.openList();
    await flush();
    // The new picture shifts the others by one, so skip 30 returns id 71 again, already held as
    // the thirtieth. Of the 16 pictures sent, 15 are new: 30 + 15 = 45, and id 200 is not among
    // them.
    server.stand = [{ id: 200, at: '2026-12-23T23:59:00', fav: 0 }, ...server.stand];
    pictures.loadMore();
    await flush();
    const ids = all().map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(45);
  });
});

/**
 * Starts with the list open and its first batch settled: 30 of the default 45 pictures, at indexes
 * 0 to 29.
 */
async function opened(stand = standPhotos(45)) {
  const t = setup(stand);
  t.pictures.openList();
  await flush();
  return t;
}

describe('the viewer', () => {
  it('opens on the tapped picture with its time and star', async () => {
    const { pictures, viewer, all, server } = await opened();
    // Changed on the server after the batch was read, so the viewer must still show 0: it opens
    // from the held entries without asking again.
    server.stand[3]!.fav = 77;
    pictures.showSwiper(all()[3]!);
    expect(viewer).toMatchObject({ open: true, swiperListCur: 3, swiperTime: all()[3]!.time, swiperFavId: 0 });
    expect(viewer.swiperList).toHaveLength(30);
  });

  it('holds at the ends with the arrows', async () => {
    const { pictures, viewer, all } = await opened();
    pictures.showSwiper(all()[0]!);
    pictures.viewer.swiperPrev('left');
    expect(viewer.swiperListCur).toBe(0);
    pictures.viewer.swiperPrev('right');
    expect(viewer).toMatchObject({ swiperListCur: 1, swiperTime: all()[1]!.time });
    // Index 29 is the end of what is held, though the server has 15 more; the arrow does not go
    // past it.
    pictures.showSwiper(all()[29]!);
    pictures.viewer.swiperPrev('right');
    expect(viewer.swiperListCur).toBe(29);
    pictures.viewer.swiperChange(12);
    expect(viewer.swiperTime).toBe(all()[12]!.time);
  });

  it('stars and un-stars, writing the favourite back to the photo list', async () => {
    const { pictures, viewer, all, fakes } = await opened();
    pictures.showSwiper(all()[2]!);
    await pictures.viewer.addMyFav();
    // Index 2 is id 98, so the fake server's new favourite id is 500 + 98 = 598.
    expect(viewer.swiperFavId).toBe(598);
    expect(all()[2]!.favId).toBe(598);
    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '收藏成功', icon: 'success', duration: 2000, mask: true });
    const sent = fakes.http.requests.at(-1)!;
    expect(JSON.parse(sent.body!)).toEqual({ devicePhotoId: 98, title: '', userId: 7 });

    pictures.viewer.close();
    // The viewer works on copies, so the star survives a reopening only because onFavChanged wrote
    // it back to the held entry.
    pictures.showSwiper(all()[2]!);
    expect(viewer.swiperFavId).toBe(598);

    await pictures.viewer.addMyFav();
    expect(viewer.swiperFavId).toBe(0);
    expect(all()[2]!.favId).toBe(0);
    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '取消收藏', icon: 'none', duration: 2000, mask: true });
  });

  // The first two replies arrive with status 200 but do not count as a toggle: one lacks success,
  // the other has a result that is no usable id. They share a text, while a request that fails
  // gets its own.
  it.each([
    ['not accepted', reply(200, { success: false }), '收藏失败'],
    ['accepted without an id', reply(200, { success: true, result: 'x' }), '收藏失败'],
    ['failed', failure('request:fail timeout'), '操作失败'],
  ])('a toggle %s keeps the star as it was', async (_, answer, text) => {
    const { pictures, viewer, all, fakes, server } = await opened();
    server.favReply = answer;
    pictures.showSwiper(all()[0]!);
    await pictures.viewer.addMyFav();
    expect(viewer.swiperFavId).toBe(0);
    expect(all()[0]!.favId).toBe(0);
    expect(fakes.dialogs.lastToast()).toMatchObject({ title: text, icon: 'error' });
  });

  it('sends one toggle for a double tap', async () => {
    const { pictures, all, fakes } = await opened();
    pictures.showSwiper(all()[0]!);
    const before = fakes.http.requests.length;
    // Both calls start before either reply can arrive, so the second has to be dropped while the
    // first is under way.
    await Promise.all([pictures.viewer.addMyFav(), pictures.viewer.addMyFav()]);
    expect(fakes.http.requests.length - before).toBe(1);
  });

  it('shares the shown link with WeChat', async () => {
    const { pictures, all, fakes } = await opened();
    pictures.showSwiper(all()[4]!);
    await pictures.viewer.shareImage();
    expect(fakes.wechat.shared).toEqual([all()[4]!.image]);
  });
});

describe('deleting a picture', () => {
  it('in the middle: the next one shows, both lists renumbered, its day keeps the rest', async () => {
    const { pictures, viewer, all, fakes } = await opened();
    pictures.showSwiper(all()[1]!);
    pictures.askDelete();
    await pictures.delDevicePhoto();
    // Being the last request also shows that the lists are mended locally, with no batch fetched
    // again.
    expect(fakes.http.requests.at(-1)!.url).toContain('/api/services/app/DevicePhotos/DeleteById?id=99');
    expect(viewer.swiperList.map((e) => e.id).slice(0, 2)).toEqual([100, 98]);
    // The position stays at 1 and id 98 moves into it, so the time has to be refreshed although
    // the index did not change.
    expect(viewer).toMatchObject({ swiperListCur: 1, swiperTime: all()[1]!.time, open: true });
    expect(all().map((e) => e.index)).toEqual([...Array(29).keys()]);
    expect(viewer.swiperList.map((e) => e.index)).toEqual([...Array(29).keys()]);
    expect(pictures.photos.state.byDay['2026-12-23']!.map((e) => e.id)).not.toContain(99);
    expect(pictures.state.showDelete).toBe(false);
    expect(fakes.dialogs.lastToast()).toMatchObject({ title: '删除成功', icon: 'success', duration: 2000, mask: true });
  });

  it('the last one: the one before shows', async () => {
    const { pictures, viewer, all } = await opened();
    pictures.showSwiper(all()[29]!);
    await pictures.delDevicePhoto();
    // Nothing follows index 29, so the position steps back to 28.
    expect(viewer).toMatchObject({ swiperListCur: 28, swiperTime: all()[28]!.time });
  });

  it('the only one: the viewer closes, the day heading stays', async () => {
    const { pictures, viewer, all } = await opened(standPhotos(1));
    pictures.showSwiper(all()[0]!);
    await pictures.delDevicePhoto();
    // With no picture left, the position and the star both go to -1, which is distinct from 0, a
    // valid index and an unstarred picture.
    expect(viewer).toMatchObject({ open: false, swiperListCur: -1, swiperFavId: -1 });
    expect(pictures.photos.state.days).toEqual(['2026-12-23']);
    // The day keeps an empty array, so code that walks days can still look up each key.
    expect(pictures.photos.state.byDay['2026-12-23']).toEqual([]);
  });

  // A refusal with status 200 shows the fixed text; a failed request shows the message the server
  // sent.
  it.each([
    ['not accepted', reply(200, { success: false }), '删除失败'],
    ['failed with a message', reply(404, { success: false, error: { code: 0, message: '图片不存在' } }), '图片不存在'],
  ])('%s: the lists stay as they were', async (_, answer, text) => {
    const { pictures, viewer, all, server, fakes } = await opened();
    server.deleteReply = answer;
    pictures.showSwiper(all()[0]!);
    pictures.askDelete();
    await pictures.delDevicePhoto();
    expect(all()).toHaveLength(30);
    expect(viewer.swiperList).toHaveLength(30);
    // The confirmation closes only after a successful delete, so the parent can try again or
    // cancel.
    expect(pictures.state.showDelete).toBe(true);
    expect(fakes.dialogs.lastToast()?.title).toBe(text);
  });

  it('a later batch starts after the pictures still held', async () => {
    const { pictures, all, asked } = await opened();
    pictures.showSwiper(all()[0]!);
    await pictures.delDevicePhoto();
    pictures.loadMore();
    await flush();
    // After the delete 29 are held and the server has 44. Skipping 30 would miss the picture that
    // moved up to index 29; skipping 29 brings the other 15, and 29 + 15 = 44.
    expect(asked.at(-1)).toEqual({ skip: 29, max: 39 });
    expect(all()).toHaveLength(44);
  });
});
