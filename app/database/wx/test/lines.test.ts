// A document's lines saved in one request (instorageSaveLines, outstorageSaveLines) against the
// real server: the records equal what the one-line saves store, the rules of a line written alone
// hold for every line, writing stops at the first failure with that line's answer, and the stock
// cache is stamped around the writes.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, setStorageSync } from 'runtime';
import { useLive, type Shop } from './live';
import { addDays, formatDay, formatStamp } from '../frame';
import { instorageSave, instorageSaveLines } from '../instorage';
import { outstorageSave, outstorageSaveLines } from '../outstorage';
import { RULE_TEXT } from '../../../../server/src/rules/access';

type Rec = Record<string, any>;
/**
 * The three accounts are made once and shared by every test here. staff is created with role 2
 * under boss, so its saves land under the boss's owner key and are read back with `live.rows(boss,
 * ...)`. twin is a separate owner used for comparison.
 */
let boss: Shop;
let twin: Shop;
let staff: Shop;

const RECORD_BYTES = 4000;

/**
 * useLive registers its own beforeAll, so this call must stay above the one below: `live.shop`
 * throws until the server has started.
 */
const live = useLive({ settings: { limits: { recordBytes: RECORD_BYTES } } as never });
beforeAll(async () => {
  boss = await live.shop('lines-boss');
  twin = await live.shop('lines-twin');
  staff = await live.shop('lines-staff', 2, boss);
});
// Accounts outlive a test, so records and switches have to be put back by hand. Without this, rows
// from one test would show up in the exact lists of the next. Clearing boss and twin also clears
// what staff wrote.
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  for (const s of [boss, twin])
    for (const c of ['instorage', 'outstorage', 'product', 'data_cache'])
      await live.server.store.remove(c, { field: 'master_openid', op: 'eq', value: s.key });
  // One case below turns this switch on for staff; left on, it would make the later in-put lines
  // of staff fail.
  await live.server.store.update(
    'user',
    { field: '_id', op: 'eq', value: staff.account.accountId },
    { disableInstorageSwitch: false },
  );
  await live.server.store.update(
    'user',
    { field: '_id', op: 'eq', value: boss.account.accountId },
    { setting: {} },
  );
});

/**
 * `over` is spread last, so a case can replace any default, the author included. `num` is unknown
 * so that a case can pass text such as "1x" as well as numbers.
 */
const inLine = (shop: Shop, product: string, num: unknown, over: Rec = {}): Rec => ({
  master_openid: shop.key,
  type: '采购入库',
  date: '2026-05-30',
  sn: 'D-1',
  desc: '',
  supplier: '甲厂',
  imagePaths: [],
  product,
  productInfo: { name: product },
  num,
  price: '2.5',
  author: shop.account.username,
  ...over,
});
/**
 * Built from inLine, then the three fields an out-put names differently or lacks are removed. The
 * quantity moves to product_num, the name to product_name, and a customer takes the place of the
 * supplier.
 */
const outLine = (shop: Shop, product: string, num: unknown, over: Rec = {}): Rec => {
  const rest = inLine(shop, product, num);
  delete rest.product;
  delete rest.num;
  delete rest.supplier;
  return {
    ...rest,
    type: '销售出库',
    customer: '客A',
    product_sn: 'D-1',
    product_name: product,
    product_num: num,
    price: '15',
    ...over,
  };
};
/** A stored record without what differs between two stores of the same lines. */
const content = (r: Rec) => {
  // The two shops differ in ids, owner and author, so those are dropped. Times are reduced to
  // their type: two saves at different moments still compare equal, while a time missing on one
  // side shows as "undefined" against "string".
  const { _id, _openid, master_openid, update_time, instorage_time, outstorage_time, author, ...rest } = r;
  void [_id, _openid, master_openid, author];
  return { ...rest, times: [typeof update_time, typeof (instorage_time ?? outstorage_time)] };
};

describe('the records a document stores', () => {
  it.each([
    [
      'in-put',
      'instorage',
      (s: Shop) => [inLine(s, '苹果', '2'), inLine(s, '梨', ' 1.25 ', { price: '' }), inLine(s, '苹果', '2')],
      instorageSave,
      instorageSaveLines,
    ],
    [
      'out-put (profit from the product price; none without a product)',
      'outstorage',
      (s: Shop) => [
        outLine(s, '苹果', '3'),
        outLine(s, '无此品', '1'),
        outLine(s, '梨', '2', { price: '0.1' }),
      ],
      outstorageSave,
      outstorageSaveLines,
    ],
  ] as const)('%s: the same as the one-line saves store, in row order', async (_t, c, lines, one, all) => {
    // Both owners need the same products, because the out-put profit is worked out from the
    // product price of the shop that saves.
    for (const s of [boss, twin])
      await live.seed(s, 'product', [
        { name: '苹果', price: '10' },
        { name: '梨', price: '0.3' },
      ]);
    live.use(twin);
    // The one-line saves are awaited in turn, so the twin's insertion order is the row order that
    // the batch is compared with.
    for (const record of lines(twin)) expect((await one(record)).code).toBe(0);
    live.use(boss);
    const answer = await all(lines(boss).map((record) => ({ record })));
    const stored = await live.rows(boss, c);
    expect(answer).toEqual({
      code: 0,
      msg: '保存成功',
      data: stored.map((r) => ({ code: 0, msg: '保存成功', id: r._id })),
    });
    expect(stored.map(content)).toEqual((await live.rows(twin, c)).map(content));
    // The figures fit (price - product price) * quantity: (15 - 10) * 3 = 15, nothing for the
    // unknown product, and (0.1 - 0.3) * 2 = -0.39999999999999997. The last one is deliberately
    // exact: rounding the profit would break this expectation.
    if (c === 'outstorage')
      expect(stored.map((r) => r.profit)).toEqual([15, undefined, -0.39999999999999997]);
  });

  it('an edit line rewrites its record, as the one-line edit does', async () => {
    live.use(boss);
    const [id] = await live.seed(boss, 'instorage', [inLine(boss, '苹果', 1, { author: 'someone' })]);
    const edit = inLine(boss, '苹果', '4', { desc: '改了' });
    // The edit carries no author, and the stored "someone" must survive it. An edit line's answer
    // also has no id, while the added line's answer does.
    delete edit.author;
    const answer = await instorageSaveLines([{ record: edit, id }, { record: inLine(boss, '梨', '1') }]);
    expect(answer.data).toEqual([
      { code: 0, msg: '保存成功' },
      { code: 0, msg: '保存成功', id: expect.any(String) },
    ]);
    const [edited] = await live.rows(boss, 'instorage');
    expect(edited).toMatchObject({ _id: id, num: 4, desc: '改了', author: 'someone' });
  });

  it('a document of more lines than one request takes is sent in turns, all in order', async () => {
    live.use(boss);
    // Quantities run from "0" to "500", so a zero quantity is among the accepted ones. The
    // numbered product names make a lost, repeated or misplaced line visible in the final
    // comparison.
    const lines = Array.from({ length: 501 }, (_v, i) => ({ record: inLine(boss, 'P' + i, String(i)) }));
    const answer = await instorageSaveLines(lines);
    expect(answer.code).toBe(0);
    expect(answer.data).toHaveLength(501);
    expect((await live.rows(boss, 'instorage')).map((r) => r.product)).toEqual(
      lines.map((l) => l.record.product),
    );
  });
});

describe('the first failure stops the lines, with the answer a line alone gets', () => {
  // This text alone fills the whole cap, so the record's other fields are certain to push it over.
  const big = 'x'.repeat(RECORD_BYTES);
  it.each([
    {
      road: 'a quantity that is not a number (refused on the device)',
      // The shop is given as a function because this table is built while tests are collected,
      // before beforeAll has assigned boss and staff.
      as: () => boss,
      lines: (s: Shop) => [inLine(s, 'A', '1'), inLine(s, 'B', '1x'), inLine(s, 'C', '1')],
      failed: { code: -1, msg: '数量必须是数字' },
      stored: ['A'],
    },
    {
      road: 'a record beyond the size cap',
      as: () => boss,
      lines: (s: Shop) => [inLine(s, 'A', '1'), inLine(s, 'B', '1', { desc: big }), inLine(s, 'C', '1')],
      failed: { code: -2, msg: expect.stringContaining(`at most ${RECORD_BYTES} bytes`) },
      stored: ['A'],
    },
    {
      road: "an employee's line with another author",
      as: () => staff,
      // The author named is the master's own username, and it is still refused: an employee's line
      // has to carry the employee's name.
      lines: (s: Shop) => [inLine(s, 'A', '1'), inLine(s, 'B', '1', { author: 'lines-boss' })],
      failed: { code: -2, msg: RULE_TEXT.ownAuthor },
      stored: ['A'],
    },
    {
      road: 'an employee whose in-put switch the master turned on',
      as: () => staff,
      before: () =>
        live.server.store.update(
          'user',
          { field: '_id', op: 'eq', value: staff.account.accountId },
          { disableInstorageSwitch: true },
        ),
      lines: (s: Shop) => [inLine(s, 'A', '1')],
      failed: { code: -2, msg: RULE_TEXT.instorageDisabled },
      stored: [],
    },
    {
      road: 'an employee writing a stocktake record the master forbids',
      as: () => staff,
      before: () =>
        live.server.store.update(
          'user',
          { field: '_id', op: 'eq', value: boss.account.accountId },
          { setting: { disableInventorySwitch: true } },
        ),
      // The switch is set on the master's account but binds the employee. Line A has the ordinary
      // type and passes, so the refusal depends on the type of each line and not on the request as
      // a whole.
      lines: (s: Shop) => [inLine(s, 'A', '1'), inLine(s, 'B', '1', { type: '盘点入库' })],
      failed: { code: -2, msg: RULE_TEXT.inventoryDisabled },
      stored: ['A'],
    },
  ])('$road', async ({ as, before, lines, failed, stored }) => {
    await before?.();
    const shop = as();
    live.use(shop);
    const answer = await instorageSaveLines(lines(shop).map((record) => ({ record })));
    expect(answer).toMatchObject(failed);
    // The answers end at the failing line: for A, B, C with B refused there are two entries, code
    // 0 and then the failure. The outer answer repeats that failure's code and message, and C gets
    // no entry.
    expect(answer.data!.at(-1)).toEqual(failed);
    expect(answer.data!.slice(0, -1).map((a) => a.code)).toEqual(stored.map(() => 0));
    expect((await live.rows(boss, 'instorage')).map((r) => r.product)).toEqual(stored);
  });

  it.each([
    {
      road: 'an edit of a record that is gone',
      setting: {},
      seed: { verified: false },
      // The first case ignores the seeded id and names one that does not exist; the second edits
      // the seeded record itself. Both fail on the first line, so line B must not be written
      // either.
      id: () => 'no-such-id',
      failed: { code: -1, msg: '该记录不存在' },
    },
    {
      road: "an employee's edit of a verified record while the master's verification switch is on",
      setting: { adminVerifySwitch: true },
      seed: { verified: true },
      id: (seeded: string) => seeded,
      failed: { code: -1, msg: RULE_TEXT.verifiedLocked },
    },
  ])('$road', async ({ setting, seed, id, failed }) => {
    await live.server.store.update(
      'user',
      { field: '_id', op: 'eq', value: boss.account.accountId },
      { setting },
    );
    const [seeded] = await live.seed(boss, 'instorage', [inLine(staff, 'A', 1, seed)]);
    live.use(staff);
    const edit = inLine(staff, 'A', '9');
    delete edit.author;
    const answer = await instorageSaveLines([
      { record: edit, id: id(seeded) },
      { record: inLine(staff, 'B', '1') },
    ]);
    expect(answer).toEqual({ ...failed, data: [failed] });
    // The quantity is still 1, not the 9 of the edit, and there is no row for B.
    expect((await live.rows(boss, 'instorage')).map((r) => [r.product, r.num])).toEqual([['A', 1]]);
  });
});

describe('the stock-cache stamps around the writes', () => {
  const stampOf = async (s: Shop) => (await live.rows(s, 'data_cache'))[0] as Rec | undefined;

  it.each([
    ['a line dated today', () => formatDay(), false],
    ['a line dated inside a snapshot (93 days back)', () => addDays(formatDay(), -93), true],
  ])('%s: stamped after the writes with the device clock; history %s', async (_t, day, history) => {
    live.use(boss);
    // These come after `live.use`, which clears the device storage. They stand for an old local
    // stock list that the save has to drop.
    setStorageSync('getStorageInfo', { list: [] });
    setStorageSync('getStorageInfo_cache_time', '2000-01-01 00:00:00:000');
    const before = Date.now();
    // a device clock an hour ahead: the stamps carry it, not the server's
    vi.useFakeTimers({ now: before + 3600_000, toFake: ['Date'] });
    try {
      await instorageSaveLines([{ record: inLine(boss, 'A', '1', { date: day() }) }]);
    } finally {
      vi.useRealTimers();
    }
    const stamp = await stampOf(boss);
    // The faked clock stands still at exactly before + 3600000, so the bound is one millisecond
    // lower to let an equal stamp pass the strict comparison. The stamps are compared as text.
    expect(stamp?.dataUpdateTime > formatStamp(before + 3600_000 - 1)).toBe(true);
    expect(stamp?.historyUpdateTime !== undefined).toBe(history);
    expect([getStorageSync('getStorageInfo'), getStorageSync('getStorageInfo_cache_time')]).toEqual(['', '']);
  });
});
