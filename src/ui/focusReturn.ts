import { nextTick, watch } from 'vue';

export interface FocusReturnOptions {
  /** on closing, the keyboard goes back to where it was when the overlay opened */
  giveBack?: boolean;
  /** an overlay already open when it is set up takes the keyboard too */
  immediate?: boolean;
}

/**
 * The keyboard moves into an overlay when it opens: to `target()`, read once the overlay is
 * drawn. With `giveBack` it returns on closing to the element it left, if that is still there.
 */
export function useFocusReturn(show: () => boolean, target: () => HTMLElement | null | undefined, options: FocusReturnOptions = {}): void {
  let focusBefore: HTMLElement | null = null;
  watch(
    show,
    async (open) => {
      if (!open) {
        if (options.giveBack && focusBefore?.isConnected) focusBefore.focus();
        focusBefore = null;
        return;
      }
      if (options.giveBack && typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) focusBefore = document.activeElement;
      await nextTick();
      target()?.focus();
    },
    { immediate: options.immediate ?? false },
  );
}
