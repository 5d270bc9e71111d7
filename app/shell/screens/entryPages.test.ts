// @vitest-environment happy-dom
// The two entry pages as mounted pages: what they show for each kind and type, what the
// pickers and the product form hand into them through the page stack, and a submit.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, mountPage, settle, usePageTest } from '../../pages/testing/pageHarness';
import { askHook, callHook } from 'runtime';
import { double, nav } from './stackDoubles';

vi.mock('runtime', async (orig) =>
  (await import('./stackDoubles')).withNavDoubles(await orig<typeof import('runtime')>()),
);
const db = vi.hoisted(() => ({
  getInstorage: vi.fn(),
  getOutstorage: vi.fn(),
  instorageSaveLines: vi.fn(),
  outstorageSaveLines: vi.fn(),
  checkOutstorageStock: vi.fn(),
  getProductBySn: vi.fn(),
}));
vi.mock('../../database/wx', () => db);

import InstoragePage from '../../pagesA/pages/instorage/instorage.vue';
import OutstoragePage from '../../pagesA/pages/outstorage/outstorage.vue';
import { handBack, createSelection } from './productPicker';
import { handProductOn } from './productForm';
import { createPicker } from '../picker';
import { RECORD_KINDS } from './recordKinds';
import { NAME_KINDS } from './nameKinds';

type Rec = Record<string, any>;
const PAGES = { instorage: InstoragePage, outstorage: OutstoragePage } as const;
type Kind = keyof typeof PAGES;
const A = {
  _id: 'a',
  name: '螺丝',
  unit: '个',
  specification: 'M3',
  price: '1.5',
  outstorage_price: '3',
  supplier: '甲厂',
};
const B = { _id: 'b', name: '螺母', price: '2', outstorage_price: '4' };
/** A stored record of `A`, as the edit form reads it. */
const EDITED = {
  _id: 'e1',
  type: '采购入库',
  product: '螺丝',
  product_name: '螺丝',
  productInfo: A,
  price: 1,
  num: 2,
  product_num: 2,
};
const MASTER = { openid: 'm1', username: 'boss', role: 1, master_openid: '' };
const EMPLOYEE = { openid: 'e1', username: 'staff', role: 2, master_openid: 'm1' };

const dialogs = usePageTest({ login: 1, user: MASTER });
beforeEach(() => {
  const saved = async (lines: unknown[]) => ({
    code: 0,
    msg: '保存成功',
    data: lines.map((_l, i) => ({ code: 0, msg: '保存成功', id: 'n' + (i + 1) })),
  });
  db.instorageSaveLines.mockImplementation(saved);
  db.outstorageSaveLines.mockImplementation(saved);
  db.checkOutstorageStock.mockResolvedValue({ code: 0, msg: '校验通过' });
});

/** Mounts the page of `kind` on the stack over the home tab. */
function open(kind: Kind, query: Record<string, string> = {}) {
  const below = double({ route: 'pages/index/index', refreshIfNeeded: false });
  const w = mountPage(PAGES[kind], { query });
  // as the runtime's page object: the instance, its `$vm` and its route
  const route = `pagesA/pages/${kind}/${kind}`;
  const page = new Proxy(w.vm as unknown as Rec, {
    get: (t, k) => (k === '$vm' ? t : k === 'route' ? route : t[k as string]),
  });
  nav.stack.push(below, page);
  return { w, page, below, vm: w.vm as unknown as Rec };
}
const rows = (w: ReturnType<typeof mountPage>) => w.findAll('[data-test=product-row]');

describe('entry pages', () => {
  it.each([
    { kind: 'instorage', type: '采购入库', partner: true, recipient: false },
    { kind: 'instorage', type: 'Purchasing and storage', partner: true, recipient: false },
    { kind: 'instorage', type: '退货入库', partner: false, recipient: false },
    { kind: 'outstorage', type: '销售出库', partner: true, recipient: false },
    { kind: 'outstorage', type: 'Sales out of the warehouse', partner: false, recipient: false },
    { kind: 'outstorage', type: '领用出库', partner: false, recipient: true },
  ] as const)(
    '$kind of type "$type": partner row $partner, recipient row $recipient',
    async ({ kind, type, partner, recipient }) => {
      const { w, vm } = open(kind);
      await settle();
      vm[kind + 'Type'] = type;
      await settle();
      expect(w.find('[data-test=partner]').exists()).toBe(partner);
      expect(w.find('[data-test=recipient]').exists()).toBe(recipient);
      expect(w.find('[data-test=heading]').text()).toBe(kind === 'instorage' ? '产品入库' : '产品出库');
    },
  );

  it.each([
    { kind: 'instorage', user: EMPLOYEE, prices: false },
    { kind: 'instorage', user: MASTER, prices: true },
    { kind: 'outstorage', user: EMPLOYEE, prices: true },
  ] as const)(
    '$kind for role $user.role with costs hidden: price inputs $prices',
    async ({ kind, user, prices }) => {
      freshDevice({ login: 1, user, setting: { disableProductCostSwitch: true } });
      const { w, vm } = open(kind);
      await settle();
      vm.addPickedProducts([A, B], []);
      await settle();
      expect(rows(w)).toHaveLength(2);
      expect(w.findAll('[data-test=price]')).toHaveLength(prices ? 2 : 0);
      expect(rows(w)[0].text()).toContain('单位：个 规格：M3');
    },
  );

  it.each(['instorage', 'outstorage'] as const)(
    '%s: the product picker’s hand-back through the stack, and removing a row',
    async (kind) => {
      const { w, page } = open(kind);
      await settle();
      const selection = createSelection(false, []);
      selection.selected = [A, B] as never;
      expect(handBack(page, selection)).toBe('back');
      await settle();
      expect(rows(w).map((r) => r.find('.name').text())).toEqual(['螺丝', '螺母']);
      await w.find('[data-test=remove]').trigger('click');
      await settle();
      expect(rows(w).map((r) => r.find('.name').text())).toEqual(['螺母']);
    },
  );

  it('in-put: a product saved on the product form becomes a row; the supplier picker hands its record in', async () => {
    const { w, page, vm } = open('instorage');
    await settle();
    const formPage = double({ route: 'pagesA/pages/ucenter/product' });
    nav.stack.push(formPage);
    expect(handProductOn(nav.stack, { _id: 'a', record: A }, { editId: '', isCopy: false })).toEqual({
      back: 1,
    });
    nav.stack.pop();
    await settle();
    expect(rows(w)).toHaveLength(1);
    expect(vm.instorage.supplier).toBe('甲厂');
    // the supplier picker: a tap on another supplier, then on the current one (cleared)
    nav.stack.push(double({ route: 'pagesA/pages/ucenter/supplierview' }));
    createPicker({ type: 'select' }, RECORD_KINDS.supplier.picker!).choose({ _id: 's2', name: '乙厂' });
    nav.stack.pop();
    await settle();
    expect(w.find('[data-test=partner] input').element).toHaveProperty('value', '乙厂');
    nav.stack.push(double({ route: 'pagesA/pages/ucenter/supplierview' }));
    createPicker({ type: 'select', select_id: 's2' }, RECORD_KINDS.supplier.picker!).choose({
      _id: 's2',
      name: '乙厂',
    });
    nav.stack.pop();
    await settle();
    expect([vm.supplierObject, vm.instorage.supplier]).toEqual([{}, '']);
    expect(page.instorage).toBe(vm.instorage);
  });

  it('out-put: the type list hands its name in, and the page submits one record per row', async () => {
    const { w, vm, below } = open('outstorage');
    await settle();
    nav.stack.push(double({ route: 'pagesA/pages/outstorage/type/list' }));
    createPicker({}, NAME_KINDS.outstorageType.picker).choose({ _id: 't', name: '领用出库' });
    nav.stack.pop();
    await settle();
    expect(w.find('[data-test=type] input').element).toHaveProperty('value', '领用出库');
    nav.navigateBack.mockClear();
    vm.addPickedProducts([A], []);
    await settle();
    await w.find('[data-test=recipient] input').setValue('小李');
    await w.find('[data-test=num] input').setValue('2');
    dialogs.answers = [false];
    await w.find('form').trigger('submit');
    await settle();
    expect(db.checkOutstorageStock).toHaveBeenCalledWith({
      master_openid: 'm1',
      items: [{ product_name: '螺丝', product_num: '2' }],
      id: '',
    });
    expect(db.outstorageSaveLines).toHaveBeenCalledWith([
      {
        record: expect.objectContaining({
          type: '领用出库',
          recipient: '小李',
          product_name: '螺丝',
          product_num: '2',
          price: '3',
        }),
        id: undefined,
      },
    ]);
    expect(below.refreshIfNeeded).toBe(true);
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it.each(['instorage', 'outstorage'] as const)(
    '%s edit: heading, one row without remove icon, add controls hidden',
    async (kind) => {
      const read = kind === 'instorage' ? db.getInstorage : db.getOutstorage;
      read.mockResolvedValue({ code: 0, data: { ...EDITED, type: '退货入库' } });
      const { w } = open(kind, { id: 'e1' });
      await settle();
      expect(w.find('[data-test=heading]').text()).toBe(
        kind === 'instorage' ? '产品入库修改' : '产品出库修改',
      );
      expect(rows(w)).toHaveLength(1);
      expect(w.find('[data-test=remove]').exists()).toBe(false);
      expect(w.find('[data-test=add-product]').exists()).toBe(false);
      await w.find('[data-test=product]').trigger('click');
      expect(nav.navigateTo).toHaveBeenCalledWith({
        url: '/pagesA/pages/ucenter/productview?type=select&selected_ids=a&single=1',
      });
    },
  );
});

describe("the user's back on an entry form", () => {
  const back = (vm: Rec) => callHook(vm as never, 'onBackPress', { from: 'backbutton' });
  const keeps = (vm: Rec): boolean => askHook(vm as never, 'onBackPress', { from: 'backbutton' });

  it.each<[string, Kind, Record<string, string>, (vm: Rec) => void, boolean]>([
    ['a new in-put without rows leaves at once', 'instorage', {}, () => undefined, false],
    ['a new in-put with a picked row asks first', 'instorage', {}, (vm) => vm.addPickedProducts([A]), true],
    ['a new out-put with a picked row asks first', 'outstorage', {}, (vm) => vm.addPickedProducts([A]), true],
    [
      'a new in-put whose rows are all stored leaves at once',
      'instorage',
      {},
      (vm) => {
        vm.addPickedProducts([A]);
        vm.productList[0].saved = { id: 'n1', print: '' };
      },
      false,
    ],
    ['an edit left as loaded leaves at once', 'instorage', { id: 'e1' }, () => undefined, false],
    [
      'an edit with another quantity asks first',
      'instorage',
      { id: 'e1' },
      (vm) => (vm.productList[0].num = '5'),
      true,
    ],
    [
      'an edit with another price asks first',
      'outstorage',
      { id: 'e1' },
      (vm) => (vm.productList[0].price = '9'),
      true,
    ],
  ])('%s', async (_n, kind, query, change, asks) => {
    (kind === 'instorage' ? db.getInstorage : db.getOutstorage).mockResolvedValue({ code: 0, data: EDITED });
    const { vm } = open(kind, query);
    await settle();
    change(vm);
    expect(keeps(vm)).toBe(asks);
    await settle();
    expect(dialogs.modals.map((m) => m.content)).toEqual(
      asks ? ['已添加的产品还没有保存，确定要离开吗？'] : [],
    );
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'the answer confirm=%s: the form goes back %i time(s), its rows untouched until then',
    async (yes, times) => {
      const { vm } = open('instorage');
      await settle();
      vm.addPickedProducts([A, B]);
      dialogs.answers.push(yes);
      back(vm);
      await settle();
      expect(dialogs.modals[0]).toMatchObject({ title: '提示', cancelText: '取消', confirmText: '确认' });
      expect(nav.navigateBack).toHaveBeenCalledTimes(times);
      expect(vm.productList).toHaveLength(2);
    },
  );
});
