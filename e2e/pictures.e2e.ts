/*
 * Walks the picture screens in a browser: a stand's list by day, the viewer, favourites, deletion,
 * saving to the album and the posture article. The tests prepare the lab's server store first,
 * clearing a stand with `emptyStand` and then adding a known number of pictures, so exact counts
 * can be checked on the page. The stand journeys then go through `openStand`, and what the page
 * shows is compared with ids, with store rows or with the album's files. Preparation has to come
 * before the screens that read it. Tests that put in a special article or thousands of pictures
 * undo that in a `finally` block.
 */
import type { Page } from '@playwright/test';
import type { Lab } from '../lab/phone/lab';
import { seedStands } from '../lab/seed';
import { postureArticle, postureKey } from '../lab/server/codes';
import { addStandPictures } from '../lab/server/seed-bulk';
import { demo, dialog, expect, expectAccessible, expectTarget, tabTo, test, toast, type App } from './fixtures';

/**
 * The seed order is not the tile order on home: `runningStand` is opened with tile 0, but
 * `offStand`, second in the seed, with tile 2.
 */
const [runningStand, offStand] = seedStands;

/** The stand's pictures and the parent's favourites gone, so a journey counts only its own. */
function emptyStand(lab: Lab, mac: string): void {
  const { accounts, devices, photos } = lab.server.store;
  const parent = accounts.userByPhone(demo.phoneNumber)!;
  const unit = devices.unitByMac(mac)!;
  // The rows are taken once, before the first toggle, so removing favourites does not shift what
  // the loop walks over. Up to 10000 are asked for, to have them in one go.
  for (const fav of photos.favoritesOf(parent.id, 0, 10000).rows) {
    // The toggle flips the state, so it removes only because each row here is a current favourite.
    // Rows with a null `photo_id` have no picture to toggle and are skipped.
    if (fav.photo_id !== null) photos.toggleFavorite(parent.id, fav.photo_id, '');
  }
  // Has to follow the loop: this call is for pictures outside the favourites, so one still starred
  // would stay behind and upset the counts.
  photos.deleteNotInFav(unit.id);
}

/** Signs in and opens the seeded stand's page: home lists the stands first and third. */
async function openStand(app: App, tile: 0 | 2): Promise<Page> {
  const { page } = app;
  await app.open();
  await app.signInWithPassword();
  await page.getByTestId('home-tile').nth(tile).getByTestId('home-tile-photo').click();
  // Waiting for the page here lets callers press its buttons straight away.
  await expect(page.getByTestId('stand-page')).toBeVisible();
  return page;
}

/**
 * Only moves the scroll position and returns; the next batch arrives later. Callers must therefore
 * wait on `data-held` or `data-state` before they count anything.
 */
async function scrollListToEnd(page: Page): Promise<void> {
  await page.getByTestId('photo-days').evaluate((el) => {
    // `scrollHeight` is more than the largest possible offset; the browser clamps it to the end.
    el.scrollTop = el.scrollHeight;
  });
}

test.describe('pictures', () => {
  test('45 pictures in two batches, the viewer, a favourite in the drawer, delete and the album', async ({ app }) => {
    const { lab } = app;
    emptyStand(lab, runningStand!.mac);
    // 45 is one full batch of 30 and a rest of 15, so the list passes through both states: 30 held
    // with `more`, then 45 held with `finished`.
    await lab.addStandHistory(runningStand!.ipcamIp, { pictures: 45 });
    const page = await openStand(app, 0);

    await page.getByTestId('stand-photos').click();
    const list = page.getByTestId('photo-days');
    await expect(list).toHaveAttribute('data-held', '30');
    await expect(list).toHaveAttribute('data-state', 'more');
    await expect(page.getByTestId('photo-day').first()).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
    await expectTarget(page.getByTestId('photo-thumb').first());
    await expectTarget(page.getByTestId('photo-list-close'));
    await expectAccessible(page);

    await scrollListToEnd(page);
    await expect(list).toHaveAttribute('data-held', '45');
    await expect(list).toHaveAttribute('data-state', 'finished');
    await expect(page.getByTestId('photo-days-end')).toHaveText('没有更多了');

    // the viewer on the first picture; the arrows move and hold at the start
    await list.evaluate((el) => (el.scrollTop = 0));
    const first = page.locator('[data-testid="photo-thumb"][data-index="0"]');
    // Kept for the end of the journey, where the tile in home's drawer must carry the same id.
    const firstId = await first.getAttribute('data-id');
    await first.click();
    const viewer = page.getByTestId('viewer');
    await expect(viewer).toBeVisible();
    await expect(viewer).toHaveAttribute('data-cur', '0');
    await expect(viewer).toHaveAttribute('data-count', '45');
    await expect(page.getByTestId('viewer-time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Read only after `data-cur` is confirmed as 0. It shows below that an arrow really changed
    // the picture, and later that the drawer opens the same one.
    const firstTime = await page.getByTestId('viewer-time').textContent();
    await page.getByTestId('viewer-left').click();
    await expect(viewer).toHaveAttribute('data-cur', '0');
    // Also backs up the check before it: had the left arrow wrapped from 0 to 44, this tap would
    // lead to 0 and the wait for 1 would fail.
    await page.getByTestId('viewer-right').click();
    await expect(viewer).toHaveAttribute('data-cur', '1');
    await expect(page.getByTestId('viewer-time')).not.toHaveText(firstTime!);
    await page.getByTestId('viewer-left').click();
    await expect(viewer).toHaveAttribute('data-cur', '0');
    for (const id of ['viewer-left', 'viewer-right', 'viewer-posture', 'viewer-article', 'viewer-star', 'viewer-download', 'viewer-share', 'viewer-trash']) {
      await expectTarget(page.getByTestId(id));
    }
    await tabTo(page, page.getByTestId('viewer-share'));
    await page.getByTestId('viewer-posture').click();
    await expect(page.getByTestId('viewer-posture-guide')).toBeVisible();
    await expect(page.getByTestId('viewer-posture')).toHaveAttribute('aria-pressed', 'true');
    await expectAccessible(page);

    // star the first
    await page.getByTestId('viewer-star').click();
    await expect(toast(page)).toContainText('收藏成功');
    await expect(page.getByTestId('viewer-star')).toHaveAttribute('aria-pressed', 'true');

    // delete the second
    await page.getByTestId('viewer-right').click();
    await expect(viewer).toHaveAttribute('data-cur', '1');
    // With position 1 shown, the pictures built start at position 0, so the second one in the page
    // is the one shown. The id must be read before the delete, while the picture still exists.
    const secondId = await page.locator('[data-testid="viewer-picture"]').nth(1).getAttribute('data-id');
    await page.getByTestId('viewer-trash').click();
    await expect(page.getByTestId('photo-delete')).toBeVisible();
    await expect(page.getByTestId('photo-delete')).toContainText('删除此图片吗（无法恢复）');
    await expect(page.getByTestId('photo-delete')).toContainText('(同步删除我的收藏中的记录)');
    await expectAccessible(page);
    await page.getByTestId('photo-delete-confirm').click();
    await expect(toast(page)).toContainText('删除成功');
    await expect(page.getByTestId('photo-delete')).toBeHidden();
    await expect(viewer).toHaveAttribute('data-count', '44');
    // Looks in the store itself, since a lower count on the page alone would not prove that the
    // row is gone. The attribute is text, hence `Number`.
    expect(lab.server.store.photos.byId(Number(secondId))).toBeNull();

    // save the shown one to the album; refused, the first dialog and nothing saved
    const before = lab.albumFiles().length;
    await page.getByTestId('viewer-download').click();
    await expect(toast(page)).toContainText('保存相册成功');
    // Counted against `before`, so files already in the album do not matter. After the refusal
    // below the figure must still be `before + 1`.
    expect(lab.albumFiles()).toHaveLength(before + 1);
    // Set only after one save has succeeded, so the same button is seen both with the permission
    // and without it.
    lab.setPermission('WRITE_EXTERNAL_STORAGE', 'denied');
    await page.getByTestId('viewer-download').click();
    await expect(dialog(page)).toContainText('保存失败01');
    await expect(dialog(page)).toContainText('请开启读写文件的权限');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    expect(lab.albumFiles()).toHaveLength(before + 1);

    // the article over the viewer
    await page.getByTestId('viewer-article').click();
    await expect(page.getByTestId('posture-article')).toBeVisible();
    await expectAccessible(page);
    await page.getByTestId('posture-article-close').click();
    await expect(page.getByTestId('posture-article')).toBeHidden();

    // the list agrees with the viewer: 44 held, the starred one starred when reopened
    await page.getByTestId('viewer-close').click({ position: { x: 10, y: 10 } });
    await expect(viewer).toBeHidden();
    await expect(list).toHaveAttribute('data-held', '44');
    await page.locator('[data-testid="photo-thumb"][data-index="0"]').click();
    await expect(page.getByTestId('viewer-star')).toHaveAttribute('aria-pressed', 'true');
    // Playwright clicks the centre of an element by default; `position` moves the click to 10
    // pixels from its top left corner.
    await page.getByTestId('viewer-close').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('photo-list-close').click();
    await expect(page.getByTestId('photo-list')).toBeHidden();

    // home's drawer holds it under "我的收藏"
    await page.getByTestId('stand-back').click();
    await page.getByTestId('home-bar-me').click();
    const tile = page.getByTestId('favorite-tile');
    // Exactly one tile can be expected because `emptyStand` cleared the parent's earlier
    // favourites and this journey starred a single picture.
    await expect(tile).toHaveCount(1);
    await expect(tile).toHaveAttribute('data-id', firstId!);
    await expectTarget(tile);
    await expectAccessible(page);
    await tile.click();
    await expect(viewer).toBeVisible();
    await expect(page.getByTestId('viewer-time')).toHaveText(firstTime!);
    await expectAccessible(page);
    // home's trash takes the favourite away, then says "未收藏"
    await page.getByTestId('viewer-trash').click();
    await expect(toast(page)).toContainText('取消收藏');
    // Waits for the star to go out before the second tap, so that tap meets a picture that is no
    // longer a favourite and brings the other message.
    await expect(page.getByTestId('viewer-star')).toHaveAttribute('aria-pressed', 'false');
    await page.getByTestId('viewer-trash').click();
    await expect(toast(page)).toContainText('未收藏');
  });

  test('an arrow tap right after the viewer opens moves it once, and a delete then takes the picture shown', async ({ app }) => {
    const { lab } = app;
    emptyStand(lab, runningStand!.mac);
    // Twelve pictures fit into the first batch of 30, so every index used below is held without
    // scrolling. The highest start is 8, which lands on 9; after the one delete, indexes 0 to 10
    // remain.
    await lab.addStandHistory(runningStand!.ipcamIp, { pictures: 12 });
    const page = await openStand(app, 0);
    await page.getByTestId('stand-photos').click();
    await expect(page.getByTestId('photo-days')).toHaveAttribute('data-held', '12');
    // Gives the id at that index at the moment of the call. A delete moves later pictures down by
    // one, so an id needed afterwards must be fetched beforehand.
    const idAt = (index: number) => page.locator(`[data-testid="photo-thumb"][data-index="${index}"]`).getAttribute('data-id');
    const viewer = page.getByTestId('viewer');
    const close = async () => {
      await page.getByTestId('viewer-close').click({ position: { x: 10, y: 10 } });
      await expect(viewer).toBeHidden();
    };
    // One ordinary opening and closing comes first, so the timed openings below start from a
    // viewer that has been shown before.
    await page.locator('[data-testid="photo-thumb"][data-index="0"]').click();
    await expect(viewer).toHaveAttribute('data-cur', '0');
    await close();

    /**
     * Opens the viewer on `index`, taps the right arrow `frames` frames later (and with `remove`
     * the trash and "确定" a frame after that): every position the viewer shows from the tap on.
     */
    const tapRightOnOpening = (index: number, frames: number, remove = false) =>
      page.evaluate(
        async ({ index, frames, remove }) => {
          // The whole sequence runs inside the page, because separate Playwright calls for each
          // click could not be held to an exact number of frames.
          const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
          const get = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
          const shown: string[] = [];
          // Records the position at the time the callback runs. Changes made together arrive as
          // one entry, while a jump forward and a later jump back would leave two, such as `['4',
          // '3']`.
          const watch = new MutationObserver(() => shown.push(get('viewer').dataset.cur!));
          document.querySelector<HTMLElement>(`[data-testid="photo-thumb"][data-index="${index}"]`)!.click();
          for (let i = 0; i < frames; i++) await frame();
          // Lets the microtasks queued by the opening click run before watching starts, so the
          // viewer's move to `index` is not recorded as a result of the tap. With `frames` at 0
          // this is the only pause.
          await Promise.resolve();
          watch.observe(get('viewer'), { attributes: true, attributeFilter: ['data-cur'] });
          get('viewer-right').click();
          if (remove) {
            await frame();
            get('viewer-trash').click();
            await frame();
            get('photo-delete-confirm').click();
          }
          // Twelve more frames, about 200 ms at 60 Hz, give a late second move time to show up in
          // the list.
          for (let i = 0; i < 12; i++) await frame();
          watch.disconnect();
          return shown;
        },
        { index, frames, remove },
      );

    // Both ids are read before the delete: index 3 is the picture opened, index 4 the one the
    // arrow leads to.
    const [opened, tapped] = [await idAt(3), await idAt(4)];
    // Opening on 3 and tapping at once must give 4 and nothing else. The next two checks on the
    // store then show that the picture at 4 was deleted and the one at 3 kept.
    expect(await tapRightOnOpening(3, 0, true)).toEqual(['4']);
    await expect(toast(page)).toContainText('删除成功');
    await expect.poll(() => lab.server.store.photos.byId(Number(tapped))).toBeNull();
    expect(lab.server.store.photos.byId(Number(opened))).not.toBeNull();
    await close();

    // Pairs of start index and frames waited, so the tap falls at different moments of the
    // opening: in the same frame, one frame later and two frames later.
    for (const [index, frames] of [[3, 0], [3, 1], [5, 2], [8, 1]] as const) {
      expect(await tapRightOnOpening(index, frames), `from ${index}, ${frames} frames after opening`).toEqual([String(index + 1)]);
      await expect(viewer).toHaveAttribute('data-cur', String(index + 1));
      // the pager shows the same picture: the one whose centre lies on screen
      const onShow = await page.getByTestId('viewer-picture').evaluateAll((pictures) =>
        pictures
          .filter((el) => {
            // Takes the centre, so a neighbour touching the edge does not count. In a window 400
            // wide with pages of that width, the centres lie at -200, 200 and 600, and only 200 is
            // between 0 and 400.
            const box = el.getBoundingClientRect();
            return box.left + box.width / 2 > 0 && box.left + box.width / 2 < window.innerWidth;
          })
          .map((el) => el.getAttribute('data-id')),
      );
      // Comparing whole arrays also fails when no picture or two pictures are on screen.
      expect(onShow).toEqual([await idAt(index + 1)]);
      await close();
    }
  });

  test('ten favourites: eight tiles and "更多", which opens the more-favourites list by day', async ({ app }) => {
    const { lab } = app;
    emptyStand(lab, runningStand!.mac);
    await lab.addStandHistory(runningStand!.ipcamIp, { pictures: 12 });
    const { accounts, devices, photos } = lab.server.store;
    const parent = accounts.userByPhone(demo.phoneNumber)!;
    const unit = devices.unitByMac(runningStand!.mac)!;
    // Stars the ten directly in the store before the app opens. The toggle adds them only because
    // `emptyStand` has just removed all earlier stars.
    for (const row of photos.pageOfUnit(unit.id, parent.id, 0, 10).rows) photos.toggleFavorite(parent.id, row.id, '');

    const { page } = app;
    await app.open();
    await app.signInWithPassword();
    await page.getByTestId('home-bar-me').click();
    await expect(page.getByTestId('favorite-tile')).toHaveCount(8);
    await expect(page.getByTestId('favorites-more')).toHaveText('更多');
    await page.getByTestId('favorites-more').click();
    const more = page.getByTestId('more-favorites');
    await expect(more).toBeVisible();
    // Looked up inside `more`, because the stand's own list uses the same test id. Ten is below
    // the batch of 30, so the list is `finished` at once.
    await expect(more.getByTestId('photo-days')).toHaveAttribute('data-held', '10');
    await expect(more.getByTestId('photo-days')).toHaveAttribute('data-state', 'finished');
    await expect(more.getByTestId('photo-day')).toHaveCount(1);
    await expectAccessible(page);
    // Index 9 is the last of the ten; the viewer must open on that same position.
    await more.locator('[data-testid="photo-thumb"][data-index="9"]').click();
    await expect(page.getByTestId('viewer')).toHaveAttribute('data-cur', '9');
    await expect(page.getByTestId('viewer-star')).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('viewer-close').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('more-favorites-close').click();
    await expect(more).toBeHidden();
  });

  test('a stand without pictures shows the empty notice', async ({ app }) => {
    emptyStand(app.lab, runningStand!.mac);
    const page = await openStand(app, 0);
    await page.getByTestId('stand-photos').click();
    await expect(page.getByTestId('photo-days-empty')).toContainText('~ 没有更多数据了 ~');
    await expect(page.getByTestId('photo-days-go')).toHaveText('去看看');
    await expectAccessible(page);
  });

  test('a hostile posture article from the server runs none of its script', async ({ app }) => {
    const { lab } = app;
    const hostile = [
      '<h3>坐姿说明</h3>',
      '<script>window.__pelkPwned = "script"; alert("script")</script>',
      '<img src="x" onerror="window.__pelkPwned = \'onerror\'; alert(\'onerror\')">',
      '<p onclick="window.__pelkPwned = \'onclick\'">点这一段</p>',
      '<a href="javascript:window.__pelkPwned=\'link\';alert(\'link\')">点这个链接</a>',
      '<iframe src="javascript:alert(\'frame\')"></iframe><form action="javascript:alert(1)"><button>提交</button></form>',
    ].join('');
    // Replaces the article in the lab's store, so the `finally` block puts the usual one back even
    // when a check fails.
    lab.server.store.setCode(postureKey, hostile);
    const dialogs: string[] = [];
    // Once a listener is set, Playwright no longer dismisses dialogs by itself, and an open one
    // would block the page. The message is noted first, for the check that none appeared.
    app.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    try {
      emptyStand(lab, runningStand!.mac);
      await lab.addStandHistory(runningStand!.ipcamIp, { pictures: 3 });
      const page = await openStand(app, 0);
      await page.getByTestId('stand-photos').click();
      await page.locator('[data-testid="photo-thumb"][data-index="0"]').click();
      await page.getByTestId('viewer-article').click();
      const body = page.getByTestId('posture-article-body');
      // The text is awaited before the elements are counted; otherwise a body still empty would
      // satisfy the count of 0.
      await expect(body).toContainText('坐姿说明');
      await expect(body).toContainText('点这个链接');
      await expect(body.locator('script, img, a, iframe, form, [onclick], [onerror]')).toHaveCount(0);
      const at = page.url();
      await body.getByText('点这一段').click();
      // A tap on the text closes the article, which is why it is opened again before the link's
      // text is tried.
      await expect(page.getByTestId('posture-article')).toBeHidden();
      await page.getByTestId('viewer-article').click();
      await body.getByText('点这个链接').click();
      // There is no event to wait for when nothing should happen, so a navigation or script gets
      // 300 ms to show itself before the address, the flag and the dialogs are checked.
      await page.waitForTimeout(300);
      expect(page.url()).toBe(at);
      expect(await page.evaluate(() => (window as unknown as { __pelkPwned?: string }).__pelkPwned)).toBeUndefined();
      expect(dialogs).toEqual([]);
    } finally {
      lab.server.store.setCode(postureKey, postureArticle);
    }
  });

  test('a day of 5 000 pictures builds and fetches only the thumbnails near the window', async ({ app }) => {
    const { lab } = app;
    emptyStand(lab, offStand!.mac);
    // Goes back 24 hours in milliseconds. The day is then built from local date parts; `getMonth`
    // counts from 0, so January gives 0 + 1 and is padded to `01`.
    const yesterday = new Date(Date.now() - 86400000);
    const day = `${yesterday.getFullYear()}-${String(yesterday.getMonth() + 1).padStart(2, '0')}-${String(yesterday.getDate()).padStart(2, '0')}`;
    // `fetched` below is a set of addresses, in which pictures sharing one file would count once;
    // `distinctFiles` asks for separate files so the totals mean something.
    await addStandPictures(lab.server, { mac: offStand!.mac, day, count: 5000, distinctFiles: true });
    try {
      const page = await openStand(app, 2);
      const fetched = new Set<string>();
      // Attached after `openStand`, so images loaded by home and the stand page stay out of the
      // count.
      page.on('request', (request) => {
        if (request.resourceType() === 'image' && request.url().includes('/Code/File/')) fetched.add(request.url());
      });
      await page.getByTestId('stand-photos').click();
      const list = page.getByTestId('photo-days');
      await expect(list).toHaveAttribute('data-held', '30');
      await expect(page.locator('[data-testid="photo-days"] img').first()).toBeVisible();
      // Two frames in a row: the second callback runs after the first frame has been drawn, so the
      // requests that frame caused are counted.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const onOpening = fetched.size;
      // Guards the upper limits: if the address filter matched nothing, they would all hold with a
      // count of 0.
      expect(onOpening).toBeGreaterThan(0);
      expect(onOpening).toBeLessThanOrEqual(30);
      test.info().annotations.push({ type: 'thumbnails fetched on opening a day of 5 000', description: String(onOpening) });
      // batch after batch to the end: the list holds thousands, the page a few rows of them
      for (let i = 0; i < 15 && (await list.getAttribute('data-state')) !== 'finished'; i++) {
        // Noted before scrolling so the wait below can see it change. Going from 30 to 5000 within
        // 15 scrolls takes more than 331 pictures per scroll on average, so later loads must be
        // larger than the first.
        const held = await list.getAttribute('data-held');
        await scrollListToEnd(page);
        await expect(list).not.toHaveAttribute('data-held', held!);
        // The loop's condition reads the state once without waiting, so it has to be settled here.
        // Read while still `loading`, the last batch would cause one more scroll, after which the
        // held count never changes.
        await expect(list).not.toHaveAttribute('data-state', 'loading');
        expect(await page.locator('[data-testid="photo-thumb"]').count()).toBeLessThanOrEqual(45);
      }
      await expect(list).toHaveAttribute('data-held', '5000');
      await expect(list).toHaveAttribute('data-state', 'finished');
      expect(await page.locator('[data-testid="photo-days"] img').count()).toBeLessThanOrEqual(45);
      // 15 scrolls at up to 45 thumbnails each allow 675 fetches, far below the 5000 held.
      expect(fetched.size, 'thumbnails fetched').toBeLessThanOrEqual(15 * 45);
      test.info().annotations.push({ type: 'thumbnails fetched for 5 000', description: String(fetched.size) });

      // the viewer over all 5 000 builds a few pages around the shown one
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
      // Gives the list time to build the rows at the new scroll position before the first index is
      // read.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const index = Number(await page.getByTestId('photo-thumb').first().getAttribute('data-index'));
      // the rows follow the scroll: name the thumbnail by its index, not by its place
      await page.locator(`[data-testid="photo-thumb"][data-index="${index}"]`).click();
      const viewer = page.getByTestId('viewer');
      await expect(viewer).toHaveAttribute('data-count', '5000');
      await expect(viewer).toHaveAttribute('data-cur', String(index));
      for (let i = 1; i <= 6; i++) {
        await page.getByTestId('viewer-right').click();
        await expect(viewer).toHaveAttribute('data-cur', String(index + i));
      }
      // the shown picture and its two neighbours
      await expect(page.getByTestId('viewer-picture')).toHaveCount(3);
      // Pages of the pager may outnumber the three pictures, but must stay at a handful and not
      // grow with the 5000.
      expect(await viewer.locator('.van-swipe-item').count()).toBeLessThanOrEqual(9);
    } finally {
      // Runs after a failure too, so the 5000 pictures do not stay in the store.
      emptyStand(lab, offStand!.mac);
    }
  });
});
