/*
 * Drives openDocumentWindow through the fake platform: the tests fire the web window's events by
 * hand and read back what the code did to the window, the toasts and the screens. The window's
 * handlers start async work without handing back a promise, so tests flush the fake timers before
 * they look at the outcome. Delays such as the end of a refresh run on the same fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../platform/fake';
import type { FakeWebWindow } from '../platform/fake/webView';
import { barTapAt, forwardActiveColor, forwardInactiveColor, noForwardText, openDocumentWindow, refreshEndDelayMs } from './documentWindow';

const privacy = 'http://127.0.0.1:8390/pelk/privacy.html';

/**
 * Opens a window on a context of its own. Open windows are remembered per webView port, so two
 * calls here give two independent windows.
 */
function opened(address = privacy) {
  const { ctx, fakes } = createTestContext();
  const window = openDocumentWindow(ctx, address);
  const native = fakes.webView.latest() as FakeWebWindow;
  /** the page finished loading with this history */
  const load = async (history: { canGoBack: boolean; canGoForward: boolean }) => {
    // The history has to be in place before the event, because the load handler asks canGoBack and
    // canGoForward in answer to it.
    native.history = history;
    native.fireLoaded();
    // The load handler awaits two questions in turn; this lets both answers arrive and the bar
    // settle.
    await vi.runAllTimersAsync();
  };
  return { ctx, fakes, window, native, load };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the document window', () => {
  it('loads the address, or the default page when it is empty, and slides in on top', () => {
    const given = opened();
    expect(given.native.id).toBe('browser');
    expect(given.native.loaded).toEqual([privacy]);
    expect(given.native.shown).toBe(true);
    expect(given.fakes.webView.topWindowId()).toBe('browser');

    const empty = opened('');
    expect(empty.native.loaded).toEqual([empty.ctx.config.defaultPageUrl]);
  });

  it('opens one window at a time: a second opening while it is up answers the open one', () => {
    const { ctx, fakes, window } = opened();
    // Same context, so the remembered handle is still open and is returned as it is; the address
    // of the second call is not loaded.
    expect(openDocumentWindow(ctx, privacy)).toBe(window);
    expect(fakes.webView.windows).toHaveLength(1);
    // The closed handle stays in the map, but its isOpen is now false, so the next opening builds
    // a new window.
    window.close();
    openDocumentWindow(ctx, privacy);
    expect(fakes.webView.windows).toHaveLength(2);
  });

  // Being able to go back shows the bar, and having neither direction hides it. Forward alone
  // leaves it as it was, which is why the fourth and fifth rows differ only in the bar's earlier
  // state and its result.
  it.each([
    // can go back, can go forward, bar shown before -> bar shown after, forward colour
    { back: false, forward: false, before: false, visible: false, colour: forwardInactiveColor },
    { back: true, forward: false, before: false, visible: true, colour: forwardInactiveColor },
    { back: true, forward: true, before: false, visible: true, colour: forwardActiveColor },
    { back: false, forward: true, before: false, visible: false, colour: forwardActiveColor },
    { back: false, forward: true, before: true, visible: true, colour: forwardActiveColor },
    { back: false, forward: false, before: true, visible: false, colour: forwardInactiveColor },
  ])('after a load that can go back $back and forward $forward, with the bar shown $before: shown $visible', async (row) => {
    const { native, load } = opened();
    native.setBottomBar({ visible: row.before });
    await load({ canGoBack: row.back, canGoForward: row.forward });
    expect(native.bottomBar).toEqual({ visible: row.visible, forwardColor: row.colour });
  });

  it('keeps the bar hidden on the first page, shows it after a link, and draws forward black after going back', async () => {
    const { window, native, load } = opened();
    await load({ canGoBack: false, canGoForward: false });
    expect(native.bottomBar.visible).toBe(false);

    await load({ canGoBack: true, canGoForward: false });
    expect(native.bottomBar).toEqual({ visible: true, forwardColor: forwardInactiveColor });

    await window.back();
    expect(native.backCalls).toBe(1);
    // This is the first page again, but with a page ahead: the bar must stay, or the parent would
    // have no way forward.
    await load({ canGoBack: false, canGoForward: true });
    expect(native.bottomBar).toEqual({ visible: true, forwardColor: forwardActiveColor });

    await window.forward();
    expect(native.forwardCalls).toBe(1);
    await load({ canGoBack: true, canGoForward: false });
    expect(native.bottomBar.forwardColor).toBe(forwardInactiveColor);
  });

  it('answers a load only with the newest page: a late answer about an older page is dropped', async () => {
    const { native } = opened();
    let answerOld: (value: boolean) => void = () => undefined;
    // The first load's question hangs until answerOld is called, so its answer can be made to
    // arrive after the second load has finished.
    native.canGoBack = () => new Promise((resolve) => (answerOld = resolve));
    native.fireLoaded();
    native.canGoBack = () => Promise.resolve(false);
    native.history = { canGoBack: false, canGoForward: false };
    native.fireLoaded();
    await vi.runAllTimersAsync();
    // By now two loads are counted and this answer belongs to number 1, so it is dropped. Without
    // that check, true would show the bar on a page with nothing behind it.
    answerOld(true);
    await vi.runAllTimersAsync();
    expect(native.bottomBar.visible).toBe(false);
  });

  it('tells the parent there is nothing ahead and stays on the page', async () => {
    const { window, fakes, native } = opened();
    await window.forward();
    expect(native.forwardCalls).toBe(0);
    expect(fakes.dialogs.toasts()).toEqual([expect.objectContaining({ title: noForwardText, icon: 'none' })]);
    expect(native.closed).toBe(false);
  });

  it('closes with back on the first page, and the screen that opened it goes too', async () => {
    const { window, fakes, native } = opened();
    await window.back();
    expect(native.backCalls).toBe(0);
    expect(native.closed).toBe(true);
    expect(fakes.webView.topWindowId()).toBeNull();
    expect(fakes.screens.calls).toEqual([{ op: 'navigateBack' }]);
    // Closing again finds the window already shut and skips navigateBack; a second call would take
    // away one screen too many.
    window.close();
    expect(fakes.screens.calls).toHaveLength(1);
  });

  it('closes from its close mark', () => {
    const { window, fakes, native } = opened();
    native.handlers.onClose();
    expect(window.isOpen).toBe(false);
    expect(fakes.screens.calls).toEqual([{ op: 'navigateBack' }]);
  });

  // The answer is the index in the sheet: 0 is its single entry, null a sheet left without a
  // choice.
  it.each([
    { choice: 0, reloads: [true] },
    { choice: null, reloads: [] },
  ])('reloads from the server only when "刷新" is chosen (choice $choice)', async ({ choice, reloads }) => {
    const { fakes, native } = opened();
    fakes.dialogs.actionSheetAnswers.push(choice);
    native.handlers.onMore();
    await vi.runAllTimersAsync();
    expect(fakes.dialogs.shown).toEqual([{ kind: 'actionSheet', options: ['刷新'] }]);
    expect(native.reloads).toEqual(reloads);
  });

  it('ends the pull-to-refresh 300 ms after the next title, and listens for titles no longer', async () => {
    const { native } = opened();
    native.firePullToRefresh();
    expect(native.reloads).toEqual([true]);
    // The delay starts counting at the title, not at the pull, so five seconds without a title end
    // nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(native.refreshEnded).toBe(0);

    native.fireTitle('隐私政策');
    // One millisecond short of the 300, then the last one, pins the delay exactly.
    await vi.advanceTimersByTimeAsync(refreshEndDelayMs - 1);
    expect(native.refreshEnded).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(native.refreshEnded).toBe(1);

    // The listener removed itself at the first title, so this one starts no timer and the count
    // stays at 1.
    native.fireTitle('个人信息的收集');
    await vi.advanceTimersByTimeAsync(refreshEndDelayMs);
    expect(native.refreshEnded).toBe(1);
  });

  it('does nothing after it has closed: no bar, no refresh end, no notice', async () => {
    const { window, fakes, native } = opened();
    native.firePullToRefresh();
    // Starts the 300 ms timer, so a refresh end is pending when the window goes away.
    native.fireTitle('隐私政策');
    // Unlike close, dispose leaves the screens alone, hence no navigateBack below. It also clears
    // the pending timer.
    window.dispose();
    expect(fakes.screens.calls).toEqual([]);
    native.history = { canGoBack: true, canGoForward: false };
    native.fireLoaded();
    await window.forward();
    await vi.runAllTimersAsync();
    expect(native.refreshEnded).toBe(0);
    expect(native.bottomBar.visible).toBe(false);
    expect(fakes.dialogs.toasts()).toEqual([]);
  });
});

describe('the bottom bar', () => {
  // The edges are exclusive. At width 400 the back zone runs from 400 / 4 = 100 to 100 + 24 = 124,
  // and the forward zone is 300 plus or minus 12, so 288 and 312 both miss.
  it.each([
    // on a 400-wide screen: back right of 100, forward around 300
    { x: 100, tap: null },
    { x: 101, tap: 'back' },
    { x: 123.9, tap: 'back' },
    { x: 124, tap: null },
    { x: 288, tap: null },
    { x: 289, tap: 'forward' },
    { x: 311, tap: 'forward' },
    { x: 312, tap: null },
    { x: 0, tap: null },
    { x: Number.NaN, tap: null },
  ])('reads a tap at x=$x as $tap', ({ x, tap }) => {
    expect(barTapAt(x, 400)).toBe(tap);
  });

  it('measures the zones on the screen width the system reports', async () => {
    const { fakes, native } = opened();
    // Changed after the opening and still honoured, since the width is read at each tap. At 800
    // the back zone is 200 to 224 and the forward zone 588 to 612.
    fakes.system.value = { ...fakes.system.value, screenWidth: 800 };
    native.history = { canGoBack: true, canGoForward: false };
    // Would mean back on a 400-wide screen, but falls outside both zones here.
    native.handlers.onBottomBarTap(110);
    await vi.runAllTimersAsync();
    expect(native.backCalls).toBe(0);
    native.handlers.onBottomBarTap(210);
    await vi.runAllTimersAsync();
    expect(native.backCalls).toBe(1);
    native.handlers.onBottomBarTap(600);
    await vi.runAllTimersAsync();
    expect(fakes.dialogs.toasts()).toEqual([expect.objectContaining({ title: noForwardText })]);
  });
});

describe('the back key', () => {
  it('closes the open window and its screen, and no older listener hears that press', () => {
    const { ctx, fakes } = createTestContext();
    const older: string[] = [];
    // Registered before the window opens, as a page stack would be. The window's own listener
    // answers true while open, which keeps the press from reaching this one.
    fakes.shell.onBackKey(() => void older.push('page stack'));
    openDocumentWindow(ctx, privacy);
    fakes.shell.backKey();
    expect(fakes.webView.latest()?.closed).toBe(true);
    expect(fakes.screens.calls).toEqual([{ op: 'navigateBack' }]);
    expect(older).toEqual([]);
    expect(fakes.shell.quitCalls).toBe(0);
  });

  it('is the next screen\'s again once the window has closed: one opening, one listener', () => {
    const { ctx, fakes } = createTestContext();
    const heard: string[] = [];
    fakes.shell.onBackKey(() => void heard.push('page stack'));
    // Each round opens and closes a window on the same phone, so a listener left behind by the
    // first would still be there in the second.
    for (let i = 0; i < 2; i += 1) {
      openDocumentWindow(ctx, privacy);
      fakes.shell.backKey();
    }
    expect(heard).toEqual([]);
    // both windows closed; what follows is the page stack's
    fakes.shell.backKey();
    fakes.shell.backKey();
    // Both later presses reach the older listener, and navigateBack stays at one call per window.
    expect(heard).toEqual(['page stack', 'page stack']);
    expect(fakes.screens.calls).toEqual([{ op: 'navigateBack' }, { op: 'navigateBack' }]);
    expect(fakes.shell.quitCalls).toBe(0);
  });
});
