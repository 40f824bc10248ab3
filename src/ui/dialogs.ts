// The dialog services on Vant. Toast and dialog are loaded with the first
// screen; the action sheet and the picker only when a screen asks for one.

import { defineComponent, h, onMounted, ref, type VNode } from 'vue';
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant/es/toast';
import { showDialog, type DialogOptions } from 'vant/es/dialog';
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
}

/** A bottom sheet mounted for one question; it settles exactly once. */
function openSheet<T>(render: (controls: SheetControls<T>) => VNode): Promise<T | null> {
  return new Promise((resolve) => {
    let settled = false;
    const show = ref(false);
    const choose = (value: T | null): void => {
      if (settled) return;
      settled = true;
      resolve(value);
      show.value = false;
    };
    const closed = (): void => unmount();
    const Host = defineComponent({
      setup() {
        // shown after mounting, so the sheet slides in
        onMounted(() => (show.value = true));
        return () => render({ show: show.value, choose, closed });
      },
    });
    const unmount = mountOnDemand(Host);
  });
}

export function createVantDialogs(): DialogsPort {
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
      // Vant has one dialog: a second modal waits for the first to be answered
      const call = modalCall(options);
      // the message in an element of its own, so the dialog can point at it
      const message: DialogOptions['message'] = call.message === '' ? '' : () => h('span', { id: dialogMessageId }, call.message);
      const answer = modalQueue.then(
        (): Promise<ModalAnswer> =>
          showDialog({ ...call, ...dialogNaming(call), message, closeOnPopstate: false }).then(
            () => ({ confirm: true, cancel: false }),
            () => ({ confirm: false, cancel: true }),
          ),
      );
      modalQueue = answer.catch(() => undefined);
      return answer;
    },
    async showActionSheet(items) {
      const [{ ActionSheet }] = await Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]);
      return openSheet<number>(({ show, choose, closed }) =>
        h(ActionSheet, {
          show,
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
      );
    },
    async showPicker(columns, options) {
      const [{ Picker }] = await Promise.all([import('vant/es/picker'), import('vant/es/picker/style')]);
      const start = pickerStartIndex(columns.length, options?.initialIndex);
      const picked = ref<number[]>(columns.length > 0 ? [start] : []);
      return openSheet<number>(({ show, choose, closed }) =>
        h(
          Popup,
          {
            show,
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
      );
    },
  };
}
