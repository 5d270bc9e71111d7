// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync } from 'runtime';
import { BackendError } from 'backend-client';
import {
  freshDevice,
  mountPage,
  recordDialogs,
  settle,
  type DialogLog,
} from '../../../pages/testing/pageHarness';

vi.mock('runtime', async (orig) => {
  const real = await orig<typeof import('runtime')>();
  return { ...real, navigateTo: vi.fn().mockResolvedValue({ errMsg: 'navigateTo:ok' }) };
});
const session = vi.hoisted(() => ({
  login: vi.fn(),
  tokenSignIn: vi.fn(),
  logout: vi.fn(),
  getUserInfo: vi.fn(),
}));
vi.mock('../../../database/wx/accountSession', () => session);
const account = vi.hoisted(() => ({ modifySet: vi.fn() }));
vi.mock('../../../database/wx/account', () => account);

import SetPage from './set.vue';

const template = { title: '入库单', columns: ['productName'], signItems: [{ name: '经手人' }], remark: '' };
let stored: Record<string, unknown>;
let dialogs: DialogLog;

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  dialogs = recordDialogs();
  freshDevice({
    login: 2,
    user: { openid: 'm1', username: 'boss', role: 1, master_openid: '', master_username: 'boss' },
  });
  stored = { disableInventorySwitch: 1, instoragePrintTemplate: template };
  session.getUserInfo.mockImplementation(async () => ({
    code: 0,
    msg: '获取用户成功',
    setting: JSON.parse(JSON.stringify(stored)),
  }));
  // as the server does: the keys sent are written into the stored object
  account.modifySet.mockImplementation(async ({ setting }: { setting: Record<string, unknown> }) => {
    stored = { ...stored, ...JSON.parse(JSON.stringify(setting)) };
    return { code: 0, msg: '修改成功' };
  });
});

const shown = (w: ReturnType<typeof mountPage>) =>
  Object.fromEntries(
    w
      .findAll('.switch-row')
      .map((r) => [
        r.attributes('data-test')!.replace('switch-', ''),
        r.find('.van-switch').classes().includes('van-switch--on'),
      ]),
  );
const tap = (w: ReturnType<typeof mountPage>, key: string) =>
  w.find(`[data-test=switch-${key}] .van-switch`).trigger('click');
const tapRow = (w: ReturnType<typeof mountPage>, key: string) =>
  w.find(`[data-test=switch-${key}]`).trigger('click');
const unreachable = new BackendError('NETWORK_ERROR', 'request:fail Failed to fetch');

describe('system settings', () => {
  it('loads the stored switches: the number 1 shows on, an absent switch off', async () => {
    const w = mountPage(SetPage);
    await settle();
    expect(session.getUserInfo).toHaveBeenCalledWith({ username: 'boss' });
    expect(shown(w)).toMatchObject({ disableInventorySwitch: true, adminVerifySwitch: false });
    expect(getStorageSync('setting')).toMatchObject({
      disableInventorySwitch: true,
      instoragePrintTemplate: template,
    });
  });

  it('round trip: a change sends its one switch; the device copy is the loaded object with it changed', async () => {
    const w = mountPage(SetPage);
    await settle();
    await tap(w, 'adminVerifySwitch');
    await settle();
    expect(account.modifySet).toHaveBeenCalledTimes(1);
    expect(account.modifySet.mock.calls[0][0]).toEqual({
      username: 'boss',
      setting: { adminVerifySwitch: true },
    });
    expect(getStorageSync('setting')).toEqual({
      disableInventorySwitch: true,
      disableProductCostSwitch: false,
      onlySeeMyselfSwitch: false,
      adminVerifySwitch: true,
      disableSeeStorageSwitch: false,
      disableModifyProductSwitch: false,
      instoragePrintTemplate: template,
    });
    const again = mountPage(SetPage);
    await settle();
    expect(shown(again)).toEqual(shown(w));
  });

  it('two quick changes cannot lose each other: the second save waits and carries the first', async () => {
    let release!: () => void;
    account.modifySet.mockImplementationOnce(async ({ setting }: { setting: Record<string, unknown> }) => {
      await new Promise<void>((r) => (release = r));
      stored = { ...stored, ...JSON.parse(JSON.stringify(setting)) };
      return { code: 0, msg: '修改成功' };
    });
    const w = mountPage(SetPage);
    await settle();
    await tap(w, 'onlySeeMyselfSwitch');
    await tap(w, 'disableSeeStorageSwitch');
    await settle();
    expect(account.modifySet).toHaveBeenCalledTimes(1);
    expect(shown(w)).toMatchObject({ onlySeeMyselfSwitch: true, disableSeeStorageSwitch: true });
    release();
    await settle();
    expect(account.modifySet).toHaveBeenCalledTimes(2);
    expect(account.modifySet.mock.calls[1][0].setting).toEqual({ disableSeeStorageSwitch: true });
    expect(getStorageSync('setting')).toMatchObject({
      onlySeeMyselfSwitch: true,
      disableSeeStorageSwitch: true,
      instoragePrintTemplate: template,
    });
    // the account keeps what no change touched, as it was stored
    expect(stored).toEqual({
      onlySeeMyselfSwitch: true,
      disableSeeStorageSwitch: true,
      disableInventorySwitch: 1,
      instoragePrintTemplate: template,
    });
  });

  it.each([
    ['a refusal', () => account.modifySet.mockResolvedValueOnce({ code: -1, msg: '用户不存在' })],
    ['no answer', () => account.modifySet.mockRejectedValueOnce(new Error('offline'))],
  ])('%s puts the switch back with "保存失败"', async (_n, arrange) => {
    arrange();
    const w = mountPage(SetPage);
    await settle();
    await tap(w, 'disableModifyProductSwitch');
    await settle();
    expect(dialogs.toasts.map((t) => [t.title, t.icon])).toEqual([['保存失败', 'none']]);
    expect(shown(w).disableModifyProductSwitch).toBe(false);
    expect(getStorageSync('setting')).toMatchObject({ disableModifyProductSwitch: false });
  });

  it.each([
    [
      'the server cannot be reached',
      () => session.getUserInfo.mockRejectedValue(unreachable),
      '无法连接服务器，请检查网络后重试',
    ],
    [
      'the read fails otherwise',
      () => session.getUserInfo.mockRejectedValue(new Error('internal')),
      '读取系统设置失败，请稍后重试',
    ],
    [
      'the answer is a refusal',
      () => session.getUserInfo.mockResolvedValue({ code: -1, msg: '用户不存在' }),
      '读取系统设置失败，请稍后重试',
    ],
    ['a stored switch holds the text "1"', () => (stored = { adminVerifySwitch: '1' }), '系统设置数据错误'],
  ])(
    'when %s no switch is drawn, the reason shows at once, a tap sends nothing and the device copy is kept',
    async (_n, arrange, reason) => {
      arrange();
      freshDevice({
        login: 2,
        user: { username: 'boss', master_username: 'boss', role: 1 },
        setting: { onlySeeMyselfSwitch: true, instoragePrintTemplate: template },
      });
      const w = mountPage(SetPage);
      await settle();
      // six labelled rows, none with a switch that could be read as off
      expect(w.findAll('.switch-row')).toHaveLength(6);
      expect(w.findAll('.van-switch')).toHaveLength(0);
      expect(w.find('[data-test=setting-failure]').text()).toBe(reason);
      expect(dialogs.toasts).toEqual([]);
      await tapRow(w, 'disableInventorySwitch');
      await settle();
      expect(account.modifySet).not.toHaveBeenCalled();
      expect(getStorageSync('setting')).toEqual({
        onlySeeMyselfSwitch: true,
        instoragePrintTemplate: template,
      });
    },
  );

  it('switches the page could not read are read again on a tap, and say so when that fails too', async () => {
    session.getUserInfo.mockRejectedValueOnce(unreachable).mockRejectedValueOnce(unreachable);
    const w = mountPage(SetPage);
    await settle();
    await tapRow(w, 'adminVerifySwitch');
    await settle();
    expect(dialogs.toasts.map((t) => t.title)).toEqual(['无法连接服务器，请检查网络后重试']);
    expect(account.modifySet).not.toHaveBeenCalled();
    await tapRow(w, 'adminVerifySwitch');
    await settle();
    expect(shown(w)).toMatchObject({ disableInventorySwitch: true, adminVerifySwitch: false });
    expect(w.find('[data-test=setting-failure]').exists()).toBe(false);
    expect(dialogs.toasts).toHaveLength(1);
    await tap(w, 'adminVerifySwitch');
    await settle();
    expect(account.modifySet).toHaveBeenCalledWith({
      username: 'boss',
      setting: { adminVerifySwitch: true },
    });
  });

  it('a read that fails after the switches were shown keeps them as they were', async () => {
    const w = mountPage(SetPage);
    await settle();
    session.getUserInfo.mockRejectedValue(unreachable);
    await (w.vm as unknown as { loadSetting(): Promise<void> }).loadSetting();
    await settle();
    expect(shown(w)).toMatchObject({ disableInventorySwitch: true, adminVerifySwitch: false });
    expect(w.find('[data-test=setting-failure]').exists()).toBe(false);
  });

  it('help icons open their note with "知道了"', async () => {
    const w = mountPage(SetPage);
    await settle();
    await w.find('[data-test=switch-disableInventorySwitch] .help').trigger('click');
    await settle();
    expect(dialogs.modals[0]).toMatchObject({
      content: '开关开启后，员工账户将不能进行库存盘点操作。',
      showCancel: false,
      confirmText: '知道了',
    });
  });
});
