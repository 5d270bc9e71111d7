// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { callHook } from 'runtime';
import { BackendError } from 'backend-client';
import { freshDevice, mountPage, recordDialogs, settle, type DialogLog } from '../testing/pageHarness';

const rt = vi.hoisted(() => ({ navigateTo: vi.fn(), previewImage: vi.fn(), scanCode: vi.fn() }));
vi.mock('runtime', async (orig) => {
  const real = await orig<typeof import('runtime')>();
  return { ...real, ...rt, stopPullDownRefresh: vi.fn() };
});
const stats = vi.hoisted(() => ({
  getStorageInfo: vi.fn(),
  getHistoryStorageInfo: vi.fn(),
  getStockStamp: vi.fn(),
  changeStorage: vi.fn(),
  getRecentProfitData: vi.fn(),
  getProfitData: vi.fn(),
  getProfitDataByRange: vi.fn(),
}));
vi.mock('../../database/wx/statistics', async (orig) => ({
  ...(await orig<typeof import('../../database/wx/statistics')>()),
  ...stats,
}));
const batch = vi.hoisted(() => ({ getProductByName: vi.fn(), getProductImageMap: vi.fn() }));
vi.mock('../../database/wx/batch', () => batch);
const mail = vi.hoisted(() => ({ exportToEmail: vi.fn() }));
vi.mock('../../common/emailExport', () => mail);

import Uchart from './uchart.vue';
import StocktakePopup from './StocktakePopup.vue';

type Rec = Record<string, any>;
const master = { openid: 'm1', username: 'boss', role: 1, master_openid: '' };
const employee = { openid: 'e1', username: 'emp', role: 2, master_openid: 'm1' };

const LIST: Rec[] = [
  {
    _id: 'a',
    name: '可乐',
    sn: 'C1',
    category: '饮料',
    unit: '瓶',
    num: 10,
    price: '3.0000',
    min_storage: '',
  },
  {
    _id: 'b',
    name: '面包',
    sn: '',
    category: '食品',
    unit: '个',
    num: '2.5000',
    price: '4.0000',
    min_storage: '5',
  },
  { _id: 'c', name: '旧货', sn: '', category: '食品', unit: '个', num: 1, price: '1.0000', disabled: true },
];
const ok = (data: unknown) => ({ code: 0, msg: '查询成功', data });
const counters = (profit: number, outputAmount = 0) => ({
  profit,
  inputNum: 1,
  inputCount: 2,
  inputAmount: 3,
  outputNum: 1,
  outputCount: 1,
  outputAmount,
});

let dialogs: DialogLog;
beforeEach(() => {
  vi.clearAllMocks();
  dialogs = recordDialogs();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  stats.getStorageInfo.mockResolvedValue(ok({ list: LIST }));
  stats.getHistoryStorageInfo.mockResolvedValue(ok({ list: LIST }));
  stats.getStockStamp.mockResolvedValue(ok({ dataUpdateTime: 's1' }));
  batch.getProductImageMap.mockResolvedValue(ok({}));
  batch.getProductByName.mockResolvedValue({ code: -1, msg: '没有该产品' });
  stats.changeStorage.mockResolvedValue({ code: 0, msg: '修改成功' });
});

async function open(user: Rec = master, setting: Rec = {}) {
  freshDevice({ login: 2, user, setting });
  const w = mountPage(Uchart);
  await settle();
  return w;
}
const rowNames = (w: ReturnType<typeof mountPage>) => w.findAll('[data-test=row-name]').map((e) => e.text());
const vm = (w: ReturnType<typeof mountPage>) => w.vm as any;
const popup = (w: ReturnType<typeof mountPage>) => w.findComponent(StocktakePopup).vm as any;
const unreachable = new BackendError('NETWORK_ERROR', 'request:fail Failed to fetch');

describe('statistics tab: current stock', () => {
  it('lists the active products with totals, export bar and cost columns for a master', async () => {
    const w = await open();
    expect(rowNames(w)).toEqual(['可乐', '面包']);
    expect(w.find('[data-test=totals]').text()).toContain('产品数：2');
    expect(w.find('[data-test=totals]').text()).toContain('库存量：12.50');
    expect(w.find('[data-test=totals]').text()).toContain('库存额：40.00元');
    expect(w.find('[data-test=sort-amount]').exists()).toBe(true);
    expect(w.find('[data-test=export]').exists()).toBe(true);
    expect(w.text()).toContain('预警值5');
    expect(stats.getStorageInfo).toHaveBeenCalledWith({ master_openid: 'm1' }, expect.any(Function));
  });

  it('shows "数据加载中" while the data layer computes the stock, not while it answers from the cache', async () => {
    const shown: number[] = [];
    stats.getStorageInfo.mockImplementation(async (_p: Rec, computing?: (on: boolean) => void) => {
      computing?.(true);
      shown.push(dialogs.loading);
      computing?.(false);
      shown.push(dialogs.loading);
      return ok({ list: LIST });
    });
    const w = await open();
    expect(shown).toEqual([1, 0]);
    expect(rowNames(w)).toEqual(['可乐', '面包']);
  });

  it.each([
    ['cost hidden', { disableProductCostSwitch: true }, { notice: false, cost: false }],
    ['stock hidden', { disableSeeStorageSwitch: true }, { notice: true, cost: false }],
    ['no switch', {}, { notice: false, cost: true }],
  ])('an employee with %s', async (_l, setting, want) => {
    const w = await open(employee, setting);
    expect(w.find('[data-test=storage-notice]').exists()).toBe(want.notice);
    expect(w.find('[data-test=sort-amount]').exists()).toBe(want.cost);
    expect(w.find('[data-test=cost-help]').exists()).toBe(want.cost);
    expect(w.find('[data-test=export]').exists()).toBe(false);
    expect(stats.getStorageInfo).toHaveBeenCalledWith({ master_openid: 'm1' }, expect.any(Function));
  });

  it('follows the category handed back by the picker, the search text and the toggles', async () => {
    const w = await open();
    vm(w).productTypeObject = { _id: 't1', name: '食品' };
    callHook(w.vm, 'onShow');
    await settle();
    expect(rowNames(w)).toEqual(['面包']);
    expect(w.find('[data-test=category] input').element).toHaveProperty('value', '食品');
    vm(w).productTypeObject = {};
    vm(w).onSearchText('c1');
    await settle();
    expect(rowNames(w)).toEqual(['可乐']);
    vm(w).onSearchText('');
    await w.find('[data-test=hide-normal]').trigger('click');
    await settle();
    expect(rowNames(w)).toEqual(['面包']);
  });

  it('opens the category picker with the current choice', async () => {
    const w = await open();
    vm(w).handleType();
    vm(w).productTypeObject = { _id: 'a&b', name: 'x' };
    vm(w).handleType();
    expect(rt.navigateTo.mock.calls.map((c) => c[0].url)).toEqual([
      '/pagesA/pages/ucenter/productType/list?type=select',
      '/pagesA/pages/ucenter/productType/list?type=select&select_id=a%26b',
    ]);
  });

  it('sorts by a header, draws 20 more rows at the bottom, and a reload brings back the order', async () => {
    const many = Array.from({ length: 45 }, (_, i) => ({
      _id: 'p' + i,
      name: 'p' + i,
      num: i % 3,
      price: '1',
    }));
    stats.getStorageInfo.mockResolvedValue(ok({ list: many }));
    const w = await open();
    expect(rowNames(w).length).toBe(20);
    await w.find('[data-test=sort-num]').trigger('click');
    await settle();
    expect(rowNames(w).slice(0, 3)).toEqual(['p2', 'p5', 'p8']);
    callHook(w.vm, 'onReachBottom');
    callHook(w.vm, 'onReachBottom');
    await settle();
    expect(rowNames(w).length).toBe(45);
    callHook(w.vm, 'onPullDownRefresh');
    await settle();
    expect(rowNames(w).slice(0, 2)).toEqual(['p0', 'p1']);
    expect(rowNames(w).length).toBe(45);
  });

  it('the latest reload wins when answers cross', async () => {
    const w = await open();
    let slow!: (v: unknown) => void;
    stats.getStorageInfo.mockReturnValueOnce(new Promise((r) => (slow = r)));
    stats.getStorageInfo.mockResolvedValueOnce(ok({ list: [LIST[1]] }));
    vm(w).refresh();
    vm(w).refresh();
    await settle();
    slow(ok({ list: LIST }));
    await settle();
    expect(rowNames(w)).toEqual(['面包']);
  });

  it.each([
    ['the server cannot be reached', () => unreachable, '无法连接服务器，请检查网络后重试'],
    ['the read fails otherwise', () => new Error('internal'), '数据加载失败'],
  ])("a first stock read that fails because %s shows why in the table's place", async (_n, err, reason) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stats.getStorageInfo.mockRejectedValue(err());
    const w = await open();
    expect(w.find('[data-test=stock-failure]').text()).toBe(reason);
    expect(w.find('.van-empty').exists()).toBe(true);
    expect(rowNames(w)).toEqual([]);
    expect(dialogs.toasts.map((t) => t.title)).toContain('数据加载失败');
    // a historic day that cannot be read says so as well
    stats.getStockStamp.mockRejectedValue(err());
    vm(w).onClickItem(2);
    await settle();
    expect(w.find('[data-test=stock-failure]').text()).toBe(reason);
    stats.getStockStamp.mockResolvedValue(ok({ dataUpdateTime: 's1' }));
    stats.getStorageInfo.mockResolvedValue(ok({ list: LIST }));
    vm(w).onClickItem(0);
    await settle();
    expect(w.find('[data-test=stock-failure]').exists()).toBe(false);
    expect(rowNames(w)).toEqual(['可乐', '面包']);
  });

  it('a failed stock read says so and keeps the list usable', async () => {
    const w = await open();
    stats.getStorageInfo.mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vm(w).refresh();
    await settle();
    expect(dialogs.toasts.map((t) => t.title)).toContain('数据加载失败');
    expect(rowNames(w)).toEqual(['可乐', '面包']);
  });

  it('resolves picture addresses and previews them; a picture without address says so', async () => {
    batch.getProductImageMap.mockResolvedValue(ok({ 可乐: [{ fileID: 'f1', url: '' }], 面包: ['f2'] }));
    const client = {
      getTempFileURL: vi.fn(async ({ fileList }: { fileList: unknown[] }) => ({
        fileList: fileList
          .filter((f) => f === 'f1' || (f as { fileID?: string }).fileID === 'f1')
          .map((f) => ({
            fileID: 'f1',
            tempFileURL: typeof f === 'string' ? 'https://x/f1' : 'https://x/f1?w=thumb',
          })),
      })),
    };
    freshDevice({ login: 2, user: master });
    const w = mountPage(Uchart, { show: false });
    vm(w).$root.$.appContext.config.globalProperties.backendClient = client;
    callHook(w.vm, 'onShow');
    await settle();
    // the list shows the small renditions of the first pictures
    expect(client.getTempFileURL).toHaveBeenCalledWith({
      fileList: [
        { fileID: 'f1', size: 'thumb' },
        { fileID: 'f2', size: 'thumb' },
      ],
    });
    expect(vm(w).images.getProductImageUrl(LIST[0])).toBe('https://x/f1?w=thumb');
    // shown large: the photo itself, asked for then
    await vm(w).images.previewProductImage(LIST[0]);
    expect(client.getTempFileURL).toHaveBeenLastCalledWith({ fileList: ['f1'] });
    expect(rt.previewImage).toHaveBeenCalledWith({ urls: ['https://x/f1'], current: 0 });
    await vm(w).images.previewProductImage(LIST[1]);
    expect(dialogs.toasts.at(-1)!.title).toBe('图片链接已失效，请稍后重试');
  });

  it('puts a scanned code into the search text without reloading', async () => {
    const w = await open();
    const calls = stats.getStorageInfo.mock.calls.length;
    rt.scanCode.mockResolvedValueOnce({ result: 'C1', scanType: 'barCode' });
    await vm(w).scan();
    expect(vm(w).product_text).toBe('C1');
    rt.scanCode.mockResolvedValueOnce({ result: 'X9', resultCode: 1001 });
    await vm(w).scan();
    expect(vm(w).product_text).toBe('C1');
    expect(stats.getStorageInfo.mock.calls.length).toBe(calls);
  });
});

describe('statistics tab: stocktake', () => {
  it('corrects one row through the popup, against the stock at write time, and reloads', async () => {
    const w = await open();
    await w.findAll('[data-test=row-name]')[0].trigger('click');
    expect(popup(w).popupOpen).toBe(true);
    stats.getStorageInfo.mockResolvedValueOnce(ok({ list: [{ ...LIST[0], num: 11 }] }));
    popup(w).newNum = '12';
    await popup(w).popup_confirm1();
    await settle();
    expect(dialogs.modals[0].content).toBe('确认要把可乐的原库存10修改为12?');
    expect(stats.changeStorage).toHaveBeenCalledWith(
      expect.objectContaining({ name: '可乐', num: 11, newNum: '12', author: 'boss', master_openid: 'm1' }),
    );
    expect(dialogs.toasts.map((t) => t.title)).toContain('库存修改成功');
    expect(popup(w).popupOpen).toBe(false);
    expect(popup(w).saving).toBe(false);
  });

  it('a cancelled confirmation leaves the popup open and the button usable', async () => {
    const w = await open();
    popup(w).changeStorage(LIST[0]);
    popup(w).newNum = '3';
    dialogs.answers.push(false);
    await popup(w).popup_confirm1();
    expect(popup(w).popupOpen).toBe(true);
    expect(popup(w).saving).toBe(false);
    expect(stats.changeStorage).not.toHaveBeenCalled();
  });

  it('an employee whose master forbade stocktaking taps rows without effect', async () => {
    const w = await open(employee, { disableInventorySwitch: true });
    await w.findAll('[data-test=row-name]')[0].trigger('click');
    expect(popup(w).popupOpen).toBe(false);
  });
});

describe('statistics tab: historic stock', () => {
  it('shows the day, opens product details from rows, and a failed reload clears the rows', async () => {
    const w = await open();
    vm(w).onClickItem(2);
    await settle();
    expect(stats.getHistoryStorageInfo).toHaveBeenCalledWith({
      master_openid: 'm1',
      date: vm(w).history.date,
    });
    expect(rowNames(w)).toEqual(['可乐', '面包']);
    await w.findAll('[data-test=row-name]')[1].trigger('click');
    expect(rt.navigateTo).toHaveBeenCalledWith({ url: '/pagesA/pages/ucenter/productdetail?id=b' });
    expect(popup(w).popupOpen).toBe(false);
    stats.getHistoryStorageInfo.mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vm(w).bindDateChange('2026-01-01');
    await settle();
    expect(rowNames(w)).toEqual([]);
    expect(vm(w).history.history_total).toBe(null);
    expect(dialogs.toasts.map((t) => t.title)).toContain('数据加载失败');
    expect(dialogs.loading).toBe(0);
  });

  it('filters the same day again without a second read while the stamp stays', async () => {
    const w = await open();
    vm(w).onClickItem(2);
    await settle();
    vm(w).onSearchText('面');
    await settle();
    expect(rowNames(w)).toEqual(['面包']);
    expect(stats.getHistoryStorageInfo).toHaveBeenCalledTimes(1);
    stats.getStockStamp.mockResolvedValue(ok({ dataUpdateTime: 's2' }));
    vm(w).onSearchText('');
    await settle();
    expect(stats.getHistoryStorageInfo).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the later day answers first', [1, 0]],
    ['the days answer in order', [0, 1]],
  ])('two days asked for one after the other show the later one: %s', async (_t, order) => {
    const w = await open();
    vm(w).onClickItem(2);
    await settle();
    const answers: ((v: unknown) => void)[] = [];
    stats.getHistoryStorageInfo.mockImplementation(() => new Promise((r) => answers.push(r)));
    vm(w).bindDateChange('2026-01-01');
    vm(w).bindDateChange('2026-02-01');
    await settle();
    const lists = [ok({ list: [LIST[0]] }), ok({ list: [LIST[1]] })];
    for (const i of order) {
      answers[i](lists[i]);
      await settle();
    }
    expect(rowNames(w)).toEqual(['面包']);
    expect(vm(w).history.historyCache.date).toBe('2026-02-01');
    expect(dialogs.loading).toBe(0);
  });

  it('a pull-down in view 2 reloads only the current stock', async () => {
    const w = await open();
    vm(w).onClickItem(2);
    await settle();
    const before = stats.getHistoryStorageInfo.mock.calls.length;
    callHook(w.vm, 'onPullDownRefresh');
    await settle();
    expect(stats.getHistoryStorageInfo.mock.calls.length).toBe(before);
    expect(stats.getStorageInfo).toHaveBeenCalledTimes(2);
  });
});

describe('statistics tab: exports', () => {
  it.each([
    ['a bad address is refused before any call', 'x@y', null, '邮箱格式错误'],
    ['a sent mail', 'a@b.cn', { result: { code: 0 } }, '导出成功'],
    ['a refused mail, with its reason', 'a@b.cn', { result: { code: -1, msg: 'smtp' } }, '导出失败：smtp'],
    ['a refused mail without a reason', 'a@b.cn', { result: { code: -1 } }, '导出失败'],
    ['a failed call, with its error', 'a@b.cn', new Error('offline'), '导出失败：offline'],
  ])('%s', async (_l, email, answer, text) => {
    if (answer instanceof Error) mail.exportToEmail.mockRejectedValue(answer);
    else mail.exportToEmail.mockResolvedValue(answer);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = await open();
    vm(w).email = email;
    await vm(w).sendWorkbook('n', [['h']]);
    expect(dialogs.toasts.at(-1)!.title).toBe(text);
    expect(mail.exportToEmail).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  it('mails every filtered row of the current stock and the historic list under their names', async () => {
    mail.exportToEmail.mockResolvedValue({ result: { code: 0 } });
    const w = await open();
    vm(w).email = 'a@b.cn';
    vm(w).exportData();
    await settle();
    const [, request, rows] = mail.exportToEmail.mock.calls[0];
    expect(request).toEqual({ rece: 'a@b.cn', fileName: '产品库存记录' });
    const names = rows.slice(1).map((r: unknown[]) => r[1]);
    expect(names).toContain('可乐');
    expect(names).not.toContain('旧货');
    vm(w).onClickItem(2);
    await settle();
    vm(w).exportHistoryData();
    await settle();
    expect(mail.exportToEmail.mock.calls[1][1].fileName).toBe('产品历史库存记录' + vm(w).history.date);
  });
});

describe('statistics tab: in/out statistics', () => {
  beforeEach(() => {
    stats.getRecentProfitData.mockResolvedValue(
      ok({ months: { '2026-04': counters(1), '2026-05': counters(2) } }),
    );
    stats.getProfitData.mockResolvedValue(ok({ total: counters(3), months: { '2026-05': counters(3) } }));
    stats.getProfitDataByRange.mockResolvedValue(
      ok({ total: counters(9), groups: { 饼干: counters(4, 1), ABC饼干: counters(5) } }),
    );
    stats.getHistoryStorageInfo.mockResolvedValue(
      ok({ list: [{ name: '可乐', everydayMap: { '2026-05-01': { price: 1 } } }] }),
    );
  });

  it('a grouping chosen while the recent months are on their way shows only the groups', async () => {
    const w = await open();
    let recent!: (v: unknown) => void;
    stats.getRecentProfitData.mockReturnValueOnce(new Promise((r) => (recent = r)));
    vm(w).onClickItem(1);
    await settle();
    vm(w).profit.handleStatTypeChange(1);
    await settle();
    const keys = () => w.findAll('[data-test=profit-card] .key').map((k) => k.text());
    expect(keys()).toEqual(['ABC饼干', '饼干']);
    recent(ok({ months: { '2026-05': counters(2) } }));
    await settle();
    expect(keys()).toEqual(['ABC饼干', '饼干']);
    expect(vm(w).profit.monthSortedKeys).toEqual([]);
    expect(dialogs.loading).toBe(0);
  });

  it('shows the recent months, then the year, each month card with its link to the daily report', async () => {
    const w = await open();
    vm(w).onClickItem(1);
    await settle();
    expect(w.findAll('[data-test=profit-card]').map((c) => c.find('.key').text())).toEqual([
      '2026-05',
      '2026-04',
    ]);
    const links = w.findAll('[data-test=profit-card] [data-test=days-link]');
    expect(links).toHaveLength(2);
    await links[1].trigger('click');
    expect(rt.navigateTo).toHaveBeenCalledWith({ url: '/pagesA/pages/uchart/days?month=2026-04' });
    vm(w).profit.showMoreProfitStats();
    await settle();
    expect(stats.getHistoryStorageInfo).toHaveBeenCalledWith(
      expect.objectContaining({ master_openid: 'm1' }),
      false,
    );
    expect(stats.getProfitData.mock.calls[0][0].productMap.get('可乐')).toBeTruthy();
    await w.find('[data-test=days-link]').trigger('click');
    expect(rt.navigateTo).toHaveBeenCalledWith({ url: '/pagesA/pages/uchart/days?month=2026-05' });
    expect(dialogs.loading).toBe(0);
  });

  it('orders groups by profit, filters them and keys the cost map to the stock-cache stamp', async () => {
    const w = await open();
    vm(w).onClickItem(1);
    await settle();
    vm(w).profit.handleStatTypeChange(2);
    await settle();
    expect(stats.getProfitDataByRange.mock.calls[0][0]).toMatchObject({
      group_by: 'category',
      master_openid: 'm1',
    });
    expect(w.findAll('[data-test=profit-card] .key').map((k) => k.text())).toEqual(['ABC饼干', '饼干']);
    expect(w.find('[data-test=days-link]').exists()).toBe(false); // groups have no daily report
    await w.find('[data-test=group-filter] input').setValue('abc');
    await settle();
    expect(w.find('[data-test=summary-title]').text()).toBe('汇总（已过滤）');
    expect(w.findAll('[data-test=profit-card]').length).toBe(1);
    const reads = stats.getHistoryStorageInfo.mock.calls.length;
    vm(w).profit.handleRangeChange(['2026-05-01', '2026-05-31']);
    await settle();
    expect(stats.getHistoryStorageInfo.mock.calls.length).toBe(reads);
    expect(vm(w).profit.groupFilterText).toBe('abc');
    stats.getStockStamp.mockResolvedValue(ok({ dataUpdateTime: 's9' }));
    vm(w).profit.handleStatTypeChange(3);
    await settle();
    expect(stats.getHistoryStorageInfo.mock.calls.length).toBe(reads + 1);
    expect(vm(w).profit.groupFilterText).toBe('');
    expect(w.findAll('[data-test=profit-card]')[0].text()).not.toContain('入库(');
  });

  it('an employee with hidden costs sees no profit and no in-put amount, and only own records', async () => {
    const w = await open(employee, { disableProductCostSwitch: true, onlySeeMyselfSwitch: true });
    vm(w).onClickItem(1);
    await settle();
    expect(stats.getRecentProfitData).toHaveBeenCalledWith({ master_openid: 'm1', author: 'emp' });
    const card = w.findAll('[data-test=profit-card]')[0];
    expect(card.text()).not.toContain('利润');
    expect(card.findAll('.in .caption').map((c) => c.text())).toEqual(['数量']);
    expect(card.findAll('.out .caption').map((c) => c.text())).toEqual(['数量', '总额']);
  });

  it('a failed load says so and closes the loading text', async () => {
    stats.getRecentProfitData.mockRejectedValue(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = await open();
    vm(w).onClickItem(1);
    await settle();
    expect(dialogs.toasts.map((t) => t.title)).toContain('数据加载失败');
    expect(dialogs.loading).toBe(0);
  });

  it.each<[string, () => void, (w: ReturnType<typeof mountPage>) => unknown]>([
    // the view is entered with the failure in place, then (where given) the user moves on
    ['the recent months', () => stats.getRecentProfitData.mockRejectedValue(unreachable), () => undefined],
    [
      'the year after "查询更多"',
      () => stats.getProfitData.mockRejectedValue(unreachable),
      (w) => vm(w).profit.showMoreProfitStats(),
    ],
    [
      'a grouping chosen from the recent months',
      () => stats.getProfitDataByRange.mockRejectedValue(unreachable),
      (w) => vm(w).profit.handleStatTypeChange(1),
    ],
  ])(
    'when %s cannot be read, the reason stands in place of the figures, with no zero summary',
    async (_n, fail, act) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      fail();
      const w = await open();
      vm(w).onClickItem(1);
      await settle();
      await act(w);
      await settle();
      expect(w.find('[data-test=profit-failure]').text()).toBe('无法连接服务器，请检查网络后重试');
      expect(w.find('[data-test=summary]').exists()).toBe(false);
      expect(w.findAll('[data-test=profit-card]')).toHaveLength(0);
      expect(dialogs.toasts.map((t) => t.title)).toContain('数据加载失败');
    },
  );

  it('a reload of the figures shown that fails keeps them', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = await open();
    vm(w).onClickItem(1);
    await settle();
    stats.getRecentProfitData.mockRejectedValue(unreachable);
    await vm(w).profit.getRecentProfitData();
    await settle();
    expect(w.find('[data-test=profit-failure]').exists()).toBe(false);
    expect(w.findAll('[data-test=profit-card]')).toHaveLength(2);
  });

  it('mails the table shown under the name of its type and range', async () => {
    mail.exportToEmail.mockResolvedValue({ result: { code: 0 } });
    const w = await open();
    vm(w).onClickItem(1);
    await settle();
    vm(w).profit.handleStatTypeChange(3);
    await settle();
    vm(w).email = 'a@b.cn';
    vm(w).exportProfitData();
    await settle();
    const [, request, rows] = mail.exportToEmail.mock.calls[0];
    expect(request.fileName).toBe(`客户出库统计${vm(w).profit.range[0]}至${vm(w).profit.range[1]}`);
    expect(rows[0]).toEqual(['客户', '利润', '出库笔数', '出库数量', '出库总额']);
  });
});
