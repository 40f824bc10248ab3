/*
 * Imitates web windows without loading any page: what the app asks for is logged or counted, and
 * events come from the test. Windows are kept in creation order, closed ones included, and lookups
 * go by that order. No call sets off another effect by itself: load fires no loaded event, and
 * back leaves history as the test set it.
 */
import type { BottomBarState, WebViewPort, WebWindow } from '../ports';
import { Listeners } from './listeners';

/**
 * Given once at creation and kept public on the window. They have no fire helper, so a test calls
 * them directly, as in window.handlers.onClose().
 */
type Handlers = { onClose: () => void; onMore: () => void; onBottomBarTap: (x: number) => void };

/** One web window; the test fires its events through the `fire…` helpers. */
export class FakeWebWindow implements WebWindow {
  readonly loaded: string[] = [];
  readonly reloads: boolean[] = [];
  history = { canGoBack: false, canGoForward: false };
  backCalls = 0;
  forwardCalls = 0;
  refreshEnded = 0;
  shown = false;
  closed = false;
  bottomBar: BottomBarState = { visible: false, forwardColor: '' };
  private readonly loadedListeners = new Listeners<[]>();
  private readonly titleListeners = new Listeners<[title: string]>();
  private readonly refreshListeners = new Listeners<[]>();

  constructor(
    readonly id: string,
    readonly handlers: Handlers,
  ) {}

  load(url: string): void {
    this.loaded.push(url);
  }

  reload(bypassCache: boolean): void {
    this.reloads.push(bypassCache);
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.history.canGoBack);
  }

  canGoForward(): Promise<boolean> {
    return Promise.resolve(this.history.canGoForward);
  }

  back(): void {
    this.backCalls += 1;
  }

  forward(): void {
    this.forwardCalls += 1;
  }

  onLoaded(listener: () => void): () => void {
    return this.loadedListeners.add(listener);
  }

  onTitleUpdate(listener: (title: string) => void): () => void {
    return this.titleListeners.add(listener);
  }

  onPullToRefresh(listener: () => void): () => void {
    return this.refreshListeners.add(listener);
  }

  endPullToRefresh(): void {
    this.refreshEnded += 1;
  }

  setBottomBar(bar: Partial<BottomBarState>): void {
    // Merged over the last state, so { visible: true } alone keeps the forwardColor set earlier.
    this.bottomBar = { ...this.bottomBar, ...bar };
  }

  /**
   * Changes the two flags and nothing else: onClose is not called, and the listeners stay
   * subscribed.
   */
  close(): void {
    this.closed = true;
    this.shown = false;
  }

  /**
   * A new window starts unshown, so topWindowId passes over it until this is called. A closed
   * window can be shown again.
   */
  show(): void {
    this.shown = true;
    this.closed = false;
  }

  fireLoaded(): void {
    this.loadedListeners.emit();
  }

  fireTitle(title: string): void {
    this.titleListeners.emit(title);
  }

  firePullToRefresh(): void {
    this.refreshListeners.emit();
  }
}

export class FakeWebView implements WebViewPort {
  readonly windows: FakeWebWindow[] = [];

  createWindow(id: string, handlers: Handlers): WebWindow {
    const window = new FakeWebWindow(id, handlers);
    this.windows.push(window);
    return window;
  }

  /** the newest window still shown */
  topWindowId(): string | null {
    // Copied first because reverse works in place and would upset the order latest relies on. With
    // a and b shown and c closed, the answer is b, even if a was shown after b.
    return [...this.windows].reverse().find((window) => window.shown)?.id ?? null;
  }

  /** the window made last */
  latest(): FakeWebWindow | undefined {
    // Closed windows count here too; the result is undefined before the first createWindow.
    return this.windows[this.windows.length - 1];
  }
}
