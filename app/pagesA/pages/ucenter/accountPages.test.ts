// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, setSystemInfo } from 'runtime';
import { resetIsIOS } from '../../../shell/flags';
import { freshDevice, mountPage, settle, usePageTest } from '../../../pages/testing/pageHarness';
import { nav } from '../../../shell/screens/stackDoubles';

vi.mock('runtime', async (orig) =>
  (await import('../../../shell/screens/stackDoubles')).withNavDoubles(
    await orig<typeof import('runtime')>(),
  ),
);
const account = vi.hoisted(() => ({
  modifyPassword: vi.fn(),
  modifyUserNameAndPassword: vi.fn(),
  modifySet: vi.fn(),
}));
vi.mock('../../../database/wx/account', () => account);
const reg = vi.hoisted(() => ({ unsubscribe: vi.fn(), register: vi.fn() }));
vi.mock('../../../database/wx/register', () => reg);

import Password from './password.vue';
import UserName from './username_password.vue';
import About from './about_us.vue';

const master = { openid: 'm1', username: 'boss', role: 1, master_openid: '', master_username: 'boss' };

const dialogs = usePageTest({
  login: 2,
  user: master,
  setting: { a: 1 },
  token: 'm1',
  getStorageInfo: [1],
});
beforeEach(() => {
  setSystemInfo({ platform: 'android' });
  resetIsIOS();
});

async function submit(w: ReturnType<typeof mountPage>, values: Record<string, string>) {
  for (const [name, v] of Object.entries(values)) await w.find(`input[name=${name}]`).setValue(v);
  await w.find('form').trigger('submit');
  await settle();
}

describe('password page', () => {
  it('validation stops before any call', async () => {
    const w = mountPage(Password);
    await submit(w, { password: 'old', new_password: '', again_password: '' });
    expect(dialogs.toasts.map((t) => t.title)).toEqual(['新密码不能为空']);
    expect(account.modifyPassword).not.toHaveBeenCalled();
  });

  it('a change reopens the user centre', async () => {
    account.modifyPassword.mockResolvedValue({ code: 0, msg: '修改成功' });
    const w = mountPage(Password);
    await submit(w, { password: 'old', new_password: 'new', again_password: 'new' });
    expect(account.modifyPassword).toHaveBeenCalledWith({
      username: 'boss',
      password: 'old',
      new_password: 'new',
    });
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/ucenter/ucenter' });
  });

  it.each([
    [
      'a wrong old password shows the answer',
      () => account.modifyPassword.mockResolvedValue({ code: -1, msg: '原密码不正确' }),
      '原密码不正确',
    ],
    [
      'no answer shows a message',
      () => account.modifyPassword.mockRejectedValue(new Error('offline')),
      '修改失败，请检查网络后重试',
    ],
  ])('%s', async (_n, arrange, text) => {
    arrange();
    const w = mountPage(Password);
    await submit(w, { password: 'bad', new_password: 'new', again_password: 'new' });
    expect(dialogs.toasts.map((t) => t.title)).toEqual([text]);
    expect(nav.reLaunch).not.toHaveBeenCalled();
    expect((w.vm as unknown as { submitting: boolean }).submitting).toBe(false);
  });
});

describe('user-name page', () => {
  it('a rename writes the new name into the session and reopens the user centre', async () => {
    account.modifyUserNameAndPassword.mockResolvedValue({ code: 0, msg: '修改成功' });
    const w = mountPage(UserName);
    await submit(w, { new_username: 'boss2', password: 'pw' });
    expect(account.modifyUserNameAndPassword).toHaveBeenCalledWith({
      username: 'boss',
      new_username: 'boss2',
      password: 'pw',
    });
    expect(getStorageSync('user')).toEqual({ ...master, username: 'boss2', master_username: 'boss2' });
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/ucenter/ucenter' });
  });

  it.each([
    [
      'the name is taken (the own name too)',
      () =>
        account.modifyUserNameAndPassword.mockResolvedValue({
          code: -1,
          msg: '该用户名已存在，请重新输入新的用户名',
        }),
      '该用户名已存在，请重新输入新的用户名',
    ],
    [
      'no answer',
      () => account.modifyUserNameAndPassword.mockRejectedValue(new Error('offline')),
      '修改失败，请检查网络后重试',
    ],
  ])('%s: a message, the session unchanged', async (_n, arrange, text) => {
    arrange();
    const w = mountPage(UserName);
    await submit(w, { new_username: 'boss', password: 'pw' });
    expect(dialogs.toasts.map((t) => t.title)).toEqual([text]);
    expect(getStorageSync('user')).toEqual(master);
  });
});

describe('about page and account deletion', () => {
  it.each([
    ['a master on Android', master, 'android', true],
    ['an employee on Android', { ...master, role: 2, master_openid: 'm0' }, 'android', false],
    ['an employee on iOS', { ...master, role: 2, master_openid: 'm0' }, 'ios', true],
  ])('%s sees the delete button: %s', async (_n, user, platform, visible) => {
    setSystemInfo({ platform: platform as 'ios' });
    resetIsIOS();
    freshDevice({ login: 2, user });
    const w = mountPage(About);
    await settle();
    expect(w.find('[data-test=unsubscribe]').exists()).toBe(visible);
  });

  it('deletion waits for the answer; success signs out and clears the session keys', async () => {
    let answer!: (v: unknown) => void;
    reg.unsubscribe.mockReturnValue(new Promise((r) => (answer = r)));
    const w = mountPage(About);
    await settle();
    await w.find('[data-test=unsubscribe]').trigger('click');
    await settle();
    expect(dialogs.modals[0]).toMatchObject({
      title: '提示',
      content: '注销后无法恢复，请谨慎操作，确定要注销账户？',
      confirmText: '确定',
      cancelText: '取消',
    });
    expect(reg.unsubscribe).toHaveBeenCalledWith({ openid: 'm1', username: 'boss' });
    expect(getStorageSync('login')).toBe(2);
    answer({ code: 0, msg: '注销成功' });
    await settle();
    expect(getStorageSync('login')).toBe(0);
    for (const key of ['user', 'setting', 'token', 'getStorageInfo']) expect(getStorageSync(key)).toBe('');
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/login/login' });
  });

  it.each([
    [
      'a refusal shows its message',
      () => reg.unsubscribe.mockResolvedValue({ code: -1, msg: '用户不存在' }),
      'modal',
      '用户不存在',
    ],
    [
      'no answer shows a message',
      () => reg.unsubscribe.mockRejectedValue(new Error('offline')),
      'toast',
      '注销失败，请检查网络后重试',
    ],
  ])('%s and the user stays signed in', async (_n, arrange, kind, text) => {
    arrange();
    const w = mountPage(About);
    await settle();
    await w.find('[data-test=unsubscribe]').trigger('click');
    await settle();
    if (kind === 'modal') expect(dialogs.modals[1]).toMatchObject({ content: text, showCancel: false });
    else expect(dialogs.toasts.map((t) => t.title)).toEqual([text]);
    expect(getStorageSync('login')).toBe(2);
    expect(getStorageSync('user')).toEqual(master);
    expect(nav.reLaunch).not.toHaveBeenCalled();
    expect(dialogs.loading).toBe(0);
  });

  it('cancelling the deletion does nothing', async () => {
    dialogs.answers.push(false);
    const w = mountPage(About);
    await settle();
    await w.find('[data-test=unsubscribe]').trigger('click');
    await settle();
    expect(reg.unsubscribe).not.toHaveBeenCalled();
  });

  it('the filing number opens the lookup site in the web page, its address intact', async () => {
    const lookup = 'https://lookup.example/q?a=1&b=2#top';
    (window as { __APP_SETTINGS__?: unknown }).__APP_SETTINGS__ = {
      icpNumber: '沪ICP备1号',
      icpLookupUrl: lookup,
    };
    try {
      const w = mountPage(About);
      await settle();
      await w.find('.beian').trigger('click');
      const url: string = nav.navigateTo.mock.calls[0][0].url;
      const [path, query] = url.split('?');
      expect(path).toBe('/pages/common/webview/index');
      expect(Object.fromEntries(new URLSearchParams(query))).toEqual({
        title: 'ICP/IP地址/域名信息备案管理系统',
        url: lookup,
      });
    } finally {
      delete (window as { __APP_SETTINGS__?: unknown }).__APP_SETTINGS__;
    }
  });

  it('links: agreement and privacy by relative route', async () => {
    const w = mountPage(About);
    await settle();
    for (const l of w.findAll('.link')) await l.trigger('click');
    expect(nav.navigateTo.mock.calls.map((c) => c[0].url)).toEqual(['agreement_u', 'privacy_u']);
  });
});
