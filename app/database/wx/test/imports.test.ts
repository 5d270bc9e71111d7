// Spreadsheet imports of customers and products through the real client and server.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLiveShops, type Shop } from './live';
import { importCustomers, importProducts } from '../imports';
import { refusedAt } from '../../../../server/src/store/errors';

let shop: Shop;
let other: Shop;
let n: number;
const live = useLiveShops((pair) => ({ shop, other, n } = pair));
afterEach(() => vi.restoreAllMocks());

/**
 * Makes the database refuse the n-th record (1-based) of the server's batch into `collection`
 * with a text of its own: the store then keeps none of the batch (as the store tests show on
 * both engines) and names the record.
 */
function failNthAdd(collection: string, nth: number) {
  const store = live.server.store;
  // Taken before the spy replaces the method, otherwise the pass-through would call itself. `bind`
  // keeps the store as `this`.
  const original = store.insertMany.bind(store);
  // Only batches into the named collection are refused; others, such as the stamp's, reach the
  // store. The index given to `refusedAt` counts from 0, so `nth` 2 becomes 1, the second record.
  vi.spyOn(store, 'insertMany').mockImplementation((c, docs, openid) =>
    c === collection ? Promise.reject(refusedAt(new Error('disk full'), nth - 1)) : original(c, docs, openid),
  );
}

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe('importCustomers', () => {
  it('inserts one customer per row with trimmed name, code and phone, and counts them', async () => {
    // The same name and code in another shop do not count as duplicates: names and codes need to
    // be unique only within one shop.
    await live.seed(other, 'customer', [{ name: '张三', sn: 'C1' }]);
    // The first row has spaces to trim and a number as its note; the second has numbers for name
    // and phone and lacks the other columns.
    const rows = [
      {
        客户名称: ' 张三 ',
        客户编号: ' C1 ',
        手机号: ' 13800000000 ',
        客户地址: '北京',
        联系人: '老张',
        备注: 7,
      },
      { 客户名称: 1001, 手机号: 15912345678 },
    ];
    expect(await importCustomers(rows, shop.key)).toEqual({
      code: 0,
      msg: '成功导入2条客户记录',
      successCount: 2,
    });
    const stored = await live.rows(shop, 'customer');
    // The spaces are gone, and the note 7 is stored as the text '7'.
    expect(stored[0]).toMatchObject({
      name: '张三',
      sn: 'C1',
      phone: '13800000000',
      address: '北京',
      contact: '老张',
      desc: '7',
    });
    // Numbers become texts, and each missing column is stored as an empty text instead of being
    // left out.
    expect(stored[1]).toMatchObject({
      name: '1001',
      sn: '',
      phone: '15912345678',
      address: '',
      contact: '',
      desc: '',
    });
    expect(stored[0].create_time).toMatch(TIME);
    // Both times come from one reading of the clock for the record, so a new customer shows as
    // never changed.
    expect(stored[0].update_time).toBe(stored[0].create_time);
  });

  // Names are compared after trimming, so '甲 ' repeats '甲'. A repeat counts whether the first one
  // is in the store or earlier in the same file. A phone may be missing, but a given one needs
  // eleven digits and an allowed start.
  it.each([
    ['an empty name', [{ 客户编号: 'C9' }], '客户名称不能为空，请检查模版'],
    ['a name that exists', [{ 客户名称: '老客户' }], '客户名称-老客户已存在，请不要重复导入'],
    [
      'a name twice in the file',
      [{ 客户名称: '甲' }, { 客户名称: '甲 ' }],
      '客户名称-甲已存在，请不要重复导入',
    ],
    ['a code that exists', [{ 客户名称: '甲', 客户编号: 'OLD' }], '客户编号-OLD已存在，请不要重复导入'],
    [
      'a code twice in the file',
      [
        { 客户名称: '甲', 客户编号: 'K' },
        { 客户名称: '乙', 客户编号: 'K' },
      ],
      '客户编号-K已存在，请不要重复导入',
    ],
    ['a phone of ten digits', [{ 客户名称: '甲', 手机号: '1380000000' }], '客户名称-甲的手机号格式不正确'],
    ['a phone starting 12', [{ 客户名称: '甲', 手机号: '12800000000' }], '客户名称-甲的手机号格式不正确'],
    [
      'a bad phone after good rows',
      [{ 客户名称: '甲' }, { 客户名称: '乙', 手机号: '138-0000-0000' }],
      '客户名称-乙的手机号格式不正确',
    ],
  ])('refuses %s and imports nothing', async (_l, rows, msg) => {
    await live.seed(shop, 'customer', [{ name: '老客户', sn: 'OLD' }]);
    expect(await importCustomers(rows, shop.key)).toEqual({ code: -1, msg });
    // Only the customer seeded before is there. For the row with a bad phone after a good one,
    // this shows that the whole file is checked before the first insert.
    expect(await live.rows(shop, 'customer')).toHaveLength(1);
  });

  // The message names the customer at the refused place, here the second row, and the count is 0
  // because the first row was not kept either.
  it('reports a failed insert and keeps none of the batch, so the file can be imported again', async () => {
    failNthAdd('customer', 2);
    const res = await importCustomers([{ 客户名称: '甲' }, { 客户名称: '乙' }, { 客户名称: '丙' }], shop.key);
    expect(res).toEqual({ code: -2, msg: '客户-乙导入失败：disk full，已导入0条', successCount: 0 });
    expect(await live.rows(shop, 'customer')).toEqual([]);
    vi.restoreAllMocks();
    // Had 甲 been kept from the failed batch, this second import would be refused as a duplicate.
    expect((await importCustomers([{ 客户名称: '甲' }, { 客户名称: '乙' }], shop.key)).code).toBe(0);
  });

  it.each([
    ['importCustomers', importCustomers, 'customer'],
    ['importProducts', importProducts, 'product'],
  ] as const)("%s is the master's: an employee imports nothing", async (_n, run, collection) => {
    const clerk = await live.shop('clerk' + n, 2, shop);
    // From here the calls run as the employee. The key passed below is still the shop's own, so
    // the refusal depends on who is signed in and not on the key.
    live.use(clerk);
    // The row has both name columns, so it is valid for either import and only the role can be the
    // reason for the refusal.
    const rows = [{ 客户名称: '甲', 产品名称: '甲' }];
    expect(await run(rows, shop.key)).toEqual({ code: -1, msg: '仅管理员可以进行此操作' });
    expect(await live.rows(shop, collection)).toEqual([]);
  });
});

describe('importProducts', () => {
  it('inserts one product per row with the defaults, stamps the stock cache with history, and counts them', async () => {
    // As with customers, another shop's product of the same name and code is no obstacle.
    await live.seed(other, 'product', [{ name: '苹果', sn: '690' }]);
    const rows = [
      {
        产品名称: '苹果',
        产品编号: 690,
        产品类别: '水果',
        产品单位: '斤',
        规格名称: '大',
        存放位置: 'A-1',
        供应商: '果园',
        入库单价: '2.5',
        出库单价: 4,
        库存预警: 10,
        产品排序: '1.5',
        备注: '新品',
      },
      { 产品名称: '梨' },
    ];
    expect(await importProducts(rows, shop.key)).toEqual({ code: 0, msg: '导入完成', successCount: 2 });
    const [apple, pear] = await live.rows(shop, 'product');
    // Prices and warning stock are stored as texts, whether the sheet held 4 or '2.5', while the
    // sort number is stored as a number.
    expect(apple).toMatchObject({
      name: '苹果',
      sn: '690',
      category: '水果',
      unit: '斤',
      specification: '大',
      position: 'A-1',
      supplier: '果园',
      price: '2.5',
      outstorage_price: '4',
      min_storage: '10',
      sort_number: 1.5,
      desc: '新品',
      disabled: false,
      update_time: expect.stringMatching(TIME),
    });
    // A row with only a name gets '0' for both prices, 0 for the sort number and an empty warning
    // stock, which means none was given.
    expect(pear).toMatchObject({
      name: '梨',
      sn: '',
      category: '',
      price: '0',
      outstorage_price: '0',
      min_storage: '',
      sort_number: 0,
      disabled: false,
    });
    const [stamp] = await live.rows(shop, 'data_cache');
    // New products move the history stamp as well, and both stamps carry the same time.
    expect(stamp.historyUpdateTime).toBe(stamp.dataUpdateTime);
  });

  // The number in the message is the row's place counted from 1. Codes are compared as texts, so 7
  // and '7' are the same. A number must be written plainly: '1e3' is refused although JavaScript
  // would read it as 1000.
  it.each([
    [
      'a row without a name',
      [{ 产品名称: '甲' }, { 产品编号: 'X' }],
      '第2条产品记录的产品名称不能为空，请检查模版',
    ],
    ['a name that exists', [{ 产品名称: '旧品' }], '产品名称-旧品已存在，请不要重复导入'],
    [
      'a name twice in the file',
      [{ 产品名称: '甲' }, { 产品名称: '甲' }],
      '产品名称-甲已存在，请不要重复导入',
    ],
    ['a code that exists', [{ 产品名称: '甲', 产品编号: 'OLD' }], '产品编号-OLD已存在，请不要重复导入'],
    [
      'a code twice in the file',
      [
        { 产品名称: '甲', 产品编号: 7 },
        { 产品名称: '乙', 产品编号: '7' },
      ],
      '产品编号-7已存在，请不要重复导入',
    ],
    ['a sort number 1e3', [{ 产品名称: '甲', 产品排序: '1e3' }], '产品名称-甲的产品排序必须填写数值'],
    ['a sort number with a unit', [{ 产品名称: '甲', 产品排序: '3个' }], '产品名称-甲的产品排序必须填写数值'],
    [
      'an in-put price that is not a number',
      [{ 产品名称: '甲', 入库单价: '两元' }],
      '产品名称-甲的入库单价必须填写数值',
    ],
    [
      'an out-put price that is not a number',
      [{ 产品名称: '甲', 出库单价: '1,5' }],
      '产品名称-甲的出库单价必须填写数值',
    ],
    [
      'a warning stock that is not a number',
      [{ 产品名称: '甲', 库存预警: '十' }],
      '产品名称-甲的库存预警必须填写数值',
    ],
  ])('refuses %s and imports nothing', async (_l, rows, msg) => {
    await live.seed(shop, 'product', [{ name: '旧品', sn: 'OLD' }]);
    // One bad row gives the same text twice: as the message and as the only entry of `errors`.
    expect(await importProducts(rows, shop.key)).toEqual({ code: -1, msg, errors: [msg], errorCount: 1 });
    expect(await live.rows(shop, 'product')).toHaveLength(1);
    // A refused import changes no product, so the stock cache must not be stamped.
    expect(await live.rows(shop, 'data_cache')).toEqual([]);
  });

  it('lists every refused row, the first one as the message', async () => {
    await live.seed(shop, 'product', [{ name: '旧品' }]);
    const rows = [
      { 产品名称: '甲' },
      { 产品名称: '旧品' },
      {},
      { 产品名称: '乙', 入库单价: 'x' },
      { 产品名称: '丙' },
    ];
    // Checking goes on after the first refusal, and the errors follow the order of the rows: the
    // second, third and fourth of five.
    const errors = [
      '产品名称-旧品已存在，请不要重复导入',
      '第3条产品记录的产品名称不能为空，请检查模版',
      '产品名称-乙的入库单价必须填写数值',
    ];
    expect(await importProducts(rows, shop.key)).toEqual({ code: -1, msg: errors[0], errors, errorCount: 3 });
    // The good rows 甲 and 丙 are not imported either; the store still holds only 旧品.
    expect(await live.rows(shop, 'product')).toHaveLength(1);
  });

  it.each([['1.5'], ['-2'], [' 3 '], [12]])('accepts the sort number %j', async (sort) => {
    expect((await importProducts([{ 产品名称: '甲', 产品排序: sort }], shop.key)).code).toBe(0);
    // Spaces around the number are allowed and dropped, so ' 3 ' is stored as 3.
    expect((await live.rows(shop, 'product'))[0].sort_number).toBe(Number(String(sort).trim()));
  });

  it('reports a failed insert and keeps none of the batch', async () => {
    failNthAdd('product', 2);
    const res = await importProducts([{ 产品名称: '甲' }, { 产品名称: '乙' }, { 产品名称: '丙' }], shop.key);
    expect(res).toEqual({ code: -2, msg: '产品-乙导入失败：disk full，已导入0条', successCount: 0 });
    // As with customers, the first row is not kept when the second is refused, and the count of 0
    // in the message agrees with the store.
    expect(await live.rows(shop, 'product')).toEqual([]);
  });
});
