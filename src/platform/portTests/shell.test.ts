/*
 * Runs the shared shell suite against two adapters, then checks what is particular to the
 * Capacitor one. Both adapters sit on a fake page that keeps an address history and listeners in
 * memory. The lab world adds a real lab reached over its bridge, while the Capacitor world adds a
 * mock app that stands for the native side. Each world replaces its page on open and keeps it on
 * reload, so an address shown before a reload can be read by the next shell.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorShell, type AddressWindow } from '../capacitor/shell';
import { createMockApp, type MockApp } from '../capacitor/mocks/app';
import { createLabShell, type ShellWindow } from '../lab/shell';
import type { ShellPort } from '../ports';
import { startLabWorld } from './labWorld';
import { describeShellPort, type ShellWorld } from './shell.suite';

/** A page of a browser or web view: its address, its history, its listeners; a reload keeps the address and drops the listeners. */
function fakePage() {
  const entries: string[] = [''];
  let at = 0;
  let handlers = new Map<string, Array<() => void>>();
  // Builds a new array for each registration, so a handler added while an event fires is first
  // called at the next one.
  const on = (type: string, handler: () => void): void => void handlers.set(type, [...(handlers.get(type) ?? []), handler]);
  const fire = (type: string): void => (handlers.get(type) ?? []).forEach((handler) => handler());
  // Rewrites the current entry in place; without a url the entry keeps its address.
  const go = (url: string | undefined): void => {
    entries[at] = url ?? entries[at] ?? '';
    win.location.hash = entries[at] ?? '';
  };
  const win = {
    location: { hash: '', reload: () => undefined },
    history: {
      pushState(_data: unknown, _unused: string, url?: string) {
        // Drops the forward entries and copies the current one on top, which `go` then overwrites.
        // With entries ['', 'a', 'b'] and at = 0, pushing 'c' leaves ['', 'c'] and at = 1.
        entries.splice(at + 1, entries.length, entries[at] ?? '');
        at += 1;
        go(url);
      },
      replaceState: (_data: unknown, _unused: string, url?: string) => go(url),
    },
    addEventListener: (type: string, handler: () => void) => on(type, handler),
    document: {
      visibilityState: 'visible',
      // The prefix keeps document listeners apart from window listeners in the one map.
      addEventListener: (type: string, handler: () => void) => on(`document:${type}`, handler),
      body: { replaceChildren: () => undefined },
      createElement: () => ({ textContent: null as string | null, setAttribute: () => undefined }),
    },
  };
  return {
    win: win as ShellWindow & AddressWindow,
    /** the browser's back: one entry back, and the page hears a popstate */
    back() {
      if (at === 0) return;
      at -= 1;
      // The address changes before popstate fires, so a handler already reads the entry it landed
      // on. At the first entry nothing fires at all.
      win.location.hash = entries[at] ?? '';
      fire('popstate');
    },
    setVisible(visible: boolean) {
      win.document.visibilityState = visible ? 'visible' : 'hidden';
      fire('document:visibilitychange');
    },
    reload() {
      handlers = new Map();
    },
  };
}

describeShellPort('lab', async () => {
  const { lab, bridge, close } = await startLabWorld();
  // The methods below read `page` when called, so back and visibility act on the page opened last.
  // The bridge stays the same for all of them.
  let page = fakePage();
  const world: ShellWorld = {
    port: createLabShell(bridge, page.win),
    open() {
      page = fakePage();
      return (world.port = createLabShell(bridge, page.win));
    },
    reload() {
      page.reload();
      return (world.port = createLabShell(bridge, page.win));
    },
    pressBack: () => page.back(),
    leave() {
      page.setVisible(false);
      return Promise.resolve();
    },
    comeBack() {
      // the panel's "back to the app", pushed over the bridge's socket; this listener hears it after the shell's
      const heard = new Promise<void>((resolve) => {
        // Subscribed before the lab is told to push, so the event cannot slip past; it
        // unsubscribes itself so that each return is awaited afresh.
        const stop = bridge.on('foreground', () => {
          stop();
          resolve();
        });
      });
      lab.foreground();
      return heard;
    },
    async quitAsked() {
      // The quit crosses a socket, so the lab's state is polled for up to two seconds. A quit that
      // never arrives rejects here instead of answering false.
      await vi.waitFor(() => expect(lab.bridge.world.snapshot().appQuit).toBe(true), { timeout: 2000 });
      return true;
    },
    close,
  };
  return world;
});

describeShellPort('capacitor', () => {
  let app = createMockApp({ platform: 'android' });
  let page = fakePage();
  const world: ShellWorld = {
    port: createCapacitorShell(app, { platform: 'android', win: page.win }),
    open() {
      // A new mock app starts its exit count afresh, so a quit in one test does not count in the
      // next.
      app = createMockApp({ platform: 'android' });
      page = fakePage();
      return (world.port = createCapacitorShell(app, { platform: 'android', win: page.win }));
    },
    reload() {
      // the native side stays; the page's listeners go with the old page
      void app.removeAllListeners();
      return (world.port = createCapacitorShell(app, { platform: 'android', win: page.win }));
    },
    pressBack: () => app.pressBack(),
    leave: () => Promise.resolve(app.leave()),
    comeBack: () => Promise.resolve(app.comeBack()),
    quitAsked: () => Promise.resolve(app.exits > 0),
    close: () => Promise.resolve(),
  };
  return Promise.resolve(world);
});

describe('the Capacitor shell', () => {
  const opened = (platform: 'android' | 'ios'): { app: MockApp; shell: ShellPort; events: string[] } => {
    const app = createMockApp({ platform });
    const shell = createCapacitorShell(app, { platform, win: fakePage().win });
    const events: string[] = [];
    shell.onForeground(() => events.push('foreground'));
    shell.onBackground(() => events.push('background'));
    return { app, shell, events };
  };

  it.each(['android', 'ios'] as const)('on %s, takes a prompt over the app for no leaving, and the settings screen for one', (platform) => {
    const { app, events } = opened(platform);
    app.promptOver();
    expect(events).toEqual([]);
    app.leave();
    app.comeBack();
    expect(events).toEqual(['background', 'foreground']);
  });

  it('takes the back key from Capacitor on Android, so a press nobody handles does nothing', () => {
    const { app, shell } = opened('android');
    app.pressBack();
    expect(app.defaultBacks).toBe(0);
    // Subscribes and unsubscribes at once: the second press comes when the last listener has gone,
    // and must still not fall through to Capacitor's default.
    shell.onBackKey(() => false)();
    app.pressBack();
    expect(app.defaultBacks).toBe(0);
    expect(app.exits).toBe(0);
  });

  it('leaves an iOS app running on quit, which an iOS app never ends itself, and goes on hearing it', () => {
    const { app, shell, events } = opened('ios');
    expect(app.listenerCount('backButton')).toBe(0);
    expect(() => shell.quit()).not.toThrow();
    expect(app.exits).toBe(0);
    app.leave();
    app.comeBack();
    expect(events).toEqual(['background', 'foreground']);
  });

  it('answers quietly when the plugin is missing', () => {
    const missing = () => {
      throw new Error('"App" plugin is not implemented on web');
    };
    const report = vi.fn();
    // `addListener` throws too, so creating the shell must survive it as well as `quit`; a throw
    // here would fail the test outright.
    const shell = createCapacitorShell({ addListener: missing, exitApp: missing }, { platform: 'android', win: fakePage().win, report });
    expect(() => shell.quit()).not.toThrow();
    expect(report).toHaveBeenCalled();
  });
});
