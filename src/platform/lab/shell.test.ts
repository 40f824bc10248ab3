/*
 * Checks the lab shell without a browser, over a hand-made window and bridge. Each shell case
 * builds its own fakes and creates the shell on them first, since that registers the listeners and
 * pushes the history entry a back press needs. The test then plays the user or the panel through
 * `pressBack`, `setVisible` and `emit`. These run the shell's handlers synchronously, so the
 * expectations follow without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeClient } from './bridge';
import { addressOfHash, createLabShell, quitText, type ShellWindow } from './shell';

/** A browser window with a history the test can go back in. */
function fakeWindow(hash = '') {
  // Starts with one entry; the shell pushes a second when it is created, which gives `pressBack`
  // an entry to go back to.
  const entries = [{ url: hash }];
  let at = 0;
  const handlers = new Map<string, Array<() => void>>();
  const fire = (type: string) => (handlers.get(type) ?? []).forEach((h) => h());
  const body = { children: [] as unknown[], replaceChildren: (...nodes: unknown[]) => (body.children = nodes) };
  const reloads: string[] = [];
  const win = {
    location: { hash, reload: () => void reloads.push(win.location.hash) },
    history: {
      pushState: (_d: unknown, _u: string, url?: string) => {
        // Drops the entries ahead of the current one, as a browser does: with two entries and `at`
        // 0, entry 1 goes and the new one takes its place, so the depth stays 2.
        entries.splice(at + 1, entries.length, { url: url ?? entries[at]!.url });
        at++;
        win.location.hash = entries[at]!.url;
      },
      replaceState: (_d: unknown, _u: string, url?: string) => {
        entries[at] = { url: url ?? entries[at]!.url };
        win.location.hash = entries[at]!.url;
      },
    },
    addEventListener: (type: string, h: () => void) => handlers.set(type, [...(handlers.get(type) ?? []), h]),
    document: {
      visibilityState: 'visible',
      // The `doc:` prefix keeps document listeners apart from window listeners in the shared map.
      addEventListener: (type: string, h: () => void) => handlers.set(`doc:${type}`, [...(handlers.get(`doc:${type}`) ?? []), h]),
      body,
      createElement: () => ({ textContent: null as string | null, setAttribute: () => undefined }),
    },
  };
  return {
    win: win as ShellWindow,
    body,
    /** the address each reload started at */
    reloads: () => reloads,
    depth: () => entries.length,
    pressBack() {
      // Moves before firing, so the shell's popstate handler pushes from the lower entry. After
      // `quit` the shell pushes nothing back, and a second press would index -1 and throw.
      at--;
      win.location.hash = entries[at]!.url;
      fire('popstate');
    },
    setVisible(visible: boolean) {
      win.document.visibilityState = visible ? 'visible' : 'hidden';
      fire('doc:visibilitychange');
    },
  };
}

function fakeBridge() {
  const listeners = new Map<string, (data: unknown) => void>();
  const requests: string[] = [];
  const bridge = {
    request: (op: string) => {
      requests.push(op);
      return Promise.resolve(null);
    },
    on: (event: string, listener: (data: unknown) => void) => {
      // Holds one listener per event: a second `on` for the same name would replace the first.
      listeners.set(event, listener);
      return () => undefined;
    },
  } as unknown as BridgeClient;
  return { bridge, requests, emit: (event: string) => listeners.get(event)?.(null) };
}

describe('lab shell', () => {
  it.each([
    ['#/pages/home/home?x=1', '/pages/home/home?x=1'],
    ['/pages/login/login', '/pages/login/login'],
    ['', ''],
    ['#', ''],
    ['#/elsewhere', ''],
  ])('reads the address %j as %j', (hash, address) => {
    expect(addressOfHash(hash)).toBe(address);
  });

  it('turns the browser back into the back key, newest listener first, and stays on the page', () => {
    const w = fakeWindow('#/pages/home/home');
    const shell = createLabShell(fakeBridge().bridge, w.win);
    expect(shell.initialAddress()).toBe('/pages/home/home');
    const heard: string[] = [];
    // `void` makes the listener answer undefined, so the press goes on to older listeners.
    shell.onBackKey(() => void heard.push('first'));
    const stop = shell.onBackKey(() => void heard.push('second'));

    shell.showAddress('/pages/mine/mine?id=3');
    expect(w.win.location.hash).toBe('#/pages/mine/mine?id=3');
    w.pressBack();
    expect(heard).toEqual(['second', 'first']);
    expect(w.win.location.hash).toBe('#/pages/mine/mine?id=3');
    // Still two: the press went down to entry 0 and the shell pushed the top again, with the
    // address last shown.
    expect(w.depth()).toBe(2);

    stop();
    w.pressBack();
    expect(heard).toEqual(['second', 'first', 'first']);

    shell.onBackKey(() => {
      heard.push('handled');
      return true;
    });
    w.pressBack();
    // Only `handled` is added: its true ends the round before `first` is asked.
    expect(heard).toEqual(['second', 'first', 'first', 'handled']);
  });

  it('quits to a blank page, tells the bridge and hears no more keys', () => {
    const w = fakeWindow();
    const b = fakeBridge();
    const shell = createLabShell(b.bridge, w.win);
    let backs = 0;
    shell.onBackKey(() => void backs++);
    shell.quit();
    expect(b.requests).toContain('shell.quit');
    expect((w.body.children[0] as { textContent: string }).textContent).toBe(quitText);
    w.pressBack();
    expect(backs).toBe(0);
  });

  it('goes to the background and comes back when the page hides and shows again or the panel says so', () => {
    const w = fakeWindow();
    const b = fakeBridge();
    const shell = createLabShell(b.bridge, w.win);
    const events: string[] = [];
    shell.onForeground(() => events.push('fg'));
    shell.onBackground(() => events.push('bg'));
    w.setVisible(false);
    w.setVisible(true);
    b.emit('background');
    b.emit('foreground');
    expect(events).toEqual(['bg', 'fg', 'bg', 'fg']);
  });

  it.each([false, true])('restarts at the entry when the lab cleared its data (quit before: %s)', (quitFirst) => {
    const w = fakeWindow('#/pages/home/home');
    const b = fakeBridge();
    const shell = createLabShell(b.bridge, w.win);
    shell.showAddress('/pages/home/readDevice2/readDevice2?deviceInfo=x');
    if (quitFirst) shell.quit();
    b.emit('restart');
    // A reload notes the hash at the moment of the call, so `#` proves the address was emptied
    // beforehand; reloading first would have recorded the readDevice2 address.
    expect(w.reloads()).toEqual(['#']);
    expect(addressOfHash(w.win.location.hash)).toBe('');
  });
});
