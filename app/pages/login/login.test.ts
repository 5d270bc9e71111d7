// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getClipboardData, getStorageSync } from 'runtime';
import { freshDevice, mountPage, recordDialogs, settle, type DialogLog } from '../testing/pageHarness';

const nav = vi.hoisted(() => ({ reLaunch: vi.fn(), navigateTo: vi.fn(), switchTab: vi.fn() }));
vi.mock('runtime', async (orig) => {
  const real = await orig<typeof import('runtime')>();
  return {
    ...real,
    reLaunch: nav.reLaunch.mockResolvedValue({ errMsg: 'reLaunch:ok' }),
    navigateTo: nav.navigateTo.mockResolvedValue({ errMsg: 'navigateTo:ok' }),
    switchTab: nav.switchTab.mockResolvedValue({ errMsg: 'switchTab:ok' }),
  };
});
const session = vi.hoisted(() => ({
  login: vi.fn(),
  tokenSignIn: vi.fn(),
  logout: vi.fn(),
  getUserInfo: vi.fn(),
}));
vi.mock('../../database/wx/accountSession', () => session);

import Login from './login.vue';

let dialogs: DialogLog;

beforeEach(() => {
  freshDevice({
    getStorageInfo: [{ name: 'old' }],
    getStorageInfo_cache_time: 'x',
    user: { username: 'prev', disableInstorageSwitch: true },
  });
  dialogs = recordDialogs();
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

async function fillAndTap(
  w: ReturnType<typeof mountPage>,
  f: { username?: string; password?: string; tick?: boolean },
) {
  await w.find('input[name=username]').setValue(f.username ?? '');
  await w.find('input[name=password]').setValue(f.password ?? '');
  if (f.tick) await w.find('.agree-text').trigger('click');
  await w.find('.submit-btn').trigger('click');
  await settle();
}

describe('login page', () => {
  it.each([
    [
      'unticked with both fields empty shows only the agreement message',
      { tick: false },
      '请勾选同意后再进行登录',
    ],
    ['empty user name', { tick: true, password: 'x' }, '请输入用户名'],
    ['empty password', { tick: true, username: 'boss' }, '请输入密码'],
  ])('%s', async (_n, form, text) => {
    const w = mountPage(Login);
    await fillAndTap(w, form);
    expect(dialogs.toasts.map((t) => [t.title, t.icon])).toEqual([[text, 'none']]);
    expect(session.login).not.toHaveBeenCalled();
  });

  it('inputs stop at 30 characters', async () => {
    const w = mountPage(Login);
    await w.find('input[name=username]').setValue('u'.repeat(31));
    await w.find('input[name=password]').setValue('p'.repeat(31));
    const vm = (w.vm as unknown as { form: { username: string; password: string } }).form;
    expect([vm.username.length, vm.password.length]).toEqual([30, 30]);
  });

  it('a master signs in: session keys written, stock cache dropped, home tab relaunched', async () => {
    session.login.mockResolvedValue({
      code: 0,
      msg: '登录成功',
      openid: 'm1',
      master_openid: '',
      role: 1,
      master_username: 'boss',
      popularizeCode: 'ABCD',
      setting: { onlySeeMyselfSwitch: true },
    });
    const w = mountPage(Login);
    await fillAndTap(w, { username: 'boss', password: 'pw', tick: true });
    expect(session.login).toHaveBeenCalledWith({ username: 'boss', password: 'pw' });
    expect(dialogs.toasts[0]).toMatchObject({ title: '登录成功', icon: 'success', duration: 500 });
    expect(getStorageSync('login')).toBe(2);
    expect(getStorageSync('upload')).toBe(1);
    expect(getStorageSync('token')).toBe('m1');
    // replaced whole: the previous session's merged switch is gone
    expect(getStorageSync('user')).toEqual({
      openid: 'm1',
      username: 'boss',
      role: 1,
      master_openid: '',
      master_username: 'boss',
      popularizeCode: 'ABCD',
    });
    expect(getStorageSync('setting')).toEqual({ onlySeeMyselfSwitch: true });
    expect(getStorageSync('getStorageInfo')).toBe('');
    expect(getStorageSync('getStorageInfo_cache_time')).toBe('');
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' });
  });

  it('a master who never saved settings leaves "setting" absent', async () => {
    freshDevice({ setting: { old: true } });
    session.login.mockResolvedValue({
      code: 0,
      msg: '登录成功',
      openid: 'm1',
      master_openid: '',
      role: 1,
      master_username: 'boss',
    });
    const w = mountPage(Login);
    await fillAndTap(w, { username: 'boss', password: 'pw', tick: true });
    expect(getStorageSync('setting')).toBe('');
  });

  const RECOVERY = '用户名或密码错误，如遗忘密码可联系微信号：supportdesk01，协助找回';
  it.each([
    ['wrong password', '用户名或密码错误', 'credentials', RECOVERY],
    ['employee whose master is gone', '管理员用户不存在', 'noMaster', RECOVERY],
    ['a refusal without a reason', '用户名或密码错误', undefined, RECOVERY],
    [
      'the wait after wrong passwords',
      '登录失败次数过多，请4秒后再试',
      'wait',
      '登录失败次数过多，请4秒后再试',
    ],
    ['a busy password queue', '服务器繁忙，请稍后再试', 'busy', '服务器繁忙，请稍后再试'],
    ['the rate of sign-ins', '操作过于频繁，请稍后再试', 'tooOften', '操作过于频繁，请稍后再试'],
  ])('%s: its modal, nothing written', async (_n, msg, reason, content) => {
    session.login.mockResolvedValue({ code: -1, msg, reason });
    const w = mountPage(Login);
    await fillAndTap(w, { username: 'emp', password: 'pw', tick: true });
    expect(dialogs.modals).toHaveLength(1);
    expect(dialogs.modals[0]).toMatchObject({ content, showCancel: false });
    expect(getStorageSync('login')).toBe('');
    expect(nav.reLaunch).not.toHaveBeenCalled();
  });

  it('no answer (no network): a message, no key changed', async () => {
    session.login.mockRejectedValue(new Error('fetch failed'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = mountPage(Login);
    await fillAndTap(w, { username: 'boss', password: 'pw', tick: true });
    expect(dialogs.toasts.map((t) => t.title)).toEqual(['登录失败，请检查网络后重试']);
    expect(getStorageSync('login')).toBe('');
    expect(getStorageSync('user')).toMatchObject({ username: 'prev' });
  });

  it('contact dialog: "复制微信号" copies the id', async () => {
    dialogs.answers.push(false); // the copy button sits on the cancel side
    const w = mountPage(Login);
    await w.find('.link.quiet').trigger('click');
    await settle();
    expect(dialogs.modals[0]).toMatchObject({
      title: '联系客服',
      content: '客服微信号：supportdesk01',
      cancelText: '复制微信号',
      confirmText: '知道了',
    });
    expect((await getClipboardData()).data).toBe('supportdesk01');
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: '微信号已复制', icon: 'success' });
  });

  it('agreement links open the legal pages', async () => {
    const w = mountPage(Login);
    const links = w.findAll('.agree-link');
    await links[0].trigger('click');
    await links[1].trigger('click');
    expect(nav.navigateTo.mock.calls.map((c) => c[0].url)).toEqual([
      '/pagesA/pages/ucenter/agreement_u',
      '/pagesA/pages/ucenter/privacy_u',
    ]);
  });

  it('token sign-in: a verified token writes the session from the account and opens the home tab', async () => {
    vi.useFakeTimers();
    session.tokenSignIn.mockResolvedValue({
      code: 0,
      msg: '登录成功',
      openid: 'e1',
      username: 'emp',
      role: 2,
      master_openid: 'm1',
      master_username: 'boss',
      setting: {},
      disableInstorageSwitch: true,
      disableOutstorageSwitch: false,
    });
    mountPage(Login, { query: { token: 'T1' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(session.tokenSignIn).toHaveBeenCalledWith({ token: 'T1' });
    expect(getStorageSync('login')).toBe(1);
    expect(getStorageSync('user')).toMatchObject({
      openid: 'e1',
      username: 'emp',
      master_openid: 'm1',
      disableInstorageSwitch: true,
    });
    expect(nav.switchTab).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' });
    expect(dialogs.loading).toBe(0);
  });

  it('token sign-in: an unknown token writes nothing and leaves the form', async () => {
    session.tokenSignIn.mockResolvedValue({ code: -1, msg: '登录凭证无效或已过期' });
    mountPage(Login, { query: { token: 'bad' } });
    await settle();
    expect(getStorageSync('login')).toBe('');
    expect(dialogs.loading).toBe(0);
    expect(nav.switchTab).not.toHaveBeenCalled();
  });
});
