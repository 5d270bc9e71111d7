/*
 * Checks what the dialog helpers pass to the platform and when a confirmation resolves. A
 * recording host is installed before each test, so every call a helper makes through the runtime
 * lands in `calls`, and `answer` decides how the next modal is closed. Afterwards the null host is
 * put back, so no recording outlives its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDialogHost, nullDialogHost, type DialogHost } from 'runtime';
import { createTextLookup } from './i18n';
import { modal, tab } from './modal';

/**
 * Both are shared by the host and the tests, and are reset before each test. A test that wants a
 * cancel has to set `answer` before it calls `confirm`.
 */
let calls: { kind: string; o: any }[];
let answer: boolean;

const recording: DialogHost = {
  toast: (o) => calls.push({ kind: 'toast', o }),
  hideToast: () => calls.push({ kind: 'hideToast', o: null }),
  loading: (o) => calls.push({ kind: 'loading', o }),
  hideLoading: () => calls.push({ kind: 'hideLoading', o: null }),
  modal: async (o) => {
    calls.push({ kind: 'modal', o });
    return { confirm: answer, cancel: !answer };
  },
  actionSheet: async () => -1,
};

beforeEach(() => {
  calls = [];
  answer = true;
  installDialogHost(recording);
});
afterEach(() => {
  installDialogHost(nullDialogHost);
});

/**
 * A promise that stays pending cannot be awaited. A zero timer runs after the promise callbacks
 * already queued, so whatever was going to run has run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('$modal.confirm', () => {
  it('cancelled: nothing chained runs and nothing is raised', async () => {
    answer = false;
    const then = vi.fn();
    const caught = vi.fn();
    const fin = vi.fn();
    modal.confirm('是否删除该记录?').then(then).catch(caught).finally(fin);
    await settle();
    await settle();
    expect(calls[0].kind).toBe('modal');
    // `finally` is counted too: a rejection on cancel would have run both `caught` and `fin`, so
    // three zeros mean the promise did not settle at all.
    expect([then, caught, fin].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('where no dialog can be shown (Node), stays pending as well', async () => {
    // `confirm` resolves only on a confirmed answer and swallows a failed dialog, so callers must
    // not wait on it to release something such as a loading indicator.
    installDialogHost(nullDialogHost);
    const then = vi.fn();
    modal.confirm('x').then(then);
    await settle();
    expect(then).not.toHaveBeenCalled();
  });

  it('confirmed: fulfilled with true; without a page titled "系统提示" with "取消" and "确定"', async () => {
    await expect(modal.confirm('是否删除该记录?')).resolves.toBe(true);
    expect(calls[0].o).toMatchObject({
      title: '系统提示',
      content: '是否删除该记录?',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确定',
    });
  });

  it.each([
    ['zh-Hans', { title: '提示', cancelText: '取消', confirmText: '确认' }],
    ['en', { title: 'Prompt', cancelText: 'Cancel', confirmText: 'Confirm' }],
  ])('with a page, takes its texts in %s', async (locale, texts) => {
    const { lookup } = createTextLookup(locale);
    // `t` is called here as a method of the page object, so it has to find its texts without
    // `this` being the lookup.
    await modal.confirm('x', { $t: lookup.t });
    expect(calls[0].o).toMatchObject(texts);
  });
});

describe('$modal messages', () => {
  // Each call is wrapped in a function because the table is built before `beforeEach` installs the
  // recording host; a direct call would run too early.
  it.each([
    ['msg', () => modal.msg('a'), { kind: 'toast', o: { title: 'a', icon: 'none', duration: 1500 } }],
    ['msgError', () => modal.msgError('a'), { kind: 'toast', o: { title: 'a', icon: 'error' } }],
    ['msgSuccess', () => modal.msgSuccess('a'), { kind: 'toast', o: { title: 'a', icon: 'success' } }],
    [
      'showToast with a text',
      () => modal.showToast('保存成功'),
      { kind: 'toast', o: { title: '保存成功', icon: 'none', duration: 2500 } },
    ],
    [
      'showToast with a record',
      () => modal.showToast({ title: 't', icon: 'success', duration: 800 }),
      { kind: 'toast', o: { title: 't', icon: 'success', duration: 800 } },
    ],
    [
      'alert',
      () => modal.alert('已有记录'),
      { kind: 'modal', o: { title: '提示', content: '已有记录', showCancel: false } },
    ],
    ['loading', () => modal.loading('保存中'), { kind: 'loading', o: { title: '保存中', mask: true } }],
    ['closeLoading', () => modal.closeLoading(), { kind: 'hideLoading', o: null }],
    ['hideMsg', () => modal.hideMsg(), { kind: 'hideToast', o: null }],
    [
      '$tab.showToast',
      () => tab.showToast('没有该客户'),
      { kind: 'toast', o: { title: '没有该客户', icon: 'none' } },
    ],
  ])('%s', (_name, run, expected) => {
    run();
    expect(calls).toHaveLength(1);
    // Only the listed fields are compared. `msg` passes no duration itself, so the 1500 expected
    // in its row is filled in by the runtime before the host is reached.
    expect(calls[0]).toMatchObject(expected);
  });
});
