// A web window as an overlay with an iframe. The documents live on another
// origin, so the window learns what is shown only from what they post: each
// page names its address and title once it has loaded (documentMessage.ts).
// A message counts only from the window's own iframe and a trusted origin.
// Every move goes through location.replace, so the iframe adds nothing to the
// browser's history, whose back button is the phone's back key here.
//
// Test ids: webview-<id> (the window, data-state "open" | "closed"),
// webview-title, webview-progress, webview-close, webview-more,
// webview-refreshing, webview-frame, webview-bottom, webview-back,
// webview-forward (data-forward-color: the glyph's colour).

import type { BottomBarState, WebViewPort, WebWindow } from '../ports';
import { originOf, pageAddress, readDocumentMessage } from './documentMessage';
import { WebHistory } from './webHistory';

/**
 * Shared by the slide and the removal after it: the closed window stays in the page this long so
 * that its way out can be seen. The progress bar also waits this long at full width before it is
 * hidden.
 */
const slideMs = 300;
const closeGlyphColor = '#8c8c8c';
const svgNs = 'http://www.w3.org/2000/svg';

/**
 * Path data on the 24 by 24 grid of the viewBox set in `glyph`. The three strokes of `more` are
 * 0.01 long and show as dots because the line caps are round.
 */
const glyphs = {
  close: 'M6 6l12 12M18 6L6 18',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  back: 'M15 5l-7 7 7 7',
  forward: 'M9 5l7 7-7 7',
} as const;

export interface DomWebViewOptions {
  /** addresses whose origin may speak to the window (the document server, the default page) */
  trusted: string[];
}

/**
 * Builds a port whose windows share the accepted origins and the list of shown ids. Each window
 * keeps its own history, listeners and bar state in the closure of `createWindow`.
 */
export function createDomWebView(doc: Document, options: DomWebViewOptions): WebViewPort {
  const view = doc.defaultView;
  const trustedOrigins = new Set(options.trusted.map(originOf).filter((origin): origin is string => origin !== null));
  // Ids of the open windows in the order they were first shown; the last one is the top window.
  const shown: string[] = [];
  // Asked afresh at each show and close, so a setting changed meanwhile counts. Without a view or
  // `matchMedia` the answer is false and the window slides.
  const reducedMotion = (): boolean => view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

  const glyph = (path: string, color: string, size = 24): SVGSVGElement => {
    const svg = doc.createElementNS(svgNs, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('width', String(size));
    svg.setAttribute('height', String(size));
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('focusable', 'false');
    // The stroke uses `currentColor`, so setting the colour on the svg is enough to recolour the
    // glyph later, as `drawBar` does.
    svg.style.cssText = `display:block;color:${color}`;
    const line = doc.createElementNS(svgNs, 'path');
    line.setAttribute('d', path);
    line.setAttribute('fill', 'none');
    line.setAttribute('stroke', 'currentColor');
    line.setAttribute('stroke-width', path === glyphs.more ? '3' : '2');
    line.setAttribute('stroke-linecap', 'round');
    line.setAttribute('stroke-linejoin', 'round');
    svg.append(line);
    return svg;
  };

  const button = (label: string, testId: string, icon: SVGSVGElement, css: string): HTMLButtonElement => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.setAttribute('aria-label', label);
    b.dataset.testid = testId;
    b.style.cssText = `display:flex;align-items:center;min-width:44px;height:44px;padding:0 10px;border:0;background:none;cursor:pointer;${css}`;
    b.append(icon);
    return b;
  };

  return {
    topWindowId: () => shown[shown.length - 1] ?? null,
    // Builds the window hidden and puts it in the page at once, so its iframe can load before
    // `show` is called. The id joins `shown` at the first `show`, not here.
    createWindow(id, handlers): WebWindow {
      const root = doc.createElement('div');
      root.dataset.testid = `webview-${id}`;
      root.dataset.state = 'closed';
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-modal', 'true');
      root.setAttribute('aria-label', '文档');
      // under Vant's popups (2000 and up), so the "more" sheet and notices show above it
      root.style.cssText =
        'position:fixed;inset:0;z-index:1500;display:none;flex-direction:column;background:#fff;transform:translateX(100%)';

      const bar = doc.createElement('header');
      bar.style.cssText = 'position:relative;display:flex;align-items:center;height:44px;background:#fff;flex:none';
      const title = doc.createElement('h2');
      title.dataset.testid = 'webview-title';
      title.style.cssText =
        'flex:1;margin:0;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;text-align:center;font-size:16px;font-weight:500;color:#323233';
      const progress = doc.createElement('div');
      progress.dataset.testid = 'webview-progress';
      progress.setAttribute('aria-hidden', 'true');
      progress.style.cssText = 'position:absolute;left:0;bottom:0;height:3px;width:0;background:var(--pelk-blue, #0b66d6);transition:width 300ms';
      bar.append(
        button('关闭', 'webview-close', glyph(glyphs.close, closeGlyphColor), ''),
        title,
        button('更多', 'webview-more', glyph(glyphs.more, '#323233'), 'justify-content:flex-end'),
        progress,
      );
      // The press is just reported: the window stays open until its owner calls `close`.
      bar.querySelector('[data-testid="webview-close"]')?.addEventListener('click', () => handlers.onClose());
      bar.querySelector('[data-testid="webview-more"]')?.addEventListener('click', () => handlers.onMore());
      const divider = doc.createElement('div');
      divider.style.cssText = 'height:1px;background:#eee;flex:none';

      const area = doc.createElement('div');
      area.style.cssText = 'position:relative;flex:1;min-height:0';
      const frame = doc.createElement('iframe');
      frame.dataset.testid = 'webview-frame';
      frame.title = '文档';
      // the documents' own scripts run, but they may not steer the app
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
      frame.style.cssText = 'display:block;width:100%;height:100%;border:0';
      const refreshing = doc.createElement('div');
      refreshing.dataset.testid = 'webview-refreshing';
      refreshing.setAttribute('role', 'status');
      refreshing.style.cssText =
        'position:absolute;top:8px;left:50%;transform:translateX(-50%);display:none;padding:4px 12px;border-radius:12px;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.2);font-size:13px;color:#323233';
      refreshing.textContent = '正在刷新';
      area.append(frame, refreshing);

      const bottom = doc.createElement('nav');
      bottom.dataset.testid = 'webview-bottom';
      bottom.setAttribute('aria-label', '页面导航');
      bottom.style.cssText = 'position:relative;display:none;height:44px;background:#fff;border-top:1px solid #eee;flex:none';
      // Each button is 48 px wide with its glyph centred where the bar draws
      // it (1/4 and 3/4); a press reports the button's middle, inside its zone.
      const back = button('后退', 'webview-back', glyph(glyphs.back, '#000000'), 'position:absolute;top:0;left:calc(25% - 12px);width:48px;padding:0');
      // Kept in a variable because `drawBar` changes its colour whenever the bar state changes.
      const forwardGlyph = glyph(glyphs.forward, '#EEEEEE');
      const forward = button('前进', 'webview-forward', forwardGlyph, 'position:absolute;top:0;left:calc(75% - 24px);width:48px;padding:0;justify-content:center');
      bottom.append(back, forward);
      // One listener serves the buttons and the empty parts of the bar. `closest` finds the button
      // when the click lands on the svg or path inside it; a press elsewhere reports its own x.
      bottom.addEventListener('click', (event) => {
        const pressed = (event.target as Element | null)?.closest?.('button');
        if (pressed) {
          const box = pressed.getBoundingClientRect();
          // On a bar 400 px wide the back button spans 88 to 136 and reports 112, while the
          // forward button spans 276 to 324 and reports 300, wherever inside it the press fell.
          handlers.onBottomBarTap(box.left + box.width / 2);
        } else handlers.onBottomBarTap(event.clientX);
      });

      root.append(bar, divider, area, bottom);
      doc.body.append(root);

      const history = new WebHistory();
      const loaded = new Set<() => void>();
      const titles = new Set<(title: string) => void>();
      const refreshes = new Set<() => void>();
      // Listeners are held in sets: the same function subscribed twice to one event is called
      // once, and the first unsubscribe removes it.
      const subscribe = <T,>(set: Set<T>, listener: T) => {
        set.add(listener);
        return () => void set.delete(listener);
      };
      // Goes from false to true once and never back, so a closed window cannot be shown or
      // navigated again.
      let closed = false;
      // Holds the last value of each setting, so an update that gives one of them leaves the other
      // as it was.
      const barState: BottomBarState = { visible: false, forwardColor: '#EEEEEE' };

      const drawBar = (): void => {
        bottom.style.display = barState.visible ? 'block' : 'none';
        forwardGlyph.style.color = barState.forwardColor;
        forward.dataset.forwardColor = barState.forwardColor;
      };
      // Draws once up front, so the colour attribute is there before the first `setBottomBar`.
      drawBar();

      // An empty title leaves the header blank, but the dialog and the iframe fall back to a
      // general label so that they keep an accessible name. Listeners get the text as it is, empty
      // or not.
      const named = (text: string): void => {
        title.textContent = text;
        root.setAttribute('aria-label', text === '' ? '文档' : text);
        frame.title = text === '' ? '文档' : text;
        titles.forEach((listener) => listener(text));
      };

      const finished = (): void => {
        progress.style.width = '100%';
        view?.setTimeout(() => {
          // A navigation begun during the wait has set the width back to 30%, and the bar must
          // then stay visible for it.
          if (progress.style.width === '100%') progress.style.opacity = '0';
        }, slideMs);
        loaded.forEach((listener) => listener());
      };

      // Takes undefined so that `back`, `forward` and `reload` can pass on what the history gives:
      // at either end, or before the first load, nothing happens.
      const navigate = (address: string | undefined): void => {
        if (closed || address === undefined) return;
        progress.style.opacity = '1';
        progress.style.width = '30%';
        frame.contentWindow?.location.replace(address);
      };

      // Tells whether a page is expected to report itself by message. An undefined address, or one
      // that is not http(s), counts as not.
      const trustedPage = (address: string | undefined): boolean => {
        const origin = address === undefined ? null : originOf(address);
        return origin !== null && trustedOrigins.has(origin);
      };

      const onMessage = (event: MessageEvent): void => {
        // Windows made by this port listen on the same view, so the source check also keeps one
        // window from taking in a page shown by another.
        if (closed || event.source !== frame.contentWindow || !trustedOrigins.has(event.origin)) return;
        const message = readDocumentMessage(event.data, event.origin);
        if (message === null) return;
        if (message.kind === 'pull') {
          // Stays visible until the owner calls `endPullToRefresh`; the arrival of a page does not
          // hide it.
          refreshing.style.display = 'block';
          refreshes.forEach((listener) => listener());
          return;
        }
        // The history is updated before any listener runs, so a title or loaded listener that asks
        // `canGoBack` gets the answer for the new page. Title listeners run before loaded
        // listeners.
        history.arrived(message.href);
        named(message.title);
        finished();
      };
      view?.addEventListener('message', onMessage);

      // A page from elsewhere cannot name itself: its address stands for its title.
      frame.addEventListener('load', () => {
        const current = history.current;
        // A page of an accepted origin reports itself through `onMessage`, and handling its load
        // event too would run the loaded listeners twice. With no current entry nothing has been
        // asked for yet, so the iframe's initial blank page is ignored.
        if (closed || current === undefined || trustedPage(current)) return;
        named(current);
        finished();
      });

      return {
        load(url) {
          // The fragment is dropped here just as `readDocumentMessage` drops it from the page's
          // report. Loading `/pelk/a.html#top` on an accepted origin stores the address without
          // `#top`, so the page's arrival matches the current entry and adds no second one. Text
          // that is not an http(s) address is kept as given.
          navigate(history.push(pageAddress(url) ?? url));
        },
        // The documents are served with no-store, so every load is from the server.
        reload: () => navigate(history.current),
        canGoBack: async () => history.canGoBack(),
        canGoForward: async () => history.canGoForward(),
        // The history moves before the page has loaded; when the page then reports the same
        // address, `arrived` finds it current and keeps the entries ahead.
        back: () => navigate(history.back()),
        forward: () => navigate(history.forward()),
        onLoaded: (listener) => subscribe(loaded, listener),
        onTitleUpdate: (listener) => subscribe(titles, listener),
        onPullToRefresh: (listener) => subscribe(refreshes, listener),
        endPullToRefresh() {
          refreshing.style.display = 'none';
        },
        setBottomBar(next) {
          if (next.visible !== undefined) barState.visible = next.visible;
          if (next.forwardColor !== undefined) barState.forwardColor = next.forwardColor;
          drawBar();
        },
        close() {
          if (closed) return;
          // Set before the teardown, so a second `close` returns at once and a load event or
          // message that still comes in is ignored.
          closed = true;
          view?.removeEventListener('message', onMessage);
          barState.visible = false;
          drawBar();
          root.dataset.state = 'closed';
          root.setAttribute('aria-hidden', 'true');
          // The root stays in the page while it slides out, and must not take focus or presses
          // during that time.
          root.inert = true;
          root.style.transform = 'translateX(100%)';
          // Removed at once rather than with the root, so the document ends without waiting for
          // the slide.
          frame.remove();
          history.clear();
          loaded.clear();
          titles.clear();
          refreshes.clear();
          // A window closed before it was ever shown has no entry, and the index is then -1.
          const at = shown.lastIndexOf(id);
          if (at >= 0) shown.splice(at, 1);
          view?.setTimeout(() => root.remove(), reducedMotion() ? 0 : slideMs);
        },
        show() {
          if (closed) return;
          root.style.display = 'flex';
          root.dataset.state = 'open';
          // Showing an open window again does not move it to the top; it keeps its place in the
          // order.
          if (!shown.includes(id)) shown.push(id);
          // Set before the transform changes, or the window would jump into place. `close` relies
          // on the same transition for the way out.
          root.style.transition = reducedMotion() ? 'none' : `transform ${slideMs}ms ease`;
          // start from the right edge before sliding in
          void root.offsetWidth;
          root.style.transform = 'translateX(0)';
          // Focus can move here only because the root is displayed by now; an element under
          // `display:none` cannot take it.
          (bar.querySelector('[data-testid="webview-close"]') as HTMLButtonElement | null)?.focus();
        },
      };
    },
  };
}
