// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, mountPage, settle, usePageTest } from '../../../pages/testing/pageHarness';
import { asPage, double, nav } from '../../../shell/screens/stackDoubles';

vi.mock('runtime', async (orig) =>
  (await import('../../../shell/screens/stackDoubles')).withNavDoubles(
    await orig<typeof import('runtime')>(),
  ),
);
const db = vi.hoisted(() => ({
  getProduct: vi.fn(),
  deleteProduct: vi.fn(),
  queryRecordByProductName: vi.fn(),
}));
vi.mock('../../../database/wx', () => db);

import DetailPage from './productdetail.vue';

type Rec = Record<string, any>;
const PRODUCT: Rec = {
  _id: 'p1',
  name: '可乐',
  sn: '690123',
  category: '饮料',
  unit: '',
  specification: '',
  position: 'A-1',
  supplier: '甲厂',
  price: '2.5',
  outstorage_price: '4',
  disabled: true,
  update_time: '2025-01-02 03:04:05',
};
const records = (n: number) => ({
  code: 0,
  data: { instorage: Array.from({ length: n }, () => ({})), outstorage: [] },
});

const dialogs = usePageTest({
  login: 2,
  user: { openid: 'm1', username: 'boss', role: 1, master_openid: '' },
});
beforeEach(() => {
  db.getProduct.mockResolvedValue({ code: 0, msg: '查询成功', data: { ...PRODUCT } });
  db.queryRecordByProductName.mockResolvedValue(records(0));
  db.deleteProduct.mockResolvedValue({ code: 0, msg: '删除成功' });
});

function open(
  below: Rec = double({ route: 'pagesA/pages/ucenter/productview', refreshIfNeeded: false }),
  id = 'p1',
) {
  const w = mountPage(DetailPage, { query: { id } });
  nav.stack.push(asPage(below), asPage(w.vm as unknown as Rec));
  return w;
}

/** Lets the barcode follow the read (it is drawn a moment after the product arrives). */
async function barcodeDrawn() {
  vi.advanceTimersByTime(500);
  vi.useRealTimers();
  await settle();
}

describe('product detail', () => {
  it('shows the product, its barcode block with "-" for empty fields, and the switch off for a disabled one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const w = open();
    await settle();
    expect(w.find('[data-test=download]').exists()).toBe(false); // until the barcode is drawn
    await barcodeDrawn();
    expect(db.getProduct).toHaveBeenCalledWith({ id: 'p1' });
    expect(w.text()).toContain('更新时间：2025-01-02 03:04:05');
    expect(w.findAll('.label-line').map((l) => l.text())).toEqual([
      '产品名称：可乐',
      '产品类别：饮料',
      '产品单位：-',
      '规格名称：-',
      '存放位置：A-1',
    ]);
    expect(w.find('[data-test=download]').exists()).toBe(true);
    expect(w.find('[data-test=price]').text()).toContain('2.5');
    expect(w.find('[data-test=enabled]').classes()).not.toContain('van-switch--on');
    expect(w.find('[data-test=no-image]').exists()).toBe(true);
    expect(db.queryRecordByProductName).toHaveBeenCalledWith({
      master_openid: 'm1',
      product_name: '可乐',
      pageSize: 100,
      pageNumber: 0,
    });
  });

  it.each([
    ['no code: no barcode block and no download', '', false, false, ''],
    ['a code CODE128 cannot carry: the code as text, no download', '可乐-01', true, false, '不支持的字符'],
    [
      'a code too long for bars that scan: the code as text, no download',
      'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
      true,
      false,
      '编码太长，无法生成可扫描的条码',
    ],
  ])('%s', async (_t, sn, block, download, note) => {
    db.getProduct.mockResolvedValue({ code: 0, data: { ...PRODUCT, sn } });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const w = open();
    await settle();
    await barcodeDrawn();
    expect(w.find('[data-test=barcode]').exists()).toBe(block);
    expect(w.find('[data-test=download]').exists()).toBe(download);
    if (block) expect(w.find('[data-test=barcode-text]').text()).toContain(note);
  });

  it('an employee sees neither the in-price nor the three buttons when the master switched them off', async () => {
    freshDevice({
      login: 2,
      user: { openid: 'e1', username: 'helper', role: 2, master_openid: 'm1' },
      setting: { disableProductCostSwitch: true, disableModifyProductSwitch: true },
    });
    const w = open();
    await settle();
    expect(w.find('[data-test=price]').exists()).toBe(false);
    expect(w.find('[data-test=delete]').exists()).toBe(false);
    expect(w.find('[data-test=edit]').exists()).toBe(false);
  });

  it('a product that is not there shows the message and no buttons', async () => {
    db.getProduct.mockResolvedValue({ code: -1, msg: '没有该产品', data: {} });
    const w = open();
    await settle();
    expect(dialogs.toasts.map((t) => t.title)).toEqual(['没有该产品']);
    expect(w.find('[data-test=delete]').exists()).toBe(false);
  });

  it('deletes after the confirmation when no records name it, and the list drops the row', async () => {
    const list = double({ route: 'pagesA/pages/ucenter/productview', refreshIfNeeded: false });
    const w = open(list);
    await settle();
    await w.find('[data-test=delete]').trigger('click');
    await settle();
    expect(dialogs.modals[0]).toMatchObject({ content: '是否删除该记录?', title: '提示' });
    expect(db.deleteProduct).toHaveBeenCalledWith({ master_openid: 'm1', id: 'p1' });
    expect(list).toMatchObject({ refreshIfNeeded: true, deletedProductId: 'p1' });
    expect(nav.navigateBack).toHaveBeenCalledWith({ delta: 1 });
  });

  it.each([
    [
      'a refused delete shows its message',
      () => db.deleteProduct.mockResolvedValueOnce({ code: -1, msg: '删除被拒' }),
      '删除被拒',
    ],
    [
      'a rejected delete shows the reason',
      () => db.deleteProduct.mockRejectedValueOnce(new Error('管理员已设置员工不能新增、修改和删除产品')),
      '删除失败：管理员已设置员工不能新增、修改和删除产品',
    ],
  ])('%s and the page stays', async (_t, arrange, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    arrange();
    const w = open();
    await settle();
    await w.find('[data-test=delete]').trigger('click');
    await settle();
    expect(dialogs.toasts.map((t) => t.title)).toEqual([toast]);
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });

  it.each([
    ['records added after the page opened refuse the delete', [records(0), records(1)], 'alert'],
    ['a failed record check refuses the delete', [records(0), { code: -1, msg: 'x' }], 'toast'],
  ])('%s, before any confirmation', async (_t, answers, shown) => {
    for (const a of answers) db.queryRecordByProductName.mockResolvedValueOnce(a);
    const w = open();
    await settle();
    await w.find('[data-test=delete]').trigger('click');
    await settle();
    expect(db.deleteProduct).not.toHaveBeenCalled();
    if (shown === 'alert')
      expect(dialogs.modals).toEqual([
        expect.objectContaining({
          content: '已有该产品的出入库记录，如需删除请先删除该产品的出入库记录',
          showCancel: false,
        }),
      ]);
    else {
      expect(dialogs.modals).toEqual([]);
      expect(dialogs.toasts.map((t) => t.title)).toEqual(['无法确认该产品是否有出入库记录，请稍后重试']);
    }
  });

  it('copy and edit open the form by id', async () => {
    const w = open();
    await settle();
    await w.find('[data-test=copy]').trigger('click');
    await w.find('[data-test=edit]').trigger('click');
    expect(nav.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      { url: '/pagesA/pages/ucenter/product?copy_id=p1' },
      { url: '/pagesA/pages/ucenter/product?id=p1' },
    ]);
  });

  it('shown again after an edit: reads the product again and tells the list below which row changed', async () => {
    const list = double({ route: 'pagesA/pages/ucenter/productview', refreshIfNeeded: false });
    const w = open(list);
    await settle();
    db.getProduct.mockResolvedValue({ code: 0, data: { ...PRODUCT, name: '新可乐' } });
    Object.assign(w.vm, { refreshIfNeeded: true, updatedProductId: 'p1' });
    (w.vm as any).$options.onShow.call(w.vm);
    await settle();
    expect(list).toMatchObject({ refreshIfNeeded: true, updatedProductId: 'p1' });
    expect(w.vm).toMatchObject({ refreshIfNeeded: false, updatedProductId: '' });
    expect(w.findAll('.label-line')[0].text()).toBe('产品名称：新可乐');
  });
});
