// The browser as the phone's shell. The back key is the browser's back: one
// history entry is kept pushed above the page, so "back" pops it, we hear a
// popstate and push it again. The top screen's address lives in the hash, so
// a reload lands on it.

import { addressOfHash, hashOfAddress } from '../dom/address';
import { BackKeyListeners, ListenerSet } from '../listenerSet';
import type { ShellPort } from '../ports';
import type { BridgeClient } from './bridge';

/** What the shell uses of `window`, so a test can hand in its own. */
export interface ShellWindow {
  location: { hash: string; reload(): void };
  history: {
    pushState(data: unknown, unused: string, url?: string): void;
    replaceState(data: unknown, unused: string, url?: string): void;
  };
  addEventListener(type: string, listener: () => void): void;
  document: {
    visibilityState: string;
    addEventListener(type: string, listener: () => void): void;
    body: { replaceChildren(...nodes: unknown[]): void } | null;
    createElement(tag: string): { textContent: string | null; setAttribute(name: string, value: string): void };
  };
}

export { addressOfHash };

export const quitText = '已退出';

export function createLabShell(bridge: BridgeClient, win: ShellWindow): ShellPort {
  const backListeners = new BackKeyListeners();
  const foregroundListeners = new ListenerSet<void>();
  const backgroundListeners = new ListenerSet<void>();
  const initial = addressOfHash(win.location.hash);
  let address = initial;
  let quitted = false;

  const hashOf = hashOfAddress;
  win.history.replaceState({ pelk: 'base' }, '', hashOf(address));
  win.history.pushState({ pelk: 'top' }, '', hashOf(address));

  win.addEventListener('popstate', () => {
    if (quitted) return;
    win.history.pushState({ pelk: 'top' }, '', hashOf(address));
    // newest first, until one has handled the press
    backListeners.press();
  });
  win.document.addEventListener('visibilitychange', () => {
    if (quitted) return;
    (win.document.visibilityState === 'visible' ? foregroundListeners : backgroundListeners).tell();
  });
  bridge.on('foreground', () => {
    if (!quitted) foregroundListeners.tell();
  });
  bridge.on('background', () => {
    if (!quitted) backgroundListeners.tell();
  });
  // as a phone starts an app afresh once its data is cleared: at the entry, whatever was on screen
  bridge.on('restart', () => {
    win.history.replaceState(null, '', hashOf(''));
    win.location.reload();
  });

  return {
    onBackKey: (listener) => backListeners.add(listener),
    quit() {
      if (quitted) return;
      quitted = true;
      bridge.request('shell.quit', null).catch(() => undefined);
      const page = win.document.createElement('div');
      page.setAttribute('data-testid', 'app-quit');
      page.setAttribute('style', 'display:flex;align-items:center;justify-content:center;height:100vh;color:#999;background:#fff');
      page.textContent = quitText;
      win.document.body?.replaceChildren(page);
    },
    onForeground(listener) {
      return foregroundListeners.add(listener);
    },
    onBackground(listener) {
      return backgroundListeners.add(listener);
    },
    initialAddress: () => initial,
    showAddress(url) {
      address = url;
      if (!quitted) win.history.replaceState({ pelk: 'top' }, '', hashOf(url));
    },
  };
}
