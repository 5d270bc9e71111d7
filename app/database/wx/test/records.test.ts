/*
 * Drives the in-stock and out-stock saves, reads, verification and the stock check against a fake
 * database, and compares both the answer and the rows left behind. The mocked client hands out
 * whatever database sits in `h.db`, while the tests reach the fake through `fdb`. Tests put rows
 * straight into the fake with `insert`, call the function, then look at `rows`, so a seeded row
 * does not pass through a save. The clock stands at 2026-06-01 12:00:00 until `setNow` moves it,
 * and the expected stamps rest on that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useFake, setNow } from './use-fake';
import { setStorageSync } from 'runtime';
import type { FakeDatabase } from './fake-backend';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory refers to has to be lifted
 * too; that is what `vi.hoisted` does.
 */
const h = vi.hoisted(() => ({ db: null as any }));
// `h.db` is looked up at the moment `database()` is called. Reading it when the factory runs would
// capture the initial null.
vi.mock('backend-client', () => ({ getClient: () => ({ database: () => h.db }) }));

import {
  cancelVerifyInstorage,
  getCreateInfoForInstorage,
  getInstorage,
  instorageSave,
  verifyInstorage,
} from '../instorage';
import { checkOutstorageStock, getOutstorage, outstorageSave, verifyOutstorage } from '../outstorage';

let fdb: FakeDatabase;
// The parentheses make `{ fdb } = f` a destructuring assignment to the outer variable; bare braces
// would be a function body.
useFake(h, (f) => ({ fdb } = f), { now: '2026-06-01 12:00:00' });

/**
 * Shared by both kinds of save. The date is two days before the fixed clock, which the history
 * tests below count as recent.
 */
const header = { master_openid: 'm', type: '采购入库', date: '2026-05-30', sn: 'D1', desc: '' };

describe('instorageSave', () => {
  // Absent, null and empty values count as 0, and blanks around a number are dropped: ' 2 ' is
  // stored as the number 2.
  it.each([
    ['12.50', '3', 12.5, 3],
    [undefined, undefined, 0, 0],
    [null, '', 0, 0],
    ['', ' 2 ', 0, 2],
    [7, 1.5, 7, 1.5],
  ])('price %o and num %o are stored as %o and %o', async (price, num, p, n) => {
    // Kept in a variable because the save changes the object it is given: the converted numbers
    // and the time stamps are checked on `rec` as well as on the stored row.
    const rec: Record<string, any> = { ...header, product: 'A', price, num };
    const res = await instorageSave(rec, '');
    expect(res).toEqual({ code: 0, msg: '保存成功', id: expect.any(String) });
    const stored = fdb.rows('instorage')[0];
    expect([stored.price, stored.num]).toEqual([p, n]);
    expect(rec).toMatchObject({
      price: p,
      num: n,
      update_time: '2026-06-01 12:00:00',
      instorage_time: '2026-06-01 12:00:00',
    });
  });

  // A decimal comma is not accepted: '1,5' is refused as a whole and not cut to 1. The message
  // tells which of the two fields was wrong.
  it.each([
    [{ price: 'abc', num: '1' }, '单价必须是数字'],
    [{ price: '1', num: '1,5' }, '数量必须是数字'],
  ])('refuses %o and writes nothing', async (fields, msg) => {
    expect(await instorageSave({ ...header, product: 'A', ...fields }, '')).toEqual({ code: -1, msg });
    expect(fdb.rows('instorage')).toHaveLength(0);
    // A refused save must leave the change stamp alone too, or it would announce a change that did
    // not happen.
    expect(fdb.rows('data_cache')).toHaveLength(0);
  });

  it('an edit answers no id, keeps the other stored fields and stamps', async () => {
    const { id } = await instorageSave({ ...header, product: 'A', price: '1', num: '1', author: 'boss' }, '');
    // An hour passes between insert and edit, so a kept `instorage_time` can be told from a
    // renewed `update_time`.
    setNow('2026-06-01 13:00:00');
    const res = await instorageSave({ master_openid: 'm', product: 'B', price: '2', num: '5' }, id);
    expect(res).toEqual({ code: 0, msg: '保存成功' });
    expect(fdb.rows('instorage')[0]).toMatchObject({
      product: 'B',
      price: 2,
      num: 5,
      author: 'boss',
      instorage_time: '2026-06-01 12:00:00',
      update_time: '2026-06-01 13:00:00',
    });
    expect(fdb.rows('data_cache')[0].dataUpdateTime).toBe('2026-06-01 13:00:00:000');
  });

  // A refusal by the database comes back as a code and its text, whereas a network failure rejects
  // (see 'both saves alike').
  it('a failed insert answers -2 with the database text', async () => {
    fdb.failAdds = 'duplicate key';
    expect(await instorageSave({ ...header, product: 'A', num: 1 }, '')).toEqual({
      code: -2,
      msg: 'duplicate key',
    });
  });

  // With this clock the cut-off lies somewhere between 2026-01-10 and 2026-05-30. The test asks
  // whether the key is present, since a recent record must not write it at all.
  it.each([
    ['a new record dated before the cut-off', { date: '2026-01-10' }, '', true],
    ['a new record dated recently', { date: '2026-05-30' }, '', false],
  ])('history stamp: %s', async (_l, fields, id, history) => {
    await instorageSave({ ...header, product: 'A', num: 1, ...fields }, id);
    expect('historyUpdateTime' in fdb.rows('data_cache')[0]).toBe(history);
  });

  // The new day, 2026-05-30, would not move the history stamp by itself, as the table above shows.
  // The stamp can come only from the stored day, 2025-12-01, so the save has to take the old
  // record into account.
  it('an edit that moves an old record to a recent day moves the history stamp (old day counts)', async () => {
    const id = fdb.insert('instorage', { ...header, date: '2025-12-01', product: 'A', num: 1, price: 1 });
    await instorageSave({ master_openid: 'm', date: '2026-05-30', num: 1, price: 1 }, id);
    expect(fdb.rows('data_cache')[0].historyUpdateTime).toBe('2026-06-01 12:00:00:000');
  });
});

describe('both saves alike', () => {
  // The two collections name product and quantity differently, so each entry brings its own line.
  // `as const` keeps the entries as tuples, which gives the test's parameters their types.
  const saves = [
    ['instorageSave', instorageSave, 'instorage', { product: 'A', num: 1 }],
    ['outstorageSave', outstorageSave, 'outstorage', { product_name: 'A', product_num: 1 }],
  ] as const;

  // The edit would be lost while the page says it was saved.
  it.each(saves)(
    "%s of an id that is gone or not the owner's answers -1 and writes nothing",
    async (_n, save, coll, line) => {
      setStorageSync('user', { openid: 'm', master_openid: '' });
      const theirs = fdb.insert(coll, { ...header, master_openid: 'x', ...line });
      for (const id of ['gone', theirs]) {
        // One object serves both saves because it carries `num` and `product_num`. Both are 2
        // while the stored line has 1, so a wrongly applied edit would show.
        expect(await save({ ...header, ...line, num: 2, product_num: 2 }, id)).toEqual({
          code: -1,
          msg: '该记录不存在',
        });
      }
      // One unchanged row proves two things: the foreign record was not edited, and the missing id
      // was not turned into an insert.
      expect(fdb.rows(coll)).toEqual([expect.objectContaining({ master_openid: 'x', ...line })]);
    },
  );

  it.each(saves)(
    '%s rejects on a network failure, at an insert and at an edit',
    async (_n, save, coll, line) => {
      // The record and its product are in place before the failure is switched on, so the
      // rejection at the edit is not owed to a missing row.
      const id = fdb.insert(coll, { ...header, ...line });
      fdb.insert('product', { master_openid: 'm', name: 'A', price: '1' });
      fdb.failing = true;
      await expect(save({ ...header, ...line }, '')).rejects.toThrow('network unreachable');
      await expect(save({ ...header, ...line }, id)).rejects.toThrow('network unreachable');
    },
  );
});

describe('outstorageSave', () => {
  beforeEach(() => {
    fdb.insert('product', { master_openid: 'm', name: 'A', price: '10' });
    fdb.insert('product', { master_openid: 'm', name: 'E', price: '' });
  });

  // Profit is price times quantity less the product's own price times quantity: A gives 15 × 3 −
  // 10 × 3 = 15. The empty price of E counts as 0, which leaves 45.
  it.each([
    ['A', '15', '3', 15],
    ['E', '15', '3', 45],
  ])('profit of %s at %s x %s is %o', async (name, price, qty, profit) => {
    await outstorageSave({ ...header, product_name: name, price, product_num: qty }, '');
    expect(fdb.rows('outstorage')[0]).toMatchObject({
      profit,
      price: Number(price),
      product_num: Number(qty),
      outstorage_time: '2026-06-01 12:00:00',
    });
  });

  // The first save stores (15 − 10) × 3 = 15. The edit to Z finds no price to work with and must
  // not overwrite that 15, while a fresh insert of Z gets no `profit` key.
  it('a name no product bears stores no profit; an edit leaves a stored one', async () => {
    const { id } = await outstorageSave({ ...header, product_name: 'A', price: '15', product_num: '3' }, '');
    await outstorageSave({ master_openid: 'm', product_name: 'Z', price: '1', product_num: '1' }, id);
    expect(fdb.rows('outstorage')[0]).toMatchObject({ product_name: 'Z', profit: 15 });
    await outstorageSave({ ...header, product_name: 'Z', price: '1', product_num: '1' }, '');
    expect('profit' in fdb.rows('outstorage')[1]).toBe(false);
  });

  it('a line without a product name stores no profit', async () => {
    await outstorageSave({ ...header, price: '15', product_num: '3' }, '');
    expect('profit' in fdb.rows('outstorage')[0]).toBe(false);
  });

  // The same kind of failure is -2 for `instorageSave` and -3 here; callers that compare codes
  // depend on the difference.
  it('a failed insert answers -3 with the database text', async () => {
    fdb.failAdds = 'refused';
    expect(await outstorageSave({ ...header, product_name: 'A', product_num: 1 }, '')).toEqual({
      code: -3,
      msg: 'refused',
    });
  });
});

describe('reads and verification', () => {
  it('getOutstorage / getInstorage: found or "该记录不存在"', async () => {
    const id = fdb.insert('instorage', { master_openid: 'm', product: 'A' });
    expect(await getInstorage({ id })).toMatchObject({ code: 0, msg: '查询成功', data: { product: 'A' } });
    expect(await getOutstorage({ id: 'nope' })).toEqual({ code: -1, msg: '该记录不存在' });
  });

  it('verifies a list of 100 ids with one time, cancels them, and an empty list changes nothing', async () => {
    // Twenty rows more than the list names, so that `rows[100]`, the first one outside it, can
    // show that the update stayed within the given ids.
    const ids = Array.from({ length: 120 }, (_, i) => fdb.insert('instorage', { master_openid: 'm', i }));
    expect(await verifyInstorage(ids.slice(0, 100))).toEqual({ code: 0, msg: '保存成功' });
    const rows = fdb.rows('instorage');
    expect(rows.filter((r) => r.verified === true)).toHaveLength(100);
    expect(new Set(rows.slice(0, 100).map((r) => r.verify_time))).toEqual(new Set(['2026-06-01 12:00:00']));
    expect('verified' in rows[100]).toBe(false);
    await cancelVerifyInstorage(ids.slice(0, 100));
    // Cancelling writes false and null and does not remove the fields. `rows` was fetched before
    // the cancel, so this check relies on the fake handing out its live row objects.
    expect(rows.slice(0, 100).every((r) => r.verified === false && r.verify_time === null)).toBe(true);
    expect(await verifyInstorage([])).toEqual({ code: 0, msg: '保存成功' });
    expect(fdb.rows('data_cache')).toHaveLength(0);
  });

  it("verification leaves another owner's record alone", async () => {
    setStorageSync('user', { openid: 'm', master_openid: '' });
    const mine = fdb.insert('outstorage', { master_openid: 'm' });
    const theirs = fdb.insert('outstorage', { master_openid: 'x' });
    await verifyOutstorage([mine, theirs]);
    expect(fdb.rows('outstorage').map((r) => r.verified)).toEqual([true, undefined]);
  });

  // Pages count from 0 and one page applies to both lists: page 1 of size 2 starts at the third
  // name, so p2 is left of the products and nothing of the single supplier.
  it('getCreateInfoForInstorage answers one page of product and supplier names', async () => {
    for (let i = 0; i < 3; i++) fdb.insert('product', { master_openid: 'm', name: 'p' + i });
    fdb.insert('supplier', { master_openid: 'm', name: 's0' });
    expect(await getCreateInfoForInstorage({ master_openid: 'm', pageSize: 2, pageNumber: 1 })).toEqual({
      code: 0,
      msg: '查询成功',
      data: { product: ['p2'], supplier: [] },
    });
  });
});

describe('checkOutstorageStock', () => {
  // Resulting stock: A has 6, B has 2 − 5 = −3, and D has 9 put in but is disabled.
  beforeEach(() => {
    fdb.insert('product', { master_openid: 'm', name: 'A', sort_number: 0 });
    fdb.insert('product', { master_openid: 'm', name: 'B', sort_number: 0 });
    fdb.insert('product', { master_openid: 'm', name: 'D', sort_number: 0, disabled: true });
    fdb.insert('instorage', { master_openid: 'm', product: 'A', date: '2026-05-01', num: 6, price: 1 });
    fdb.insert('instorage', { master_openid: 'm', product: 'B', date: '2026-05-01', num: 2, price: 1 });
    fdb.insert('instorage', { master_openid: 'm', product: 'D', date: '2026-05-01', num: 9, price: 1 });
    fdb.insert('outstorage', {
      master_openid: 'm',
      product_name: 'B',
      date: '2026-05-02',
      product_num: 5,
      price: 1,
    });
  });
  const check = (items: [string, unknown][], id?: string) =>
    checkOutstorageStock({
      master_openid: 'm',
      items: items.map(([product_name, product_num]) => ({ product_name, product_num })),
      id,
    });

  // Rows of one product are added up before the comparison: 3 + 4 = 7 exceeds 6, while 3 + 3 = 6
  // passes because equal is allowed. The same comparison refuses 0 for B, as 0 is more than −3.
  it.each([
    [
      'two rows of one product against stock 6',
      [
        ['A', '3'],
        ['A', '4'],
      ],
      -2,
      '【A】出库数不能大于总库存数（当前库存：6.0000）',
    ],
    [
      'rows within stock',
      [
        ['A', '3'],
        ['A', '3'],
      ],
      0,
      '校验通过',
    ],
    ['a disabled product has stock 0', [['D', '1']], -2, '【D】出库数不能大于总库存数（当前库存：0.0000）'],
    ['an unknown name with quantity 0 passes', [['Z', '0']], 0, '校验通过'],
    [
      'quantity 0 against negative stock is refused',
      [['B', '0']],
      -2,
      '【B】出库数不能大于总库存数（当前库存：-3.0000）',
    ],
    ['an empty quantity counts 0', [['A', '']], 0, '校验通过'],
    [
      'a quantity that is not a number is refused',
      [['A', 'x']],
      -2,
      '【A】出库数不能大于总库存数（当前库存：6.0000）',
    ],
  ])('%s', async (_l, items, code, msg) => {
    expect(await check(items as [string, unknown][])).toEqual({ code, msg });
  });

  it('an empty row list passes without reading stock', async () => {
    expect(await checkOutstorageStock({ master_openid: 'm', items: [] })).toEqual({
      code: 0,
      msg: '校验通过',
    });
    expect(fdb.reads).toHaveLength(0);
  });

  // C has 7 − 5 = 2 in stock, and the edited line gives its 5 back, so 7 passes and 8 does not;
  // the message still shows the plain stock of 2. For B, a wrong give-back would make −3 + 5 = 2
  // and let the 1 through, so the refusal proves there was none.
  it('an edited line gives its quantity back under its own product', async () => {
    fdb.insert('product', { master_openid: 'm', name: 'C', sort_number: 0 });
    fdb.insert('instorage', { master_openid: 'm', product: 'C', date: '2026-05-01', num: 7, price: 1 });
    const id = fdb.insert('outstorage', {
      master_openid: 'm',
      product_name: 'C',
      date: '2026-05-03',
      product_num: 5,
      price: 1,
    });
    expect(await check([['C', '7']], id)).toEqual({ code: 0, msg: '校验通过' });
    expect(await check([['C', '8']], id)).toEqual({
      code: -2,
      msg: '【C】出库数不能大于总库存数（当前库存：2.0000）',
    });
    // moved to another product: the old product is not compared and nothing is given back to B
    expect(await check([['B', '1']], id)).toMatchObject({ code: -2 });
  });
});
