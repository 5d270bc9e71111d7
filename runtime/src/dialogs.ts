// Dialogs: toast, blocking loading indicator, modal and action sheet. Until a host is installed
// nothing is drawn (Node, the data layer's tests): toasts and loading do nothing, a modal answers
// "cancel" and an action sheet is cancelled. The app installs the Vant host of runtime/host at
// start-up; tests plug in their own host to see and answer what was asked.

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1500 by default. */
  duration?: number;
  /** Blocks taps while the toast is shown. */
  mask?: boolean;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  cancelColor?: string;
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
  itemColor?: string;
}

export interface DialogHost {
  toast(o: Required<Pick<ToastOptions, 'title' | 'icon' | 'duration'>> & ToastOptions): void;
  hideToast(): void;
  loading(o: LoadingOptions): void;
  hideLoading(): void;
  modal(
    o: Required<Pick<ModalOptions, 'showCancel' | 'cancelText' | 'confirmText'>> & ModalOptions,
  ): Promise<ModalResult>;
  /** Answers the tapped index, or -1 when cancelled. */
  actionSheet(o: ActionSheetOptions): Promise<number>;
}

interface Callbacks<T> {
  success?: (res: T) => void;
  fail?: (err: { errMsg: string }) => void;
  complete?: () => void;
}

/** Harmless stand-in where nothing can be drawn. */
export const nullDialogHost: DialogHost = {
  toast() {},
  hideToast() {},
  loading() {},
  hideLoading() {},
  modal: async () => ({ confirm: false, cancel: true }),
  actionSheet: async () => -1,
};

let host: DialogHost | null = null;

function current(): DialogHost {
  return host ?? nullDialogHost;
}

/** Replaces the dialog host (tests); answers the previous one. */
export function installDialogHost(next: DialogHost): DialogHost {
  const prev = current();
  host = next;
  return prev;
}

export function showToast(o: ToastOptions & Callbacks<{ errMsg: string }>): Promise<{ errMsg: string }> {
  current().toast({
    ...o,
    title: String(o?.title ?? ''),
    icon: o?.icon ?? 'success',
    duration: o?.duration ?? 1500,
  });
  const res = { errMsg: 'showToast:ok' };
  o?.success?.(res);
  o?.complete?.();
  return Promise.resolve(res);
}

export function hideToast(): void {
  current().hideToast();
}

export function showLoading(
  o: LoadingOptions & Callbacks<{ errMsg: string }> = {},
): Promise<{ errMsg: string }> {
  current().loading({ title: o.title ?? '', mask: o.mask ?? false });
  const res = { errMsg: 'showLoading:ok' };
  o.success?.(res);
  o.complete?.();
  return Promise.resolve(res);
}

export function hideLoading(): void {
  current().hideLoading();
}

/** Answers {confirm, cancel}; never rejects. */
export async function showModal(o: ModalOptions & Callbacks<ModalResult> = {}): Promise<ModalResult> {
  let res: ModalResult;
  try {
    res = await current().modal({
      ...o,
      showCancel: o.showCancel ?? true,
      cancelText: o.cancelText ?? '取消',
      confirmText: o.confirmText ?? '确定',
    });
  } catch {
    res = { confirm: false, cancel: true };
  }
  o.success?.(res);
  o.complete?.();
  return res;
}

/**
 * Answers {tapIndex}. A cancel calls `fail` when callbacks are given; without callbacks the
 * promise rejects with {errMsg: "showActionSheet:fail cancel"}.
 */
export async function showActionSheet(
  o: ActionSheetOptions & Callbacks<{ tapIndex: number }>,
): Promise<{ tapIndex: number }> {
  const index = await current()
    .actionSheet({ ...o, itemList: [...(o?.itemList ?? [])] })
    .catch(() => -1);
  const withCallbacks = !!(o?.success || o?.fail || o?.complete);
  if (index < 0) {
    const err = { errMsg: 'showActionSheet:fail cancel' };
    o?.fail?.(err);
    o?.complete?.();
    if (withCallbacks) return { tapIndex: -1 };
    throw err;
  }
  const res = { tapIndex: index };
  o.success?.(res);
  o.complete?.();
  return res;
}
