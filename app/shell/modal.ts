// Dialog and navigation helpers every page reaches as this.$modal and this.$tab.
import {
  hideLoading,
  hideToast,
  navigateBack,
  navigateTo,
  showLoading,
  showModal,
  showToast,
  type ToastOptions,
} from 'runtime';

/** What confirm needs of a page: its text lookup. */
export interface PageLike {
  $t(key: string): string;
}

export const modal = {
  /** Text message without icon. */
  msg(text: string): void {
    showToast({ title: text, icon: 'none' });
  },
  msgError(text: string): void {
    showToast({ title: text, icon: 'error' });
  },
  msgSuccess(text: string): void {
    showToast({ title: text, icon: 'success' });
  },
  hideMsg(): void {
    hideToast();
  },
  /** Modal titled "提示" with one confirm button. */
  alert(text: string): void {
    showModal({ title: '提示', content: text, showCancel: false });
  },
  /**
   * Fulfilled with true when the user confirms. A cancel (or a dialog that cannot be shown)
   * leaves the promise pending for good, so nothing chained to it runs.
   */
  confirm(text: string, page?: PageLike): Promise<true> {
    const texts = page
      ? { title: page.$t('common.8'), cancelText: page.$t('detail.20'), confirmText: page.$t('detail.19') }
      : { title: '系统提示', cancelText: '取消', confirmText: '确定' };
    return new Promise((resolve) => {
      showModal({ ...texts, content: text, showCancel: true })
        .then((res) => {
          if (res.confirm) resolve(true);
        })
        .catch(() => undefined);
    });
  },
  /** A record goes to the platform unchanged; a text is shown without icon for 2500 ms. */
  showToast(value: string | ToastOptions): void {
    if (value !== null && typeof value === 'object') showToast(value);
    else showToast({ title: String(value ?? ''), icon: 'none', duration: 2500 });
  },
  /** Blocking loading indicator. */
  loading(text: string): void {
    showLoading({ title: text, mask: true });
  },
  closeLoading(): void {
    hideLoading();
  },
};

export const tab = {
  /** Pushes a page: absolute, or relative to the calling page's folder. */
  navigateTo(url: string) {
    return navigateTo({ url });
  },
  /** Back exactly one page. */
  navigateBack() {
    return navigateBack({ delta: 1 });
  },
  showToast(text: string): void {
    showToast({ title: String(text ?? ''), icon: 'none' });
  },
};
