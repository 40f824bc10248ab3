// How the app's four feedback forms map onto Vant's toast and dialog options.
// Kept apart from the Vant calls so the mapping can be checked in Node.

import type { ModalOptions, ToastIcon, ToastOptions } from '../platform/ports';

export const defaultModalTitle = '提示';
export const defaultCancelText = '取消';
export const defaultConfirmText = '确定';
export const defaultToastMs = 1500;

export type VantToastType = 'text' | 'success' | 'fail' | 'loading';

export interface ToastCall {
  type: VantToastType;
  message: string;
  /** ms; 0 stays until closed */
  duration: number;
  forbidClick: boolean;
}

const toastTypes: Record<ToastIcon, VantToastType> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
};

export function toastCall(options: ToastOptions): ToastCall {
  const duration = options.duration;
  return {
    type: toastTypes[options.icon ?? 'none'] ?? 'text',
    message: String(options.title ?? ''),
    duration: typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : defaultToastMs,
    forbidClick: options.mask === true,
  };
}

/** The loading indicator blocks input unless the caller says otherwise. */
export function loadingCall(title: string, options?: { mask?: boolean }): ToastCall {
  return { type: 'loading', message: String(title ?? ''), duration: 0, forbidClick: options?.mask !== false };
}

export interface ModalCall {
  title: string;
  message: string;
  showCancelButton: boolean;
  cancelButtonText: string;
  confirmButtonText: string;
}

export function modalCall(options: ModalOptions): ModalCall {
  return {
    title: options.title ?? defaultModalTitle,
    message: String(options.content ?? ''),
    showCancelButton: options.showCancel === true,
    cancelButtonText: options.cancelText || defaultCancelText,
    confirmButtonText: options.confirmText || defaultConfirmText,
  };
}

export const dialogMessageId = 'pelk-dialog-message';

export interface DialogNaming {
  'aria-label': string;
  'aria-labelledby': undefined;
  'aria-describedby': string | undefined;
}

/**
 * Vant points the dialog's aria-labelledby at its title text, which is no id:
 * the dialog is named by the text itself and described by its message.
 */
export function dialogNaming(call: ModalCall): DialogNaming {
  return {
    'aria-label': call.title || call.message,
    'aria-labelledby': undefined,
    'aria-describedby': call.title !== '' && call.message !== '' ? dialogMessageId : undefined,
  };
}

/** The name of a sheet's backdrop: Vant makes it a button that dismisses the sheet. */
export const backdropLabel = '关闭';

/** A toast is a status line read out as it changes, not a dialog to Tab into. */
export const toastAttrs = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as const;

/** A usable starting row of a picker, whatever the caller asked for. */
export function pickerStartIndex(count: number, initialIndex: number | undefined): number {
  if (count <= 0 || initialIndex === undefined || !Number.isInteger(initialIndex)) return 0;
  return Math.min(Math.max(initialIndex, 0), count - 1);
}
