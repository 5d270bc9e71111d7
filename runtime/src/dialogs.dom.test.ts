// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import {
  hideLoading,
  hideToast,
  installDialogHost,
  nullDialogHost,
  showActionSheet,
  showLoading,
  showModal,
  showToast,
} from './dialogs';
import { createVantDialogHost, vantImagePreview } from './vantDialogs';
import { openAppSettings } from './devices';

/**
 * Handed to the host as a function, not a value, so a test can change the text after the host is
 * installed.
 */
let cancelText = '取消';
beforeAll(() => installDialogHost(createVantDialogHost({ cancelText: () => cancelText })));
afterAll(() => installDialogHost(nullDialogHost));
// Toast durations run on fake time, moved by hand. Vue's nextTick rests on promises, so drawing
// still goes on while the timers stand still.
beforeEach(() => vi.useFakeTimers());
// Takes down what a test left on screen while its fake timers are still in place; the closing
// nextTick lets Vue apply the removal before the next test queries the document.
afterEach(async () => {
  hideToast();
  hideLoading();
  vi.useRealTimers();
  await nextTick();
});

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const drawn = () => nextTick();

describe('dialogs drawn with Vant', () => {
  it('a toast shows its text and icon for its duration; a new one replaces it', async () => {
    showToast({ title: '保存成功', icon: 'success', duration: 800 });
    await drawn();
    expect(q('.rt-toast--toast')!.textContent).toBe('保存成功');
    expect(q('.rt-toast--toast')!.classList).toContain('van-toast--success');
    // No duration is given, so the default applies: still shown after 1499 ms, gone at 1500. The
    // replaced toast's 800 ms run out within that span and must not close this one.
    showToast({ title: '名称不能为空', icon: 'none' });
    await drawn();
    expect(all('.rt-toast--toast')).toHaveLength(1);
    expect(q('.rt-toast--toast')!.classList).toContain('van-toast--text');
    vi.advanceTimersByTime(1499);
    await drawn();
    expect(q('.rt-toast--toast')).not.toBeNull();
    vi.advanceTimersByTime(1);
    await drawn();
    expect(q('.rt-toast--toast')).toBeNull();
  });

  it.each([
    ['error', 'van-toast--fail'],
    ['loading', 'van-toast--loading'],
  ] as const)('a toast with the %s icon', async (icon, cls) => {
    showToast({ title: 'x', icon });
    await drawn();
    expect(q('.rt-toast--toast')!.classList).toContain(cls);
  });

  it('a masked loading indicator blocks taps until hidden, and lives beside a toast', async () => {
    showLoading({ title: '保存中', mask: true });
    await drawn();
    expect(q('.rt-toast--loading')!.textContent).toBe('保存中');
    expect(q('.van-overlay')).not.toBeNull();
    showToast({ title: '好', icon: 'none' });
    // Hides the toast only. The loading indicator is an element of its own and has to outlast both
    // the toast's arrival and its removal.
    hideToast();
    await drawn();
    expect(q('.rt-toast--loading')).not.toBeNull();
    hideLoading();
    await drawn();
    expect(q('.rt-toast--loading')).toBeNull();
    expect(q('.van-overlay')).toBeNull();
  });

  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('a modal answers %s', async (_name, button, result) => {
    // The promise is kept, not awaited, because it settles only once a button is clicked; awaiting
    // it here would hang the test.
    const p = showModal({
      title: '提示',
      content: '是否删除该记录?',
      cancelText: '取消',
      confirmText: '确认',
    });
    await drawn();
    expect(q('.rt-modal .van-dialog__header')!.textContent).toBe('提示');
    expect(q('.rt-modal .van-dialog__message')!.textContent).toBe('是否删除该记录?');
    expect(q('.rt-modal .van-dialog__confirm')!.textContent).toBe('确认');
    q(`.rt-modal ${button}`)!.click();
    await expect(p).resolves.toEqual(result);
    await drawn();
    expect(q('.rt-modal')).toBeNull();
  });

  it('a modal without cancel has one button; two modals are answered each on its own', async () => {
    // Both modals are open together and the later one is answered first, so an answer reaching the
    // wrong promise would show.
    const first = showModal({ content: 'a', showCancel: false });
    const second = showModal({ content: 'b' });
    await drawn();
    const modals = all('.rt-modal');
    expect(modals).toHaveLength(2);
    expect(modals[0].querySelectorAll('button')).toHaveLength(1);
    // The confirm text used when the caller passes none.
    expect(modals[0].querySelector('.van-dialog__confirm')!.textContent).toBe('确定');
    modals[1].querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await expect(second).resolves.toEqual({ confirm: false, cancel: true });
    modals[0].querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect(first).resolves.toEqual({ confirm: true, cancel: false });
  });

  it("a browser's permission settings are a dialog that says how to allow downloads", async () => {
    // With a document present the devices module picks its browser set, whose openAppSettings goes
    // through showModal and so through the host installed above. The modal's answer is dropped,
    // hence undefined below.
    const shown = openAppSettings();
    await drawn();
    expect(q('.rt-modal .van-dialog__header')!.textContent).toBe('允许下载');
    expect(q('.rt-modal')!.textContent).toContain('网站设置中允许本网站下载文件');
    expect(q('.rt-modal')!.querySelectorAll('button')).toHaveLength(1);
    q('.rt-modal .van-dialog__confirm')!.click();
    await expect(shown).resolves.toBeUndefined();
  });

  it('an action sheet answers the tapped index; its cancel text comes from the app', async () => {
    const p = showActionSheet({ itemList: ['拍照', '从相册选择'] });
    await drawn();
    expect(all('.rt-sheet__item').map((e) => e.textContent)).toEqual(['拍照', '从相册选择']);
    // Indexes count from 0, so tapping the second item answers 1.
    all('.rt-sheet__item')[1].click();
    await expect(p).resolves.toEqual({ tapIndex: 1 });

    // Changed between two sheets of the same host: the new text appears only if the host calls its
    // cancelText function again for the later sheet. The value is not put back, so tests added
    // after this one see "Cancel".
    cancelText = 'Cancel';
    const cancelled = showActionSheet({ itemList: ['Camera'] });
    await drawn();
    expect(q('.rt-sheet .van-action-sheet__cancel')!.textContent).toBe('Cancel');
    q('.rt-sheet .van-action-sheet__cancel')!.click();
    // Cancelling a sheet rejects with a plain object carrying errMsg, whereas a cancelled modal
    // resolves with cancel set to true.
    await expect(cancelled).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
    await drawn();
    expect(q('.rt-sheet__item')).toBeNull();
  });
});

describe('image preview drawn with Vant', () => {
  it('shows the images full-screen from the one asked for', async () => {
    vi.useRealTimers();
    // The starting image is named by its URL; being the second of two, it gives the index "2 / 2",
    // counted from 1.
    vantImagePreview().previewImage({
      urls: ['https://x/a.png', 'https://x/b.png'],
      current: 'https://x/b.png',
    });
    await drawn();
    const shown = q('.rt-preview');
    expect(shown).not.toBeNull();
    expect(shown!.querySelectorAll('.van-image-preview__swipe-item')).toHaveLength(2);
    expect(shown!.querySelector('.van-image-preview__index')!.textContent).toBe('2 / 2');
  });
});
