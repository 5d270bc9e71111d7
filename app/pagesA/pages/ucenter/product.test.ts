// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, mountPage, settle, usePageTest } from '../../../pages/testing/pageHarness';
import { entryPage } from '../../../shell/screens/testing/entryPage';
import { asPage, double, nav } from '../../../shell/screens/stackDoubles';

const device = vi.hoisted(() => ({
  scanCode: vi.fn(),
}));
vi.mock('runtime', async (orig) => ({
  ...(await import('../../../shell/screens/stackDoubles')).withNavDoubles(
    await orig<typeof import('runtime')>(),
  ),
  scanCode: device.scanCode,
}));
const db = vi.hoisted(() => ({
  getProduct: vi.fn(),
  getProductBySn: vi.fn(),
  getCategoryList: vi.fn(),
  getUnitList: vi.fn(),
  getSupplierList: vi.fn(),
  productSave: vi.fn(),
  queryRecordByProductName: vi.fn(),
  updateRecordProductName: vi.fn(),
  deleteSnapshotByProductName: vi.fn(),
}));
vi.mock('../../../database/wx', () => db);

import ProductPage from './product.vue';

type Rec = Record<string, any>;
const STORED = {
  _id: 'p1',
  name: '可乐',
  sn: '690',
  category: '饮料',
  unit: '瓶',
  supplier: '甲厂',
  price: '2.5',
  outstorage_price: '4',
  min_storage: '3',
  sort_number: 5,
  desc: '',
  disabled: false,
  imagePaths: [{ fileID: 'cloud://env/x/qxr/1.png', url: 'https://t/1.png' }],
};

const dialogs = usePageTest({
  login: 2,
  user: { openid: 'm1', username: 'boss', role: 1, master_openid: '' },
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  db.getProduct.mockResolvedValue({ code: 0, msg: '查询成功', data: { ...STORED } });
  db.productSave.mockResolvedValue({ code: 0, msg: '保存成功', id: 'new1' });
  db.queryRecordByProductName.mockResolvedValue({ code: 0, data: { instorage: [], outstorage: [] } });
  db.updateRecordProductName.mockResolvedValue({ code: 0, msg: '保存成功' });
  db.deleteSnapshotByProductName.mockResolvedValue(false);
  db.getProductBySn.mockResolvedValue({ code: -1, msg: '没有该产品' });
  const list = (rows: Rec[]) => vi.fn().mockResolvedValue({ code: 0, data: rows });
  db.getCategoryList = list([
    { _id: 'c0', name: '零食' },
    { _id: 'c1', name: '饮料' },
  ]);
  db.getUnitList = list([{ _id: 'u1', name: '瓶' }]);
  db.getSupplierList = list([]);
});

function open(query: Rec = {}, ...below: Rec[]) {
  const w = mountPage(ProductPage, { query });
  nav.stack.push(...below.map(asPage), asPage(w.vm as unknown as Rec));
  return w;
}
const field = (w: ReturnType<typeof mountPage>, name: string) => w.find(`input[name=${name}]`);
const submit = async (w: ReturnType<typeof mountPage>) => {
  await w.find('form').trigger('submit');
  await settle();
};

describe('product form', () => {
  it('adds a product: the record as stored, the list below learns its id, "不用了" goes back', async () => {
    const listBelow = double({
      route: 'pagesA/pages/ucenter/productview',
      refreshIfNeeded: false,
      addedProductIds: [],
    });
    const w = open({}, listBelow);
    await settle();
    expect(w.text()).toContain('新增产品');
    await field(w, 'name').setValue('雪碧');
    await field(w, 'sn').setValue('A&B 1');
    await field(w, 'price').setValue('');
    await field(w, 'sort_number').setValue('');
    dialogs.answers = [false];
    await submit(w);
    expect(db.productSave).toHaveBeenCalledWith(
      expect.objectContaining({
        master_openid: 'm1',
        name: '雪碧',
        sn: 'A&B 1',
        price: '0',
        outstorage_price: '0',
        sort_number: 0,
        disabled: false,
        imagePaths: [],
      }),
      undefined,
    );
    expect(listBelow).toMatchObject({ refreshIfNeeded: true, addedProductIds: ['new1'] });
    expect(dialogs.modals[0]).toMatchObject({
      title: '添加成功',
      content: '是否继续添加？',
      cancelText: '不用了',
      confirmText: '继续添加',
    });
    expect(nav.navigateBack).toHaveBeenCalledWith({ delta: 1 });
    expect(db.updateRecordProductName).not.toHaveBeenCalled();
  });

  it('"继续添加" keeps the typed values, the image and the picks for another product', async () => {
    const w = open({}, double({ route: 'pagesA/pages/ucenter/productview', refreshIfNeeded: false }));
    await settle();
    (w.vm as any).product.imagePaths = [{ fileID: 'cloud://a', url: 'https://t/a' }];
    Object.assign(w.vm, { productTypeObject: { _id: 'c1', name: '饮料' } });
    await settle();
    await field(w, 'name').setValue('雪碧');
    dialogs.answers = [true];
    await submit(w);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    expect((field(w, 'name').element as HTMLInputElement).value).toBe('雪碧');
    expect(w.find('[data-test=category] input').element).toHaveProperty('value', '饮料');
    db.productSave.mockResolvedValue({ code: -1, msg: '产品名称重复' });
    await submit(w);
    expect(db.productSave).toHaveBeenLastCalledWith(
      expect.objectContaining({
        name: '雪碧',
        imagePaths: [{ fileID: 'cloud://a', url: 'https://t/a' }],
        category: '饮料',
      }),
      undefined,
    );
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: '产品名称重复', duration: 1000 });
  });

  it.each([
    ['name', '', '产品名称不能为空'],
    // what the decimal keyboard lets through and is still no number
    ['price', '.5', '成本价必须是数值类型'],
    ['outstorage_price', '5.', '出库价必须是数值类型'],
    ['sort_number', '-', '排序必须是数值类型'],
  ])('refuses %s %j with its message and writes nothing', async (name, value, message) => {
    const w = open();
    await field(w, 'name').setValue('雪碧');
    await field(w, name).setValue(value);
    await submit(w);
    expect(dialogs.toasts).toEqual([
      expect.objectContaining({ title: message, icon: 'none', duration: 1500 }),
    ]);
    expect(db.productSave).not.toHaveBeenCalled();
  });

  it('an employee without the cost switch sees no in-price row and the stored price is kept', async () => {
    freshDevice({
      login: 2,
      user: { openid: 'e1', username: 'helper', role: 2, master_openid: 'm1' },
      setting: { disableProductCostSwitch: true },
    });
    const w = open(
      { id: 'p1' },
      double({ route: 'pagesA/pages/ucenter/productdetail', refreshIfNeeded: false }),
    );
    await settle();
    expect(w.find('[data-test=price]').exists()).toBe(false);
    await submit(w);
    expect(db.productSave).toHaveBeenCalledWith(
      expect.objectContaining({ master_openid: 'm1', price: '2.5' }),
      'p1',
    );
  });

  it.each([
    ['an edit', { id: 'p1' }, 'p1'],
    ['a copy', { copy_id: 'p1' }, undefined],
  ])('%s whose in-price is emptied saves a price of 0', async (_t, query, id) => {
    const w = open(query, double({ route: 'pagesA/pages/ucenter/productdetail', refreshIfNeeded: false }));
    await settle();
    expect((field(w, 'price').element as HTMLInputElement).value).toBe('2.5');
    await field(w, 'price').setValue('');
    if (!id) await field(w, 'name').setValue('可乐2');
    await submit(w);
    expect(db.productSave).toHaveBeenCalledWith(expect.objectContaining({ price: '0' }), id);
  });

  it('an edit that renames always carries the name into the records, drops the snapshots, and marks the detail', async () => {
    const detail = double({ route: 'pagesA/pages/ucenter/productdetail', refreshIfNeeded: false });
    const w = open(
      { id: 'p1' },
      double({ route: 'pagesA/pages/ucenter/productview', refreshIfNeeded: false }),
      detail,
    );
    await settle();
    expect(w.text()).toContain('编辑产品');
    expect((field(w, 'sn').element as HTMLInputElement).value).toBe('690');
    await field(w, 'name').setValue('新可乐');
    await submit(w);
    expect(db.productSave).toHaveBeenCalledWith(
      expect.objectContaining({ name: '新可乐', category: '饮料', sort_number: 5 }),
      'p1',
    );
    // the records were looked up at load and none were found: the rename still runs
    expect(db.updateRecordProductName).toHaveBeenCalledWith({
      master_openid: 'm1',
      oldProductName: '可乐',
      newProductName: '新可乐',
    });
    expect(db.deleteSnapshotByProductName).toHaveBeenCalledWith('m1', ['可乐', '新可乐']);
    expect(detail).toMatchObject({ refreshIfNeeded: true, updatedProductId: 'p1' });
    expect(nav.navigateBack).toHaveBeenCalledWith({ delta: 1 });
  });

  it('a failed rename of the records is said and can be tried again', async () => {
    db.updateRecordProductName
      .mockResolvedValueOnce({ code: -1, msg: '网络不稳定' })
      .mockResolvedValueOnce({ code: 0, msg: '保存成功' });
    const w = open(
      { id: 'p1' },
      double({ route: 'pagesA/pages/ucenter/productdetail', refreshIfNeeded: false }),
    );
    await settle();
    await field(w, 'name').setValue('新可乐');
    dialogs.answers = [true];
    await submit(w);
    expect(dialogs.modals[0].content).toContain('网络不稳定');
    expect(db.updateRecordProductName).toHaveBeenCalledTimes(2);
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('an edit without a new name touches no records', async () => {
    const w = open(
      { id: 'p1' },
      double({ route: 'pagesA/pages/ucenter/productdetail', refreshIfNeeded: false }),
    );
    await settle();
    await submit(w);
    expect(db.updateRecordProductName).not.toHaveBeenCalled();
    expect(db.deleteSnapshotByProductName).not.toHaveBeenCalled();
  });

  it('a copy starts as a new product with the source values and picks, and returns to the list', async () => {
    const list = double({ route: 'pagesA/pages/ucenter/productview', refreshIfNeeded: false });
    const w = open(
      { copy_id: 'p1' },
      list,
      double({ route: 'pagesA/pages/ucenter/productdetail', refreshIfNeeded: false }),
    );
    await settle();
    expect(w.text()).toContain('新增产品');
    expect(w.vm).toMatchObject({
      id: '',
      isCopy: true,
      productTypeObject: { _id: 'c1' },
      productUnitObject: { _id: 'u1' },
      supplierObject: {},
    });
    await field(w, 'name').setValue('可乐2');
    await field(w, 'sn').setValue('691');
    await submit(w);
    expect(db.productSave).toHaveBeenCalledWith(
      expect.objectContaining({ name: '可乐2', supplier: '甲厂', unit: '瓶' }),
      undefined,
    );
    expect(db.updateRecordProductName).not.toHaveBeenCalled();
    expect(list).toMatchObject({ refreshIfNeeded: true, addedProductIds: ['new1'] });
    expect(nav.navigateBack).toHaveBeenCalledWith({ delta: 2 });
  });

  it('added from the in-put picker: straight back to the in-put form with the new line', async () => {
    const entry = entryPage('instorage');
    const picker = double({
      route: 'pagesA/pages/ucenter/productview',
      refreshIfNeeded: false,
      selectedProducts: [],
      deselectedIds: [],
    });
    const w = open({}, entry, picker);
    await field(w, 'name').setValue('雪碧');
    await submit(w);
    expect(entry.lines.map((l: Rec) => l.productInfo)).toEqual([
      expect.objectContaining({ _id: 'new1', name: '雪碧' }),
    ]);
    expect(nav.navigateBack).toHaveBeenCalledWith({ delta: 2 });
    expect(dialogs.modals).toEqual([]);
  });

  it.each([
    [
      'held by another product',
      { code: 0, data: { _id: 'p2', name: '雪碧' } },
      '',
      ['该产品编码已在产品-雪碧中使用'],
    ],
    ['held by the edited product itself', { code: 0, data: { _id: 'p1', name: '可乐' } }, '999', []],
    ['free', { code: -1, msg: '没有该产品' }, '999', []],
  ])('a scanned code %s', async (_t, answer, kept, toasts) => {
    const w = open(
      { id: 'p1' },
      double({ route: 'pagesA/pages/ucenter/productdetail', refreshIfNeeded: false }),
    );
    await settle();
    db.getProductBySn.mockResolvedValue(answer);
    device.scanCode.mockResolvedValue({ result: '999', scanType: 'barCode' });
    await w.find('[data-test=scan]').trigger('click');
    await settle();
    expect(db.getProductBySn).toHaveBeenCalledWith({ master_openid: 'm1', sn: '999' });
    expect((field(w, 'sn').element as HTMLInputElement).value).toBe(kept);
    expect(dialogs.toasts.map((t) => t.title)).toEqual(toasts);
  });

  it.each([
    [
      'category',
      { productTypeObject: { _id: 'c 1' } },
      '/pagesA/pages/ucenter/productType/list?type=select&select_id=c%201',
    ],
    ['category', {}, '/pagesA/pages/ucenter/productType/list?type=select&select_name=A%26B%23%25%3D'],
    ['unit', {}, '/pagesA/pages/ucenter/productUnit/list'],
    ['supplier', {}, '/pagesA/pages/ucenter/supplierview?type=select'],
  ])('the %s picker opens with the current choice encoded', async (which, fields, url) => {
    const w = open();
    Object.assign(w.vm, fields);
    (w.vm as any).product.category = 'A&B#%=';
    await settle();
    await w.find(`[data-test=${which}]`).trigger('click');
    expect(nav.navigateTo).toHaveBeenCalledWith({ url });
  });

  it('a picker that clears the choice empties the field back to "点击选择"', async () => {
    const w = open({ id: 'p1' });
    await settle();
    Object.assign(w.vm, { productTypeObject: {} });
    (w.vm as any).product.category = '';
    await settle();
    expect(w.find('[data-test=category] input').element).toHaveProperty('value', '点击选择');
  });

  it('a generated code is 15 digits and shows the barcode preview', async () => {
    const w = open();
    await w.find('[data-test=generate]').trigger('click');
    await settle();
    expect((field(w, 'sn').element as HTMLInputElement).value).toMatch(/^\d{15}$/);
    expect(w.find('[data-test=barcode]').exists()).toBe(true);
  });
});
