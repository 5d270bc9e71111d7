// Product lookups and batch product updates through the real client and server.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeClient, setDefaultClient } from 'backend-client';
import { useLiveShops, type Shop } from './live';
import {
  batchUpdateMinStorage,
  batchUpdateProductImages,
  batchUpdateProductStatus,
  getAllProducts,
  getProductByName,
  getFilteredProducts,
  getProductImageMap,
  readAllProducts,
} from '../batch';
import { getAllProductsStock } from '../statistics';

/**
 * Runs product reads and batch updates against a live server that holds two shops. Tests seed rows
 * through live, call an operation with the key of shop, then compare its answer or the rows left
 * in the store. The rows of other are there to show that nothing is read from or written to a
 * second shop. Failure cases first replace the shared client with one that has not signed in.
 */
let shop: Shop;
let other: Shop;
/**
 * Called with the pair once it exists; the parentheses make the braces an assignment to the two
 * variables above instead of a function body.
 */
const live = useLiveShops((pair) => ({ shop, other } = pair));
// Restores console spies even when a test fails before its end, so no test has to do it itself.
afterEach(() => vi.restoreAllMocks());

/**
 * Same server, but no session: the operations then fail on the server's refusal and not on a lost
 * connection.
 */
function anonymous() {
  setDefaultClient(createNodeClient(live.server.url));
}

describe('getProductByName', () => {
  it.each([
    ['the exact name', 'Apple', 0],
    ['another case', 'apple', -1],
    ['a part', 'App', -1],
    ["another shop's product", 'Pear', -1],
    // left out of the filter, an absent name would match the shop's first product
    ['no name', undefined, -1],
    ['an empty name', '', -1],
  ])('%s', async (_l, name, code) => {
    await live.seed(shop, 'product', [{ name: 'Apple', category: '水果', price: '2' }]);
    await live.seed(other, 'product', [{ name: 'Pear' }]);
    // The cast lets the undefined row past the type, as a caller with a missing field would.
    const res = await getProductByName({ master_openid: shop.key, name: name as string });
    if (code === 0)
      expect(res).toMatchObject({
        code: 0,
        msg: '查询成功',
        data: { name: 'Apple', category: '水果', price: '2' },
      });
    else expect(res).toEqual({ code: -1, msg: '没有该产品' });
  });
});

describe('whole reads', () => {
  it.each([[1000], [2500]])(
    'getAllProducts with %i products: all of them in list order, none twice',
    async (count) => {
      // Every third product gets sort number 1 and the rest 0, so list order differs from seed
      // order. With 1000 products, 334 come first and 666 follow.
      const docs = Array.from({ length: count }, (_, i) => ({
        name: 'p' + i,
        sort_number: i % 3 === 0 ? 1 : 0,
        disabled: i === 5,
      }));
      const ids = await live.seed(shop, 'product', docs);
      // Its sort number 9 would put it at the head of the list if the read were not limited to one
      // shop.
      await live.seed(other, 'product', [{ name: 'theirs', sort_number: 9 }]);
      const all = await getAllProducts(shop.key);
      // Higher sort numbers come first, and equal ones keep the order they were seeded in.
      // Comparing the full id list also catches a row lost or repeated between two parts of a long
      // read.
      expect(all.map((p) => p._id)).toEqual([
        ...ids.filter((_, i) => i % 3 === 0),
        ...ids.filter((_, i) => i % 3 !== 0),
      ]);
      expect(all.find((p) => p.name === 'p5')!.disabled).toBe(true);
    },
  );

  it('getAllProducts answers an empty list on a failure and logs it at error level', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    anonymous();
    // The answer looks just like that of a shop without products, so the logged error is the only
    // sign of the failure.
    expect(await getAllProducts(shop.key)).toEqual([]);
    expect(errors).toHaveBeenCalledWith('获取所有产品失败:', expect.anything());
  });

  // (Two products of one name, whose first would win, can no longer be stored: names are a unique key.)
  it('getProductImageMap maps each name to its images', async () => {
    // Makes 3 + 998 + 1 = 1002 products, with 'last' beyond the first thousand, so a read that
    // stopped there would lose its images.
    await live.seed(shop, 'product', [
      { name: 'A', imagePaths: [{ fileID: 'a1' }] },
      { name: 'B' },
      { name: 'A2', imagePaths: [{ fileID: 'a2' }] },
      ...Array.from({ length: 998 }, (_, i) => ({ name: 'x' + i, imagePaths: [] })),
      { name: 'last', imagePaths: [{ fileID: 'z' }] },
    ]);
    await live.seed(other, 'product', [{ name: 'theirs', imagePaths: [{ fileID: 't' }] }]);
    const res = await getProductImageMap({ master_openid: shop.key });
    expect(res.code).toBe(0);
    expect(res.data!.A).toEqual([{ fileID: 'a1' }]);
    expect(res.data!.A2).toEqual([{ fileID: 'a2' }]);
    // A product without images still gets a key, so a caller can tell it from a name that does not
    // exist.
    expect(res.data).toHaveProperty('B');
    expect(res.data!.last).toEqual([{ fileID: 'z' }]);
    expect(res.data).not.toHaveProperty('theirs');
    expect(Object.keys(res.data!)).toHaveLength(1002);
  });
});

describe('reads for the bulk screens', () => {
  it('readAllProducts rejects on a failure where getAllProducts answers an empty list', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    anonymous();
    await expect(readAllProducts(shop.key)).rejects.toThrow();
  });

  // Expected names are in list order: D has sort number 2, C(+) has 1, and A and B share 0 in seed
  // order. Taken as a regular expression, '(+' would not even be valid.
  it.each([
    ['no filter', {}, ['D', 'C(+)', 'A', 'B']],
    ['enabled only', { hideDisabled: true }, ['C(+)', 'A', 'B']],
    ['a category', { category: '饮料' }, ['D', 'A']],
    ['a search text with "(" and "+", literally, in the name', { searchProductName: '(+' }, ['C(+)']],
    ['a search text in the code, any case', { searchProductName: 'sn-b' }, ['B']],
  ])('getFilteredProducts with %s', async (_l, filters, names) => {
    await live.seed(shop, 'product', [
      { name: 'A', category: '饮料', sort_number: 0 },
      { name: 'B', sn: 'SN-B', sort_number: 0 },
      { name: 'C(+)', sort_number: 1 },
      { name: 'D', category: '饮料', disabled: true, sort_number: 2 },
    ]);
    // Has the category that one row filters by, so it would show up there if the shop were not
    // part of the filter.
    await live.seed(other, 'product', [{ name: 'A2', category: '饮料' }]);
    const rows = await getFilteredProducts({ master_openid: shop.key, ...filters });
    expect(rows.map((r) => r.name)).toEqual(names);
  });

  it('getFilteredProducts reads 1000 matching products whole', async () => {
    await live.seed(
      shop,
      'product',
      Array.from({ length: 1000 }, (_, i) => ({ name: 'p' + i })),
    );
    expect(await getFilteredProducts({ master_openid: shop.key })).toHaveLength(1000);
  });

  it('getAllProductsStock counts the stock of disabled products too', async () => {
    await live.seed(shop, 'product', [{ name: 'On' }, { name: 'Off', disabled: true }, { name: 'None' }]);
    await live.seed(shop, 'instorage', [
      { product: 'On', num: 5, price: 2, date: '2024-01-01' },
      { product: 'Off', num: 7, price: 1, date: '2024-01-02' },
    ]);
    await live.seed(shop, 'outstorage', [
      { product_name: 'Off', product_num: 2, price: 3, date: '2024-01-03' },
    ]);
    const res = await getAllProductsStock({ master_openid: shop.key });
    expect(res.code).toBe(0);
    // The stock may come as a number or as text, so it is converted before comparing. Off has 7 in
    // and 2 out, which leaves 5; None has no records and must still be listed, with 0.
    const byName = Object.fromEntries(res.data!.list.map((i) => [i.name, Number(i.num)]));
    expect(byName).toEqual({ On: 5, Off: 5, None: 0 });
  });
});

// The table is built before any shop exists, so each entry wraps its call in a function that reads
// shop only when the test runs.
describe.each([
  ['batchUpdateMinStorage', (ids: string[]) => batchUpdateMinStorage(shop.key, ids, '5'), 'min_storage', '5'],
  [
    'batchUpdateProductStatus',
    (ids: string[]) => batchUpdateProductStatus(shop.key, ids, true),
    'disabled',
    true,
  ],
] as const)('%s', (_l, run, field, value) => {
  it("sets the field on the shop's listed products only and stamps the stock cache", async () => {
    const mine = await live.seed(shop, 'product', [{ name: 'A' }, { name: 'B' }, { name: 'C' }]);
    const [theirs] = await live.seed(other, 'product', [{ name: 'X' }]);
    // The foreign id does not turn the answer into a failure; it is passed over, as the untouched
    // row of the other shop shows.
    expect(await run([mine[0], mine[2], theirs])).toEqual({ code: 0, msg: '更新成功' });
    // B was not in the list and must come out without the field, which rules out an update of the
    // whole shop.
    expect((await live.rows(shop, 'product')).map((p) => p[field])).toEqual([value, undefined, value]);
    expect((await live.rows(other, 'product'))[0][field]).toBeUndefined();
    // Nothing was seeded here, so the single row is the stamp written by the update.
    expect(await live.rows(shop, 'data_cache')).toHaveLength(1);
    // An empty list is a success with nothing to do, not an error.
    expect(await run([])).toEqual({ code: 0, msg: '更新成功' });
  });

  it('answers -1 with the error message on a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    anonymous();
    const res = await run(['x']);
    expect(res.code).toBe(-1);
    // The text comes from the error, so it is only required not to be empty.
    expect(res.msg).not.toBe('');
  });
});

describe('batchUpdateProductImages', () => {
  it('sets the images of the products found by trimmed code, reports the rest, and calls back per item', async () => {
    // B and B2 have the same code once trimmed. The first one gets the images and B2 stays
    // without, as the rows compared at the end show.
    await live.seed(shop, 'product', [
      { name: 'A', sn: ' 001 ' },
      { name: 'B', sn: '002' },
      { name: 'B2', sn: '002 ' },
    ]);
    await live.seed(other, 'product', [{ name: 'X', sn: '003' }]);
    const progress: [number, number][] = [];
    // Two items find a product, one of them only after its own code is trimmed. '003' belongs to
    // the other shop, and the item without a code is reported as ''.
    const items = [
      { sn: '001', imagePaths: [{ fileID: 'i1' }] },
      { sn: ' 002', imagePaths: [{ fileID: 'i2' }] },
      { sn: '003', imagePaths: [{ fileID: 'i3' }] },
      { imagePaths: [] },
    ];
    const res = await batchUpdateProductImages(shop.key, items, (done, total) =>
      progress.push([done, total]),
    );
    expect(res).toEqual({
      code: 0,
      msg: '成功导入2个产品的图片，2个图片未匹配到产品编号',
      updated: 2,
      notFound: expect.arrayContaining(['003', '']),
      failed: [],
    });
    // Progress also counts items that match nothing, so it reaches the total of 4 although only 2
    // products are updated.
    expect(progress.map((p) => p[0])).toEqual([1, 2, 3, 4]);
    expect(progress.every((p) => p[1] === 4)).toBe(true);
    const rows = await live.rows(shop, 'product');
    expect(rows.map((r) => r.imagePaths)).toEqual([[{ fileID: 'i1' }], [{ fileID: 'i2' }], undefined]);
    // One time stamp is shared by all products of a call.
    expect(rows[0].update_time).toBe(rows[1].update_time);
    expect((await live.rows(other, 'product'))[0].imagePaths).toBeUndefined();
  });

  it('answers -1 when the products cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    anonymous();
    const res = await batchUpdateProductImages(shop.key, [{ sn: '1' }]);
    expect(res.code).toBe(-1);
  });
});
