// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, setStorageSync, setSystemInfo } from 'runtime';
import { resetIsIOS } from '../../shell/flags';
import { freshDevice, mountPage, recordDialogs, settle, type DialogLog } from '../testing/pageHarness';
import rootPackage from '../../../package.json';

const nav = vi.hoisted(() => ({ reLaunch: vi.fn(), navigateTo: vi.fn() }));
vi.mock('runtime', async (orig) => {
  const real = await orig<typeof import('runtime')>();
  return {
    ...real,
    reLaunch: nav.reLaunch.mockResolvedValue({ errMsg: 'reLaunch:ok' }),
    navigateTo: nav.navigateTo.mockResolvedValue({ errMsg: 'navigateTo:ok' }),
  };
});
const session = vi.hoisted(() => ({
  login: vi.fn(),
  tokenSignIn: vi.fn(),
  logout: vi.fn(),
  getUserInfo: vi.fn(),
}));
vi.mock('../../database/wx/accountSession', () => session);
const stats = vi.hoisted(() => ({ deleteSnapshot: vi.fn() }));
vi.mock('../../database/wx/statistics', () => stats);
const gc = vi.hoisted(() => ({ getGlobalConfig: vi.fn() }));
vi.mock('./globalConfig', async (orig) => ({ ...(await orig<typeof import('./globalConfig')>()), ...gc }));

import Ucenter from './ucenter.vue';

let dialogs: DialogLog;
const user = (username: string, role = 1) => ({
  openid: 'm1',
  username,
  role,
  master_openid: role === 2 ? 'm0' : '',
  master_username: 'boss',
});

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  dialogs = recordDialogs();
  setSystemInfo({ platform: 'android', osName: 'Android' });
  resetIsIOS();
  session.getUserInfo.mockResolvedValue({ code: 0, msg: '获取用户成功', master_username: 'boss' });
  session.logout.mockResolvedValue({ code: 0, msg: '退出成功' });
  gc.getGlobalConfig.mockResolvedValue({
    code: 0,
    msg: '查询成功',
    data: { programs: [{ name: '小工具', logo_url: 'https://x/y.png', appId: 'wx1', path: 'p' }] },
  });
});

const titles = (w: ReturnType<typeof mountPage>) => w.findAll('.van-cell__title').map((e) => e.text());

describe('user centre', () => {
  it.each([
    ['27 characters', 27, '修改密码'],
    ['28 characters', 28, '修改用户名和密码'],
    ['29 characters', 29, '修改密码'],
  ])('a master whose name has %s sees "%s"', async (_n, len, row) => {
    freshDevice({ login: 2, user: user('m'.repeat(len)) });
    const w = mountPage(Ucenter);
    await settle();
    const other = row === '修改密码' ? '修改用户名和密码' : '修改密码';
    expect(titles(w)).toEqual(['当前版本', '系统设置', row, '员工管理', '关于我们', '退出登录']);
    expect(titles(w)).not.toContain(other);
  });

  it('an employee gets no settings, password or employee rows', async () => {
    freshDevice({ login: 2, user: user('emp', 2) });
    const w = mountPage(Ucenter);
    await settle();
    expect(titles(w)).toEqual(['当前版本', '关于我们', '退出登录']);
    expect(w.find('[data-test=user-line]').text()).toBe('当前用户:emp');
  });

  it.each([
    ['android', true],
    ['ios', false],
  ])('an employee on %s sees the program grid: %s', async (platform, visible) => {
    setSystemInfo({ platform: platform as 'ios' });
    resetIsIOS();
    freshDevice({ login: 2, user: user('emp', 2) });
    const w = mountPage(Ucenter);
    await settle();
    expect(w.find('.programs').exists()).toBe(visible);
  });

  it('the version row shows the version even when the global configuration fails', async () => {
    gc.getGlobalConfig.mockRejectedValue(new Error('offline'));
    freshDevice({ login: 2, user: user('boss') });
    const w = mountPage(Ucenter);
    await settle();
    expect(w.find('[data-test=version-row] .van-cell__value').text()).toBe(`v${rootPackage.version}`);
    expect(w.findAll('.programs .van-grid-item')).toHaveLength(0);
  });

  it('on show copies master_username from the account into the session', async () => {
    freshDevice({ login: 2, user: { ...user('emp', 2), master_username: 'old' } });
    session.getUserInfo.mockResolvedValue({ code: 0, msg: '获取用户成功', master_username: 'renamed' });
    mountPage(Ucenter);
    await settle();
    expect(getStorageSync('user')).toMatchObject({ username: 'emp', master_username: 'renamed' });
  });

  it('logout: confirm, snapshots removed, login 0, stock cache gone, server session ended, login page', async () => {
    freshDevice({
      login: 2,
      user: user('boss'),
      setting: { a: 1 },
      token: 'm1',
      getStorageInfo: [1],
      getStorageInfo_cache_time: 't',
    });
    let deleted!: () => void;
    stats.deleteSnapshot.mockReturnValue(new Promise<void>((r) => (deleted = r)));
    const w = mountPage(Ucenter);
    await settle();
    await w.find('.logout').trigger('click');
    await settle();
    expect(dialogs.modals[0]).toMatchObject({
      title: '提示',
      content: '确定要退出登录?',
      confirmText: '确认',
      cancelText: '取消',
    });
    expect(stats.deleteSnapshot).toHaveBeenCalledWith('m1');
    expect(getStorageSync('login')).toBe(2); // waits for the snapshot deletion
    deleted();
    await settle();
    expect(getStorageSync('login')).toBe(0);
    expect(getStorageSync('getStorageInfo')).toBe('');
    expect(getStorageSync('user')).toEqual(user('boss'));
    expect(getStorageSync('token')).toBe('m1');
    expect(session.logout).toHaveBeenCalled();
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/login/login' });
  });

  it.each([
    ['never answers', () => session.logout.mockReturnValue(new Promise(() => undefined))],
    ['fails', () => session.logout.mockRejectedValue(new Error('fetch failed'))],
  ])(
    'logout when the server %s: signed out on the device and the login page opened at once',
    async (_n, arrange) => {
      freshDevice({ login: 2, user: user('boss') });
      stats.deleteSnapshot.mockResolvedValue(undefined);
      arrange();
      const w = mountPage(Ucenter);
      await settle();
      await w.find('.logout').trigger('click');
      await settle();
      expect(getStorageSync('login')).toBe(0);
      expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/login/login' });
      expect(session.logout).toHaveBeenCalled();
    },
  );

  it('on show merges master_username into the session as stored now, keeping what the home tab added', async () => {
    freshDevice({ login: 2, user: { ...user('emp', 2), master_username: 'old' } });
    let answer!: (v: unknown) => void;
    session.getUserInfo.mockReturnValue(new Promise((r) => (answer = r)));
    mountPage(Ucenter);
    await settle();
    // meanwhile the home tab's refresh merged the employee's own switches into the session
    setStorageSync('user', { ...user('emp', 2), master_username: 'old', disableInstorageSwitch: true });
    answer({ code: 0, msg: '获取用户成功', master_username: 'renamed' });
    await settle();
    expect(getStorageSync('user')).toEqual({
      ...user('emp', 2),
      master_username: 'renamed',
      disableInstorageSwitch: true,
    });
  });

  it('logout cancelled does nothing; an empty owner key skips the snapshot deletion', async () => {
    freshDevice({ login: 2, user: { username: 'x', role: 1 } });
    const w = mountPage(Ucenter);
    await settle();
    dialogs.answers.push(false);
    await w.find('.logout').trigger('click');
    await settle();
    expect(getStorageSync('login')).toBe(2);
    await w.find('.logout').trigger('click');
    await settle();
    expect(stats.deleteSnapshot).not.toHaveBeenCalled();
    expect(getStorageSync('login')).toBe(0);
  });
});
