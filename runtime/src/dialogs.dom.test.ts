// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideLoading, showActionSheet, showLoading, showModal, showToast } from './dialogs';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const q = (sel: string) => document.querySelector<HTMLElement>(sel);

describe('dialogs in a browser', () => {
  it('a toast shows its text and icon for its duration; a new one replaces it', () => {
    showToast({ title: '保存成功', icon: 'success', duration: 800 });
    expect(q('.rt-toast--toast')!.textContent).toBe('保存成功');
    expect(q('.rt-toast--toast')!.dataset.icon).toBe('success');
    showToast({ title: '名称不能为空', icon: 'none' });
    expect(document.querySelectorAll('.rt-toast--toast')).toHaveLength(1);
    expect(q('.rt-toast--toast')!.dataset.icon).toBe('none');
    vi.advanceTimersByTime(1499);
    expect(q('.rt-toast--toast')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(q('.rt-toast--toast')).toBeNull();
  });

  it('a masked loading indicator blocks taps until hidden', () => {
    showLoading({ title: '保存中', mask: true });
    expect(q('.rt-toast--loading')!.textContent).toBe('保存中');
    expect(q('.rt-mask')).not.toBeNull();
    hideLoading();
    expect(q('.rt-toast--loading')).toBeNull();
    expect(q('.rt-mask')).toBeNull();
  });

  it.each([
    ['confirm', '.rt-modal__confirm', { confirm: true, cancel: false }],
    ['cancel', '.rt-modal__cancel', { confirm: false, cancel: true }],
  ])('a modal answers %s', async (_name, button, result) => {
    const p = showModal({
      title: '提示',
      content: '是否删除该记录?',
      cancelText: '取消',
      confirmText: '确认',
    });
    expect(q('.rt-modal__title')!.textContent).toBe('提示');
    expect(q('.rt-modal__content')!.textContent).toBe('是否删除该记录?');
    expect(q('.rt-modal__confirm')!.textContent).toBe('确认');
    q(button)!.click();
    await expect(p).resolves.toEqual(result);
    expect(q('.rt-modal')).toBeNull();
  });

  it('a modal without cancel has one button', () => {
    showModal({ content: 'x', showCancel: false });
    expect(document.querySelectorAll('.rt-modal__buttons button')).toHaveLength(1);
    expect(q('.rt-modal__confirm')!.textContent).toBe('确定');
  });

  it('an action sheet answers the tapped index', async () => {
    const p = showActionSheet({ itemList: ['拍照', '从相册选择'] });
    document.querySelectorAll<HTMLElement>('.rt-sheet__item')[1].click();
    await expect(p).resolves.toEqual({ tapIndex: 1 });
  });
});
