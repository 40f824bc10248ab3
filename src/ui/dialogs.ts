// The dialog services on Vant. Toast and dialog are loaded with the first
// screen; the action sheet and the picker only when a screen asks for one.

import { defineComponent, h, onMounted, ref, type VNode } from 'vue';
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant/es/toast';
import { Dialog } from 'vant/es/dialog';
import { Loading } from 'vant/es/loading';
// already loaded for the dialog; the picker sits in it
import { Popup } from 'vant/es/popup';
import type { OverlayProps } from 'vant/es/overlay';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/loading/style';
import 'vant/es/popup/style';
import type { DialogsPort, ModalAnswer } from '../platform/ports';
import {
  backdropLabel,
  defaultCancelText,
  defaultConfirmText,
  dialogMessageId,
  dialogNaming,
  loadingCall,
  modalCall,
  pickerStartIndex,
  toastAttrs,
  toastCall,
  type ToastCall,
} from './dialogOptions';
import { mountOnDemand } from './mountOnDemand';
import { isDrawn, type Overlays } from './overlays';
import './styles.css';

// Vant hands these on to the backdrop as attributes, which its props type does not list
const backdrop = { 'aria-label': backdropLabel } as Partial<OverlayProps>;

/** Vant's picker columns are lists of buttons, which no list may hold: the columns lose their list role. */
function unlistColumns(el: unknown): void {
  if (!(el instanceof Element)) return;
  for (const column of el.querySelectorAll('ul')) column.setAttribute('role', 'presentation');
}

const vantToast = {
  text: showToast,
  success: showSuccessToast,
  fail: showFailToast,
  loading: showLoadingToast,
} as const;

interface SheetControls<T> {
  /** bound to the sheet's `show` */
  show: boolean;
  /** settles the sheet (null: dismissed) and slides it away */
  choose(value: T | null): void;
  /** the sheet has slid away */
  closed(): void;
  /** marks the sheet's box, so the keyboard can find it */
  mark: Record<string, string>;
}

let sheetsOpened = 0;
/** how long a closed sheet may take to slide away before it is removed all the same */
const leaveLimitMs = 1000;

interface SheetOptions<T> {
  overlays: Overlays;
  /** the answer of the back key and Escape; a sheet's null by default */
  dismissed?: T | null;
  /** the sheet has gone from the screen */
  gone?: () => void;
}

/**
 * A dialog or bottom sheet mounted for one question; it settles exactly once. While it is
 * up it is the newest of the app's overlays: the back key and Escape answer it with
 * `dismissed`, and Tab stays inside it.
 */
function openSheet<T>(render: (controls: SheetControls<T>) => VNode, options: SheetOptions<T>): Promise<T | null> {
  return new Promise((resolve) => {
    let settled = false;
    let removed = false;
    const show = ref(false);
    const mark = { 'data-pelk-sheet': String((sheetsOpened += 1)) };
    const box = (): HTMLElement | null => document.querySelector<HTMLElement>(`[data-pelk-sheet="${mark['data-pelk-sheet']}"]`);
    let release = (): void => undefined;
    const closed = (): void => {
      if (removed) return;
      removed = true;
      unmount();
      options.gone?.();
    };
    const choose = (value: T | null): void => {
      if (settled) return;
      settled = true;
      release();
      resolve(value);
      show.value = false;
      // a slide that never reports its end must not keep the next question waiting
      setTimeout(closed, leaveLimitMs);
    };
    const Host = defineComponent({
      setup() {
        // shown after mounting, so the sheet slides in
        onMounted(() => (show.value = true));
        return () => render({ show: show.value, choose, closed, mark });
      },
    });
    const unmount = mountOnDemand(Host);
    const dismissed = options.dismissed ?? null;
    release = options.overlays.opened({ dismiss: () => choose(dismissed), drawn: () => isDrawn(box()), element: box });
  });
}

/** `overlays`: the app's open dialogs and sheets, which these join while they are up. */
export function createVantDialogs(overlays: Overlays): DialogsPort {
  // Toast and loading share one indicator on screen, as on the phone: a toast
  // replaces a loading indicator, and each hide closes only its own kind.
  let shown: 'loading' | 'toast' | null = null;
  let modalQueue: Promise<unknown> = Promise.resolve();
  let removeBusy: (() => void) | null = null;

  // Vant reports "opened" only after a slide-in; one already on screen just changes its text
  let onScreen = false;

  const openToast = (call: ToastCall, kind: 'loading' | 'toast', onShown?: () => void): void => {
    let told = false;
    const tell = (): void => {
      if (told) return;
      told = true;
      onShown?.();
    };
    const replacing = onScreen;
    shown = kind;
    vantToast[call.type]({
      message: call.message,
      duration: call.duration,
      forbidClick: call.forbidClick,
      ...toastAttrs,
      onOpened: () => {
        onScreen = true;
        tell();
      },
      onClose: () => {
        onScreen = false;
        if (shown === kind) shown = null;
      },
    });
    if (replacing) setTimeout(tell, 0);
  };

  return {
    showLoading(title, options) {
      openToast(loadingCall(title, options), 'loading');
    },
    hideLoading() {
      if (shown === 'loading') closeToast();
    },
    showNavigationBarLoading(title) {
      if (removeBusy !== null) return;
      const text = title ?? '';
      removeBusy = mountOnDemand(() =>
        h('div', { class: 'pelk-busy', role: 'status', 'data-testid': 'busy-indicator' }, [h(Loading, { size: 18 }, () => text)]),
      );
    },
    hideNavigationBarLoading() {
      removeBusy?.();
      removeBusy = null;
    },
    showToast(options) {
      openToast(toastCall(options), 'toast', options.onShown);
    },
    hideToast() {
      if (shown === 'toast') closeToast();
    },
    showModal(options) {
      // one dialog at a time, as on the phone: a second modal waits for the first to be answered
      const call = modalCall(options);
      const confirmed: ModalAnswer = { confirm: true, cancel: false };
      const cancelled: ModalAnswer = { confirm: false, cancel: true };
      // the message in an element of its own, so the dialog can point at it
      const message = call.message === '' ? '' : () => h('span', { id: dialogMessageId }, call.message);
      // the back key or Escape answers as its cancel button would, or as its only button
      const dismissed = call.showCancelButton ? cancelled : confirmed;
      let gone!: () => void;
      const off = new Promise<void>((resolve) => (gone = resolve));
      const answer = modalQueue.then(() =>
        openSheet<ModalAnswer>(
          ({ show, choose, closed, mark }) =>
            h(Dialog, {
              show,
              ...call,
              ...dialogNaming(call),
              ...mark,
              message,
              teleport: 'body',
              closeOnPopstate: false,
              onConfirm: () => choose(confirmed),
              onCancel: () => choose(cancelled),
              onClosed: closed,
            }),
          { overlays, dismissed, gone },
        ).then((chosen) => chosen ?? dismissed),
      );
      // the next one comes up once this one has gone, never two on screen at once
      modalQueue = answer.then(
        () => off,
        () => undefined,
      );
      return answer;
    },
    async showActionSheet(items) {
      const [{ ActionSheet }] = await Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]);
      return openSheet<number>(({ show, choose, closed, mark }) =>
        h(ActionSheet, {
          show,
          ...mark,
          actions: items.map((name) => ({ name: String(name) })),
          cancelText: defaultCancelText,
          closeOnPopstate: false,
          overlayProps: backdrop,
          'onUpdate:show': (open: boolean) => {
            if (!open) choose(null);
          },
          onSelect: (_action: unknown, index: number) => choose(index),
          onClosed: closed,
        }),
        { overlays },
      );
    },
    async showPicker(columns, options) {
      const [{ Picker }] = await Promise.all([import('vant/es/picker'), import('vant/es/picker/style')]);
      const start = pickerStartIndex(columns.length, options?.initialIndex);
      const picked = ref<number[]>(columns.length > 0 ? [start] : []);
      return openSheet<number>(({ show, choose, closed, mark }) =>
        h(
          Popup,
          {
            show,
            ...mark,
            position: 'bottom',
            round: true,
            closeOnPopstate: false,
            overlayProps: backdrop,
            'onUpdate:show': (open: boolean) => {
              if (!open) choose(null);
            },
            onClosed: closed,
          },
          () =>
            h(Picker, {
              columns: columns.map((text, index) => ({ text: String(text), value: index })),
              modelValue: picked.value,
              'onUpdate:modelValue': (value: number[]) => (picked.value = value),
              title: options?.title ?? '',
              confirmButtonText: defaultConfirmText,
              cancelButtonText: defaultCancelText,
              onConfirm: ({ selectedIndexes }: { selectedIndexes: number[] }) => choose(selectedIndexes[0] ?? null),
              onCancel: () => choose(null),
              onVnodeMounted: ({ el }: { el: unknown }) => unlistColumns(el),
            }),
        ),
        { overlays },
      );
    },
  };
}
