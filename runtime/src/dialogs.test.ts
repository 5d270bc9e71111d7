/*
 * Checks what the dialog calls answer when no host has been installed, so that they reach the
 * do-nothing host. The tests pin down what a caller then sees: a resolved value, a callback or a
 * rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { hideLoading, hideToast, showActionSheet, showLoading, showModal, showToast } from './dialogs';

// Node: no document, so the built-in host is the harmless one.
describe('dialogs where nothing can be drawn', () => {
  it('toasts and loading do nothing and do not throw', async () => {
    await expect(showToast({ title: 'x', icon: 'none' })).resolves.toEqual({ errMsg: 'showToast:ok' });
    hideToast();
    await showLoading({ title: '加载中', mask: true });
    hideLoading();
  });

  it('a modal answers cancel, also to its callbacks', async () => {
    const success = vi.fn();
    await expect(showModal({ title: 't', content: 'c', success })).resolves.toEqual({
      confirm: false,
      cancel: true,
    });
    expect(success).toHaveBeenCalledWith({ confirm: false, cancel: true });
  });

  it('an action sheet is cancelled: the promise rejects, or fail is called', async () => {
    await expect(showActionSheet({ itemList: ['a'] })).rejects.toEqual({
      errMsg: 'showActionSheet:fail cancel',
    });
    const fail = vi.fn();
    // The same cancel now resolves, to { tapIndex: -1 }, because a callback was given; a rejection
    // here would fail the test.
    await showActionSheet({ itemList: ['a'], fail });
    expect(fail).toHaveBeenCalledOnce();
  });
});
