// The home tab's lists and figures, record details and record deletion, through the real
// client and server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeClient, setDefaultClient } from 'backend-client';
import { useLiveShops, type Shop } from './live';
import { addDays, formatDay } from '../frame';
import { getInstorageList, getOutstorageList, loadToday } from '../home';
import { deleteDetail, getInstorageDetail, getOutstorageDetail } from '../detail';

let shop: Shop;
let other: Shop;
/**
 * Both days are taken anew before each test, because the functions under test go by the real
 * clock.
 */
let today: string;
let yesterday: string;
const live = useLiveShops((pair) => ({ shop, other } = pair));
beforeEach(async () => {
  today = formatDay();
  yesterday = addDays(today, -1);
  // Keeps the log output of the code under test out of the results; the `afterEach` below puts the
  // console back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds an in-put dated and entered today. `f` is spread last, so a test names only the fields it
 * cares about.
 */
const ins = (f: Record<string, unknown>) => ({
  product: 'P',
  num: 1,
  price: 1,
  date: today,
  instorage_time: today + ' 09:00:00',
  ...f,
});
/**
 * The out-put counterpart, whose product, quantity and entry time have other field names than an
 * in-put's.
 */
const outs = (f: Record<string, unknown>) => ({
  product_name: 'P',
  product_num: 1,
  price: 1,
  date: today,
  outstorage_time: today + ' 09:00:00',
  ...f,
});

describe("today's lists", () => {
  it.each([
    ['in-put', getInstorageList, 'instorage', ins, 'instorage_time'],
    ['out-put', getOutstorageList, 'outstorage', outs, 'outstorage_time'],
  ] as const)(
    '%s: dated today whenever entered, newest first, only the author asked for',
    async (_l, list, coll, make, time) => {
      // The list goes by `date` and is sorted by entry time. The record entered yesterday for
      // today is in, but after the one entered at 10:00 today; the one entered at 11:00 but dated
      // yesterday is out, although it is the newest entry.
      await live.seed(shop, coll, [
        make({ desc: 'old entry for today', [time]: yesterday + ' 18:00:00', author: 'li' }),
        make({ desc: 'today', [time]: today + ' 10:00:00', author: 'wang' }),
        make({ desc: 'yesterday entered today', date: yesterday, [time]: today + ' 11:00:00', author: 'li' }),
        make({ desc: 'tomorrow', date: addDays(today, 1), author: 'li' }),
      ]);
      // Also dated today, so only the owner key keeps it out of the list.
      await live.seed(other, coll, [make({ desc: 'other shop' })]);
      const all = await list({ master_openid: shop.key, pageSize: 100, pageNumber: 0 });
      expect(all.code).toBe(0);
      expect(all.msg).toBe('查询成功');
      expect(all.data!.map((r) => r.desc)).toEqual(['today', 'old entry for today']);
      const li = await list({ master_openid: shop.key, pageSize: 100, pageNumber: 0, author: 'li' });
      expect(li.data!.map((r) => r.desc)).toEqual(['old entry for today']);
    },
  );

  it('page 1 of 100 holds the 101st to 200th newest; an empty page is an empty list', async () => {
    // Entry times are sorted as texts, so the number is padded to eight digits: without that '9'
    // would come after '10'. Record 229 is the newest.
    const docs = Array.from({ length: 230 }, (_, i) =>
      ins({ seq: i, instorage_time: today + ' ' + String(i).padStart(8, '0') }),
    );
    await live.seed(shop, 'instorage', docs);
    const page1 = await getInstorageList({ master_openid: shop.key, pageSize: 100, pageNumber: 1 });
    // Page 0 holds 229 down to 130, so page 1 starts at 129 and ends at 30.
    expect(page1.data!.map((r) => r.seq)).toEqual(Array.from({ length: 100 }, (_, i) => 129 - i));
    // Page 3 would start at the 301st record of 230; that is a successful empty answer, not an
    // error.
    expect(await getInstorageList({ master_openid: shop.key, pageSize: 100, pageNumber: 3 })).toEqual({
      code: 0,
      msg: '查询成功',
      data: [],
    });
  });
});

describe('loadToday', () => {
  it("counts today's records and sums price times quantity unrounded", async () => {
    // 2.5 × 4 plus '3' × '1' makes 13: text prices and quantities count as numbers. Yesterday's
    // record adds neither to the count nor to the amount.
    await live.seed(shop, 'instorage', [
      ins({ price: 2.5, num: 4 }),
      ins({ price: '3', num: '1' }),
      ins({ date: yesterday, price: 100 }),
    ]);
    await live.seed(shop, 'outstorage', [
      outs({ price: 0.1, product_num: 3, author: 'li' }),
      outs({ price: 2, product_num: 2 }),
    ]);
    // In floating point 0.1 * 3 is not exactly 0.3, so the expected amount is written as the same
    // calculation; a rounded sum would fail.
    expect(await loadToday({ master_openid: shop.key })).toEqual({
      code: 0,
      msg: '查询成功',
      data: { instorageNum: 2, instorageAmount: 13, outstorageNum: 2, outstorageAmount: 0.1 * 3 + 4 },
    });
    // The in-puts above have no author, so asking for one leaves none of them and a single
    // out-put.
    const li = await loadToday({ master_openid: shop.key, author: 'li' });
    expect(li.data).toEqual({
      instorageNum: 0,
      instorageAmount: 0,
      outstorageNum: 1,
      outstorageAmount: 0.1 * 3,
    });
  });

  it('a shop without records today answers four zeros', async () => {
    expect((await loadToday({ master_openid: shop.key })).data).toEqual({
      instorageNum: 0,
      outstorageNum: 0,
      instorageAmount: 0,
      outstorageAmount: 0,
    });
  });
});

describe('failures of the home reads', () => {
  it.each([
    ['getInstorageList', () => getInstorageList({ master_openid: 'x', pageSize: 10, pageNumber: 0 })],
    ['getOutstorageList', () => getOutstorageList({ master_openid: 'x', pageSize: 10, pageNumber: 0 })],
    ['loadToday', () => loadToday({ master_openid: 'x' })],
  ])('%s answers -1 "查询失败: " and logs the error', async (name, call) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The reads use the default client, so it is swapped for one that never logged in, which makes
    // a real refusal instead of a mocked one.
    setDefaultClient(createNodeClient(live.server.url)); // no session: the server refuses
    const res = await call();
    expect(res.code).toBe(-1);
    expect(res.msg).toMatch(/^查询失败: .+/);
    // The first argument of the log is the function's own name, which tells the three reads apart.
    expect(errors).toHaveBeenCalledWith(name, expect.anything());
  });
});

describe('record details', () => {
  it.each([
    ['in-put', getInstorageDetail, 'instorage', ins, '没有该入货单'],
    ['out-put', getOutstorageDetail, 'outstorage', outs, '没有该出货单'],
  ] as const)(
    "%s: the shop's record whole; another shop's or a deleted one is absent",
    async (_l, read, coll, make, missing) => {
      // `seed` answers the new ids in order. The nested `imagePaths` shows that the detail is not
      // cut down to the list's fields.
      const [mine] = await live.seed(shop, coll, [make({ desc: 'mine', imagePaths: [{ fileID: 'f' }] })]);
      const [theirs] = await live.seed(other, coll, [make({ desc: 'theirs' })]);
      expect(await read({ id: mine })).toEqual({
        code: 0,
        msg: '查询成功',
        data: expect.objectContaining({ _id: mine, desc: 'mine', imagePaths: [{ fileID: 'f' }] }),
      });
      // The answer is the same as for a deleted record, so a caller cannot tell that the id exists
      // in another shop.
      expect(await read({ id: theirs })).toEqual({ code: -1, msg: missing, data: {} });
      // Removed straight from the store, so neither `deleteDetail` nor its stamp plays a part
      // here.
      await live.server.store.remove(coll, { field: '_id', op: 'eq', value: mine });
      expect(await read({ id: mine })).toEqual({ code: -1, msg: missing, data: {} });
    },
  );
});

describe('deleteDetail', () => {
  // The type is accepted as a number or as a text: 0 stands for in-put records and 1 for out-put
  // records.
  it.each([
    [0, 'instorage'],
    ['0', 'instorage'],
    [1, 'outstorage'],
    ['1', 'outstorage'],
  ] as const)('type %j removes the record from %s after stamping the stock cache', async (type, coll) => {
    const [id] = await live.seed(shop, coll, [coll === 'instorage' ? ins({}) : outs({})]);
    expect(await deleteDetail({ id, type, master_openid: shop.key })).toEqual({
      code: 0,
      msg: '删除成功',
      data: {},
    });
    expect(await live.rows(shop, coll)).toEqual([]);
    // The stamp makes devices holding a cached stock list see that the records have changed.
    const [stamp] = await live.rows(shop, 'data_cache');
    expect(stamp.dataUpdateTime).toEqual(expect.any(String));
    // The record is dated today, too recent for the history snapshot, so only the data stamp is
    // set.
    expect(stamp.historyUpdateTime).toBeUndefined();
  });

  // A record dated 2020 lies before the cut-off, so its removal changes the history too and both
  // stamps must move.
  it('an old record moves the history stamp too', async () => {
    const [id] = await live.seed(shop, 'instorage', [ins({ date: '2020-01-01' })]);
    await deleteDetail({ id, type: 0, master_openid: shop.key });
    expect((await live.rows(shop, 'data_cache'))[0].historyUpdateTime).toEqual(expect.any(String));
  });

  // The third column picks the id: the shop's own record, the other shop's, or one that does not
  // exist. An in-put id with type 1 is looked up among the out-puts, hence the out-put message.
  it.each([
    ['an unknown type', 2, 'in', '删除失败: 单据类型不正确'],
    ['no type', undefined, 'in', '删除失败: 单据类型不正确'],
    ['the out-put type with an in-put id', 1, 'in', '没有该出货单'],
    ["another shop's record", 0, 'other', '没有该入货单'],
    ['an id that is gone', 0, 'gone', '没有该入货单'],
  ])('%s answers -1 and removes and stamps nothing', async (_l, type, which, msg) => {
    const [mine] = await live.seed(shop, 'instorage', [ins({})]);
    const [theirs] = await live.seed(other, 'instorage', [ins({})]);
    const id = which === 'in' ? mine : which === 'other' ? theirs : 'no-such-id';
    expect(await deleteDetail({ id, type, master_openid: shop.key })).toEqual({ code: -1, msg, data: {} });
    expect(await live.rows(shop, 'instorage')).toHaveLength(1);
    expect(await live.rows(other, 'instorage')).toHaveLength(1);
    // No stamp either: the type and the record are checked before anything is written, so a
    // refused deletion does not make the devices reload.
    expect(await live.rows(shop, 'data_cache')).toEqual([]);
  });
});
