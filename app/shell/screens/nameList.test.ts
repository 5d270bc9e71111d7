// @vitest-environment happy-dom
// The four name lists and their edit pages, one table row per list: seeding, fixed rows,
// the hand-back into the page below, rename, delete and this device's default type.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { callHook, getStorageSync, parseUrl, setStorageSync } from 'runtime';
import { asPage, double, nav } from './stackDoubles';
import { mountPage, settle, usePageTest } from '../../pages/testing/pageHarness';

vi.mock('runtime', async (orig) =>
  (await import('./stackDoubles')).withNavDoubles(await orig<typeof import('runtime')>()),
);

// A small store of the four collections with the data layer's seeding rules.
const db = vi.hoisted(() => {
  type Row = { _id: string; name: string; master_openid: string };
  const DEFAULTS: Record<string, string[]> = {
    producttype: ['默认类别', '食品', '服装'],
    customunit: ['默认单位', '个', '件'],
    instoragetype: ['采购入库', '退货入库', '盘点入库', '归还入库'],
    outstoragetype: ['销售出库', '退货出库', '盘点出库', '领用出库'],
  };
  const rows: Record<string, Row[]> = {};
  let next = 0;
  const save = (c: string, rec: { master_openid: string; name: string }, id?: string) => {
    const all = (rows[c] ??= []);
    if (all.some((r) => r.name === rec.name && r._id !== id)) return { code: -1, msg: '名称重复' };
    if (id)
      Object.assign(
        all.find((r) => r._id === id)!,
        rec,
      );
    else all.push({ ...rec, _id: `${c}-${++next}` });
    return { code: 0, msg: '保存成功' };
  };
  const read = (c: string, p: Record<string, any>, text: string | undefined, seed: boolean) => {
    const page = () =>
      (rows[c] ?? [])
        .filter((r) => !text || r.name.toLowerCase().includes(text.toLowerCase()))
        .slice(p.pageSize * p.pageNumber, p.pageSize * (p.pageNumber + 1));
    if (seed && !text && p.pageNumber === 0 && page().length === 0)
      for (const name of DEFAULTS[c]) save(c, { master_openid: p.master_openid, name });
    return { code: 0, msg: '查询成功', data: page() };
  };
  const remove = (c: string, id: string) => {
    rows[c] = (rows[c] ?? []).filter((r) => r._id !== id);
    return { code: 0, msg: '删除成功' };
  };
  const api = {
    getProductTypeList: (p: any) => read('producttype', p, p.searchProductTypeName, true),
    getProductUnitList: (p: any) => read('customunit', p, p.searchProductUnitName, false),
    getUnitList: (p: any) => read('customunit', p, '', true),
    getInstorageTypeList: (p: any) => read('instoragetype', p, '', true),
    getOutstorageTypeList: (p: any) => read('outstoragetype', p, '', true),
    getCategoryList: (p: any) => read('producttype', p, '', true),
    categorySave: (r: any, id?: string) => save('producttype', r, id),
    unitSave: (r: any, id?: string) => save('customunit', r, id),
    instorageTypeSave: (r: any, id?: string) => save('instoragetype', r, id),
    outstorageTypeSave: (r: any, id?: string) => save('outstoragetype', r, id),
    deleteProductType: (p: any) => remove('producttype', p.id),
    deleteProductUnit: (p: any) => remove('customunit', p.id),
    deleteInstorageType: (p: any) => remove('instoragetype', p.id),
    deleteOutstorageType: (p: any) => remove('outstoragetype', p.id),
  };
  const spies = Object.fromEntries(
    Object.entries(api).map(([k, f]) => [k, vi.fn(async (...a: any[]) => (f as any)(...a))]),
  );
  return { rows, DEFAULTS, spies, reset: () => Object.keys(rows).forEach((k) => delete rows[k]) };
});
vi.mock('../../database/wx/namelist', () => db.spies);

import CategoryList from '../../pagesA/pages/ucenter/productType/list.vue';
import CategoryEdit from '../../pagesA/pages/ucenter/productType/edit.vue';
import UnitList from '../../pagesA/pages/ucenter/productUnit/list.vue';
import UnitEdit from '../../pagesA/pages/ucenter/productUnit/edit.vue';
import InTypeList from '../../pagesA/pages/instorage/type/list.vue';
import InTypeEdit from '../../pagesA/pages/instorage/type/edit.vue';
import OutTypeList from '../../pagesA/pages/outstorage/type/list.vue';
import OutTypeEdit from '../../pagesA/pages/outstorage/type/edit.vue';

/** The product form, the in-put form and the out-put form, as far as the pickers touch them. */
const productForm = () =>
  double({
    product: { category: '', unit: '' },
    productTypeObject: {},
    productUnitObject: {},
    refreshIfNeeded: false,
  });
const inputForm = () =>
  double({ instorageType: '采购入库', instorage: { supplier: '' }, refreshIfNeeded: false });
const outputForm = () =>
  double({ outstorageType: '销售出库', outstorage: { customer: '' }, refreshIfNeeded: false });

const NO_QUERY: Record<string, string> = {};
const KINDS = [
  {
    kind: 'categories',
    List: CategoryList,
    Edit: CategoryEdit,
    collection: 'producttype',
    query: { type: 'select' } as Record<string, string>,
    fixed: ['默认类别'],
    opener: productForm,
    handBack: 'productTypeObject',
    handed: (row: any) => row,
    marksRefresh: true,
    editRoute: '/pagesA/pages/ucenter/productType/edit',
  },
  {
    kind: 'units',
    List: UnitList,
    Edit: UnitEdit,
    collection: 'customunit',
    query: NO_QUERY,
    fixed: ['默认单位'],
    opener: productForm,
    handBack: 'productUnitObject',
    handed: (row: any) => row,
    marksRefresh: false,
    editRoute: '/pagesA/pages/ucenter/productUnit/edit',
  },
  {
    kind: 'in-put types',
    List: InTypeList,
    Edit: InTypeEdit,
    collection: 'instoragetype',
    query: NO_QUERY,
    fixed: ['采购入库', '退货入库'],
    opener: inputForm,
    handBack: 'instorageType',
    handed: (row: any) => row.name,
    marksRefresh: false,
    editRoute: '/pagesA/pages/instorage/type/edit',
  },
  {
    kind: 'out-put types',
    List: OutTypeList,
    Edit: OutTypeEdit,
    collection: 'outstoragetype',
    query: NO_QUERY,
    fixed: ['销售出库', '退货出库'],
    opener: outputForm,
    handBack: 'outstorageType',
    handed: (row: any) => row.name,
    marksRefresh: false,
    editRoute: '/pagesA/pages/outstorage/type/edit',
  },
];
type Kind = (typeof KINDS)[number];

const master = { openid: 'm1', username: 'boss', role: 1, master_openid: '' };

const dialogs = usePageTest({ login: 2, user: master });
beforeEach(() => {
  db.reset();
});

type Wrapper = ReturnType<typeof mountPage>;
const names = (w: Wrapper) => w.findAll('[data-test=name-row] .name').map((n) => n.text());
const rowOf = (w: Wrapper, name: string) =>
  w.findAll('[data-test=name-row]').find((r) => r.find('.name').text() === name)!;
/** The names whose rows carry the edit and delete icons. */
const editable = (w: Wrapper) =>
  w
    .findAll('[data-test=name-row]')
    .filter((r) => r.find('[data-test=edit]').exists() && r.find('[data-test=delete]').exists())
    .map((r) => r.find('.name').text());

async function openList(k: Kind, query: Record<string, string> = k.query, below = k.opener()) {
  nav.stack.push(below, double({}));
  const w = mountPage(k.List, { query });
  await settle();
  return { w, below };
}

describe.each(KINDS)('name list: $kind', (k) => {
  it('a new owner gets the default names; the fixed head rows have no edit or delete icons', async () => {
    const { w } = await openList(k);
    const defaults = db.DEFAULTS[k.collection];
    expect(names(w)).toEqual(defaults);
    expect(editable(w)).toEqual(defaults.filter((n) => !k.fixed.includes(n)));
  });

  it('a tap hands the row to the page below and goes back', async () => {
    const { w, below } = await openList(k);
    await rowOf(w, db.DEFAULTS[k.collection][2]).trigger('click');
    const row = db.rows[k.collection][2];
    expect(below[k.handBack]).toEqual(k.handed(row));
    expect(below.refreshIfNeeded).toBe(k.marksRefresh);
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('rename: the edit page gets the row unchanged, saves it under its id, and the list reloads on show', async () => {
    const { w } = await openList(k, k.query, double({}));
    const name = db.DEFAULTS[k.collection][2];
    await rowOf(w, name).find('[data-test=edit]').trigger('click');
    const url = nav.navigateTo.mock.calls[0][0].url as string;
    const { path, query } = parseUrl(url);
    expect('/' + path).toBe(k.editRoute);

    const listVm = w.vm as any;
    nav.stack.splice(0, nav.stack.length, asPage(listVm), double({}));
    const edit = mountPage(k.Edit, { query });
    callHook(edit.vm as never, 'onReady');
    await settle();
    expect(nav.titles.at(-1)).toBe('编辑');
    const input = edit.find('[data-test=name-input] input');
    expect((input.element as HTMLInputElement).value).toBe(name);
    await input.setValue('50% & more');
    await edit.find('form').trigger('submit');
    await settle();
    const id = db.rows[k.collection][2]._id;
    expect(db.rows[k.collection][2]).toMatchObject({ _id: id, name: '50% & more', master_openid: 'm1' });
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
    expect(listVm.refreshIfNeeded).toBe(true);

    callHook(w.vm as never, 'onShow');
    await settle();
    expect(names(w)[2]).toBe('50% & more');
    expect(listVm.refreshIfNeeded).toBe(false);
  });

  it('a name holding "%", "&" and "#" reaches the edit page as stored', async () => {
    db.rows[k.collection] = [
      ...db.DEFAULTS[k.collection].map((name, i) => ({ _id: `d${i}`, name, master_openid: 'm1' })),
      { _id: 'odd', name: '100%&#=+ 箱', master_openid: 'm1' },
    ];
    const { w } = await openList(k, k.query, double({}));
    await rowOf(w, '100%&#=+ 箱').find('[data-test=edit]').trigger('click');
    const { query } = parseUrl(nav.navigateTo.mock.calls[0][0].url);
    const edit = mountPage(k.Edit, { query });
    await settle();
    expect((edit.find('[data-test=name-input] input').element as HTMLInputElement).value).toBe('100%&#=+ 箱');
  });

  it('delete asks first and reloads; cancel keeps the row', async () => {
    const { w } = await openList(k, k.query, double({}));
    const name = db.DEFAULTS[k.collection][2];
    dialogs.answers.push(false);
    await rowOf(w, name).find('[data-test=delete]').trigger('click');
    await settle();
    expect(names(w)).toContain(name);
    await rowOf(w, name).find('[data-test=delete]').trigger('click');
    await settle();
    expect(dialogs.modals.map((m) => m.content)).toEqual(['是否删除该记录？', '是否删除该记录？']);
    expect(names(w)).not.toContain(name);
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });
});

describe.each(KINDS)('name edit page: $kind', (k) => {
  it.each([
    ['', '名称不能为空', 0],
    [db.DEFAULTS[k.collection][1], '名称重复', 1],
  ])('the name %j is refused with %s and the page stays', async (name, shown, saves) => {
    await openList(k, k.query, double({}));
    nav.stack.splice(0, nav.stack.length, double({ refreshIfNeeded: false }), double({}));
    const edit = mountPage(k.Edit, { query: {} });
    callHook(edit.vm as never, 'onReady');
    await settle();
    expect(nav.titles.at(-1)).toBe('新增');
    await edit.find('[data-test=name-input] input').setValue(name);
    await edit.find('form').trigger('submit');
    await settle();
    expect(dialogs.toasts.at(-1)).toMatchObject({ title: shown, icon: 'none', duration: 2500 });
    expect(nav.navigateBack).not.toHaveBeenCalled();
    const saveCalls = Object.entries(db.spies).filter(([n]) => n.endsWith('Save'));
    expect(saveCalls.reduce((s, [, f]) => s + f.mock.calls.length, 0)).toBe(saves);
  });

  it('a name of blanks is added as typed', async () => {
    nav.stack.push(double({ refreshIfNeeded: false }), double({}));
    const edit = mountPage(k.Edit, { query: {} });
    await edit.find('[data-test=name-input] input').setValue('  ');
    await edit.find('form').trigger('submit');
    await settle();
    expect(db.rows[k.collection].map((r) => r.name)).toEqual(['  ']);
    expect(nav.stack[0].refreshIfNeeded).toBe(true);
  });
});

describe.each(KINDS.slice(0, 2))('name picker: $kind', (k) => {
  it.each([
    ['by id', (row: any) => ({ select_id: row._id })],
    ['by name', (row: any) => ({ select_name: row.name })],
  ])('the current choice (%s) is marked; tapping it clears the opener', async (_t, current) => {
    const seeded = await openList(k);
    const row = db.rows[k.collection][1];
    seeded.w.unmount();
    nav.stack.length = 0;
    const below = productForm();
    below.product.category = row.name;
    below.product.unit = row.name;
    const { w } = await openList(k, { ...k.query, ...current(row) }, below);
    const radios = w.findAll('[data-test=name-row] .van-radio__icon--checked');
    expect(radios).toHaveLength(1);
    await rowOf(w, row.name).trigger('click');
    expect(below[k.handBack]).toEqual({});
    expect(k.kind === 'units' ? below.product.unit : below.product.category).toBe('');
    expect(below.refreshIfNeeded).toBe(k.marksRefresh);
  });

  it('a search does not change which row is fixed', async () => {
    const { w } = await openList(k, k.query, double({}));
    const search = w.find('[data-test=search] input');
    await search.setValue(db.DEFAULTS[k.collection][2]);
    await settle();
    expect(names(w)).toEqual([db.DEFAULTS[k.collection][2]]);
    expect(editable(w)).toEqual([db.DEFAULTS[k.collection][2]]);
    await search.setValue(db.DEFAULTS[k.collection][0].slice(0, 2));
    await settle();
    expect(names(w)).toEqual([db.DEFAULTS[k.collection][0]]);
    expect(editable(w)).toEqual([]);
  });
});

describe('category list outside picker mode', () => {
  it('shows no radios and a tap hands nothing back', async () => {
    const { w, below } = await openList(KINDS[0], {});
    expect(w.find('.van-radio').exists()).toBe(false);
    await rowOf(w, '食品').trigger('click');
    expect(below.productTypeObject).toEqual({});
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });
});

describe.each(KINDS.slice(2))('device default: $kind', (k) => {
  const key = k.handBack === 'instorageType' ? 'defaultInstorageType' : 'defaultOutstorageType';
  const tags = (w: Wrapper) => w.findAll('[data-test=name-row]').map((r) => r.find('.van-tag').text());

  it('"设为默认" moves the default tag without leaving the page; deleting the default keeps the key', async () => {
    const { w } = await openList(k, {}, double({}));
    const third = db.DEFAULTS[k.collection][2];
    expect(tags(w).every((t) => t === '设为默认')).toBe(true);
    await rowOf(w, third).find('[data-test=make-default]').trigger('click');
    expect(getStorageSync(key)).toBe(third);
    expect(tags(w)[2]).toBe('默认值');
    await rowOf(w, db.DEFAULTS[k.collection][3]).find('[data-test=make-default]').trigger('click');
    expect(tags(w).slice(2)).toEqual(['设为默认', '默认值']);
    expect(nav.navigateBack).not.toHaveBeenCalled();

    await rowOf(w, db.DEFAULTS[k.collection][3]).find('[data-test=delete]').trigger('click');
    await settle();
    expect(getStorageSync(key)).toBe(db.DEFAULTS[k.collection][3]);
    expect(tags(w).every((t) => t === '设为默认')).toBe(true);
  });

  it('reads the stored default when it opens', async () => {
    setStorageSync(key, db.DEFAULTS[k.collection][1]);
    const { w } = await openList(k, {}, double({}));
    expect(tags(w)[1]).toBe('默认值');
  });
});
