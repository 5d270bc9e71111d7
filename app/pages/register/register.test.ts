// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setNetworkStatus } from 'runtime';
import { mountPage, settle, usePageTest } from '../testing/pageHarness';
import { nav } from '../../shell/screens/stackDoubles';

vi.mock('runtime', async (orig) =>
  (await import('../../shell/screens/stackDoubles')).withNavDoubles(await orig<typeof import('runtime')>()),
);
const reg = vi.hoisted(() => ({ register: vi.fn(), unsubscribe: vi.fn() }));
vi.mock('../../database/wx/register', () => reg);

import Register from './register.vue';

const dialogs = usePageTest();
beforeEach(() => {
  setNetworkStatus({ isConnected: true, networkType: 'wifi' });
});

async function fill(w: ReturnType<typeof mountPage>, u: string, p: string, p2: string) {
  await w.find('input[name=username]').setValue(u);
  await w.find('input[name=password]').setValue(p);
  await w.find('input[name=password2]').setValue(p2);
  await w.find('.agree-text').trigger('click');
  await w.find('.submit-btn').trigger('click');
  await settle();
}

describe('registration page', () => {
  it("a new master: the answer's message, then the login page; the button is free again", async () => {
    let answer!: (v: unknown) => void;
    reg.register.mockReturnValue(new Promise((r) => (answer = r)));
    const w = mountPage(Register);
    await fill(w, 'boss', 'pw', 'pw');
    expect(reg.register).toHaveBeenCalledWith({ username: 'boss', password: 'pw' });
    expect(w.find('.submit-btn').attributes('disabled')).toBeDefined();
    expect(dialogs.loading).toBe(1);
    answer({ code: 0, msg: '注册成功', openid: 'm1', master_openid: '', role: 1 });
    await settle();
    expect(dialogs.loading).toBe(0);
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: '注册成功', icon: 'success', duration: 500 });
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/login/login' });
    expect(w.find('.submit-btn').attributes('disabled')).toBeUndefined();
  });

  it.each([
    [
      'a taken name',
      () => reg.register.mockResolvedValue({ code: -1, msg: 'x', reason: 'taken' }),
      'toast',
      '注册失败，用户名已存在，请更换用户名',
    ],
    [
      'a refusal without a reason',
      () => reg.register.mockResolvedValue({ code: -1, msg: 'x' }),
      'toast',
      '注册失败，用户名已存在，请更换用户名',
    ],
    [
      'the rate of sign-ins',
      () => reg.register.mockResolvedValue({ code: -1, msg: '操作过于频繁，请稍后再试', reason: 'tooOften' }),
      'modal',
      '操作过于频繁，请稍后再试',
    ],
    [
      'a busy password queue',
      () => reg.register.mockResolvedValue({ code: -1, msg: '服务器繁忙，请稍后再试', reason: 'busy' }),
      'modal',
      '服务器繁忙，请稍后再试',
    ],
    [
      'a failed insert',
      () => reg.register.mockResolvedValue({ code: -2, msg: 'database says no' }),
      'modal',
      'database says no',
    ],
    [
      'no answer',
      () => reg.register.mockRejectedValue(new Error('offline')),
      'toast',
      '注册失败，请检查网络后重试',
    ],
  ])('%s', async (_n, arrange, kind, text) => {
    arrange();
    const w = mountPage(Register);
    await fill(w, 'boss', 'pw', 'pw');
    if (kind === 'toast') expect(dialogs.toasts.at(-1)?.title).toBe(text);
    else expect(dialogs.modals.at(-1)).toMatchObject({ content: text, showCancel: false });
    expect(dialogs.loading).toBe(0);
    expect(nav.reLaunch).not.toHaveBeenCalled();
  });

  it('names and passwords stop at the 30 characters the login page accepts', async () => {
    const w = mountPage(Register);
    for (const name of ['username', 'password', 'password2'])
      await w.find(`input[name=${name}]`).setValue('n'.repeat(31));
    const vm = (w.vm as unknown as { form: Record<string, string> }).form;
    expect([vm.username.length, vm.password.length, vm.password2.length]).toEqual([30, 30, 30]);
  });

  it('no network when the page opens: the notice, and the page stays usable', async () => {
    setNetworkStatus({ isConnected: false, networkType: 'none' });
    mountPage(Register);
    await settle();
    expect(dialogs.modals[0]).toMatchObject({
      title: '提示',
      content: '当前没有网络，请连接网络后再使用',
      showCancel: false,
    });
  });
});
