// The open dialogs and sheets of the whole app, newest last. The back key and
// Escape close the newest one still drawn before anything else hears them;
// the keyboard stays inside it (overlayKeys.ts). Each overlay says when it
// opens and closes; nothing here knows what a dialog is made of.

import type { InjectionKey } from 'vue';
import type { ShellPort } from '../platform/ports';

export interface Overlay {
  /** closes it as its own cancel would; the stack has already let go of it */
  dismiss(): void;
  /** false while it is not on screen, such as a dialog of a covered page */
  drawn(): boolean;
  /** its box, for the keyboard; null when it has none (yet) */
  element(): HTMLElement | null;
}

export interface Overlays {
  /** An overlay has opened; answers how to say that it has closed (once is enough, more is harmless). */
  opened(overlay: Overlay): () => void;
  /** The newest overlay on screen, if any. */
  top(): Overlay | undefined;
  /** Closes the newest overlay on screen; false when there is none. */
  dismissTop(): boolean;
}

export const overlaysKey: InjectionKey<Overlays> = Symbol('pelk.overlays');

/** On screen: in the document and not inside a hidden page. */
export function isDrawn(el: Element | null | undefined): boolean {
  return el !== null && el !== undefined && el.isConnected && el.getClientRects().length > 0;
}

function drawn(overlay: Overlay): boolean {
  try {
    return overlay.drawn();
  } catch {
    return false;
  }
}

export function createOverlays(shell: Pick<ShellPort, 'onBackKey'>): Overlays {
  const open: { overlay: Overlay; release: () => void }[] = [];

  const top = (): Overlay | undefined => [...open].reverse().find((entry) => drawn(entry.overlay))?.overlay;

  const dismiss = (overlay: Overlay): void => {
    open.find((entry) => entry.overlay === overlay)?.release();
    try {
      overlay.dismiss();
    } catch (error) {
      console.error('closing a dialog failed', error);
    }
  };

  return {
    opened(overlay) {
      // The shell's back-key listeners are a stack of their own, newest first:
      // one per open overlay keeps its turn against the document window's.
      const stopListening = shell.onBackKey(() => {
        if (!drawn(overlay)) return false;
        dismiss(overlay);
        return true;
      });
      const entry = {
        overlay,
        release: () => {
          const at = open.indexOf(entry);
          if (at < 0) return;
          open.splice(at, 1);
          stopListening();
        },
      };
      open.push(entry);
      return entry.release;
    },
    top,
    dismissTop() {
      const shown = top();
      if (shown === undefined) return false;
      dismiss(shown);
      return true;
    },
  };
}
