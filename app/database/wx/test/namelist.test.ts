// The four name lists through the real client and server: seeding, uniqueness per shop,
// literal search and deletes.
import { describe, expect, it } from 'vitest';
import { useLiveShops, type Shop } from './live';
import {
  DEFAULT_NAMES,
  categorySave,
  deleteInstorageType,
  deleteOutstorageType,
  deleteProductType,
  deleteProductUnit,
  getCategoryList,
  getInstorageTypeList,
  getOutstorageTypeList,
  getProductTypeList,
  getProductUnitList,
  getUnitList,
  instorageTypeSave,
  outstorageTypeSave,
  unitSave,
} from '../namelist';

/**
 * Both are filled in by the callback handed to useLiveShops below, so tables and helpers at module
 * level must not read them; only test bodies do.
 */
let shop: Shop;
let other: Shop;
/**
 * The parentheses around the assignment are needed: without them the braces after the arrow would
 * parse as a function body and neither variable would be set.
 */
const live = useLiveShops((pair) => ({ shop, other } = pair));

/**
 * Keeps the order of the answer, so comparing the result with toEqual checks the sequence as well
 * as the content.
 */
const names = (res: { data?: Record<string, any>[] }) => res.data!.map((r) => r.name as string);

/**
 * Two of these functions read the same collection, producttype, and so must seed the same names.
 * The coll value also indexes DEFAULT_NAMES, which is why the table is a const with literal types.
 * getProductUnitList is left out because it reads customunit without ever seeding it.
 */
const seeding = [
  { label: 'getProductTypeList', list: getProductTypeList, coll: 'producttype' },
  { label: 'getCategoryList', list: getCategoryList, coll: 'producttype' },
  { label: 'getUnitList', list: getUnitList, coll: 'customunit' },
  { label: 'getInstorageTypeList', list: getInstorageTypeList, coll: 'instoragetype' },
  { label: 'getOutstorageTypeList', list: getOutstorageTypeList, coll: 'outstoragetype' },
] as const;

describe.each(seeding)('$label', ({ list, coll }) => {
  it('seeds the default names in order for a shop that has none', async () => {
    const res = await list({ master_openid: shop.key, pageSize: 100, pageNumber: 0 });
    expect(res.code).toBe(0);
    expect(names(res)).toEqual(DEFAULT_NAMES[coll]);
    // Seeding is done for the asking owner alone; the second shop's collection must stay empty.
    expect(await live.rows(other, coll)).toEqual([]);
    // A second look adds nothing.
    expect(names(await list({ master_openid: shop.key, pageSize: 100, pageNumber: 0 }))).toEqual(
      DEFAULT_NAMES[coll],
    );
    // Counted in the store rather than through the list, so a second set of defaults would show as
    // a doubled count whatever the page size.
    expect(await live.rows(shop, coll)).toHaveLength(DEFAULT_NAMES[coll].length);
  });

  it('an empty later page is the end of the list and seeds nothing', async () => {
    // One record is enough: page 1 at size 100 would start at the 101st record, so it is empty
    // although the shop has a name. Only an empty first page may be taken as a shop without names.
    await live.seed(shop, coll, [{ name: 'mine' }]);
    expect(await list({ master_openid: shop.key, pageSize: 100, pageNumber: 1 })).toEqual({
      code: 0,
      msg: '查询成功',
      data: [],
    });
    // Had the empty page 1 seeded, the defaults would follow "mine" here.
    expect(names(await list({ master_openid: shop.key, pageSize: 100, pageNumber: 0 }))).toEqual(['mine']);
  });

  it('pages come in insertion order without repeats', async () => {
    await live.seed(
      shop,
      coll,
      Array.from({ length: 7 }, (_, i) => ({ name: 'n' + i })),
    );
    // Seven records at three a page give pages of 3, 3 and 1. An unstable order between requests
    // would repeat one name and drop another.
    const pages = [];
    for (let p = 0; p < 3; p++)
      pages.push(...names(await list({ master_openid: shop.key, pageSize: 3, pageNumber: p })));
    expect(pages).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6']);
  });
});

describe('seeding after deletes', () => {
  it('units all deleted are seeded again; some categories deleted seed nothing', async () => {
    const units = await getUnitList({ master_openid: shop.key, pageSize: 100, pageNumber: 0 });
    // Removes every unit one by one, so the next first page finds the collection empty again and
    // brings back the full default list. No memory of an earlier seeding holds it back.
    for (const u of units.data!) await deleteProductUnit({ id: u._id });
    expect(names(await getUnitList({ master_openid: shop.key, pageSize: 100, pageNumber: 0 }))).toEqual(
      DEFAULT_NAMES.customunit,
    );

    const cats = await getCategoryList({ master_openid: shop.key, pageSize: 100, pageNumber: 0 });
    // One category fewer still leaves names in the collection, so nothing is restored: the
    // expected list is the defaults without their first entry. It is read through the other
    // category function, which shares the collection.
    await deleteProductType({ id: cats.data![0]._id });
    expect(
      names(await getProductTypeList({ master_openid: shop.key, pageSize: 100, pageNumber: 0 })),
    ).toEqual(DEFAULT_NAMES.producttype.slice(1));
  });
});

describe('searches', () => {
  it.each([
    ['getProductTypeList', getProductTypeList, 'searchProductTypeName', 'producttype'],
    ['getProductUnitList', getProductUnitList, 'searchProductUnitName', 'customunit'],
  ] as const)('%s matches literally, in any case, and never seeds', async (_l, list, field, coll) => {
    // The shop is still empty here, so this search finds nothing for want of records. It shows
    // that an empty search result, unlike an empty plain list, does not trigger seeding.
    const res = await list({ master_openid: shop.key, [field]: '.', pageSize: 100, pageNumber: 0 } as any);
    expect(res).toEqual({ code: 0, msg: '查询成功', data: [] });
    expect(await live.rows(shop, coll)).toEqual([]);
    // Each name rules out one mistake. Taken as a pattern, "a." would also match "axb", and "("
    // would not even be a valid regular expression. A search that minded case would miss "A.B" for
    // "a.".
    await live.seed(shop, coll, [{ name: 'A.B' }, { name: 'axb' }, { name: '(箱)' }]);
    expect(
      names(await list({ master_openid: shop.key, [field]: 'a.', pageSize: 100, pageNumber: 0 } as any)),
    ).toEqual(['A.B']);
    expect(
      names(await list({ master_openid: shop.key, [field]: '(', pageSize: 100, pageNumber: 0 } as any)),
    ).toEqual(['(箱)']);
  });

  // A plain first page without a search, where getUnitList on the same collection would have
  // seeded.
  it('getProductUnitList never seeds an empty shop', async () => {
    expect(
      (await getProductUnitList({ master_openid: shop.key, pageSize: 100, pageNumber: 0 })).data,
    ).toEqual([]);
    expect(await live.rows(shop, 'customunit')).toEqual([]);
  });
});

/**
 * Each save is paired with the delete that works on the same collection, so both tests below can
 * run on one row of the table.
 */
const families = [
  { label: 'categorySave', save: categorySave, del: deleteProductType, coll: 'producttype' },
  { label: 'unitSave', save: unitSave, del: deleteProductUnit, coll: 'customunit' },
  { label: 'instorageTypeSave', save: instorageTypeSave, del: deleteInstorageType, coll: 'instoragetype' },
  {
    label: 'outstorageTypeSave',
    save: outstorageTypeSave,
    del: deleteOutstorageType,
    coll: 'outstoragetype',
  },
] as const;

describe.each(families)('$label', ({ save, del, coll }) => {
  it('keeps names unique per shop; renaming to its own name is allowed', async () => {
    // An empty id means an add, which answers the new id; an edit is called with an id and answers
    // without one.
    const a = await save({ master_openid: shop.key, name: '甲' }, '');
    expect(a).toEqual({ code: 0, msg: '保存成功', id: expect.any(String) });
    const b = await save({ master_openid: shop.key, name: '乙' }, '');
    expect(await save({ master_openid: shop.key, name: '甲' }, '')).toEqual({ code: -1, msg: '名称重复' });
    // The second record may not take the first one's name, but the next call gives the first
    // record its own name back and passes: the uniqueness check must leave out the record being
    // edited.
    expect(await save({ master_openid: shop.key, name: '甲' }, b.id)).toEqual({ code: -1, msg: '名称重复' });
    expect(await save({ master_openid: shop.key, name: '甲' }, a.id)).toEqual({ code: 0, msg: '保存成功' });
    expect(await save({ master_openid: shop.key, name: '丙' }, b.id)).toEqual({ code: 0, msg: '保存成功' });
    // Two rows remain, the second renamed. The refused add left no row, and the refused rename did
    // not stop the later one.
    const rows = await live.rows(shop, coll);
    expect(rows.map((r) => r.name)).toEqual(['甲', '丙']);
    expect(rows[0].update_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The client has to act for the other shop before saving under its key. The same name is
    // accepted there, since uniqueness ends at the shop.
    live.use(other);
    expect((await save({ master_openid: other.key, name: '甲' }, '')).code).toBe(0);
  });

  it("deletes the shop's record only; records naming it keep the name", async () => {
    const [mine] = await live.seed(shop, coll, [{ name: '甲' }]);
    const [theirs] = await live.seed(other, coll, [{ name: '甲' }]);
    // Category and unit hold the same name, so this one product refers to the deleted record
    // whether the row under test deals with categories or units.
    await live.seed(shop, 'product', [{ name: 'P', category: '甲', unit: '甲' }]);
    // The answer is a success although nothing of the other shop's was removed, so the answer
    // alone proves nothing; the row count after it does.
    expect(await del({ id: theirs, master_openid: shop.key })).toEqual({
      code: 0,
      msg: '删除成功',
      data: {},
    });
    expect(await live.rows(other, coll)).toHaveLength(1);
    expect(await del({ id: mine, master_openid: shop.key })).toEqual({ code: 0, msg: '删除成功', data: {} });
    expect(await live.rows(shop, coll)).toEqual([]);
    // Products store the name itself, not an id, so deleting the list entry leaves their text
    // intact.
    expect((await live.rows(shop, 'product'))[0]).toMatchObject({ category: '甲', unit: '甲' });
  });
});
