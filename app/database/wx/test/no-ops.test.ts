// Calls that did nothing while they seemed to work, through the real server: edits that match no
// record of the signed-in owner (deleted meanwhile, or another shop's id) answer a refusal and
// write nothing, so the page does not say "保存成功" for a lost edit; lists called without a page
// size read a page instead of nothing.
import { describe, expect, it } from 'vitest';
import { useLiveShops, type Shop } from './live';
import { instorageSave } from '../instorage';
import { outstorageSave } from '../outstorage';
import { productSave } from '../product';
import { customerSave, supplierSave } from '../partner';
import {
  categorySave,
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
import { getProductList } from '../product';
import { getCustomerList, getSupplierList } from '../partner';
import { getInstorageList } from '../home';
import { compoundQuery, queryRecordByProductName } from '../search';
import { formatDay } from '../frame';

let shop: Shop;
let other: Shop;
const live = useLiveShops((pair) => ({ shop, other } = pair));

/**
 * A loose common signature, so that saves with differing record types fit in one table.
 */
type Save = (rec: Record<string, any>, id?: string) => Promise<{ code: number; msg: string }>;

/**
 * Each entry holds a label, the save, its collection, the fields and the refusal message. The
 * fields serve twice: they are seeded as the stored record and sent again in the edit, so the edit
 * is valid in everything but its id. Products and partners have messages of their own; the other
 * kinds share one.
 */
const EDITS: [string, Save, string, Record<string, any>, string][] = [
  ['an in-put line', instorageSave, 'instorage', { product: 'A', num: 1, price: 1 }, '该记录不存在'],
  [
    'an out-put line',
    outstorageSave,
    'outstorage',
    { product_name: 'A', product_num: 1, price: 1 },
    '该记录不存在',
  ],
  ['a product', productSave, 'product', { name: 'A' }, '没有该产品'],
  ['a supplier', supplierSave, 'supplier', { name: 'A' }, '没有该供应商'],
  ['a customer', customerSave, 'customer', { name: 'A' }, '没有该客户'],
  ['a category', categorySave, 'producttype', { name: 'A' }, '该记录不存在'],
  ['a unit', unitSave, 'customunit', { name: 'A' }, '该记录不存在'],
  ['an in-put type', instorageTypeSave, 'instoragetype', { name: 'A' }, '该记录不存在'],
  ['an out-put type', outstorageTypeSave, 'outstoragetype', { name: 'A' }, '该记录不存在'],
];

describe('an edit that matches no record of the owner', () => {
  it.each(EDITS)('of %s answers -1 and writes nothing', async (_t, save, collection, fields, msg) => {
    const [theirs] = await live.seed(other, collection, [fields]);
    const [gone] = await live.seed(shop, collection, [fields]);
    // Removed straight from the store, so the id was once real and belonged to this shop but no
    // longer matches a record.
    await live.server.store.remove(collection, { field: '_id', op: 'eq', value: gone });
    // Both ids must get the same answer, so a caller cannot tell a deleted record from one that
    // belongs to another shop.
    for (const id of [gone, theirs]) {
      expect(await save({ master_openid: shop.key, ...fields, desc: 'edited' }, id)).toEqual({
        code: -1,
        msg,
      });
    }
    // Also rules out that an edit of a missing record turns into an add, which would leave a row
    // here.
    expect(await live.rows(shop, collection)).toEqual([]);
    // The seeded fields have no desc, so any value here would have come from the refused edit.
    expect((await live.rows(other, collection))[0].desc).toBeUndefined();
  });

  it.each(EDITS)('of %s that exists still saves', async (_t, save, collection, fields) => {
    const [mine] = await live.seed(shop, collection, [fields]);
    // Sends only the owner key and desc, without the name or product fields: an edit may carry
    // just the fields that change.
    expect(await save({ master_openid: shop.key, desc: 'edited' }, mine)).toEqual({
      code: 0,
      msg: '保存成功',
    });
    expect((await live.rows(shop, collection))[0].desc).toBe('edited');
  });
});

describe('a list called without a page size', () => {
  // Names run n0, n1 and so on; extra adds fields that a given list filters by, such as the date.
  const many = (n: number, extra: Record<string, any> = {}) =>
    Array.from({ length: n }, (_, i) => ({ name: 'n' + i, ...extra }));

  type List = (p: any) => Promise<{ code: number; data?: any }>;
  // Some lists answer a plain array, others an object with in-put and out-put records apart. Both
  // shapes are flattened to one array so that one length check fits them all; a missing half
  // counts as empty.
  const pageOf = (res: any): unknown[] =>
    Array.isArray(res.data) ? res.data : [...(res.data.instorage ?? []), ...(res.data.outstorage ?? [])];
  // Needed while the table below is built, because its entries carry the date as seed data.
  const today = formatDay();

  it.each<[string, List, string, Record<string, unknown>]>([
    ['products', getProductList, 'product', {}],
    ['suppliers', getSupplierList, 'supplier', {}],
    ['customers', getCustomerList, 'customer', {}],
    ['units (unseeded list)', getProductUnitList, 'customunit', {}],
    ["today's in-put records", getInstorageList, 'instorage', { date: today }],
    ['a search', compoundQuery, 'instorage', { date: today }],
    ["a product's records", queryRecordByProductName, 'instorage', {}],
  ])('reads a page of 100 %s', async (_t, list, collection, extra) => {
    // 150 records are more than one page, so a length of 100 shows the default page size at work:
    // neither an empty page nor the whole collection would pass.
    await live.seed(shop, collection, many(150, extra));
    // Neither pageSize nor pageNumber is given, so both fall back to their defaults.
    const res = await list({ master_openid: shop.key });
    expect(res.code).toBe(0);
    expect(pageOf(res)).toHaveLength(100);
  });

  it.each<[string, List, number]>([
    ['categories', getProductTypeList, 6],
    ['categories for the batch pages', getCategoryList, 6],
    ['units', getUnitList, 7],
    ['in-put types', getInstorageTypeList, 4],
    ['out-put types', getOutstorageTypeList, 4],
  ])('seeds the default %s once and lists them', async (_t, list, count) => {
    // The first call finds no names and seeds them; the second must find those and add none. A
    // repeated seeding would double the count, for example from 6 to 12.
    expect(pageOf(await list({ master_openid: shop.key }))).toHaveLength(count);
    expect(pageOf(await list({ master_openid: shop.key }))).toHaveLength(count);
  });
});
