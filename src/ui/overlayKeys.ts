// The keyboard's side of the open overlays: Escape closes the newest one on
// screen, and Tab goes round inside it instead of reaching the page behind.

import { isDrawn, type Overlays } from './overlays';

/** What can take the keyboard, before the checks of what is hidden or disabled. */
export const focusableSelector = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** Where Tab (or Shift+Tab) goes among `count` stops from `current` (-1: from outside), round at the ends. */
export function nextStop(count: number, current: number, backwards: boolean): number {
  if (count <= 0) return -1;
  if (current < 0 || current >= count) return backwards ? count - 1 : 0;
  return (current + (backwards ? count - 1 : 1)) % count;
}

function tabbable(el: HTMLElement): boolean {
  if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled === true) return false;
  if (el.closest('[inert], [aria-hidden="true"]') !== null) return false;
  return isDrawn(el);
}

/** The stops of `root` in document order, `root` first when it takes focus itself. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return [root, ...root.querySelectorAll<HTMLElement>(focusableSelector)].filter(tabbable);
}

/** Listens on `doc` before anything inside it hears a key; answers how to stop. */
export function listenForOverlayKeys(doc: Document, overlays: Overlays): () => void {
  const onKeydown = (event: KeyboardEvent): void => {
    if (event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === 'Escape') {
      if (!overlays.dismissTop()) return;
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (event.key !== 'Tab') return;
    const box = overlays.top()?.element();
    if (box === null || box === undefined) return;
    event.preventDefault();
    const stops = tabStops(box);
    const active = doc.activeElement;
    const current = stops.findIndex((stop) => stop === active);
    // focus on something inside a stop (an input's own parts) counts as that stop
    const at = current >= 0 ? current : stops.findIndex((stop) => stop !== box && active !== null && stop.contains(active));
    stops[nextStop(stops.length, at, event.shiftKey)]?.focus();
  };
  doc.addEventListener('keydown', onKeydown, true);
  return () => doc.removeEventListener('keydown', onKeydown, true);
}
