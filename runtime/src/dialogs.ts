// Dialogs: toast, blocking loading indicator, modal and action sheet. A browser draws them
// into the document; in Node (the data layer's tests) nothing is drawn: toasts and loading do
// nothing, a modal answers "cancel" and an action sheet is cancelled. Tests can plug in their
// own host to see and answer what was asked.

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
  if (!host) host = typeof document === 'undefined' ? nullDialogHost : createDomDialogHost();
  return host;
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

// ----- the browser's dialogs ----------------------------------------------------------------

const CSS = `
.rt-mask{position:fixed;inset:0;z-index:3000;background:transparent}
.rt-mask--dim{background:rgba(0,0,0,.5)}
.rt-toast{position:fixed;left:50%;top:45%;transform:translate(-50%,-50%);z-index:3400;max-width:70%;
  min-width:96px;padding:12px 16px;border-radius:10px;background:rgba(20,20,20,.82);color:#fff;font-size:14px;
  line-height:20px;text-align:center;word-break:break-word;white-space:pre-wrap;box-sizing:border-box;
  pointer-events:none}
.rt-toast--icon{min-width:120px;min-height:120px;padding:20px 14px 16px;display:flex;flex-direction:column;
  align-items:center;justify-content:center;gap:10px}
.rt-toast svg{width:40px;height:40px}
.rt-spin{animation:rt-spin 1s linear infinite}
@keyframes rt-spin{to{transform:rotate(360deg)}}
.rt-modal{position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:3200;width:min(80vw,320px);
  background:#fff;border-radius:14px;overflow:hidden;text-align:center;font-size:15px;color:#222;
  box-shadow:0 8px 32px rgba(0,0,0,.18)}
.rt-modal__title{padding:22px 20px 0;font-weight:600;font-size:17px}
.rt-modal__content{padding:12px 22px 22px;color:#555;line-height:1.5;white-space:pre-wrap;word-break:break-word;
  max-height:50vh;overflow:auto}
.rt-modal__title+.rt-modal__content:empty{padding-bottom:12px}
.rt-modal__buttons{display:flex;border-top:1px solid #eee}
.rt-modal__buttons button,.rt-sheet button{flex:1;border:0;background:none;font:inherit;padding:13px 0;cursor:pointer}
.rt-modal__buttons button+button{border-left:1px solid #eee}
.rt-modal__confirm{color:#1677ff;font-weight:600}
.rt-sheet{position:fixed;left:0;right:0;bottom:0;z-index:3200;background:#f2f3f5;border-radius:14px 14px 0 0;
  overflow:hidden;padding-bottom:env(safe-area-inset-bottom);font-size:16px;color:#222}
.rt-sheet__title{padding:14px;text-align:center;color:#888;font-size:13px;background:#fff}
.rt-sheet__item{display:block;width:100%;background:#fff!important;border-bottom:1px solid #f0f0f0!important}
.rt-sheet__cancel{display:block;width:100%;margin-top:8px;background:#fff!important}
`;

const ICONS: Record<string, string> = {
  success:
    '<svg viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"><path d="M10 25l9 9 19-20"/></svg>',
  error:
    '<svg viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"><circle cx="24" cy="24" r="18" stroke-width="3"/><path d="M24 14v13M24 33v1"/></svg>',
  loading:
    '<svg class="rt-spin" viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"><path d="M24 6a18 18 0 1 1-18 18" /></svg>',
};

function createDomDialogHost(): DialogHost {
  let styled = false;
  const ensureStyle = () => {
    if (styled) return;
    styled = true;
    const el = document.createElement('style');
    el.textContent = CSS;
    document.head.appendChild(el);
  };
  const make = (cls: string, parent: HTMLElement = document.body) => {
    ensureStyle();
    const el = document.createElement('div');
    el.className = cls;
    parent.appendChild(el);
    return el;
  };

  let toastEls: HTMLElement[] = [];
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let loadingEls: HTMLElement[] = [];

  const clearToast = () => {
    clearTimeout(toastTimer);
    toastEls.forEach((e) => e.remove());
    toastEls = [];
  };
  const clearLoading = () => {
    loadingEls.forEach((e) => e.remove());
    loadingEls = [];
  };

  const box = (title: string, icon: string, mask: boolean, role: string) => {
    const els: HTMLElement[] = [];
    if (mask) els.push(make('rt-mask'));
    const el = make(icon ? 'rt-toast rt-toast--icon' : 'rt-toast');
    el.setAttribute('role', role);
    el.dataset.icon = icon || 'none';
    if (icon) el.innerHTML = ICONS[icon] ?? '';
    const text = document.createElement('div');
    text.textContent = title;
    el.appendChild(text);
    els.push(el);
    return els;
  };

  return {
    toast(o) {
      clearToast();
      const icon = o.icon === 'none' ? '' : o.icon;
      toastEls = box(o.title, icon, !!o.mask, 'status');
      toastEls[toastEls.length - 1].classList.add('rt-toast--toast');
      toastTimer = setTimeout(clearToast, o.duration);
    },
    hideToast: clearToast,
    loading(o) {
      clearLoading();
      loadingEls = box(o.title ?? '', 'loading', !!o.mask, 'progressbar');
      loadingEls[loadingEls.length - 1].classList.add('rt-toast--loading');
    },
    hideLoading: clearLoading,
    modal(o) {
      return new Promise((resolve) => {
        const mask = make('rt-mask rt-mask--dim');
        const el = make('rt-modal');
        el.setAttribute('role', 'dialog');
        if (o.title) {
          const t = make('rt-modal__title', el);
          t.textContent = o.title;
        }
        const c = make('rt-modal__content', el);
        c.textContent = o.content ?? '';
        const buttons = make('rt-modal__buttons', el);
        const done = (confirm: boolean) => {
          mask.remove();
          el.remove();
          resolve({ confirm, cancel: !confirm });
        };
        const button = (text: string, cls: string, color: string | undefined, confirm: boolean) => {
          const b = document.createElement('button');
          b.type = 'button';
          b.className = cls;
          b.textContent = text;
          if (color) b.style.color = color;
          b.addEventListener('click', () => done(confirm));
          buttons.appendChild(b);
        };
        if (o.showCancel) button(o.cancelText, 'rt-modal__cancel', o.cancelColor, false);
        button(o.confirmText, 'rt-modal__confirm', o.confirmColor, true);
      });
    },
    actionSheet(o) {
      return new Promise((resolve) => {
        const mask = make('rt-mask rt-mask--dim');
        const el = make('rt-sheet');
        el.setAttribute('role', 'menu');
        const done = (i: number) => {
          mask.remove();
          el.remove();
          resolve(i);
        };
        mask.addEventListener('click', () => done(-1));
        if (o.title) make('rt-sheet__title', el).textContent = o.title;
        o.itemList.forEach((text, i) => {
          const b = document.createElement('button');
          b.type = 'button';
          b.className = 'rt-sheet__item';
          b.textContent = text;
          if (o.itemColor) b.style.color = o.itemColor;
          b.addEventListener('click', () => done(i));
          el.appendChild(b);
        });
        const cancel = document.createElement('button');
        cancel.type = 'button';
        cancel.className = 'rt-sheet__cancel';
        cancel.textContent = '取消';
        cancel.addEventListener('click', () => done(-1));
        el.appendChild(cancel);
      });
    },
  };
}
