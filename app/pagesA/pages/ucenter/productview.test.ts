// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, mountPage, settle, usePageTest } from '../../../pages/testing/pageHarness';
import { entryPage } from '../../../shell/screens/testing/entryPage';
import { asPage, nav } from '../../../shell/screens/stackDoubles';

const device = vi.hoisted(() => ({
  scanCode: vi.fn(),
  pageScrollTo: vi.fn(async (_o: unknown) => ({ errMsg: 'pageScrollTo:ok' })),
}));
vi.mock('runtime', async (orig) => ({
  ...(await import('../../../shell/screens/stackDoubles')).withNavDoubles(
    await orig<typeof import('runtime')>(),
  ),
  scanCode: device.scanCode,
  pageScrollTo: device.pageScrollTo,
  getPageScrollTop: () => 480,
}));
const db = vi.hoisted(() => ({
  getProductList: vi.fn(),
  getProduct: vi.fn(),
  getStorageInfo: vi.fn(),
}));
vi.mock('../../../database/wx', async () => ({
  ...db,
  productListMatches: (await import('../../../database/wx/product')).productListMatches,
}));

import ProductView from './productview.vue';

type Rec = Record<string, any>;
const product = (id: string, more: Rec = {}): Rec => ({
  _id: id,
  name: '产品' + id,
  category: '饮料',
  unit: '箱',
  price: '3',
  outstorage_price: '5',
  sort_number: 0,
  create_time: '2024-01-0' + id,
  ...more,
});
let catalogue: Rec[];
const MASTER = { openid: 'm1', username: 'boss', role: 1, master_openid: '' };

const dialogs = usePageTest({ login: 2, user: MASTER });
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  catalogue = [
    product('3'),
    product('2', { disabled: true }),
    product('1', { imagePaths: [{ url: 'https://t/1.png' }] }),
  ];
  db.getProductList.mockImplementation(async (p: Rec) => {
    const rows = catalogue.filter((r) => !p.hideDisabled || r.disabled !== true);
    return {
      code: 0,
      msg: '查询成功',
      data: rows.slice(p.pageNumber * p.pageSize, (p.pageNumber + 1) * p.pageSize),
    };
  });
  db.getProduct.mockImplementation(async ({ id }: { id: string }) => {
    const r = catalogue.find((x) => x._id === id);
    return r ? { code: 0, msg: '查询成功', data: r } : { code: -1, msg: '没有该产品', data: {} };
  });
  db.getStorageInfo.mockResolvedValue({
    code: 0,
    data: {
      list: [
        { _id: '3', num: 5 },
        { _id: '1', num: 0 },
        { _id: '3', num: 99 },
      ],
    },
  });
});

const names = (w: ReturnType<typeof mountPage>) =>
  w.findAll('[data-test=product-row] .name').map((n) => n.text());
/** Opens the page as the runtime would: on top of the given page. */
function open(query: Rec = {}, below?: Rec) {
  const w = mountPage(ProductView, { query });
  if (below) nav.stack.push(asPage(below));
  nav.stack.push(asPage(w.vm as unknown as Rec));
  return w;
}

describe('product list', () => {
  it('loads the first 20 enabled products of the owner and opens a tapped one', async () => {
    const w = open();
    await settle();
    expect(db.getProductList).toHaveBeenCalledTimes(1);
    expect(db.getProductList).toHaveBeenCalledWith(
      expect.objectContaining({
        master_openid: 'm1',
        pageSize: 20,
        pageNumber: 0,
        hideDisabled: true,
        searchProductName: '',
      }),
    );
    expect(names(w)).toEqual(['产品名称：产品3', '产品名称：产品1']);
    expect(w.text()).toContain('是否启用：是');
    expect(w.find('[data-test=mark]').exists()).toBe(false);
    expect(w.find('.van-image img').attributes('src')).toBe('https://t/1.png');
    await w.findAll('[data-test=product-row]')[0].trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pagesA/pages/ucenter/productdetail?id=3' });
  });

  it('the enabled-only box shows disabled products too when cleared; the note waits for an answer', async () => {
    catalogue = [];
    const w = open();
    expect(w.find('[data-test=empty]').exists()).toBe(false);
    await settle();
    expect(w.find('[data-test=empty]').text()).toBe('暂无数据，点击右下角加号按钮添加产品');
    catalogue = [product('2', { disabled: true })];
    await w.find('[data-test=hide-disabled]').trigger('click');
    await settle();
    expect(db.getProductList).toHaveBeenLastCalledWith(expect.objectContaining({ hideDisabled: false }));
    expect(w.text()).toContain('是否启用：否');
  });

  it('every change of the search text reloads page 0; a scanned code becomes the search text', async () => {
    const w = open();
    await settle();
    await w.find('.van-search input').setValue('a.(b');
    await settle();
    expect(db.getProductList).toHaveBeenLastCalledWith(
      expect.objectContaining({ searchProductName: 'a.(b', pageNumber: 0 }),
    );
    device.scanCode.mockResolvedValue({ result: '690123', scanType: 'barCode' });
    await w.find('[data-test=scan]').trigger('click');
    await settle();
    expect((w.find('.van-search input').element as HTMLInputElement).value).toBe('690123');
    expect(db.getProductList).toHaveBeenLastCalledWith(
      expect.objectContaining({ searchProductName: '690123' }),
    );
  });

  it('a failed page shows a retry line and the retry asks again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db.getProductList.mockRejectedValueOnce(new Error('offline'));
    const w = open();
    await settle();
    expect(w.find('[data-test=load-failed]').exists()).toBe(true);
    await w.find('[data-test=load-failed]').trigger('click');
    await settle();
    expect(names(w)).toHaveLength(2);
    expect(w.find('[data-test=load-failed]').exists()).toBe(false);
  });

  it('a search whose read fails says so at once, over the rows of the last search, and the retry reads it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = open();
    await settle();
    db.getProductList.mockRejectedValueOnce(new Error('offline'));
    await w.find('.van-search input').setValue('产品3');
    await settle();
    expect(dialogs.toasts.map((t) => t.title)).toEqual(['加载失败，请稍后重试']);
    expect(names(w)).toEqual(['产品名称：产品3', '产品名称：产品1']);
    await w.find('[data-test=load-failed]').trigger('click');
    await settle();
    expect(db.getProductList).toHaveBeenLastCalledWith(
      expect.objectContaining({ searchProductName: '产品3', pageNumber: 0 }),
    );
    expect(w.find('[data-test=load-failed]').exists()).toBe(false);
  });

  it.each([
    ['the category picker left a category', { productTypeObject: { _id: 'c1', name: '零食' } }, 1],
    ['nothing changed', {}, 0],
  ])('coming back when %s', async (_t, fields, reloads) => {
    const w = open();
    await settle();
    const before = db.getProductList.mock.calls.length;
    Object.assign(w.vm, fields, Object.keys(fields).length ? { refreshIfNeeded: true } : {});
    (w.vm as any).$options.onShow.call(w.vm);
    await settle();
    expect(db.getProductList.mock.calls.length - before).toBe(reloads);
    if (reloads) {
      expect(db.getProductList).toHaveBeenLastCalledWith(expect.objectContaining({ category: '零食' }));
      expect(w.find('[data-test=category]').text()).toBe('零食');
    } else expect(w.find('[data-test=category]').text()).toBe('全部类别');
  });

  it('after an edit on the detail page only that row is read again, re-sorted, and the scroll comes back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const w = open();
    await settle();
    await w.findAll('[data-test=product-row]')[1].trigger('click'); // remembers the scroll offset
    catalogue[2] = product('1', { name: '新名', sort_number: 9 });
    Object.assign(w.vm, { refreshIfNeeded: true, updatedProductId: '1' });
    (w.vm as any).$options.onShow.call(w.vm);
    await settle();
    expect(db.getProductList).toHaveBeenCalledTimes(1);
    expect(db.getProduct).toHaveBeenCalledWith({ id: '1' });
    expect(names(w)).toEqual(['产品名称：新名', '产品名称：产品3']);
    vi.advanceTimersByTime(150);
    expect(device.pageScrollTo).toHaveBeenCalledWith({ scrollTop: 480, duration: 0 });
    vi.useRealTimers();
    expect(w.vm).toMatchObject({ refreshIfNeeded: false, updatedProductId: '' });
  });

  it.each<[string, Rec, Rec, string[]]>([
    ['disabled while only enabled ones show', {}, { disabled: true }, ['产品名称：产品3']],
    [
      'disabled while all show',
      { hideDisabled: false },
      { disabled: true },
      ['产品名称：产品3', '产品名称：产品2', '产品名称：产品1'],
    ],
    ['renamed away from the search', { searchProductName: '产品' }, { name: '饮品' }, ['产品名称：产品3']],
    [
      'moved to another category',
      { productTypeObject: { _id: 't1', name: '饮料' } },
      { category: '零食' },
      ['产品名称：产品3'],
    ],
    ['changed but still matching', {}, { sort_number: 9 }, ['产品名称：产品1', '产品名称：产品3']],
  ])(
    "a product edited so that it is %s is judged by the list's filters",
    async (_n, filters, change, shown) => {
      const w = open();
      await settle();
      const vm = w.vm as any;
      if ('hideDisabled' in filters) vm.hideDisabledProduct();
      if (filters.searchProductName) vm.search(filters.searchProductName);
      if (filters.productTypeObject) Object.assign(vm, { productTypeObject: filters.productTypeObject });
      await vm.refresh();
      await settle();
      catalogue[2] = { ...catalogue[2], ...change };
      Object.assign(vm, { refreshIfNeeded: true, updatedProductId: '1' });
      vm.$options.onShow.call(vm);
      await settle();
      expect(names(w)).toEqual(shown);
    },
  );

  it('after a delete the row goes without a reload', async () => {
    const w = open();
    await settle();
    Object.assign(w.vm, { refreshIfNeeded: true, deletedProductId: '3' });
    (w.vm as any).$options.onShow.call(w.vm);
    await settle();
    expect(names(w)).toEqual(['产品名称：产品1']);
    expect(db.getProductList).toHaveBeenCalledTimes(1);
  });

  it('a master sees the add button, an employee whose master forbids product changes does not', async () => {
    let w = open();
    await settle();
    expect(w.find('[data-test=add]').exists()).toBe(true);
    await w.find('[data-test=add]').trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pagesA/pages/ucenter/product' });
    freshDevice({
      login: 2,
      user: { openid: 'e1', username: 'helper', role: 2, master_openid: 'm1' },
      setting: { disableModifyProductSwitch: true },
    });
    w = open({ type: 'select' });
    await settle();
    expect(db.getProductList).toHaveBeenLastCalledWith(expect.objectContaining({ master_openid: 'm1' }));
    expect(w.find('[data-test=add]').exists()).toBe(false);
  });
});

describe('product picker', () => {
  it('shows stock from the cached stock list (first figure per product; 0 shows the label alone)', async () => {
    const w = open({ type: 'select' }, entryPage('outstorage'));
    await settle();
    expect(db.getStorageInfo).toHaveBeenCalledWith({ master_openid: 'm1' });
    const stock = w.findAll('.stock').map((s) => s.text());
    expect(stock).toEqual(['库存：5箱', '库存：']);
    expect(w.find('.enabled-only').exists()).toBe(false);
  });

  it('an employee whose master hides stock sees no stock lines', async () => {
    freshDevice({
      login: 2,
      user: { openid: 'e1', username: 'helper', role: 2, master_openid: 'm1' },
      setting: { disableSeeStorageSwitch: true },
    });
    const w = open({ type: 'select' }, entryPage('outstorage'));
    await settle();
    expect(w.findAll('.stock')).toHaveLength(0);
  });

  it('counts ticked and not yet loaded preselected products on the confirm button, and hands them down', async () => {
    const below = entryPage('instorage', { lines: [product('3'), product('2')] });
    const w = open({ type: 'select', selected_ids: '3,2' }, below);
    await settle();
    expect(w.find('[data-test=confirm]').text()).toBe('确定（2）');
    await w.findAll('[data-test=product-row]')[1].trigger('click');
    expect(w.find('[data-test=confirm]').text()).toBe('确定（3）');
    await w.find('[data-test=confirm]').trigger('click');
    expect(below.lines.map((l: Rec) => l.productInfo._id)).toEqual(['3', '2', '1']);
    expect(nav.navigateBack).toHaveBeenCalledWith({ delta: 1 });
  });

  it('with nothing ticked the confirm button says to add a product and the picker stays', async () => {
    const w = open({ type: 'select' }, entryPage('instorage'));
    await settle();
    expect(w.find('[data-test=confirm]').text()).toBe('确定');
    await w.find('[data-test=confirm]').trigger('click');
    expect(dialogs.toasts).toEqual([
      expect.objectContaining({ title: '请添加产品', icon: 'none', duration: 1500 }),
    ]);
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });

  it('single mode: no bottom bar, the first tap hands the product and a second quick tap is ignored', async () => {
    const below = entryPage('outstorage', { id: 'r1', lines: [product('3')] });
    const w = open({ type: 'select', selected_ids: '3', single: '1' }, below);
    await settle();
    expect(w.find('[data-test=confirm]').exists()).toBe(false);
    const rows = w.findAll('[data-test=product-row]');
    await rows[1].trigger('click');
    await rows[0].trigger('click');
    expect(below.lines.map((l: Rec) => l.productInfo._id)).toEqual(['1']);
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('a product created from the picker comes back ticked after a reload from page 0', async () => {
    const w = open({ type: 'select' }, entryPage('outstorage'));
    await settle();
    catalogue.unshift(product('9'));
    Object.assign(w.vm, { refreshIfNeeded: true, addedProductIds: ['9'] });
    (w.vm as any).$options.onShow.call(w.vm);
    await settle();
    expect(w.find('[data-test=confirm]').text()).toBe('确定（1）');
    expect(device.pageScrollTo).toHaveBeenCalledWith({ scrollTop: 0, duration: 300 });
  });
});
