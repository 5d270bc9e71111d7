// @vitest-environment happy-dom
// The three batch pages as the master uses them, with the data layer faked.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, settle, usePageTest } from '../../pages/testing/pageHarness';
import { callHook } from 'runtime';
import { nav } from './stackDoubles';

vi.mock('runtime', async (orig) => ({
  ...(await import('./stackDoubles')).withNavDoubles(await orig<typeof import('runtime')>()),
}));
const db = vi.hoisted(() => ({
  getProductList: vi.fn(),
  readAllProducts: vi.fn(),
  getCategoryList: vi.fn(),
  getAllProductsStock: vi.fn(),
  batchUpdateMinStorage: vi.fn(),
  batchUpdateProductStatus: vi.fn(),
  productSave: vi.fn(),
}));
vi.mock('../../database/wx', () => db);

import WarningStock from '../../pagesA/pages/ucenter/batchModifyWarningStock.vue';
import ProductCodes from '../../pagesA/pages/ucenter/batchGenerateProductSN.vue';
import ProductStatus from '../../pagesA/pages/ucenter/batchModifyProductStatus.vue';

type Rec = Record<string, any>;
let catalogue: Rec[];
const MASTER = { openid: 'm1', username: 'boss', role: 1, master_openid: '' };

const dialogs = usePageTest({ login: 2, user: MASTER });
beforeEach(() => {
  document.body.innerHTML = '';
  catalogue = [
    { _id: 'a', name: '可乐', sn: '690', category: '饮料' },
    { _id: 'b', name: '雪碧', category: '饮料', disabled: true },
    { _id: 'c', name: '薯片', sn: '', category: '零食' },
  ];
  db.getProductList.mockImplementation(async (p: Rec) => ({
    code: 0,
    data: catalogue.slice(p.pageNumber * p.pageSize, (p.pageNumber + 1) * p.pageSize),
  }));
  db.readAllProducts.mockImplementation(async () => catalogue.map((p) => ({ ...p })));
  db.getCategoryList.mockResolvedValue({ code: 0, data: [{ name: '饮料' }, { name: '零食' }] });
  db.getAllProductsStock.mockResolvedValue({
    code: 0,
    data: {
      list: [
        { _id: 'a', num: 5 },
        { _id: 'b', num: '2.5000' },
        { _id: 'c', num: 0 },
      ],
    },
  });
  for (const op of [db.batchUpdateMinStorage, db.batchUpdateProductStatus, db.productSave])
    op.mockResolvedValue({ code: 0, msg: '更新成功' });
});

const body = () => document.body;
const click = async (el: Element | null | undefined) => {
  expect(el).toBeTruthy();
  (el as HTMLElement).click();
  await settle();
};
const rows = () =>
  [...body().querySelectorAll('[data-test=batch-row]')].map((r) => r.textContent!.replace(/\s+/g, ''));
const toasts = () => dialogs.toasts.map((t) => t.title);

async function open(page: unknown) {
  const w = mountPage(page as never, { show: true });
  await settle();
  return w;
}

describe('batch pages', () => {
  it.each([
    ['批量修改预警库存', WarningStock, ['可乐(690)', '雪碧(无编号)', '薯片(无编号)']],
    ['批量生成产品编码', ProductCodes, ['雪碧(无编号)', '薯片(无编号)']],
    [
      '批量修改产品启用状态',
      ProductStatus,
      ['可乐(690)库存:5', '雪碧(无编号)库存:2.5000', '薯片(无编号)库存:0'],
    ],
  ])('%s opens its own page and lists the products in the sheet', async (title, page, shown) => {
    const w = await open(page);
    callHook(w.vm as never, 'onReady');
    await settle();
    expect(nav.titles).toEqual([title]);
    expect(w.find('.head').text()).toBe(title);
    await w.find('[data-test=choose-products]').trigger('click');
    await settle();
    expect(rows()).toEqual(shown);
  });

  it('warning stock: refuses an empty level and an empty selection, then writes the level', async () => {
    const w = await open(WarningStock);
    await w.find('[data-test=submit]').trigger('click');
    await settle();
    await w.find('input[name=level]').setValue('8');
    await w.find('[data-test=submit]').trigger('click');
    await settle();
    expect(toasts()).toEqual(['请输入预警库存数量', '请选择要修改的产品']);
    await w.find('[data-test=choose-products]').trigger('click');
    await settle();
    await click(body().querySelectorAll('[data-test=batch-row]')[0]);
    await click(body().querySelectorAll('[data-test=batch-row]')[2]);
    await click(body().querySelector('[data-test=confirm-products]'));
    expect((w.find('[data-test=choose-products] input').element as HTMLInputElement).value).toBe(
      '已选择 2 个产品',
    );
    await w.find('[data-test=submit]').trigger('click');
    await settle();
    expect(dialogs.modals.at(-1)).toMatchObject({
      title: '确认修改',
      content: '确定要将 2 个产品的预警库存修改为 8 吗？',
    });
    expect(db.batchUpdateMinStorage).toHaveBeenCalledWith('m1', ['a', 'c'], '8');
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: '成功修改 2 个产品的预警库存', icon: 'success' });
    expect((w.vm as Rec).warningStockValue).toBe('');
    expect((w.vm as Rec).sel.selectedProducts).toEqual([]);
    expect(dialogs.loading).toBe(0);
  });

  it('warning stock: a refused write keeps the level and the selection for another try', async () => {
    db.batchUpdateMinStorage.mockResolvedValue({ code: -1, msg: '批量更新失败' });
    const w = await open(WarningStock);
    await w.find('input[name=level]').setValue('3');
    await w.find('[data-test=choose-products]').trigger('click');
    await settle();
    await click(body().querySelector('[data-test=select-all]'));
    await w.find('[data-test=submit]').trigger('click');
    await settle();
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: '批量修改失败', icon: 'none' });
    expect((w.vm as Rec).warningStockValue).toBe('3');
    expect((w.vm as Rec).sel.selectedProducts).toHaveLength(3);
    expect(w.find('[data-test=submit]').classes()).not.toContain('van-button--loading');
  });

  it('a cancelled confirmation writes nothing', async () => {
    dialogs.answers.push(false);
    const w = await open(ProductCodes);
    await w.find('[data-test=choose-products]').trigger('click');
    await settle();
    await click(body().querySelector('[data-test=select-all]'));
    await w.find('[data-test=submit]').trigger('click');
    await settle();
    expect(dialogs.modals.at(-1)).toMatchObject({
      title: '确认生成',
      content: '确定要为 2 个产品生成产品编码吗？',
    });
    expect(db.productSave).not.toHaveBeenCalled();
  });

  it('codes: the empty-code box starts ticked; select-all takes the listed products; reopening reads afresh', async () => {
    const w = await open(ProductCodes);
    await w.find('[data-test=submit]').trigger('click');
    expect(toasts()).toEqual(['请选择要生成编码的产品']);
    await w.find('[data-test=choose-products]').trigger('click');
    await settle();
    expect(body().querySelector('[data-test=empty-code] .van-checkbox__icon--checked')).toBeTruthy();
    await click(body().querySelector('[data-test=select-all]'));
    await click(body().querySelector('[data-test=confirm-products]'));
    await w.find('[data-test=submit]').trigger('click');
    await settle();
    expect(db.productSave.mock.calls.map(([rec, id]) => [Object.keys(rec).sort(), id])).toEqual([
      [['master_openid', 'sn'], 'b'],
      [['master_openid', 'sn'], 'c'],
    ]);
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: '成功为 2 个产品生成编码', icon: 'success' });
    catalogue[1].sn = '1';
    catalogue[2].sn = '2';
    await w.find('[data-test=choose-products]').trigger('click');
    await settle();
    expect(rows()).toEqual([]);
    expect(body().querySelector('[data-test=no-rows]')?.textContent).toContain('暂无符合条件的产品');
  });

  it('status: shows the real stock of disabled products and updates the list after a run', async () => {
    const w = await open(ProductStatus);
    expect(db.getAllProductsStock).toHaveBeenCalledWith({ master_openid: 'm1' });
    await w.find('[data-test=status-1] ').trigger('click');
    await w.find('[data-test=choose-products]').trigger('click');
    await settle();
    await click(body().querySelectorAll('[data-test=batch-row]')[0]);
    await click(body().querySelectorAll('[data-test=batch-row]')[2]);
    await w.find('[data-test=submit]').trigger('click');
    await settle();
    expect(dialogs.modals.at(-1)!.content).toBe('确定要将 2 个产品的状态修改为【禁用】吗？');
    expect(db.batchUpdateProductStatus).toHaveBeenCalledWith('m1', ['a', 'c'], true);
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: '成功修改 2 个产品的启用状态', icon: 'success' });
    await click(body().querySelectorAll('[data-test=status-filter] .van-tab')[2]);
    expect(rows()).toEqual(['可乐(690)库存:5', '雪碧(无编号)库存:2.5000', '薯片(无编号)库存:0']);
    await click(body().querySelectorAll('[data-test=status-filter] .van-tab')[1]);
    expect(rows()).toEqual([]);
  });

  it('a second tap while a run goes on starts nothing', async () => {
    let release!: () => void;
    db.batchUpdateMinStorage.mockImplementation(
      () => new Promise((r) => (release = () => r({ code: 0, msg: '更新成功' }))),
    );
    const w = await open(WarningStock);
    await w.find('input[name=level]').setValue('1');
    await w.find('[data-test=choose-products]').trigger('click');
    await settle();
    await click(body().querySelectorAll('[data-test=batch-row]')[0]);
    await w.find('[data-test=submit]').trigger('click');
    await settle();
    await w.find('[data-test=submit]').trigger('click');
    await settle();
    release();
    await settle();
    expect(db.batchUpdateMinStorage).toHaveBeenCalledTimes(1);
    expect(dialogs.modals).toHaveLength(1);
  });
});
