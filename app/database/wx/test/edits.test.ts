// Edits that match no record of the signed-in owner (the record was deleted meanwhile, or the
// id is another shop's) answer a refusal and write nothing, through the real server: the page
// must not say "保存成功" for an edit that was lost.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLive, type Live, type Shop } from './live';
import { instorageSave } from '../instorage';
import { outstorageSave } from '../outstorage';
import { productSave } from '../product';
import { customerSave, supplierSave } from '../partner';
import { categorySave, instorageTypeSave, outstorageTypeSave, unitSave } from '../namelist';

let live: Live;
let shop: Shop;
let other: Shop;
/**
 * Numbers the accounts, so each test works with owners that have no records yet ('boss1' and
 * 'other1', then 'boss2' and 'other2') although one server runs for the whole file.
 */
let n = 0;

beforeAll(async () => {
  live = await startLive();
});
afterAll(() => live.close());
beforeEach(async () => {
  n += 1;
  shop = await live.shop('boss' + n);
  other = await live.shop('other' + n);
  live.use(shop);
});

type Save = (rec: Record<string, any>, id?: string) => Promise<{ code: number; msg: string }>;

/**
 * In each tuple: the label for the test name, the save under test, the collection it writes,
 * fields enough for a full record, and the refusal expected when no record matches. The second
 * test leaves that last element unused.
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
    // Seeding and then removing the record gives an id that did exist once, which is the case of a
    // record deleted while its edit page was open.
    await live.server.store.remove(collection, { field: '_id', op: 'eq', value: gone });
    for (const id of [gone, theirs]) {
      // The full fields are sent along, so a refusal can only be about the record and not about a
      // missing name or number.
      expect(await save({ master_openid: shop.key, ...fields, desc: 'edited' }, id)).toEqual({
        code: -1,
        msg,
      });
    }
    // The shop's only record was removed above, so a row here would mean that the save fell back
    // to inserting.
    expect(await live.rows(shop, collection)).toEqual([]);
    // The other shop's record was seeded without a desc, so a value here would show that the edit
    // reached it.
    expect((await live.rows(other, collection))[0].desc).toBeUndefined();
  });

  it.each(EDITS)('of %s that exists still saves', async (_t, save, collection, fields) => {
    const [mine] = await live.seed(shop, collection, [fields]);
    // Only desc is sent this time: an edit of an existing record need not repeat its other fields.
    expect(await save({ master_openid: shop.key, desc: 'edited' }, mine)).toEqual({
      code: 0,
      msg: '保存成功',
    });
    expect((await live.rows(shop, collection))[0].desc).toBe('edited');
  });
});
