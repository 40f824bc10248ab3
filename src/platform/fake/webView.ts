import type { WebViewPort, WebWindow } from '../ports';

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
  private loadedListeners: (() => void)[] = [];
  private titleListeners: ((title: string) => void)[] = [];
  private refreshListeners: (() => void)[] = [];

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
    this.loadedListeners.push(listener);
    return () => {
      this.loadedListeners = this.loadedListeners.filter((l) => l !== listener);
    };
  }

  onTitleUpdate(listener: (title: string) => void): () => void {
    this.titleListeners.push(listener);
    return () => {
      this.titleListeners = this.titleListeners.filter((l) => l !== listener);
    };
  }

  onPullToRefresh(listener: () => void): () => void {
    this.refreshListeners.push(listener);
    return () => {
      this.refreshListeners = this.refreshListeners.filter((l) => l !== listener);
    };
  }

  endPullToRefresh(): void {
    this.refreshEnded += 1;
  }

  close(): void {
    this.closed = true;
    this.shown = false;
  }

  show(): void {
    this.shown = true;
    this.closed = false;
  }

  fireLoaded(): void {
    for (const listener of [...this.loadedListeners]) listener();
  }

  fireTitle(title: string): void {
    for (const listener of [...this.titleListeners]) listener(title);
  }

  firePullToRefresh(): void {
    for (const listener of [...this.refreshListeners]) listener();
  }
}

export class FakeWebView implements WebViewPort {
  readonly windows: FakeWebWindow[] = [];
  /** the id of the native window on top, or null */
  topId: string | null = null;

  createWindow(id: string, handlers: Handlers): WebWindow {
    const window = new FakeWebWindow(id, handlers);
    this.windows.push(window);
    return window;
  }

  topWindowId(): string | null {
    return this.topId;
  }
}
