import { inject, nextTick, onScopeDispose, watch } from 'vue';
import { isDrawn, overlaysKey } from './overlays';

export interface OverlayOptions {
  /** takes the keyboard once the overlay is drawn; on closing it goes back to the element it left, if that is still there */
  focus?: () => HTMLElement | null | undefined;
  /** an overlay already open when it is set up takes the keyboard too */
  focusAtStart?: boolean;
  /** the box Tab stays in, when it is not the Vant popup around `inside` */
  box?: (inside: HTMLElement) => HTMLElement | null;
}

/**
 * Tells the app's overlays that this dialog or sheet is open while `show()` is true, so the
 * back key and Escape close it (by `dismiss`, as its own cancel would) before anything else,
 * and Tab stays inside its box: the Vant popup around `inside()` unless `box` says otherwise.
 */
export function useOverlay(
  show: () => boolean,
  dismiss: () => void,
  inside: () => HTMLElement | null | undefined,
  options: OverlayOptions = {},
): void {
  const element = (): HTMLElement | null => {
    const el = inside();
    if (el === null || el === undefined) return null;
    return options.box !== undefined ? options.box(el) : el.closest<HTMLElement>('.van-popup');
  };
  joinOverlays(show, dismiss, element);
  if (options.focus !== undefined) moveFocus(show, options.focus, options.focusAtStart ?? false);
}

function joinOverlays(show: () => boolean, dismiss: () => void, element: () => HTMLElement | null): void {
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
      release ??= overlays.opened({ dismiss, drawn: () => isDrawn(element()), element });
    },
    { immediate: true },
  );
  onScopeDispose(stop);
}

function moveFocus(show: () => boolean, target: () => HTMLElement | null | undefined, immediate: boolean): void {
  let focusBefore: HTMLElement | null = null;
  watch(
    show,
    async (open) => {
      if (!open) {
        if (focusBefore?.isConnected) focusBefore.focus();
        focusBefore = null;
        return;
      }
      if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) focusBefore = document.activeElement;
      await nextTick();
      target()?.focus();
    },
    { immediate },
  );
}
