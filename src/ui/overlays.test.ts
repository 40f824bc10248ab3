/*
 * Runs the overlay stack against a fake shell, with no DOM, and checks who answers the back key
 * and Escape, and in what order. Every handler writes to one log per test, so a single comparison
 * covers both the calls and their order. The Tab arithmetic is tested apart, as plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../platform/fake/shell';
import { createOverlays, type Overlay } from './overlays';
import { nextStop } from './overlayKeys';

function setup() {
  const shell = new FakeShell();
  const heard: string[] = [];
  // the page stack's own listener, there from the start
  shell.onBackKey(() => void heard.push('page back'));
  const overlays = createOverlays(shell);
  // `dismiss` only logs and never calls `release`: the stack lets go of an overlay before
  // dismissing it, so the next key finds the one below.
  const open = (name: string, shown = { drawn: true }): { overlay: Overlay; release: () => void } => {
    const overlay: Overlay = { dismiss: () => void heard.push(`${name} closed`), drawn: () => shown.drawn, element: () => null };
    return { overlay, release: overlays.opened(overlay) };
  };
  return { shell, heard, overlays, open };
}

describe('the open dialogs and sheets', () => {
  it('close newest first on the back key, before the page hears it', () => {
    const { shell, heard, open } = setup();
    open('drawer');
    open('sheet');
    shell.backKey();
    shell.backKey();
    shell.backKey();
    expect(heard).toEqual(['sheet closed', 'drawer closed', 'page back']);
  });

  it('let a dialog of a covered page be: the key goes on to the page', () => {
    const { shell, heard, open } = setup();
    // Its listener returns false while undrawn, which passes the key on and leaves the overlay
    // open.
    open('dialog of the page beneath', { drawn: false });
    shell.backKey();
    expect(heard).toEqual(['page back']);
  });

  it('take no key for a dialog that has closed by itself, however often it says so', () => {
    const { shell, heard, overlays, open } = setup();
    const { release } = open('dialog');
    release();
    // The second call no longer finds the entry and returns early.
    release();
    shell.backKey();
    expect(heard).toEqual(['page back']);
    expect(overlays.top()).toBeUndefined();
  });

  it('close the newest one on screen for Escape, and say when there is none', () => {
    const { heard, overlays, open } = setup();
    open('dialog');
    open('sheet of a covered page', { drawn: false });
    expect(overlays.dismissTop()).toBe(true);
    // The undrawn sheet is still in the stack, but `top()` skips it.
    expect(overlays.dismissTop()).toBe(false);
    expect(heard).toEqual(['dialog closed']);
  });

  it('keep working when a dialog fails to close', () => {
    const { shell, heard, overlays } = setup();
    const original = console.error;
    console.error = () => undefined;
    try {
      overlays.opened({
        dismiss: () => {
          throw new Error('broken');
        },
        drawn: () => true,
        element: () => null,
      });
      // The first press is used up by the broken dialog, released before it throws; only the
      // second reaches the page.
      shell.backKey();
      shell.backKey();
    } finally {
      console.error = original;
    }
    expect(heard).toEqual(['page back']);
  });
});

describe('Tab inside an overlay', () => {
  it.each([
    // count, current, backwards -> next
    [3, 0, false, 1],
    [3, 2, false, 0],
    [3, 0, true, 2],
    [3, 1, true, 0],
    [3, -1, false, 0],
    [3, -1, true, 2],
    [1, 0, false, 0],
    [0, -1, false, -1],
  ])('of %i stops, from %i (backwards %s), goes to %i', (count, current, backwards, next) => {
    // Backwards adds count - 1 before the modulo: from 0 of 3, (0 + 2) % 3 = 2.
    expect(nextStop(count, current, backwards)).toBe(next);
  });
});
