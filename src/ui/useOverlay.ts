import { inject, onScopeDispose, watch } from 'vue';
import { overlaysKey } from './overlays';

/** On screen: in the document and not inside a hidden page. */
export function isDrawn(el: Element | null | undefined): boolean {
  return el !== null && el !== undefined && el.isConnected && el.getClientRects().length > 0;
}

/**
 * Tells the app's overlays that this dialog or sheet is open while `show()` is true, so the
 * back key and Escape close it (by `dismiss`, as its own cancel would) before anything else,
 * and Tab stays inside `element()`.
 */
export function useOverlay(show: () => boolean, dismiss: () => void, element: () => HTMLElement | null | undefined): void {
  const overlays = inject(overlaysKey, null);
  if (overlays === null) return;
  let release: (() => void) | null = null;
  const stop = (): void => {
    release?.();
    release = null;
  };
  watch(
    show,
    (open) => {
      if (!open) return stop();
      release ??= overlays.opened({ dismiss, drawn: () => isDrawn(element()), element: () => element() ?? null });
    },
    { immediate: true },
  );
  onScopeDispose(stop);
}
