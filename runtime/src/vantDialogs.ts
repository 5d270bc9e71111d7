// The browser's dialogs, drawn with Vant (toast, loading toast, dialog, action sheet) in a layer
// of their own at the end of the document. The app installs it at start-up:
//   installDialogHost(createVantDialogHost({ cancelText: () => t('detail.20') }))
import { createApp, reactive } from 'vue';
import { showImagePreview } from 'vant';
import DialogLayer from './DialogLayer.vue';
import type { ActionSheetOptions, DialogHost, ModalOptions, ModalResult, ToastIcon } from './dialogs';
import type { Devices } from './devices';

type VantToastType = 'text' | 'success' | 'fail' | 'loading';

const TOAST_TYPES: Record<ToastIcon, VantToastType> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

export interface ModalItem {
  id: number;
  options: Required<Pick<ModalOptions, 'showCancel' | 'cancelText' | 'confirmText'>> & ModalOptions;
  resolve(r: ModalResult): void;
}

export interface SheetItem {
  id: number;
  options: ActionSheetOptions;
  resolve(index: number): void;
}

export interface DialogState {
  toast: { id: number; title: string; type: VantToastType; mask: boolean } | null;
  loading: { title: string; mask: boolean } | null;
  modals: ModalItem[];
  sheets: SheetItem[];
}

export interface VantDialogOptions {
  /** The action sheet's cancel text, read each time a sheet opens (the app's text tables). */
  cancelText?: () => string;
  /** Where the layer is mounted (default: a new element at the end of document.body). */
  container?: () => HTMLElement;
}

export function createVantDialogHost(opts: VantDialogOptions = {}): DialogHost {
  const state = reactive<DialogState>({ toast: null, loading: null, modals: [], sheets: [] });
  const cancelText = opts.cancelText ?? (() => '取消');
  let ids = 0;
  let mounted = false;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  const ensureMounted = () => {
    if (mounted) return;
    mounted = true;
    const el =
      opts.container?.() ??
      document.body.appendChild(Object.assign(document.createElement('div'), { className: 'rt-dialogs' }));
    createApp(DialogLayer, { state, cancelText }).mount(el);
  };

  return {
    toast(o) {
      ensureMounted();
      clearTimeout(toastTimer);
      state.toast = { id: ++ids, title: o.title, type: TOAST_TYPES[o.icon] ?? 'success', mask: !!o.mask };
      toastTimer = setTimeout(() => (state.toast = null), o.duration);
    },
    hideToast() {
      clearTimeout(toastTimer);
      state.toast = null;
    },
    loading(o) {
      ensureMounted();
      state.loading = { title: o.title ?? '', mask: !!o.mask };
    },
    hideLoading() {
      state.loading = null;
    },
    modal(options) {
      ensureMounted();
      return new Promise((resolve) => state.modals.push({ id: ++ids, options, resolve }));
    },
    actionSheet(options) {
      ensureMounted();
      return new Promise((resolve) => state.sheets.push({ id: ++ids, options, resolve }));
    },
  };
}

/**
 * The full-screen image viewer, Vant's: swipe between the images, a tap closes it. Installed with
 * installDevices(vantImagePreview()).
 */
export function vantImagePreview(): Pick<Devices, 'previewImage'> {
  return {
    previewImage(o) {
      if (!o?.urls?.length) return;
      const at = typeof o.current === 'number' ? o.current : o.urls.indexOf(o.current ?? '');
      showImagePreview({
        images: o.urls,
        startPosition: Math.min(Math.max(0, at), o.urls.length - 1),
        className: 'rt-preview',
        closeOnPopstate: false,
      });
    },
  };
}
