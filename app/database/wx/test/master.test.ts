// Products, suppliers and customers through the real client and server.
import { describe, expect, it } from 'vitest';
import { useLiveShops, type Shop } from './live';
import {
  deleteProduct,
  getProduct,
  getProductBySn,
  getProductList,
  productListMatches,
  productSave,
} from '../product';
import {
  customerSave,
  deleteCustomer,
  deleteSupplier,
  getCustomer,
  getCustomerList,
  getSupplier,
  getSupplierList,
  getSupplierNames,
  supplierSave,
} from '../partner';

let shop: Shop;
let other: Shop;
/**
 * The callback refills `shop` and `other` before each test with two new owners, and signs in the
 * first. Since no owner is used twice, the tests need no clean-up and can expect exact row lists.
 */
const live = useLiveShops((pair) => ({ shop, other } = pair));

/**
 * Checks the shape only, down to the second and without milliseconds.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe('productSave', () => {
  it('adds a product with its update time and stamps the stock cache', async () => {
    const rec = { master_openid: shop.key, name: '苹果', sn: '690001', price: '2.5', sort_number: 3 };
    // The second argument chooses the road: an empty id adds a product and the answer carries its
    // new id, while a given id updates that product and the answer has none.
    const res = await productSave(rec, '');
    expect(res).toEqual({ code: 0, msg: '保存成功', id: expect.any(String) });
    const [stored] = await live.rows(shop, 'product');
    expect(stored).toMatchObject({
      _id: res.id,
      name: '苹果',
      sn: '690001',
      price: '2.5',
      sort_number: 3,
      update_time: expect.stringMatching(TIME),
    });
    expect((await live.rows(shop, 'data_cache'))[0]).toMatchObject({
      key: 'getStorageInfo',
      dataUpdateTime: expect.any(String),
    });
  });

  // When both code and name clash, the answer speaks of the code, so the code's answer takes
  // precedence. An empty code is no code at all: it may repeat, as the last case shows against
  // product C.
  it.each([
    ['the same code', { name: 'B', sn: 'S1' }, { code: -1, msg: '产品条码重复' }],
    ['the same name', { name: 'A', sn: 'S2' }, { code: -1, msg: '产品名称重复' }],
    ['the same code and name', { name: 'A', sn: 'S1' }, { code: -1, msg: '产品条码重复' }],
    ['an empty code twice', { name: 'B', sn: '' }, { code: 0, msg: '保存成功', id: expect.any(String) }],
  ])('within one shop, %s', async (_l, rec, answer) => {
    await productSave({ master_openid: shop.key, name: 'A', sn: 'S1' }, '');
    await productSave({ master_openid: shop.key, name: 'C', sn: '' }, '');
    expect(await productSave({ master_openid: shop.key, ...rec }, '')).toEqual(answer);
  });

  it("another shop's codes and names are free", async () => {
    // Each save has to run as the owner its record names, so the signed-in user is switched for
    // the first save and back again for the second.
    live.use(other);
    await productSave({ master_openid: other.key, name: 'A', sn: 'S1' }, '');
    live.use(shop);
    expect((await productSave({ master_openid: shop.key, name: 'A', sn: 'S1' }, '')).code).toBe(0);
  });

  it('an update of only the code changes the code and the update time; the test skips the product itself', async () => {
    const { id } = await productSave(
      { master_openid: shop.key, name: 'A', sn: 'S1', price: '3', update_time: 'x' },
      '',
    );
    // Saving the product's own code again must pass: a duplicate test that counted the product
    // itself would refuse every update that repeats its code.
    expect(await productSave({ master_openid: shop.key, sn: 'S1' }, id!)).toEqual({
      code: 0,
      msg: '保存成功',
    });
    expect(await productSave({ master_openid: shop.key, sn: 'S9' }, id!)).toEqual({
      code: 0,
      msg: '保存成功',
    });
    const [stored] = await live.rows(shop, 'product');
    // Name and price were in neither update, yet they stay, so an update merges into the record
    // instead of replacing it. The "x" given as update_time does not fit TIME, so a save must have
    // set the time.
    expect(stored).toMatchObject({
      name: 'A',
      sn: 'S9',
      price: '3',
      update_time: expect.stringMatching(TIME),
    });
  });

  it("an update to another product's name or code is refused and writes nothing", async () => {
    await productSave({ master_openid: shop.key, name: 'A', sn: 'S1' }, '');
    const { id } = await productSave({ master_openid: shop.key, name: 'B', sn: 'S2' }, '');
    expect(await productSave({ master_openid: shop.key, name: 'A' }, id!)).toEqual({
      code: -1,
      msg: '产品名称重复',
    });
    expect(await productSave({ master_openid: shop.key, sn: 'S1' }, id!)).toEqual({
      code: -1,
      msg: '产品条码重复',
    });
    // Both rows are read back to show that a refused update leaves even the product being edited
    // as it was.
    expect((await live.rows(shop, 'product')).map((p) => [p.name, p.sn])).toEqual([
      ['A', 'S1'],
      ['B', 'S2'],
    ]);
  });

  it('an add without a name is refused when a product without a name exists', async () => {
    // Seeded straight into the store, past the checks of productSave. A missing name then counts
    // as equal to the stored empty one. The text is the usual one for a repeated name, but the
    // code is -2 where the cases above get -1.
    await live.seed(shop, 'product', [{ name: '' }]);
    expect(await productSave({ master_openid: shop.key, sn: 'S1' }, '')).toEqual({
      code: -2,
      msg: '产品名称重复',
    });
  });

  it('an add the database refuses answers -2 with its text', async () => {
    // The server refuses a record that names another owner.
    const res = await productSave({ master_openid: other.key, name: 'A' }, '');
    expect(res.code).toBe(-2);
    expect(res.msg).not.toBe('');
    expect(await live.rows(shop, 'product')).toEqual([]);
    expect(await live.rows(other, 'product')).toEqual([]);
  });
});

describe('getProductList', () => {
  it.each([
    ['no filter', {}],
    ['enabled only', { hideDisabled: true }],
    ['one category, enabled only', { category: '水果', hideDisabled: true }],
    ['a name part in another case', { searchProductName: 'APP' }],
    ['a code part', { searchProductName: '69' }],
    ['a point, literally', { searchProductName: '.' }],
    ['category and text', { category: '水果', searchProductName: 'p' }],
  ])('one product read on its own is judged as the list filters it: %s', async (_l, filters) => {
    // The rows cover the uneven shapes a filter meets: `disabled` true, false and absent, a code
    // that is text, empty, a number or absent, and a product without a category.
    await live.seed(shop, 'product', [
      { name: 'Apple', sn: '6901', category: '水果' },
      { name: 'apple.pie', sn: '', category: '点心', disabled: true },
      { name: '梨', sn: 'P-1', category: '水果', disabled: false },
      { name: 'pear', category: '水果', disabled: true },
      { name: '饼干', sn: 6902, category: '点心' },
      { name: 'no category' },
    ]);
    const listed = await getProductList({
      master_openid: shop.key,
      pageSize: 100,
      pageNumber: 0,
      ...filters,
    });
    const all = await getProductList({ master_openid: shop.key, pageSize: 100, pageNumber: 0 });
    // The same filters are applied twice, once by the list request and once by productListMatches
    // over the unfiltered list, and must agree in names and order. For category 水果 with enabled
    // only, that is Apple and 梨. A change to either side's rule needs the same change in the
    // other.
    expect(all.data!.filter((p) => productListMatches(filters, p)).map((p) => p.name)).toEqual(
      listed.data!.map((p) => p.name),
    );
  });

  it('orders by sort_number descending; equal ones keep their insertion order across pages', async () => {
    // p0 to p19 get 0 and p20 to p24 get 5. Page 0 is then p20 to p24 and p0 to p4, page 1 is p5
    // to p14, and page 2 holds the last five.
    const docs = Array.from({ length: 25 }, (_, i) => ({ name: 'p' + i, sort_number: i < 20 ? 0 : 5 }));
    const ids = await live.seed(shop, 'product', docs);
    const seen: string[] = [];
    for (let page = 0; page < 3; page++) {
      const res = await getProductList({ master_openid: shop.key, pageSize: 10, pageNumber: page });
      seen.push(...res.data!.map((p) => p._id));
    }
    // Comparing ids across all pages shows that no product is repeated or skipped where one page
    // ends and the next begins, which needs a fixed order among equal sort numbers.
    expect(seen).toEqual([...ids.slice(20), ...ids.slice(0, 20)]);
  });

  // Read as patterns, "." would match every name and "x*" would match "xxy" as well. One hit for
  // each shows that the text is taken literally. "SN-a" finds "sn-A", so case is ignored in codes
  // too.
  it.each([
    ['a point', '.', ['a.b']],
    ['an asterisk', '*', ['x*y']],
    ['a code in another case', 'SN-a', ['a.b']],
    ['a name part', 'x*', ['x*y']],
    ['nothing found', 'zz', []],
  ])('searches code or name literally: %s', async (_l, text, names) => {
    await live.seed(shop, 'product', [
      { name: 'a.b', sn: 'sn-A' },
      { name: 'axb', sn: 'sn-B' },
      { name: 'x*y', sn: '' },
      { name: 'xxy' },
    ]);
    const res = await getProductList({
      master_openid: shop.key,
      searchProductName: text,
      pageSize: 100,
      pageNumber: 0,
    });
    expect(res.code).toBe(0);
    expect(res.data!.map((p) => p.name)).toEqual(names);
  });

  it('filters by category and hides disabled products when asked', async () => {
    await live.seed(shop, 'product', [
      { name: 'A', category: '食品', disabled: false },
      { name: 'B', category: '食品', disabled: true },
      { name: 'C', category: '服装' },
    ]);
    const list = async (extra: object) =>
      (await getProductList({ master_openid: shop.key, pageSize: 100, pageNumber: 0, ...extra })).data!.map(
        (p) => p.name,
      );
    expect(await list({ category: '食品' })).toEqual(['A', 'B']);
    // C has no `disabled` field and stays in the list, so only a true value hides a product.
    // Passing false for hideDisabled gives the same list as leaving it out.
    expect(await list({ hideDisabled: true })).toEqual(['A', 'C']);
    expect(await list({ hideDisabled: false })).toEqual(['A', 'B', 'C']);
    expect(await list({ category: '食品', hideDisabled: true })).toEqual(['A']);
  });
});

describe('product reads and delete', () => {
  it("reads the shop's product by id; another shop's counts as absent", async () => {
    const [mine] = await live.seed(shop, 'product', [{ name: 'A' }]);
    const [theirs] = await live.seed(other, 'product', [{ name: 'X' }]);
    expect(await getProduct({ id: mine })).toMatchObject({ code: 0, msg: '查询成功', data: { name: 'A' } });
    // Another shop's id, an empty id and an unknown one get the same answer, so the caller cannot
    // tell whether the record exists elsewhere.
    for (const id of [theirs, '', 'nope']) {
      expect(await getProduct({ id })).toEqual({ code: -1, msg: '没有该产品', data: {} });
    }
  });

  // Unlike the list search, this lookup needs the whole code: "69" does not find "690". An empty
  // code finds nothing, although product E is stored with one.
  it.each([
    ['an exact code', '690', 'A'],
    ["a code a product of another shop shares (the shop's own)", 'dup', 'B'],
    ['a part of a code', '69', null],
    ['an empty code', '', null],
    ["another shop's code", 'theirs', null],
  ])('getProductBySn with %s', async (_l, sn, name) => {
    await live.seed(shop, 'product', [
      { name: 'E', sn: '' },
      { name: 'A', sn: '690' },
      { name: 'B', sn: 'dup' },
      { name: 'C', sn: 'C1' },
    ]);
    await live.seed(other, 'product', [
      { name: 'X', sn: 'theirs' },
      { name: 'Y', sn: 'dup' },
    ]);
    const res = await getProductBySn({ master_openid: shop.key, sn });
    if (name) expect(res).toMatchObject({ code: 0, msg: '查询成功', data: { name } });
    else expect(res).toEqual({ code: -1, msg: '没有该产品' });
  });

  it("deletes the shop's product after stamping; another shop's stays", async () => {
    const [mine] = await live.seed(shop, 'product', [{ name: 'A' }]);
    const [theirs] = await live.seed(other, 'product', [{ name: 'X' }]);
    expect(await deleteProduct({ id: mine, master_openid: shop.key })).toEqual({ code: 0, msg: '删除成功' });
    // Deleting another shop's product also answers 0, so the code does not tell that a record was
    // removed; only the rows read below do.
    expect(await deleteProduct({ id: theirs, master_openid: shop.key })).toEqual({
      code: 0,
      msg: '删除成功',
    });
    expect(await live.rows(shop, 'product')).toEqual([]);
    expect(await live.rows(other, 'product')).toHaveLength(1);
    // One row remains after two deletes, so the stamp is kept in a single record per shop and not
    // added anew each time.
    expect(await live.rows(shop, 'data_cache')).toHaveLength(1);
  });
});

/**
 * Suppliers and customers keep the same rules, so one set of tests runs over both. The differences
 * are the functions, the name of the search field, the collection and the text for an absent
 * record.
 */
const parties = [
  {
    label: 'supplier',
    save: supplierSave,
    list: getSupplierList,
    search: 'searchSupplierName',
    get: getSupplier,
    del: deleteSupplier,
    coll: 'supplier',
    missing: '没有该供应商',
  },
  {
    label: 'customer',
    save: customerSave,
    list: getCustomerList,
    search: 'searchCustomerName',
    get: getCustomer,
    del: deleteCustomer,
    coll: 'customer',
    missing: '没有该客户',
  },
] as const;

describe.each(parties)('$label', (p) => {
  it('adds and updates; codes are unique per shop, empty codes and names may repeat', async () => {
    const a = await p.save(
      { master_openid: shop.key, sn: 'K1', name: '张三', phone: '13800000000', email: 'a@b.cn' },
      '',
    );
    expect(a).toEqual({ code: 0, msg: '保存成功', id: expect.any(String) });
    expect(await p.save({ master_openid: shop.key, sn: 'K1', name: '李四' }, '')).toEqual({
      code: -1,
      msg: '编号重复',
    });
    // Both adds repeat the name of the first record and leave the code empty. With the refused 李四
    // not stored, that makes the three rows counted below.
    for (let i = 0; i < 2; i++)
      expect((await p.save({ master_openid: shop.key, sn: '', name: '张三' }, '')).code).toBe(0);
    // The update repeats the record's own code, which must not count as a clash, and adds an
    // address while the email stays.
    expect(await p.save({ master_openid: shop.key, sn: 'K1', address: '北京' }, a.id!)).toEqual({
      code: 0,
      msg: '保存成功',
    });
    const rows = await live.rows(shop, p.coll);
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatchObject({
      sn: 'K1',
      name: '张三',
      address: '北京',
      email: 'a@b.cn',
      update_time: expect.stringMatching(TIME),
    });
    live.use(other);
    expect((await p.save({ master_openid: other.key, sn: 'K1', name: 'x' }, '')).code).toBe(0);
  });

  // "三." must not find 张三x, which it would as a pattern, and "(" alone would not even be a valid
  // pattern. Empty text filters nothing, so all four come back.
  it.each([
    ['name', '三.', ['张三.']],
    ['contact', 'WANG', ['乙']],
    ['phone', '139', ['乙']],
    ['a bracket', '(', ['丙(分店)']],
    ['nothing', '', ['张三.', '张三x', '乙', '丙(分店)']],
  ])('searches %s literally, in any case', async (_l, text, names) => {
    await live.seed(shop, p.coll, [
      { name: '张三.', contact: '', phone: '' },
      { name: '张三x' },
      { name: '乙', contact: 'wang', phone: '13900000000' },
      { name: '丙(分店)' },
    ]);
    // The other shop holds a matching name; if it leaked in, 张三. would appear twice in the result.
    await live.seed(other, p.coll, [{ name: '张三.' }]);
    // The search field's name differs between the two parties, so the key is computed, and the
    // cast is needed because neither parameter type fits both.
    const res = await p.list({
      master_openid: shop.key,
      [p.search]: text,
      pageSize: 100,
      pageNumber: 0,
    } as any);
    expect(res.data!.map((r) => r.name)).toEqual(names);
  });

  it('reads and deletes by id within the shop only', async () => {
    const [mine] = await live.seed(shop, p.coll, [{ name: 'A' }]);
    const [theirs] = await live.seed(other, p.coll, [{ name: 'X' }]);
    expect(await p.get({ id: mine })).toMatchObject({ code: 0, msg: '查询成功', data: { name: 'A' } });
    expect(await p.get({ id: theirs })).toEqual({ code: -1, msg: p.missing, data: {} });
    // No owner is passed here, unlike deleteProduct, so the signed-in user alone limits what can
    // be deleted. The answer is 0 although the other shop's row stays.
    expect(await p.del({ id: theirs })).toEqual({ code: 0, msg: '删除成功' });
    expect(await live.rows(other, p.coll)).toHaveLength(1);
    expect(await p.del({ id: mine })).toEqual({ code: 0, msg: '删除成功' });
    expect(await live.rows(shop, p.coll)).toEqual([]);
  });
});

describe('getSupplierNames', () => {
  it('answers every supplier name of the shop in the order read, past one chunk', async () => {
    await live.seed(
      shop,
      'supplier',
      Array.from({ length: 1001 }, (_, i) => ({ name: 's' + i })),
    );
    await live.seed(other, 'supplier', [{ name: 'theirs' }]);
    const res = await getSupplierNames({ master_openid: shop.key });
    expect(res.code).toBe(0);
    // The exact count shows that reading goes on past the first thousand and that the other shop's
    // supplier is not counted in.
    expect(res.data).toHaveLength(1001);
    expect(res.data!.slice(0, 2)).toEqual(['s0', 's1']);
    expect(res.data).not.toContain('theirs');
  });
});
