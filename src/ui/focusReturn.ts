import { nextTick, watch } from 'vue';

export interface FocusReturnOptions {
  /** an overlay already open when it is set up takes the keyboard too */
  immediate?: boolean;
}

/**
 * The keyboard moves into an overlay when it opens: to `target()`, read once the overlay is
 * drawn. On closing it returns to the element it left, if that is still there.
 */
export function useFocusReturn(show: () => boolean, target: () => HTMLElement | null | undefined, options: FocusReturnOptions = {}): void {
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
    { immediate: options.immediate ?? false },
  );
}
