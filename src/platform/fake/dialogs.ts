/*
 * Stands in for the app's dialogs without drawing anything. Each show or hide call adds an entry
 * to one list, so a test can check the order across kinds. Questions are answered at once from
 * queues filled beforehand, and the two loading flags tell what would still be on screen.
 */
import type { DialogsPort, ModalAnswer, ModalOptions, ToastOptions } from '../ports';

export interface ShownDialog {
  kind: 'loading' | 'hideLoading' | 'toast' | 'hideToast' | 'modal' | 'actionSheet' | 'picker' | 'navLoading' | 'hideNavLoading';
  title?: string;
  icon?: string;
  duration?: number;
  mask?: boolean;
  content?: string;
  options?: unknown;
}

/** Records every dialog; modal, action-sheet and picker answers come from queues. */
export class FakeDialogs implements DialogsPort {
  readonly shown: ShownDialog[] = [];
  /** answered in order; an empty queue confirms */
  modalAnswers: ModalAnswer[] = [];
  /** answered in order; an empty queue dismisses */
  actionSheetAnswers: (number | null)[] = [];
  /**
   * Works like the action-sheet queue: a queued null dismisses, and so does an empty queue.
   */
  pickerAnswers: (number | null)[] = [];
  loadingOpen = false;
  navLoadingOpen = false;

  showLoading(title: string, options?: { mask?: boolean }): void {
    this.loadingOpen = true;
    // The mask is left out when it was not given, so an entry compared as a whole has no stray
    // undefined field.
    this.shown.push({ kind: 'loading', title, ...(options?.mask === undefined ? {} : { mask: options.mask }) });
  }

  hideLoading(): void {
    this.loadingOpen = false;
    this.shown.push({ kind: 'hideLoading' });
  }

  showNavigationBarLoading(title?: string): void {
    this.navLoadingOpen = true;
    this.shown.push({ kind: 'navLoading', ...(title === undefined ? {} : { title }) });
  }

  hideNavigationBarLoading(): void {
    this.navLoadingOpen = false;
    this.shown.push({ kind: 'hideNavLoading' });
  }

  showToast(options: ToastOptions): void {
    // The entry holds the icon in effect: a toast that names none is recorded with `none`.
    const entry: ShownDialog = { kind: 'toast', title: options.title, icon: options.icon ?? 'none' };
    if (options.duration !== undefined) entry.duration = options.duration;
    if (options.mask !== undefined) entry.mask = options.mask;
    this.shown.push(entry);
    // Runs before `showToast` returns, with the entry already in the list.
    options.onShown?.();
  }

  hideToast(): void {
    this.shown.push({ kind: 'hideToast' });
  }

  showModal(options: ModalOptions): Promise<ModalAnswer> {
    // The title is the one in effect, with the default filled in, while `options` keeps what the
    // caller passed.
    const entry: ShownDialog = { kind: 'modal', title: options.title ?? '提示', content: options.content, options };
    this.shown.push(entry);
    // Each modal uses up one answer. With a single cancel queued, the first modal is cancelled and
    // the second is confirmed.
    return Promise.resolve(this.modalAnswers.shift() ?? { confirm: true, cancel: false });
  }

  showActionSheet(items: string[]): Promise<number | null> {
    this.shown.push({ kind: 'actionSheet', options: items });
    return Promise.resolve(this.actionSheetAnswers.length > 0 ? (this.actionSheetAnswers.shift() ?? null) : null);
  }

  showPicker(columns: string[], options?: { title?: string; initialIndex?: number }): Promise<number | null> {
    // Columns and options are merged into one object, so the title appears there as well as on the
    // entry itself.
    const entry: ShownDialog = { kind: 'picker', options: { columns, ...options } };
    if (options?.title !== undefined) entry.title = options.title;
    this.shown.push(entry);
    return Promise.resolve(this.pickerAnswers.length > 0 ? (this.pickerAnswers.shift() ?? null) : null);
  }

  toasts(): ShownDialog[] {
    return this.shown.filter((entry) => entry.kind === 'toast');
  }

  modals(): ShownDialog[] {
    return this.shown.filter((entry) => entry.kind === 'modal');
  }

  lastToast(): ShownDialog | undefined {
    // Looks at toasts alone, so a `hideToast` or a modal that came later does not matter; without
    // any toast the result is undefined.
    return this.toasts().at(-1);
  }

  lastModal(): ShownDialog | undefined {
    return this.modals().at(-1);
  }
}
