// A web window as an overlay with an iframe. The page inside is another
// origin, so its own history and title are out of reach: we keep the list of
// addresses we loaded and report the address as the title.

import type { WebViewPort, WebWindow } from '../ports';

/**
 * The windows made here share one list of shown ids; history and listeners belong to each window
 * alone.
 */
export function createLabWebView(doc: Document): WebViewPort {
  // Ids of the windows on screen in the order they were first shown, the last being the top one.
  const shown: string[] = [];

  const button = (text: string, testId: string, onClick: () => void): HTMLButtonElement => {
    const b = doc.createElement('button');
    b.textContent = text;
    b.dataset.testid = testId;
    b.style.cssText = 'border:0;background:none;font-size:20px;padding:0 12px;cursor:pointer';
    b.addEventListener('click', onClick);
    return b;
  };

  return {
    topWindowId: () => shown[shown.length - 1] ?? null,
    // The overlay joins the document hidden and with no address: `load` fills it and `show` makes
    // it visible, independently of each other.
    createWindow(id, handlers): WebWindow {
      const root = doc.createElement('div');
      root.dataset.testid = `webview-${id}`;
      root.style.cssText = 'position:fixed;inset:0;z-index:3000;display:none;flex-direction:column;background:#fff';
      const bar = doc.createElement('div');
      bar.style.cssText = 'display:flex;align-items:center;justify-content:space-between;height:44px;border-bottom:1px solid #eee';
      const title = doc.createElement('span');
      title.style.cssText = 'flex:1;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;text-align:center;font-size:15px';
      bar.append(button('×', 'webview-close', handlers.onClose), title, button('⋯', 'webview-more', handlers.onMore));
      const frame = doc.createElement('iframe');
      frame.style.cssText = 'flex:1;border:0;width:100%';
      const bottom = doc.createElement('div');
      bottom.dataset.testid = 'webview-bottom';
      bottom.style.cssText = 'height:44px;border-top:1px solid #eee';
      bottom.addEventListener('click', (event) => {
        const box = bottom.getBoundingClientRect();
        // Gives the tap as a fraction of the bar's width: with the bar at left 100 and 400 wide, a
        // click at 200 gives 0.25. A bar with no width gives 0 instead of dividing by zero.
        handlers.onBottomBarTap(box.width > 0 ? (event.clientX - box.left) / box.width : 0);
      });
      root.append(bar, frame, bottom);
      doc.body.append(root);

      const history: string[] = [];
      // -1 means that nothing has been loaded; otherwise an index into `history`.
      let at = -1;
      const loaded = new Set<() => void>();
      const titles = new Set<(title: string) => void>();
      const refreshes = new Set<() => void>();
      const subscribe = <T,>(set: Set<T>, listener: T) => {
        set.add(listener);
        return () => set.delete(listener);
      };
      frame.addEventListener('load', () => {
        // Taken from our own list, so a link followed inside the page still reports the address we
        // loaded last. After `close` the list is empty and the result is an empty string.
        const url = history[at] ?? '';
        title.textContent = url;
        titles.forEach((l) => l(url));
        loaded.forEach((l) => l());
      });
      const go = (index: number): void => {
        const url = history[index];
        // An index outside the list does nothing, which makes `back` on the first page, `forward`
        // on the last and `reload` before any load harmless.
        if (url === undefined) return;
        at = index;
        frame.src = url;
      };

      return {
        load(url) {
          // Loading cuts off the forward part: with a, b, c and `at` 0, loading d leaves a, d and
          // moves to index 1.
          history.splice(at + 1, history.length, url);
          go(history.length - 1);
        },
        reload: () => go(at),
        canGoBack: async () => at > 0,
        canGoForward: async () => at < history.length - 1,
        back: () => go(at - 1),
        forward: () => go(at + 1),
        onLoaded: (listener) => subscribe(loaded, listener),
        onTitleUpdate: (listener) => subscribe(titles, listener),
        onPullToRefresh: (listener) => subscribe(refreshes, listener),
        endPullToRefresh: () => undefined,
        close() {
          root.style.display = 'none';
          // Replaces the page, so it does not go on running behind the hidden overlay.
          frame.src = 'about:blank';
          history.length = 0;
          at = -1;
          const i = shown.lastIndexOf(id);
          // A window that was never shown gives -1, and a splice at -1 would remove the last id,
          // which belongs to another window.
          if (i >= 0) shown.splice(i, 1);
        },
        show() {
          root.style.display = 'flex';
          // Showing a window again neither doubles its id nor moves it to the top of the list.
          if (!shown.includes(id)) shown.push(id);
        },
      };
    },
  };
}
