// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from 'backend-client';
import dayjs from 'dayjs';
import { freshDevice, mountPage, recordDialogs, settle, type DialogLog } from '../testing/pageHarness';

const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), scanCode: vi.fn(), chooseFile: vi.fn() }));
vi.mock('runtime', async (orig) => {
  const real = await orig<typeof import('runtime')>();
  return {
    ...real,
    navigateTo: nav.navigateTo.mockResolvedValue({ errMsg: 'navigateTo:ok' }),
    scanCode: nav.scanCode,
    chooseFile: nav.chooseFile,
  };
});
const search = vi.hoisted(() => ({ compoundQuery: vi.fn() }));
vi.mock('../../database/wx/search', () => search);
const verify = vi.hoisted(() => ({
  verifyInstorage: vi.fn(),
  cancelVerifyInstorage: vi.fn(),
  verifyOutstorage: vi.fn(),
  cancelVerifyOutstorage: vi.fn(),
}));
vi.mock('../../database/wx/instorage', () => ({
  verifyInstorage: verify.verifyInstorage,
  cancelVerifyInstorage: verify.cancelVerifyInstorage,
}));
vi.mock('../../database/wx/outstorage', () => ({
  verifyOutstorage: verify.verifyOutstorage,
  cancelVerifyOutstorage: verify.cancelVerifyOutstorage,
}));
const writes = vi.hoisted(() => ({ deleteRecords: vi.fn() }));
vi.mock('./bulk', async (orig) => ({ ...(await orig<typeof import('./bulk')>()), ...writes }));
const fns = vi.hoisted(() => ({ exportRecords: vi.fn(), importRecords: vi.fn() }));
vi.mock('./functions', () => fns);
const order = vi.hoisted(() => [] as string[]);
vi.mock('./recordImport', async (orig) => ({
  ...(await orig<typeof import('./recordImport')>()),
  stampImport: vi.fn(async () => void order.push('stamp')),
}));
vi.mock('../../database/wx/statistics', () => ({
  deleteSnapshot: vi.fn(async () => void order.push('snapshots')),
}));

import Search from './search.vue';
import RecordImportPanel from './RecordImportPanel.vue';
import RecordSelectBar from './RecordSelectBar.vue';

type Rec = Record<string, any>;
const master = { openid: 'm1', username: 'boss', role: 1, master_openid: '', master_username: 'boss' };
const employee = { openid: 'e1', username: 'emp', role: 2, master_openid: 'm1', master_username: 'boss' };

const inRec = (i: number, extra: Rec = {}) => ({
  _id: 'i' + i,
  product: '苹果',
  type: '采购入库',
  num: i,
  price: 2,
  date: '2026-03-02',
  supplier: '',
  author: 'boss',
  instorage_time: '2026-03-02 09:00:00',
  ...extra,
});
const outRec = (i: number, extra: Rec = {}) => ({
  _id: 'o' + i,
  product_name: '香蕉',
  type: '销售出库',
  product_num: i,
  price: 3,
  date: '2026-03-02',
  author: 'boss',
  outstorage_time: '2026-03-02 10:00:00',
  ...extra,
});

function answer(data: Rec = {}) {
  return {
    code: 0,
    msg: '查询成功',
    data: {
      instorage: [inRec(1), inRec(2), inRec(3)],
      outstorage: [outRec(1)],
      instorageCount: 3,
      instorageNum: '6.00',
      instorageAmount: '12.00',
      instorageIds: ['i1', 'i2', 'i3'],
      outstorageCount: 1,
      outstorageNum: '1.00',
      outstorageAmount: '3.00',
      outstorageIds: ['o1'],
      ...data,
    },
  };
}

let dialogs: DialogLog;
beforeEach(() => {
  vi.clearAllMocks();
  dialogs = recordDialogs();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  search.compoundQuery.mockResolvedValue(answer());
  for (const f of Object.values(verify)) f.mockResolvedValue({ code: 0, msg: '保存成功' });
  writes.deleteRecords.mockResolvedValue(3);
  fns.exportRecords.mockResolvedValue({ code: 0, msg: '发送成功' });
});

async function open(user: Rec = master, setting: Rec = {}) {
  freshDevice({ login: 2, user, setting });
  const w = mountPage(Search);
  await settle();
  return w;
}
const vm = (w: Awaited<ReturnType<typeof open>>) => w.vm as any;
const importPanel = (w: ReturnType<typeof mountPage>) => w.findComponent(RecordImportPanel).vm as any;
const selectBar = (w: ReturnType<typeof mountPage>) => w.findComponent(RecordSelectBar).vm as any;
const lastQuery = () => search.compoundQuery.mock.calls.at(-1)![0];
const tomorrow = dayjs().add(1, 'day').format('YYYY-MM-DD');
const threeMonthsBack = dayjs().subtract(3, 'month').format('YYYY-MM-DD');
const toastTitles = () => dialogs.toasts.map((t) => t.title);

describe('documents tab: the search request', () => {
  it.each<[string, Rec, Rec, Rec, Rec]>([
    [
      'master, default period',
      master,
      {},
      {},
      { master_openid: 'm1', pageSize: 100, pageNumber: 0, start_time: threeMonthsBack, end_time: tomorrow },
    ],
    [
      'a chosen period ends the day after its last day',
      master,
      {},
      { range: ['2026-02-01', '2026-02-28'] },
      { start_time: '2026-02-01', end_time: '2026-03-01' },
    ],
    ['a cleared period', master, {}, { range: [] }, { start_time: '', end_time: '' }],
    [
      'product by name, texts sent as typed',
      master,
      {},
      { product_text: ' 苹果 ' },
      { product_name: ' 苹果 ', product_search_type: 'name' },
    ],
    [
      'product by category',
      master,
      {},
      { productSearchType: 'category', product_text: '水果' },
      { product_name: '水果', product_search_type: 'category' },
    ],
    [
      'product by code',
      master,
      {},
      { productSearchType: 'sn', product_text: 'A001' },
      { product_name: 'A001', product_search_type: 'sn' },
    ],
    [
      'document number',
      master,
      {},
      { snSearchType: 'sn', sn_text: 'RK1' },
      { sn: 'RK1', sn_search_type: 'sn' },
    ],
    [
      'customer and supplier',
      master,
      {},
      { customer_text: '张', supplier_text: '果园' },
      { customer: '张', supplier: '果园' },
    ],
    ['employee who sees only own records', employee, { onlySeeMyselfSwitch: true }, {}, { author: 'emp' }],
    ['employee without the switch', employee, {}, {}, { author: undefined }],
    [
      'master with the switch set (it holds for employees)',
      master,
      { onlySeeMyselfSwitch: true },
      {},
      { author: undefined },
    ],
    ['unverified only', master, { adminVerifySwitch: true }, { hideVerified: true }, { hideVerified: true }],
  ])('%s', async (_label, user, setting, filters, expected) => {
    const w = await open(user, setting);
    Object.assign(vm(w), filters);
    await w.find('[data-test=search]').trigger('click');
    await settle();
    const p = lastQuery();
    for (const [k, v] of Object.entries(expected)) expect(p[k], k).toEqual(v);
    expect(p.skipStats).toBeUndefined();
  });

  it('loads the default period on load; showing the tab again reloads the loaded pages', async () => {
    const w = await open();
    expect(search.compoundQuery).toHaveBeenCalledTimes(1); // the first show comes with the load's search
    expect(w.findAll('[data-test=row]')).toHaveLength(3);
    expect(w.find('[data-test=totals]').text()).toBe('笔数(3) 数量(6.00) 金额(12.00)');
    vm(w).$options.onShow.call(vm(w));
    await settle();
    expect(search.compoundQuery).toHaveBeenCalledTimes(2);
    expect(lastQuery()).toMatchObject({ pageNumber: 0 });
  });

  it.each([
    [
      'the server cannot be reached',
      () =>
        search.compoundQuery.mockRejectedValue(
          new BackendError('NETWORK_ERROR', 'request:fail Failed to fetch'),
        ),
      '无法连接服务器，请检查网络后重试',
    ],
    [
      'the data layer refuses',
      () => search.compoundQuery.mockResolvedValue({ code: -1, msg: '不支持的搜索字段: x' }),
      '查询失败：不支持的搜索字段: x',
    ],
  ])(
    'a first search that fails because %s shows why, and no totals of an empty answer',
    async (_n, fail, reason) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      fail();
      const w = await open();
      expect(toastTitles()).toContain(reason);
      expect(w.find('[data-test=search-failure]').text()).toBe(reason);
      expect(w.find('[data-test=totals]').exists()).toBe(false);
      search.compoundQuery.mockResolvedValue(answer());
      await vm(w).records.again();
      await settle();
      expect(w.find('[data-test=search-failure]').exists()).toBe(false);
      expect(w.find('[data-test=totals]').text()).toBe('笔数(3) 数量(6.00) 金额(12.00)');
    },
  );

  it('editing a filter queries nothing until searched, and a next page keeps the searched filter', async () => {
    const w = await open();
    const calls = search.compoundQuery.mock.calls.length;
    await w.find('[data-test=product-text] input').setValue('梨');
    await settle();
    expect(search.compoundQuery.mock.calls.length).toBe(calls);
    vm(w).$options.onReachBottom.call(vm(w));
    await settle();
    expect(lastQuery()).toMatchObject({ product_name: '', pageNumber: 1, skipStats: true });
  });

  it('the period picker stores a range, refuses a start after the end and queries nothing', async () => {
    const w = await open();
    const calls = search.compoundQuery.mock.calls.length;
    vm(w).openRangePicker();
    Object.assign(vm(w), { pickStart: ['2026', '03', '05'], pickEnd: ['2026', '03', '01'] });
    vm(w).confirmRange();
    expect(toastTitles().at(-1)).toBe('温馨提示,请选择正确的时间范围');
    expect(vm(w).rangeOpen).toBe(true);
    vm(w).pickEnd = ['2026', '03', '31'];
    vm(w).confirmRange();
    expect([vm(w).range, vm(w).rangeOpen]).toEqual([['2026-03-05', '2026-03-31'], false]);
    expect(search.compoundQuery.mock.calls.length).toBe(calls);
  });

  it('the unverified-only box searches at once', async () => {
    const w = await open(master, { adminVerifySwitch: true });
    await w.find('[data-test=hide-verified]').trigger('click');
    await settle();
    expect(lastQuery()).toMatchObject({ hideVerified: true, pageNumber: 0 });
  });

  it('a signed-out device queries nothing', async () => {
    freshDevice({});
    mountPage(Search);
    await settle();
    expect(search.compoundQuery).not.toHaveBeenCalled();
  });

  it('picking a search type changes the placeholder and offers the scan icon for codes only', async () => {
    const w = await open();
    const input = () => w.find('[data-test=product-text] input');
    expect(input().attributes('placeholder')).toBe('请输入产品名称');
    expect(w.find('[data-test=product-text] .van-icon-scan').exists()).toBe(false);
    await w.find('[data-test=product-text-type]').trigger('click');
    await settle();
    const action = [...document.querySelectorAll('.van-popover__action')].find((e) =>
      e.textContent?.includes('产品编号'),
    ) as HTMLElement;
    action.click();
    await settle();
    expect(vm(w).productSearchType).toBe('sn');
    expect(input().attributes('placeholder')).toBe('请输入产品编号');
    expect(w.find('[data-test=product-text] .van-icon-scan').exists()).toBe(true);
    expect(w.find('[data-test=sn-text] input').attributes('placeholder')).toBe('请输入制单人');
  });

  it('a scan fills the code filter and searches nothing; a failing scanner says so', async () => {
    const w = await open();
    vm(w).productSearchType = 'sn';
    const calls = search.compoundQuery.mock.calls.length;
    nav.scanCode.mockResolvedValueOnce({ result: 'A001', scanType: 'barCode' });
    await vm(w).scanCode();
    expect(vm(w).product_text).toBe('A001');
    nav.scanCode.mockRejectedValueOnce(new (await import('runtime')).DeviceUnavailableError('scanCode'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await vm(w).scanCode();
    expect(toastTitles().at(-1)).toBe('当前设备不支持扫码');
    expect(search.compoundQuery.mock.calls.length).toBe(calls);
  });
});

describe('documents tab: rows and totals', () => {
  it('an employee without cost sees no in-put amount; the out-put totals keep theirs', async () => {
    const w = await open(employee, { disableProductCostSwitch: true });
    expect(w.find('[data-test=totals]').text()).toBe('笔数(3) 数量(6.00)');
    vm(w).onClickItem(1);
    await settle();
    expect(w.find('[data-test=totals]').text()).toBe('笔数(1) 数量(1.00) 金额(3.00)');
  });

  it('rows show price lines only with the switch, optional lines only when filled', async () => {
    search.compoundQuery.mockResolvedValue(
      answer({
        instorage: [inRec(1, { supplier: '果园', desc: '' })],
        outstorage: [outRec(1, { recipient: '李四' })],
      }),
    );
    const w = await open();
    const text = () => w.find('[data-test=row]').text();
    expect(text()).toContain('供应商：果园');
    expect(text()).not.toContain('入库单价');
    expect(text()).not.toContain('备注');
    await w.find('[data-test=show-price]').trigger('click');
    expect(text()).toContain('入库单价：2');
    vm(w).onClickItem(1);
    await settle();
    expect(text()).toContain('领用人：李四');
    expect(text()).not.toContain('客户：');
    expect(text()).toContain('出库单价：3');
  });

  it('a row opens the record detail; in select mode it opens nothing', async () => {
    const w = await open();
    await w.findAll('[data-test=row]')[1].trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pagesA/pages/detail/detail?id=i2&type=0' });
    vm(w).onClickItem(1);
    await settle();
    await w.find('[data-test=row]').trigger('click');
    expect(nav.navigateTo).toHaveBeenLastCalledWith({ url: '/pagesA/pages/detail/detail?id=o1&type=1' });
    await w.find('[data-test=enter-select]').trigger('click');
    nav.navigateTo.mockClear();
    await w.find('[data-test=row]').trigger('click');
    expect(nav.navigateTo).not.toHaveBeenCalled();
  });

  it('the master verifies one record and the submitted search runs again from page 0', async () => {
    const w = await open(master, { adminVerifySwitch: true });
    await w.find('[data-test=product-text] input').setValue('edited, not searched');
    await w.findAll('[data-test=verify-one]')[1].trigger('click');
    await settle();
    expect(verify.verifyInstorage).toHaveBeenCalledWith(['i2']);
    expect(nav.navigateTo).not.toHaveBeenCalled();
    expect(lastQuery()).toMatchObject({ pageNumber: 0, product_name: '' });
  });

  it.each<[string, () => void, string[], boolean]>([
    [
      'a verification that fails',
      () => verify.verifyInstorage.mockRejectedValueOnce(new Error('offline')),
      ['审核失败：offline'],
      false,
    ],
    [
      'a verification the server refuses',
      () => verify.verifyInstorage.mockResolvedValueOnce({ code: -1, msg: '仅管理员可以审核或取消审核记录' }),
      ['仅管理员可以审核或取消审核记录'],
      true,
    ],
  ])('%s says so', async (_, arrange, said, searchedAgain) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = await open(master, { adminVerifySwitch: true });
    arrange();
    const before = search.compoundQuery.mock.calls.length;
    await w.findAll('[data-test=verify-one]')[1].trigger('click');
    await settle();
    expect(toastTitles()).toEqual(said);
    expect(search.compoundQuery.mock.calls.length > before).toBe(searchedAgain);
  });

  it('a verified record shows its time and, for the master, the withdrawal', async () => {
    search.compoundQuery.mockResolvedValue(
      answer({ instorage: [inRec(1, { verified: true, verify_time: '2026-03-03 08:00:00' }), inRec(2)] }),
    );
    const w = await open(master, { adminVerifySwitch: true });
    const [verified] = w.findAll('[data-test=verify-area]');
    expect(verified.text()).toContain('审核时间：2026-03-03 08:00:00');
    await verified.find('[data-test=cancel-verify]').trigger('click');
    await settle();
    expect(verify.cancelVerifyInstorage).toHaveBeenCalledWith(['i1']);
  });

  it('an employee sees the time (empty when unverified) and the tag, and no buttons', async () => {
    search.compoundQuery.mockResolvedValue(answer({ instorage: [inRec(1, { verified: true }), inRec(2)] }));
    const w = await open(employee, { adminVerifySwitch: true });
    const areas = w.findAll('[data-test=verify-area]');
    expect(areas.map((a) => a.text())).toEqual(['审核时间：已审核', '审核时间：']);
    expect(w.find('[data-test=verify-one]').exists()).toBe(false);
    expect(w.find('[data-test=cancel-verify]').exists()).toBe(false);
    expect(w.find('[data-test=verify-all]').exists()).toBe(false);
    expect(w.find('[data-test=export]').exists()).toBe(false);
  });
});

describe('documents tab: bulk actions', () => {
  it('verifies all unverified matches 100 at a time, in-put first, with progress', async () => {
    const ins = Array.from({ length: 250 }, (_, i) => 'i' + i);
    const outs = Array.from({ length: 30 }, (_, i) => 'o' + i);
    search.compoundQuery.mockResolvedValue(answer({ instorageIds: ins, outstorageIds: outs }));
    const titles: string[] = [];
    const w = await open(master, { adminVerifySwitch: true });
    const runtime = await import('runtime');
    const loading = vi.spyOn(runtime, 'showLoading');
    loading.mockImplementation(async (o) => void titles.push(String(o?.title)) as never);
    await vm(w).allVerify();
    expect(verify.verifyInstorage.mock.calls.map(([ids]) => ids.length)).toEqual([100, 100, 50]);
    expect(verify.verifyOutstorage.mock.calls.map(([ids]) => ids.length)).toEqual([30]);
    expect(titles).toEqual([
      '审核中 0/280',
      '审核中 100/280',
      '审核中 200/280',
      '审核中 250/280',
      '审核中 280/280',
    ]);
    expect(toastTitles()).toContain('成功审核 280 条记录');
    loading.mockRestore();
  });

  it('a failing slice ends the run with the modal and searches again', async () => {
    const ins = Array.from({ length: 150 }, (_, i) => 'i' + i);
    search.compoundQuery.mockResolvedValue(answer({ instorageIds: ins, outstorageIds: ['o1'] }));
    verify.verifyInstorage
      .mockResolvedValueOnce({ code: 0, msg: '保存成功' })
      .mockResolvedValueOnce({ code: -1, msg: '' });
    const w = await open(master, { adminVerifySwitch: true });
    const before = search.compoundQuery.mock.calls.length;
    const hide = vi.spyOn(await import('runtime'), 'hideLoading');
    await vm(w).allVerify();
    await settle();
    expect(verify.verifyOutstorage).not.toHaveBeenCalled();
    expect(dialogs.modals.at(-1)).toMatchObject({
      title: '审核失败',
      content: '部分记录审核失败，请重试。错误：入库审核失败',
      showCancel: false,
    });
    expect(search.compoundQuery.mock.calls.length).toBe(before + 1);
    expect(hide).toHaveBeenCalled();
    hide.mockRestore();
  });

  it('deletes only the shown list\u2019s selection after a confirmation that counts it', async () => {
    const w = await open();
    await w.find('[data-test=enter-select]').trigger('click');
    const checks = () => w.findAll('[data-test=row-check]');
    await checks()[0].trigger('click');
    await checks()[2].trigger('click');
    vm(w).onClickItem(1);
    await settle();
    await checks()[0].trigger('click');
    vm(w).onClickItem(0);
    await settle();
    await w.find('[data-test=batch-delete]').trigger('click');
    await settle();
    expect(dialogs.modals.at(-1)).toMatchObject({ title: '确认删除', content: '确定删除选中的2条记录吗？' });
    expect(writes.deleteRecords).toHaveBeenCalledWith('instorage', ['i1', 'i3'], 'm1');
    expect(toastTitles()).toContain('删除成功');
    expect([vm(w).selectMode, vm(w).selectedInstorageIds, vm(w).selectedOutstorageIds]).toEqual([
      false,
      [],
      [],
    ]);
    expect(dialogs.loading).toBe(0);
  });

  it("the bar counts the shown list's picks, and 取消选择 leaves select mode with none", async () => {
    const w = await open();
    await w.find('[data-test=enter-select]').trigger('click');
    await w.findAll('[data-test=row-check]')[1].trigger('click');
    expect(w.find('[data-test=picked-count]').text()).toBe('已选1条');
    vm(w).onClickItem(1);
    await settle();
    expect(w.find('[data-test=picked-count]').text()).toBe('已选0条');
    await w.find('[data-test=exit-select]').trigger('click');
    expect(w.find('[data-test=select-bar]').exists()).toBe(false);
    expect([vm(w).selectMode, vm(w).selectedInstorageIds]).toEqual([false, []]);
  });

  it('a cancelled or failed delete keeps the selection and select mode', async () => {
    const w = await open();
    await w.find('[data-test=enter-select]').trigger('click');
    await w.find('[data-test=select-all]').trigger('click');
    dialogs.answers.push(false);
    await w.find('[data-test=batch-delete]').trigger('click');
    await settle();
    expect(writes.deleteRecords).not.toHaveBeenCalled();
    writes.deleteRecords.mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await w.find('[data-test=batch-delete]').trigger('click');
    await settle();
    expect(toastTitles().at(-1)).toBe('删除失败');
    expect([vm(w).selectMode, vm(w).selectedInstorageIds]).toEqual([true, ['i1', 'i2', 'i3']]);
    expect(dialogs.loading).toBe(0);
  });

  it('selections survive a new search', async () => {
    const w = await open();
    await w.find('[data-test=enter-select]').trigger('click');
    await w.findAll('[data-test=row-check]')[0].trigger('click');
    search.compoundQuery.mockResolvedValue(answer({ instorage: [inRec(7)] }));
    await w.find('[data-test=search]').trigger('click');
    await settle();
    await w.find('[data-test=row-check]').trigger('click');
    expect(vm(w).selectedInstorageIds).toEqual(['i1', 'i7']);
  });

  it.each([
    ['nothing selected', 0, '请选择入库记录'],
    ['21 selected', 21, '一次最多打印20条记录'],
  ])('print refuses %s', async (_label, n, toast) => {
    const w = await open();
    vm(w).selectMode = true;
    vm(w).selectedInstorageIds = Array.from({ length: n }, (_, i) => 'i' + i);
    await settle();
    await selectBar(w).handlePrint();
    expect(toastTitles().at(-1)).toBe(toast);
    expect(nav.navigateTo).not.toHaveBeenCalled();
  });

  it('print opens the preview with the out-put selection in order', async () => {
    const w = await open();
    vm(w).onClickItem(1);
    vm(w).selectMode = true;
    vm(w).selectedOutstorageIds = Array.from({ length: 20 }, (_, i) => 'o' + (19 - i));
    await settle();
    await selectBar(w).handlePrint();
    const url: string = nav.navigateTo.mock.calls[0][0].url;
    const q = new URLSearchParams(url.split('?')[1]);
    expect(url.startsWith('/pagesA/pages/print/printPreview?')).toBe(true);
    expect(q.get('type')).toBe('outstorage');
    expect(JSON.parse(q.get('ids')!)).toEqual(vm(w).selectedOutstorageIds);
  });
});

describe('documents tab: e-mail export', () => {
  it('refuses a malformed address before calling', async () => {
    const w = await open();
    await w.find('[data-test=email] input').setValue('boss@shop');
    await w.find('[data-test=export]').trigger('click');
    expect(toastTitles()).toEqual(['邮箱格式错误']);
    expect(fns.exportRecords).not.toHaveBeenCalled();
  });

  it('sends the searched filters and the address; a second tap while it runs sends nothing', async () => {
    let release!: (v: unknown) => void;
    fns.exportRecords.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const w = await open(master, { adminVerifySwitch: true });
    Object.assign(vm(w), { supplier_text: '果园', hideVerified: true });
    await w.find('[data-test=search]').trigger('click');
    await settle();
    vm(w).supplier_text = 'edited';
    await w.find('[data-test=email] input').setValue('boss@shop.com');
    await w.find('[data-test=export]').trigger('click');
    await w.find('[data-test=export]').trigger('click');
    expect(fns.exportRecords).toHaveBeenCalledTimes(1);
    const request = fns.exportRecords.mock.calls[0][0];
    expect(request).toEqual({
      master_openid: 'm1',
      pageSize: 100,
      pageNumber: 0,
      start_time: threeMonthsBack,
      end_time: tomorrow,
      product_name: '',
      product_search_type: 'name',
      sn: '',
      sn_search_type: 'author',
      customer: '',
      supplier: '果园',
      rece: 'boss@shop.com',
    });
    release({ code: 0, msg: '发送成功' });
    await settle();
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: '导出成功', duration: 1000 });
    expect(vm(w).exporting).toBe(false);
  });

  it.each([
    [
      'a refusal',
      () => fns.exportRecords.mockResolvedValueOnce({ code: -1, msg: '邮件发送未配置' }),
      '邮件发送未配置',
    ],
    [
      'a failed call',
      () => fns.exportRecords.mockRejectedValueOnce(new Error('network down')),
      '导出失败：network down',
    ],
  ])('%s shows a message and frees the button', async (_label, arrange, toast) => {
    arrange();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = await open();
    await w.find('[data-test=email] input').setValue('boss@shop.com');
    await w.find('[data-test=export]').trigger('click');
    await settle();
    expect(toastTitles().at(-1)).toBe(toast);
    expect(vm(w).exporting).toBe(false);
  });
});

describe('documents tab: record import', () => {
  const csvFile = (text: string) => ({
    tempFilePaths: ['temp://a'],
    tempFiles: [
      { path: 'temp://a', name: 'records.csv', size: text.length, type: '', file: new Blob([text]) },
    ],
  });
  const CSV = '产品名称,入库数量,出库数量\n苹果,2,2\n梨,3,3\n';

  beforeEach(() => {
    order.length = 0;
    fns.importRecords.mockImplementation(async (req: Rec) => {
      order.push(req.checkOnly ? 'check' : 'write');
      return req.checkOnly
        ? { code: 0, msg: '校验通过', rowCount: req.rows.length }
        : { code: 0, msg: '成功导入2条记录', successCount: req.rows.length };
    });
  });

  it('opens from its cell and closes from its button', async () => {
    const w = await open();
    await w.find('[data-test=open-import]').trigger('click');
    expect(vm(w).showImportModal).toBe(true);
    expect(importPanel(w).show).toBe(true);
    await settle();
    await w.find('[data-test=close-import]').trigger('click');
    expect(vm(w).showImportModal).toBe(false);
  });

  it('checks, stamps the stock cache around the write, reports the count and searches again', async () => {
    nav.chooseFile.mockResolvedValue(csvFile(CSV));
    const w = await open();
    await w.find('[data-test=open-import]').trigger('click');
    const before = search.compoundQuery.mock.calls.length;
    await importPanel(w).importInstorageData();
    await settle();
    expect(order).toEqual(['check', 'stamp', 'write', 'stamp', 'snapshots']);
    const sent = fns.importRecords.mock.calls[1][0];
    expect(sent.kind).toBe('instorage');
    expect(sent.rows.map((r: Rec) => ({ ...r }))).toEqual([
      { 产品名称: '苹果', 入库数量: '2' },
      { 产品名称: '梨', 入库数量: '3' },
    ]);
    expect(toastTitles().at(-1)).toBe('成功导入2条记录');
    expect(vm(w).showImportModal).toBe(false);
    expect(search.compoundQuery.mock.calls.length).toBe(before + 1);
    expect(importPanel(w).importing).toBe(false);
  });

  it('refused rows are listed in the modal and nothing is written', async () => {
    nav.chooseFile.mockResolvedValue(csvFile(CSV));
    const errors = Array.from({ length: 20 }, (_, i) => '第' + (i + 1) + '行：「产品名称」不能为空');
    fns.importRecords.mockResolvedValueOnce({ code: -1, msg: '数据校验不通过', errors, errorCount: 20 });
    const w = await open();
    await importPanel(w).importOutstorageData();
    await settle();
    expect(fns.importRecords).toHaveBeenCalledTimes(1);
    expect(fns.importRecords.mock.calls[0][0]).toMatchObject({ kind: 'outstorage', checkOnly: true });
    const modal = dialogs.modals.at(-1)!;
    expect(modal).toMatchObject({ title: '数据校验不通过', showCancel: false, confirmText: '知道了' });
    expect(String(modal.content).split('\n')).toHaveLength(15 + 2);
    expect(order).toEqual([]);
  });

  it.each([
    [
      'a sheet of captions only',
      () => nav.chooseFile.mockResolvedValue(csvFile('产品名称,入库数量\n')),
      '成功导入0条记录',
    ],
    [
      'a failed call',
      () => {
        nav.chooseFile.mockResolvedValue(csvFile(CSV));
        fns.importRecords.mockRejectedValueOnce(new Error('network down'));
      },
      '导入失败：network down',
    ],
    [
      'a refusal of the server',
      () => {
        nav.chooseFile.mockResolvedValue(csvFile(CSV));
        fns.importRecords.mockResolvedValueOnce({ code: -1, msg: '仅管理员可以进行此操作' });
      },
      '导入失败：仅管理员可以进行此操作',
    ],
  ])('%s ends with a message and a usable page', async (_label, arrange, toast) => {
    arrange();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = await open();
    const hide = vi.spyOn(await import('runtime'), 'hideLoading');
    await importPanel(w).importInstorageData();
    await settle();
    expect(toastTitles().at(-1)).toBe(toast);
    expect(importPanel(w).importing).toBe(false);
    expect(order).toEqual([]);
    if (toast !== '成功导入0条记录') expect(hide).toHaveBeenCalled();
    hide.mockRestore();
  });

  it('no file chosen does nothing', async () => {
    nav.chooseFile.mockRejectedValue(new Error('chooseFile:fail cancel'));
    const w = await open();
    await importPanel(w).importInstorageData();
    expect(fns.importRecords).not.toHaveBeenCalled();
    expect(dialogs.toasts).toEqual([]);
  });
});
