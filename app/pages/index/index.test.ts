// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { callHook, getStorageSync } from 'runtime';
import { freshDevice, mountPage, recordDialogs, settle } from '../testing/pageHarness';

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
const home = vi.hoisted(() => ({
  loadToday: vi.fn(),
  getInstorageList: vi.fn(),
  getOutstorageList: vi.fn(),
}));
vi.mock('../../database/wx/home', () => home);

import Index from './index.vue';

const master = { openid: 'm1', username: 'boss', role: 1, master_openid: '', master_username: 'boss' };
const employee = { openid: 'e1', username: 'emp', role: 2, master_openid: 'm1', master_username: 'boss' };
const accountOf = (u: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '获取用户成功',
  ...u,
  setting: {},
  disableInstorageSwitch: false,
  disableOutstorageSwitch: false,
  ...extra,
});

beforeEach(() => {
  vi.clearAllMocks();
  recordDialogs();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  home.loadToday.mockResolvedValue({
    code: 0,
    msg: '查询成功',
    data: { instorageNum: 2, outstorageNum: 1, instorageAmount: 12.5, outstorageAmount: 3 },
  });
  home.getInstorageList.mockResolvedValue({
    code: 0,
    msg: '查询成功',
    data: [
      {
        _id: 'i1',
        product: '苹果',
        type: '采购入库',
        num: 3,
        date: '2026-12-31',
        author: 'boss',
        instorage_time: 't',
        desc: '',
      },
    ],
  });
  home.getOutstorageList.mockResolvedValue({ code: 0, msg: '查询成功', data: [] });
  session.logout.mockResolvedValue({ code: 0, msg: '退出成功' });
});

const buttons = (w: ReturnType<typeof mountPage>) => [
  w.find('[data-test=instorage-entry]').exists(),
  w.find('[data-test=outstorage-entry]').exists(),
];

describe('home tab', () => {
  it("a master sees four figures, both buttons and today's in-put rows", async () => {
    freshDevice({ login: 2, user: master });
    session.getUserInfo.mockResolvedValue(accountOf(master));
    const w = mountPage(Index);
    await settle();
    expect(session.getUserInfo).toHaveBeenCalledWith({ username: 'boss' });
    expect(w.findAll('.figure .value').map((e) => e.text())).toEqual(['2', '1', '12.50', '3.00']);
    expect(buttons(w)).toEqual([true, true]);
    expect(w.find('.row .first').text()).toBe('产品名称：苹果');
    expect(w.findAll('.row .line').map((e) => e.text())).toContain('单据类型： 采购入库');
    expect(home.getInstorageList).toHaveBeenCalledWith({ master_openid: 'm1', pageSize: 100, pageNumber: 0 });
  });

  it("an employee's entry buttons appear after the refresh, less the one the master disabled", async () => {
    freshDevice({
      login: 2,
      user: employee,
      setting: { disableProductCostSwitch: true, onlySeeMyselfSwitch: true },
    });
    let answer!: (v: unknown) => void;
    session.getUserInfo.mockReturnValue(new Promise((r) => (answer = r)));
    const w = mountPage(Index);
    await settle();
    expect(buttons(w)).toEqual([false, false]);
    // cost switch: no in-put amount; only-myself: own records in figures and lists
    expect(w.findAll('.figure')).toHaveLength(3);
    expect(home.loadToday).toHaveBeenCalledWith({ master_openid: 'm1', author: 'emp' });
    answer(accountOf(employee, { disableInstorageSwitch: true, setting: { disableProductCostSwitch: 1 } }));
    await settle();
    expect(buttons(w)).toEqual([false, true]);
    expect(getStorageSync('user')).toMatchObject({ username: 'emp', disableInstorageSwitch: true });
    expect(getStorageSync('setting')).toMatchObject({
      disableProductCostSwitch: true,
      onlySeeMyselfSwitch: false,
    });
  });

  it('a master with the only-myself switch on still counts every record', async () => {
    freshDevice({ login: 2, user: master, setting: { onlySeeMyselfSwitch: true } });
    session.getUserInfo.mockResolvedValue(accountOf(master, { setting: { onlySeeMyselfSwitch: true } }));
    mountPage(Index);
    await settle();
    for (const call of home.loadToday.mock.calls) expect(call[0].author).toBeUndefined();
  });

  it('settings the check rejects are only logged: nothing written, employee buttons stay hidden', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    freshDevice({ login: 2, user: employee, setting: { x: 1 } });
    session.getUserInfo.mockResolvedValue(accountOf(employee, { setting: { adminVerifySwitch: '1' } }));
    const w = mountPage(Index);
    await settle();
    expect(err.mock.calls.some((c) => c[0] === '[首页] 用户信息或系统设置数据不正确，跳过缓存更新:')).toBe(
      true,
    );
    expect(getStorageSync('setting')).toEqual({ x: 1 });
    expect(buttons(w)).toEqual([false, false]);
  });

  it.each(['用户不存在', '管理员用户不存在'])(
    '"%s" forces a logout: login 0, stock cache gone, user kept, server session ended',
    async (msg) => {
      freshDevice({
        login: 2,
        user: employee,
        setting: { a: 1 },
        getStorageInfo: [1],
        getStorageInfo_cache_time: 't',
        snapshot_m1: [],
      });
      session.getUserInfo.mockResolvedValue({ code: -1, msg });
      mountPage(Index);
      await settle();
      expect(getStorageSync('login')).toBe(0);
      expect(getStorageSync('getStorageInfo')).toBe('');
      expect(getStorageSync('getStorageInfo_cache_time')).toBe('');
      expect(getStorageSync('user')).toEqual(employee);
      expect(getStorageSync('setting')).toEqual({ a: 1 });
      expect(getStorageSync('snapshot_m1')).toEqual([]);
      expect(session.logout).toHaveBeenCalled();
      expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/login/login' });
    },
  );

  it('a failed account request changes nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    freshDevice({ login: 2, user: master });
    session.getUserInfo.mockRejectedValue(new Error('offline'));
    mountPage(Index);
    await settle();
    expect(getStorageSync('login')).toBe(2);
    expect(nav.reLaunch).not.toHaveBeenCalled();
  });

  it('signed out: the login page opens once and nothing loads', async () => {
    freshDevice({ login: 0 });
    mountPage(Index);
    await settle();
    expect(nav.navigateTo).toHaveBeenCalledTimes(1);
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/login/login' });
    expect(home.loadToday).not.toHaveBeenCalled();
  });

  it('segments, bottom reach and entry buttons', async () => {
    freshDevice({ login: 2, user: master });
    session.getUserInfo.mockResolvedValue(accountOf(master));
    const w = mountPage(Index);
    await settle();
    const vm = w.vm as any;
    await w.findAll('.van-tab')[1].trigger('click');
    await settle();
    expect(vm.current).toBe(1);
    expect(w.find('.row').exists()).toBe(false);
    callHook(vm, 'onReachBottom');
    callHook(vm, 'onReachBottom');
    await settle();
    expect(home.getOutstorageList.mock.calls.map((c) => c[0].pageNumber)).toEqual([0, 1, 2]);
    await w.find('[data-test=instorage-entry]').trigger('click');
    expect(vm.current).toBe(0);
    expect(nav.navigateTo).toHaveBeenLastCalledWith({ url: '/pagesA/pages/instorage/instorage' });
    await settle();
    await w.find('.row').trigger('click');
    expect(nav.navigateTo).toHaveBeenLastCalledWith({ url: '/pagesA/pages/detail/detail?id=i1&type=0' });
  });
  it('two bottom reaches whose answers cross show the pages in page order; a reload drops them', async () => {
    freshDevice({ login: 2, user: master });
    session.getUserInfo.mockResolvedValue(accountOf(master));
    const w = mountPage(Index);
    await settle();
    const vm = w.vm as any;
    const rec = (id: string) => ({ _id: id, product: id, type: '', num: 1, date: 'd', author: 'a' });
    const pending: ((v: unknown) => void)[] = [];
    home.getInstorageList.mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
    const page = (...ids: string[]) => ({ code: 0, msg: '查询成功', data: ids.map(rec) });
    const shown = () => w.findAll('.row').map((r) => r.text().match(/产品名称：(.*?)单据类型/)?.[1]);
    callHook(vm, 'onReachBottom');
    callHook(vm, 'onReachBottom');
    await settle();
    expect(home.getInstorageList.mock.calls.slice(-2).map((c) => c[0].pageNumber)).toEqual([1, 2]);
    pending[1](page('e', 'f'));
    await settle();
    expect(shown()).toEqual(['苹果']);
    pending[0](page('c', 'd'));
    await settle();
    expect(shown()).toEqual(['苹果', 'c', 'd', 'e', 'f']);
    // a bottom reach, then the list is loaded again before that page answers
    callHook(vm, 'onReachBottom');
    callHook(vm, 'onPullDownRefresh');
    await settle();
    pending[3](page('n'));
    await settle();
    pending[2](page('late'));
    await settle();
    expect(shown()).toEqual(['n']);
  });

  it('a failed read says so, keeps what the tab shows, and a failed page is asked for again', async () => {
    freshDevice({ login: 2, user: master });
    session.getUserInfo.mockResolvedValue(accountOf(master));
    const dialogs = recordDialogs();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = mountPage(Index);
    await settle();
    const vm = w.vm as any;
    const fail = { code: -1, msg: 'request:fail' };
    home.loadToday.mockResolvedValueOnce(fail);
    home.getInstorageList.mockResolvedValueOnce(fail);
    callHook(vm, 'onPullDownRefresh');
    await settle();
    expect(dialogs.toasts.map((t) => t.title)).toEqual(['加载失败，请稍后重试', '加载失败，请稍后重试']);
    expect(vm.today.instorageNum).toBe(2);
    expect(w.findAll('.row')).toHaveLength(1);
    // the failed first page is the one the next bottom reach asks for; a failed later page too
    callHook(vm, 'onReachBottom');
    await settle();
    home.getInstorageList.mockResolvedValueOnce(fail);
    callHook(vm, 'onReachBottom');
    await settle();
    callHook(vm, 'onReachBottom');
    await settle();
    expect(home.getInstorageList.mock.calls.slice(-3).map((c) => c[0].pageNumber)).toEqual([0, 1, 1]);
    expect(w.find('.home-tab').exists()).toBe(true);
  });
});
