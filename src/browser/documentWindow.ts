// The document window: a web window over the app with its own title bar, a
// back and forward bar, pull-to-refresh and a "more" sheet. Closing it also
// closes the screen that opened it, so the parent is back where they asked.

import type { AppContext } from '../ground/context';
import type { WebWindow } from '../platform/ports';

export const documentWindowId = 'browser';
export const noForwardText = '没有可前进的地址';
export const moreItems = ['刷新'] as const;
export const forwardActiveColor = '#000000';
export const forwardInactiveColor = '#EEEEEE';
/** how long the refresh animation lingers after the reloaded page names itself */
export const refreshEndDelayMs = 300;
/** width of the back glyph's tap zone, right of the quarter line */
const backZone = 24;
/** half width of the forward glyph's tap zone around the three-quarter line */
const forwardHalfZone = 12;

export type BarTap = 'back' | 'forward' | null;

/** Which glyph of the bottom bar a tap at `x` meant, on a screen `width` wide. */
export function barTapAt(x: number, width: number): BarTap {
  if (!Number.isFinite(x) || !Number.isFinite(width)) return null;
  if (x > width / 4 && x < width / 4 + backZone) return 'back';
  if (x > (3 * width) / 4 - forwardHalfZone && x < (3 * width) / 4 + forwardHalfZone) return 'forward';
  return null;
}

export interface DocumentWindow {
  readonly isOpen: boolean;
  back(): Promise<void>;
  forward(): Promise<void>;
  more(): Promise<void>;
  reload(): void;
  /** Closes the window and goes back one screen. */
  close(): void;
  /** Closes the window and leaves the screens as they are (its screen is going away). */
  dispose(): void;
}

async function ask(question: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await question()) === true;
  } catch {
    return false;
  }
}

// the window on show, per phone: a second opening while it is up (a doubled
// screen, a late timer) would stack a second window over it
const openWindows = new WeakMap<object, DocumentWindow>();

/**
 * Creates a window, loads `address` (the default page when it is empty) and slides it in.
 * While one is open, a further opening is ignored and answers the open one.
 */
export function openDocumentWindow(ctx: AppContext, address: string): DocumentWindow {
  const already = openWindows.get(ctx.ports.webView);
  if (already?.isOpen === true) return already;
  let open = true;
  // each finished load gets a number, so a late answer about an older page changes nothing
  let loads = 0;
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;
  let stopWaitingForTitle: (() => void) | undefined;
  const unsubscribe: (() => void)[] = [];

  const win: WebWindow = ctx.ports.webView.createWindow(documentWindowId, {
    onClose: () => close(),
    onMore: () => void more(),
    onBottomBarTap: (x) => void tap(x),
  });

  const shut = (): boolean => {
    if (!open) return false;
    open = false;
    for (const stop of unsubscribe.splice(0)) stop();
    stopWaitingForTitle?.();
    stopWaitingForTitle = undefined;
    clearTimeout(refreshTimer);
    win.close();
    return true;
  };

  function close(): void {
    if (shut()) ctx.screens.navigateBack();
  }

  function reload(): void {
    if (open) win.reload(true);
  }

  async function back(): Promise<void> {
    if (!open) return;
    if (await ask(() => win.canGoBack())) {
      if (open) win.back();
    } else close();
  }

  async function forward(): Promise<void> {
    if (!open) return;
    if (await ask(() => win.canGoForward())) {
      if (open) win.forward();
    } else if (open) ctx.dialogs.showToast({ title: noForwardText, icon: 'none' });
  }

  async function more(): Promise<void> {
    if (!open) return;
    let chosen: number | null = null;
    try {
      chosen = await ctx.dialogs.showActionSheet([...moreItems]);
    } catch {
      chosen = null;
    }
    if (chosen === 0) reload();
  }

  async function tap(x: number): Promise<void> {
    const which = barTapAt(x, ctx.ports.system.info().screenWidth);
    if (which === 'back') await back();
    else if (which === 'forward') await forward();
  }

  const pulled = (): void => {
    if (!open) return;
    reload();
    if (stopWaitingForTitle !== undefined) return;
    stopWaitingForTitle = win.onTitleUpdate(() => {
      stopWaitingForTitle?.();
      stopWaitingForTitle = undefined;
      clearTimeout(refreshTimer);
      refreshTimer = setTimeout(() => {
        if (open) win.endPullToRefresh();
      }, refreshEndDelayMs);
    });
  };

  const loaded = async (): Promise<void> => {
    const load = ++loads;
    const current = (): boolean => open && load === loads;
    const canBack = await ask(() => win.canGoBack());
    if (!current()) return;
    if (canBack) win.setBottomBar({ visible: true });
    const canForward = await ask(() => win.canGoForward());
    if (!current()) return;
    win.setBottomBar({ forwardColor: canForward ? forwardActiveColor : forwardInactiveColor });
    if (!canBack && !canForward) win.setBottomBar({ visible: false });
  };

  unsubscribe.push(win.onPullToRefresh(pulled));
  unsubscribe.push(win.onLoaded(() => void loaded()));
  // One listener per opening, gone with its window: a press on any later
  // screen is that screen's own. While open, the press is the window's alone.
  unsubscribe.push(
    ctx.ports.shell.onBackKey(() => {
      if (!open) return false;
      close();
      return true;
    }),
  );

  win.load(address === '' ? ctx.config.defaultPageUrl : address);
  win.show();

  const handle: DocumentWindow = {
    get isOpen() {
      return open;
    },
    back,
    forward,
    more,
    reload,
    close,
    dispose: () => void shut(),
  };
  openWindows.set(ctx.ports.webView, handle);
  return handle;
}
