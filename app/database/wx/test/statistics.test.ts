/*
 * Checks stock lists, historical stock, profit figures and stocktake corrections against a fake
 * database and a fixed clock. Tests insert products and movements, call the functions under test,
 * and compare the answers with what is left in the tables, in device storage and in the log. Two
 * kinds of device state run through the suites: a snapshot of stock up to a cut-off day, and a
 * cached list that is valid until the owner's stamp in data_cache moves. The clock therefore has
 * to be stepped forward between a write and the next read, because freshness is decided by
 * comparing times. The log lines show which road a call took when the figures alone would not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, setStorageSync } from 'runtime';
import { freshFake, setNow, captureLogs } from './use-fake';
import type { FakeDatabase } from './fake-backend';

/**
 * Mock factories are lifted above the imports, so the holder they use must be lifted with them.
 * The factory reads h.db on each database() call, which lets a new fake take effect without
 * loading the modules again.
 */
const h = vi.hoisted(() => ({ db: null as any }));
vi.mock('backend-client', () => ({ getClient: () => ({ database: () => h.db }) }));

import {
  changeStorage,
  deleteSnapshot,
  deleteSnapshotByProductName,
  getHistoryStorageInfo,
  getProfitData,
  getProfitDataByRange,
  getProfitDays,
  getRecentProfitData,
  getStorageInfo,
  getStockStamp,
  productMapOf,
  STOCK_STORE_VERSION,
  STOCK_STORE_VERSION_KEY,
} from '../statistics';
import { instorageSave } from '../instorage';
import { updateDataCacheTime } from '../frame';

type Rec = Record<string, any>;
let fdb: FakeDatabase;
let logs: ReturnType<typeof captureLogs>;

// today 2026-06-01; the cut-off of a new snapshot is 2026-03-01. The snapshots these tests
// store are of the device's present arithmetic.
beforeEach(() => {
  fdb = freshFake(h);
  // Marks the device stores as current. Without this the first stock read would treat snapshots
  // and lists prepared by a test as results of the older arithmetic and drop them.
  setStorageSync(STOCK_STORE_VERSION_KEY, STOCK_STORE_VERSION);
  setNow('2026-06-01 12:00:00');
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

const product = (name: string, extra: Rec = {}) =>
  fdb.insert('product', { master_openid: 'm', name, sort_number: 0, price: '0', ...extra });
/**
 * With a null date the date field is left out altogether and the creation time falls on
 * 2026-01-01. A test that needs an undated record from another day has to pass its own time or
 * insert the row directly. The id returned is used to edit the record later.
 */
const put = (name: string, date: string | null, num: any, price: any, extra: Rec = {}) =>
  fdb.insert('instorage', {
    master_openid: 'm',
    product: name,
    ...(date ? { date } : {}),
    instorage_time: `${date ?? '2026-01-01'} 09:00:00`,
    num,
    price,
    ...extra,
  });
/**
 * The mirror of put for out-puts, one hour later on the same day. The price defaults to 0 because
 * the stock tests need just the quantity.
 */
const take = (name: string, date: string | null, num: any, price: any = 0, extra: Rec = {}) =>
  fdb.insert('outstorage', {
    master_openid: 'm',
    product_name: name,
    ...(date ? { date } : {}),
    outstorage_time: `${date ?? '2026-01-01'} 10:00:00`,
    product_num: num,
    price,
    ...extra,
  });
/**
 * Cuts the list down to name, quantity and price, in list order, so that one comparison covers
 * order and figures. The price is a text with four decimals.
 */
const stock = async (computing?: (on: boolean) => void) =>
  (await getStorageInfo({ master_openid: 'm' }, computing)).data!.list.map((x: Rec) => [
    x.name,
    x.num,
    x.price,
  ]);
const later = (t: string) => setNow(t);

describe('getStorageInfo', () => {
  // The cost of low is (10 × 2 + 10 × 4) / 20 = 3. A product with out-puts alone goes negative at
  // cost 0. The snapshot holds the disabled product too, although the list leaves it out, and
  // counts just the 10 pieces of low dated before the cut-off.
  it('lists active products in product order with stock and moving-average cost', async () => {
    product('low', { sort_number: 1 });
    product('high', { sort_number: 5 });
    product('off', { sort_number: 9, disabled: true });
    put('low', '2026-01-05', 10, 2);
    put('low', '2026-05-05', 10, 4);
    put('off', '2026-05-05', 1, 1);
    take('high', '2026-05-06', 2);
    expect(await stock()).toEqual([
      ['high', -2, '0.0000'],
      ['low', 20, '3.0000'],
    ]);
    const snap = getStorageSync('snapshot_m');
    expect(snap.cutoffDate).toBe('2026-03-01');
    expect(snap.snapshotData.map((x: Rec) => [x.name, x.num, x._totalCount])).toEqual([
      ['off', 0, 0],
      ['high', 0, 0],
      ['low', 10, 10],
    ]);
    expect(getStorageSync('snapshot_keys_m')).toEqual(['snapshot_m']);
  });

  // Three calls, three roads: the first computes everything and creates the stamp record, the
  // second computes again but starts from the stored snapshot, and the third is answered from the
  // device. Even then the stamp has to be read, so the cheapest call still costs one read.
  it('the first list after the stamp record is created is recomputed once, then served from the cache', async () => {
    product('A');
    put('A', '2026-05-01', 3, 1);
    await stock();
    expect(fdb.rows('data_cache')).toHaveLength(1);
    later('2026-06-01 12:00:01');
    await stock();
    expect(logs.lines).toContain('log: 使用本地快照，创建时间: 2026-06-01 12:00:00:000');
    const reads = fdb.reads.length;
    later('2026-06-01 12:00:02');
    logs.lines.length = 0;
    expect(await stock()).toEqual([['A', 3, '1.0000']]);
    expect(logs.lines).toEqual(['log: 使用本地缓存StorageInfo']);
    expect(fdb.reads.length - reads).toBe(1); // the data_cache read only
  });

  // The new record is dated after the cut-off, so it makes the cached list stale but leaves the
  // snapshot usable. The snapshot's 10 pieces at 2 and the new 10 at 4 give 20 at 3.0000.
  it('a stamp makes the cache stale; the recomputation continues the snapshot', async () => {
    product('A');
    put('A', '2026-01-01', 10, 2);
    await stock();
    later('2026-06-01 12:00:01');
    await instorageSave({ master_openid: 'm', product: 'A', date: '2026-05-20', num: '10', price: '4' }, '');
    later('2026-06-01 12:00:02');
    expect(await stock()).toEqual([['A', 20, '3.0000']]);
    expect(logs.lines.some((l) => l.startsWith('log: 使用本地快照'))).toBe(true);
  });

  // An empty snapshot is stored but not accepted on the next call, even one day later. A first
  // product therefore cannot be hidden by an empty result kept on the device.
  it('an owner without products gets an empty list, never cached, and an empty snapshot rebuilt each time', async () => {
    expect(await stock()).toEqual([]);
    expect(getStorageSync('snapshot_m').snapshotData).toEqual([]);
    later('2026-06-02 12:00:00');
    expect(await stock()).toEqual([]);
    expect(logs.lines).toContain('log: 本地快照已过期，将重新生成');
    expect(getStorageSync('snapshot_m').createTime).toBe('2026-06-02 12:00:00:000');
  });

  // The quantities are powers of two, so a wrong total tells which record was lost or doubled:
  // they add up to 63, less the out-put of 3 gives 60, and counting the record of 2026-04-16 twice
  // would give 64.
  it('a recomputation on the snapshot counts each record after the cut-off once, on either side of the middle day', async () => {
    product('A');
    // cut-off 2026-03-01, today 2026-06-01: the days after it are read in two spans, split at 2026-04-16
    const days: [string | null, number][] = [
      ['2026-02-10', 1],
      ['2026-03-02', 2],
      ['2026-04-16', 4],
      ['2026-04-17', 8],
      ['2026-06-05', 16], // dated after today
      [null, 32], // undated, created 2026-05-01
    ];
    for (const [day, num] of days)
      if (day) put('A', day, num, 1);
      else
        fdb.insert('instorage', {
          master_openid: 'm',
          product: 'A',
          instorage_time: '2026-05-01 09:00:00',
          num,
          price: 1,
        });
    take('A', '2026-04-16', 3);
    expect(await stock()).toEqual([['A', 60, '1.0000']]);
    later('2026-06-01 12:00:01');
    // Moves the stamp so that the second list is computed again, this time from the snapshot.
    // Without it the cached list could answer and the two spans would go untested.
    await updateDataCacheTime('m');
    logs.lines.length = 0;
    expect(await stock()).toEqual([['A', 60, '1.0000']]);
    expect(logs.lines.some((l) => l.startsWith('log: 使用本地快照'))).toBe(true);
  });

  // A dated record belongs to the snapshot up to and including the cut-off day, while an undated
  // one is placed by its creation time and must be from an earlier day. So the snapshot holds 5 +
  // 1 = 6, the 7 is added afterwards, and the list shows 13.
  it('a record dated on the cut-off day is in the snapshot, an undated one created that day after it', async () => {
    product('A');
    put('A', '2026-03-01', 5, 1);
    fdb.insert('instorage', {
      master_openid: 'm',
      product: 'A',
      instorage_time: '2026-03-01 08:00:00',
      num: 7,
      price: 1,
    });
    fdb.insert('instorage', {
      master_openid: 'm',
      product: 'A',
      date: null,
      instorage_time: '2026-02-28 08:00:00',
      num: 1,
      price: 1,
    });
    expect(await stock()).toEqual([['A', 13, '1.0000']]);
    expect(getStorageSync('snapshot_m').snapshotData[0]._totalCount).toBe(6);
  });

  // From 2026-03-01 to 2026-06-01 is 31 + 30 + 31 = 92 days. The stored snapshot claims 99 pieces
  // while no record exists, so a stock of 0 proves that it was not used.
  it('a snapshot 92 days old is removed and rebuilt', async () => {
    product('A');
    setStorageSync('snapshot_keys_m', ['snapshot_m']);
    setStorageSync('snapshot_m', {
      snapshotData: [{ name: 'A', num: 99, price: '1.0000', _totalCount: 99, _totalAmount: 99 }],
      cutoffDate: '2025-12-01',
      createTime: '2026-03-01 11:00:00:000',
    });
    expect(await stock()).toEqual([['A', 0, '0.0000']]);
    expect(logs.lines).toContain('log: 本地快照已过期，将重新生成');
    expect(getStorageSync('snapshot_m').cutoffDate).toBe('2026-03-01');
  });

  // A device that computed its stores before prices counted with every decimal: a per-gram
  // price of 0.125 / 7 went in as 0.017857, and the snapshot's amount of 1,000,000 g as 17857.
  it.each([
    ['stores of the older arithmetic are dropped and computed again', '', true],
    ['stores of the present arithmetic are kept', STOCK_STORE_VERSION, false],
  ])('%s', async (_t, version, dropped) => {
    product('A');
    put('A', '2026-01-05', 1e6, 0.125 / 7);
    await stock();
    const old = { name: 'A', num: 1e6, price: '0.0179', _totalCount: 1e6, _totalAmount: 17857 };
    setStorageSync('snapshot_m', { ...getStorageSync('snapshot_m'), snapshotData: [old] });
    setStorageSync('snapshot_keys_n', ['snapshot_n']);
    setStorageSync('snapshot_n', getStorageSync('snapshot_m'));
    // The cached price 0.0178 differs on purpose from the 0.0179 that a computation gives, so the
    // answer itself shows whether the cache was used. The cache time set below is later than the
    // stamp, which leaves the store version as the one reason to reject it.
    const cached = { code: 0, msg: '查询成功', data: { list: [{ name: 'A', num: 1e6, price: '0.0178' }] } };
    setStorageSync('getStorageInfo', cached);
    setStorageSync('getStorageInfo_cache_time', '2026-06-01 12:00:01:000');
    setStorageSync(STOCK_STORE_VERSION_KEY, version);
    later('2026-06-01 12:00:02');
    expect(await stock()).toEqual([['A', 1e6, dropped ? '0.0179' : '0.0178']]);
    const [item] = getStorageSync('snapshot_m').snapshotData;
    expect(item._totalAmount).toBe(dropped ? 1e6 * (0.125 / 7) : 17857);
    // The arithmetic is shared by every owner on the device, so the snapshot and key list of a
    // second owner have to go as well, although that owner is not being read.
    expect(getStorageSync('snapshot_n') === '').toBe(dropped);
    expect(getStorageSync('snapshot_keys_n') === '').toBe(dropped);
    expect(getStorageSync(STOCK_STORE_VERSION_KEY)).toBe(STOCK_STORE_VERSION);
  });

  // The corrected record is older than the cut-off, so its 10 pieces are already inside the
  // snapshot. Going on from that snapshot would keep showing 10; the history stamp is what makes
  // the device build a new one and arrive at 4.
  it('a correction of an old record reaches the stock list on every device (history stamp)', async () => {
    product('A');
    const id = put('A', '2026-01-10', 10, 2);
    expect(await stock()).toEqual([['A', 10, '2.0000']]);
    // another device corrects the old record; this device keeps its snapshot and cache keys
    const keep = [
      getStorageSync('snapshot_m'),
      getStorageSync('getStorageInfo'),
      getStorageSync('getStorageInfo_cache_time'),
    ];
    later('2026-06-01 13:00:00');
    await instorageSave({ master_openid: 'm', num: '4', price: '2' }, id);
    // Saving also cleared this device's stores. Putting the kept copies back gives the state of a
    // device that did not make the correction and can learn of it just through the stamp.
    setStorageSync('snapshot_m', keep[0]);
    setStorageSync('getStorageInfo', keep[1]);
    setStorageSync('getStorageInfo_cache_time', keep[2]);
    later('2026-06-01 13:00:01');
    expect(await stock()).toEqual([['A', 4, '2.0000']]);
    expect(logs.lines).toContain('log: 本地快照已过期，将重新生成');
  });

  // The callback gets true before a computation and false after it, so two computations give two
  // pairs. The cached answer adds nothing to the list, so a caller's busy sign does not flicker.
  it('tells the caller when it recomputes, and draws no dialog itself', async () => {
    const runtime = await import('runtime');
    const show = vi.spyOn(runtime, 'showLoading');
    product('A');
    put('A', '2026-05-01', 1, 1);
    const told: boolean[] = [];
    await stock((on) => told.push(on)); // computed (and the stamp record created)
    later('2026-06-01 12:00:01');
    await stock((on) => told.push(on)); // computed once more after the new stamp record
    expect(told).toEqual([true, false, true, false]);
    later('2026-06-01 12:00:02');
    await stock((on) => told.push(on)); // the device cache answers
    expect(logs.lines).toContain('log: 使用本地缓存StorageInfo');
    expect(told).toEqual([true, false, true, false]);
    expect(show).not.toHaveBeenCalled();
  });

  it('a failed read rejects and leaves no fresh list behind', async () => {
    product('A');
    fdb.insert('data_cache', {
      master_openid: 'm',
      key: 'getStorageInfo',
      dataUpdateTime: '2026-01-01 00:00:00:000',
    });
    const orig = fdb.collection.bind(fdb);
    // Starts failing when the out-put records are asked for, so the earlier reads succeed and the
    // computation breaks half way. The cache time must still be empty afterwards; otherwise the
    // next call could take an unfinished result for a fresh one.
    fdb.collection = (name: string) => {
      if (name === 'outstorage') fdb.failing = true;
      return orig(name);
    };
    await expect(getStorageInfo({ master_openid: 'm' })).rejects.toThrow('network unreachable');
    expect(getStorageSync('getStorageInfo_cache_time')).toBe('');
  });
});

describe('snapshot deletion', () => {
  beforeEach(() => {
    setStorageSync('snapshot_keys_m', ['snapshot_m']);
    setStorageSync('snapshot_m', {
      snapshotData: [{ name: 'old name' }],
      cutoffDate: '2026-03-01',
      createTime: '2026-06-01 00:00:00:000',
    });
  });

  it('deleteSnapshot removes the listed snapshots and the list', async () => {
    await deleteSnapshot('m');
    expect([getStorageSync('snapshot_m'), getStorageSync('snapshot_keys_m')]).toEqual(['', '']);
    expect(logs.lines).toContain('log: 本地快照删除成功');
    await expect(deleteSnapshot('nobody')).resolves.toBeUndefined();
  });

  // Names may come as one text or as a list. Surrounding spaces are ignored, and entries that are
  // not text, such as 5 and null, are passed over. One matching name is enough to drop the
  // snapshot, since its figures are kept by name.
  it.each([
    [['old name', 'new name'], true],
    ['  old name ', true],
    [['new name', 5, null], false],
    [[], false],
    ['', false],
  ])('deleteSnapshotByProductName(%o) answers %s', async (names, hit) => {
    expect(await deleteSnapshotByProductName('m', names)).toBe(hit);
    expect(getStorageSync('snapshot_m') === '').toBe(hit);
    if (hit) expect(logs.lines).toContain('log: 产品改名命中本地快照，已删除本地快照，下次统计时重新生成');
  });
});

describe('getHistoryStorageInfo', () => {
  // Puts A on both sides of the cut-off and of the day asked for: 10 pieces in the snapshot, 10
  // after it, 1 undated on the evening of 2026-05-22, and 100 on the day after, which would be
  // obvious in a total if counted.
  beforeEach(() => {
    product('A');
    product('D', { disabled: true });
    put('A', '2026-01-01', 10, 2);
    put('A', '2026-05-20', 10, 4);
    fdb.insert('instorage', {
      master_openid: 'm',
      product: 'A',
      instorage_time: '2026-05-22 18:00:00',
      num: 1,
      price: 3,
    });
    put('A', '2026-05-23', 100, 1);
    put('D', '2026-05-01', 1, 1);
  });
  const hist = async (date: string, flag?: unknown) =>
    (await getHistoryStorageInfo({ master_openid: 'm', date }, flag)).data!.list;

  // The first call is there to store the snapshot. History for 2026-05-22 then gives 10 + 10 + 1 =
  // 21 pieces at 63 / 21 = 3.0000. The disabled product is listed here, unlike in the current
  // stock, and everydayMap is null because this road builds no daily maps.
  it('within the window continues the snapshot up to the end of the day, undated records of that day included', async () => {
    await getStorageInfo({ master_openid: 'm' });
    logs.lines.length = 0;
    const list = await hist('2026-05-22');
    expect(list.map((x: Rec) => [x.name, x.num, x.price, x.everydayMap])).toEqual([
      ['A', 21, fmt((10 * 2 + 10 * 4 + 3) / 21), null],
      ['D', 1, '1.0000', null],
    ]);
    expect(logs.lines).toContain('log: [历史库存] 使用本地快照，创建时间: 2026-06-01 12:00:00:000');
  });

  // Days without a movement are filled in from the day before: 2026-03-03 shows count 10 at cost 2
  // with nothing put in. From 2026-01-01 to 2026-05-22 makes 31 + 28 + 31 + 30 + 22 = 142 entries.
  // The cost of a product without records is the number 0, not the text "0.0000".
  it('the full road keeps filled maps; a product without records has price 0', async () => {
    product('E');
    const list = await hist('2026-05-22', false);
    expect(logs.lines).toContain('log: [历史库存] 跳过快照，全量计算');
    const a: Rec = list.find((x: Rec) => x.name === 'A')!;
    expect(a.num).toBe(21);
    const days = Object.keys(a.everydayMap);
    expect([days[0], days[days.length - 1], days.length]).toEqual(['2026-01-01', '2026-05-22', 142]);
    expect(a.everydayMap['2026-03-03']).toEqual({
      price: 2,
      instorageCount: 0,
      instorageAmount: 0,
      count: 10,
    });
    expect(list.find((x: Rec) => x.name === 'E')).toMatchObject({ num: 0, price: 0, everydayMap: {} });
  });

  // The quantities follow from the day: 10 on 2026-02-01, 21 on 2026-05-22, and 121 at the end of
  // the year, when the 100 pieces of 2026-05-23 are in.
  it.each([
    ['a day before the window', '2026-02-01', '[历史库存] 目标日期在92天以前，全量计算', 10],
    ['no snapshot', '2026-05-22', '[历史库存] 没有有效快照，回退到全量计算', 21],
    ['a day in the future', '2026-12-31', '[历史库存] 没有有效快照，回退到全量计算', 121],
  ])('%s takes the full road', async (_l, day, line, num) => {
    const list = await hist(day);
    expect(logs.lines).toContain('log: ' + line);
    expect(list[0].num).toBe(num);
  });

  it('a snapshot with an empty item list is not used', async () => {
    setStorageSync('snapshot_keys_m', ['snapshot_m']);
    setStorageSync('snapshot_m', {
      snapshotData: [],
      cutoffDate: '2026-03-01',
      createTime: '2026-06-01 00:00:00:000',
    });
    expect((await hist('2026-05-22'))[0].num).toBe(21);
    expect(logs.lines).toContain('log: [历史库存] 没有有效快照，回退到全量计算');
  });

  it('refuses a day that is not a day text', async () => {
    expect(await getHistoryStorageInfo({ master_openid: 'm', date: '2026/05/22' })).toEqual({
      code: -1,
      msg: '日期格式错误',
    });
  });
});

function fmt(x: number) {
  return x.toFixed(4);
}

describe('profit', () => {
  // Cost of A is 6 on the day of sale, so its line earns 3 × 10 - 3 × 6 = 12. B has no in-puts and
  // Z is not a listed product, so both cost 0 and earn 5 and 2. The last sale has no date and
  // stays out of the figures, although it was created in May.
  beforeEach(() => {
    product('A', { category: '水果' });
    product('B', { category: '' });
    put('A', '2026-05-05', 10, 6, { author: 'amy' });
    take('A', '2026-05-05', 3, 10, { author: 'bob', customer: '甲', productInfo: { category: '旧' } });
    take('B', '2026-05-06', 1, 5, { author: 'amy', customer: '', recipient: '王' });
    take('Z', '2026-05-07', 2, 1, { author: 'amy', productInfo: { category: '其他' } });
    take('A', null, 1, 100, { outstorage_time: '2026-05-09 10:00:00' });
  });

  // Profit needs cost maps by day, which the snapshot road leaves null, so this asks for the full
  // computation. If a name occurs twice, its first entry stays.
  const mapOf = async () => {
    const list = (await getHistoryStorageInfo({ master_openid: 'm', date: '2026-06-01' }, false)).data!.list;
    const map: Rec = {};
    for (const x of list) if (!(x.name in map)) map[x.name] = x.everydayMap;
    return map;
  };

  it('getProfitData tallies by month with the cost of the line day', async () => {
    const r = await getProfitData({
      master_openid: 'm',
      year_value: '2026-01-01',
      productMap: await mapOf(),
    });
    expect(r.data!.months['2026-05']).toEqual({
      profit: 12 + 5 + 2,
      inputNum: 1,
      inputCount: 10,
      inputAmount: 60,
      outputNum: 3,
      outputCount: 6,
      outputAmount: 37,
    });
    expect(r.data!.total.outputNum).toBe(3);
    // The author filter narrows in-puts and out-puts but leaves the cost map alone. Amy's two
    // sales are B and Z, 5 + 2 = 7; the sale of A was made by bob.
    const amy = await getProfitData({
      master_openid: 'm',
      year_value: '2026-01-01',
      author: 'amy',
      productMap: await mapOf(),
    });
    expect(amy.data!.total).toMatchObject({ inputNum: 1, outputNum: 2, profit: 7 });
  });

  // The sale on the first day of 2027 lies just past the end of the year and would add a second
  // month if the upper bound included it.
  it('getProfitData takes the year alone as well as its first day', async () => {
    take('A', '2027-01-01', 1, 10);
    const productMap = await mapOf();
    const byDay = await getProfitData({ master_openid: 'm', year_value: '2026-01-01', productMap });
    const byYear = await getProfitData({ master_openid: 'm', year_value: '2026', productMap });
    expect(byYear).toEqual(byDay);
    expect(Object.keys(byYear.data!.months)).toEqual(['2026-05']);
  });

  // An empty customer falls back to the recipient and then to a fixed label. The category comes
  // from the product list, so A counts under its present category and not the old one stored in
  // its line; Z has no product, so its line's own category is used. Grouping by customer counts no
  // in-puts, hence the 0.
  it.each([
    ['customer', { 甲: 12, 王: 5, 未知客户: 2 }, 0],
    ['category', { 水果: 12, 未分类: 5, 其他: 2 }, 1],
    ['product', { A: 12, B: 5, Z: 2 }, 1],
  ])('getProfitDataByRange by %s', async (group_by, profits, inputNum) => {
    const r = await getProfitDataByRange({
      master_openid: 'm',
      date_start: '2026-05-05',
      date_end: '2026-05-07',
      group_by,
      productMap: await mapOf(),
    });
    expect(Object.fromEntries(Object.entries(r.data!.groups).map(([k, v]) => [k, v.profit]))).toEqual(
      profits,
    );
    expect(r.data!.total.inputNum).toBe(inputNum);
  });

  // Start and end are both inclusive here. Without a cost map the profit equals the turnover of 3
  // × 10 = 30, so a caller who forgets the map gets figures that are too high, not an error.
  it('a range of one day counts that day; without a map every cost is 0', async () => {
    const r = await getProfitDataByRange({
      master_openid: 'm',
      date_start: '2026-05-05',
      date_end: '2026-05-05',
    });
    expect(r.data!.total).toMatchObject({ outputNum: 1, profit: 30 });
  });

  it("getProfitDays keys the month's records by day", async () => {
    const r = await getProfitDays({ master_openid: 'm', month: '2026-05' });
    expect(Object.keys(r.data!.days).sort()).toEqual(['2026-05-05', '2026-05-06', '2026-05-07']);
    expect(r.data!.days['2026-05-05'].profit).toBe(12);
  });

  // The goods bob sold were put in by amy. Costs taken from his records alone would be 0 and the
  // profit 30; 12 shows that the cost comes from everybody's in-puts while the tally counts his.
  it("getProfitDays with an author counts that author's records at the costs of everybody's", async () => {
    const r = await getProfitDays({ master_openid: 'm', month: '2026-05', author: 'bob' });
    expect(Object.keys(r.data!.days)).toEqual(['2026-05-05']);
    expect(r.data!.days['2026-05-05']).toMatchObject({ outputNum: 1, profit: 12, inputNum: 0 });
  });

  // The planted snapshot has 100 pieces at 50. Continued from there, the cost of A would be 5060 /
  // 110 = 46 instead of 6, and the profit of the day a loss.
  it('getProfitDays prices from all records, whatever snapshot the device holds', async () => {
    setStorageSync('snapshot_keys_m', ['snapshot_m']);
    setStorageSync('snapshot_m', {
      snapshotData: [{ name: 'A', num: 100, price: '50.0000', _totalCount: 100, _totalAmount: 5000 }],
      cutoffDate: '2026-03-01',
      createTime: '2025-01-01 00:00:00:000',
    });
    const r = await getProfitDays({ master_openid: 'm', month: '2026-05' });
    expect(r.data!.days['2026-05-05'].profit).toBe(12);
  });

  // The key "__proto__" on a plain object would change its prototype instead of adding an entry,
  // so the result is read with get and has. An empty map does not occupy a name: A gets price 2
  // from its second entry, and the third is ignored.
  it('productMapOf keeps the first non-empty map of a name and no name reaches a prototype', () => {
    const day = (price: number) => ({
      '2026-05-05': { price, instorageCount: 0, instorageAmount: 0, count: 0 },
    });
    const map = productMapOf([
      { name: 'A', everydayMap: {} },
      { name: 'A', everydayMap: day(2) },
      { name: 'A', everydayMap: day(3) },
      { name: '__proto__', everydayMap: day(4) },
      { name: 'B', everydayMap: null },
    ]);
    expect(map.get('A')!['2026-05-05'].price).toBe(2);
    expect(map.get('__proto__')!['2026-05-05'].price).toBe(4);
    expect(map.has('B')).toBe(false);
    expect(({} as Rec)['2026-05-05']).toBeUndefined();
  });

  // Without a stamp record the answer is an empty text, which sorts before any time. The times can
  // be compared as texts because they have a fixed width and run from year to millisecond.
  it('getStockStamp answers the stamp that every stock-changing write moves', async () => {
    expect((await getStockStamp({ master_openid: 'm' })).data).toEqual({ dataUpdateTime: '' });
    await updateDataCacheTime('m');
    const first = (await getStockStamp({ master_openid: 'm' })).data!.dataUpdateTime;
    later('2026-06-01 12:00:01');
    await instorageSave({ master_openid: 'm', product: 'A', num: 1, price: 1 } as never, '');
    expect((await getStockStamp({ master_openid: 'm' })).data!.dataUpdateTime > first).toBe(true);
  });

  // The two functions reach their costs by different roads, so each figure of a month must equal
  // the sum over its days. Fractional quantities and prices make the sums inexact in binary, hence
  // the comparison to 9 places. The records of 2026-04-30 and 2026-06-01 test the edges of May.
  it('the days of a month add up to the month of the year figures', async () => {
    put('A', '2026-05-20', 4, 8.5, { author: 'amy' });
    take('A', '2026-05-21', 2.5, 9, { author: 'bob' });
    take('B', '2026-04-30', 1, 7);
    put('A', '2026-06-01', 1, 1);
    const productMap = await mapOf();
    const year = await getProfitData({ master_openid: 'm', year_value: '2026', productMap });
    for (const month of ['2026-04', '2026-05']) {
      const days = (await getProfitDays({ master_openid: 'm', month })).data!.days;
      const sum: Rec = {};
      for (const c of Object.values(days))
        for (const [k, v] of Object.entries(c)) sum[k] = (sum[k] ?? 0) + (v as number);
      for (const [k, v] of Object.entries(year.data!.months[month])) expect(sum[k]).toBeCloseTo(v, 9);
      expect(Object.keys(days).every((d) => d.startsWith(month))).toBe(true);
    }
  });

  // The price "oops" must not turn the month's profit into NaN. Its record still counts as a sale,
  // which makes four in May: the three dated ones of the fixture and this one.
  it('getRecentProfitData builds and saves a snapshot when there is none, and a bad stored value spoils nothing', async () => {
    put('A', '2026-01-01', 1, 1);
    take('A', '2026-05-08', 1, 'oops');
    const r = await getRecentProfitData({ master_openid: 'm' });
    expect(logs.lines).toContain('log: [getRecentProfitData] 本地无有效快照，开始查询数据库生成新快照...');
    expect(getStorageSync('snapshot_keys_m')).toEqual(['snapshot_m']);
    const may = r.data!.months['2026-05'];
    expect(Number.isFinite(may.profit)).toBe(true);
    expect(may.outputNum).toBe(4);
  });

  // The snapshot is one month old and so within its lifetime; the history stamp, one day younger,
  // is the reason to reject it. A profit of 12 + 5 + 2 shows that the price of 50 played no part.
  it('a snapshot created before the history stamp is not used for cost maps', async () => {
    setStorageSync('snapshot_keys_m', ['snapshot_m']);
    setStorageSync('snapshot_m', {
      snapshotData: [{ name: 'A', num: 100, price: '50.0000', _totalCount: 100, _totalAmount: 5000 }],
      cutoffDate: '2026-03-01',
      createTime: '2026-05-01 00:00:00:000',
    });
    fdb.insert('data_cache', {
      master_openid: 'm',
      key: 'getStorageInfo',
      dataUpdateTime: '2026-05-02 00:00:00:000',
      historyUpdateTime: '2026-05-02 00:00:00:000',
    });
    const r = await getRecentProfitData({ master_openid: 'm' });
    expect(r.data!.months['2026-05'].profit).toBe(12 + 5 + 2);
    expect(getStorageSync('snapshot_m').createTime).not.toBe('2026-05-01 00:00:00:000');
  });
});

describe('changeStorage', () => {
  const base = {
    master_openid: 'm',
    author: 'amy',
    name: 'A',
    price: '3.0000',
    instorage_price: '8',
    category: 'c',
    imagePaths: [],
    unit: '个',
    specification: 's',
    position: 'p',
  };

  // The sign of counted minus stored picks the collection: 12 - 10 is an in-put of 2, 7.5 - 10 an
  // out-put of 2.5, and 0 - (-3) an in-put of 3. A whole difference is stored as a number, a
  // fractional one as text with four decimals, so readers of these fields have to accept both.
  it.each([
    [
      'stock 10, counted 12',
      { num: 10, newNum: '12' },
      'instorage',
      { num: 2, product: 'A', type: '盘点入库', price: '3.0000' },
    ],
    [
      'stock 10, counted 7.5',
      { num: 10, newNum: '7.5' },
      'outstorage',
      { product_num: '2.5000', product_name: 'A', type: '盘点出库' },
    ],
    [
      'average cost 0 falls back to the product price',
      { num: 4, newNum: '5', price: '0.0000' },
      'instorage',
      { price: '8' },
    ],
    ['negative stock -3, counted 0', { num: -3, newNum: '0' }, 'instorage', { num: 3 }],
    ['fractional stock text', { num: '2.5000', newNum: '3' }, 'instorage', { num: '0.5000' }],
  ])('%s', async (_l, fields, coll, expected) => {
    const res = await changeStorage({ ...base, ...fields });
    expect(res).toEqual({ code: 0, msg: '修改成功', id: expect.any(String) });
    const rows = fdb.rows(coll);
    expect(rows).toHaveLength(1);
    // The expected fields are spread last, so a case can add to the common ones. sn and desc are
    // stored as empty texts, not left out.
    expect(rows[0]).toMatchObject({
      master_openid: 'm',
      sn: '',
      author: 'amy',
      date: '2026-06-01',
      update_time: '2026-06-01 12:00:00',
      desc: '',
      productInfo: { category: 'c', name: 'A', unit: '个' },
      ...expected,
    });
    // Looks at the keys because toMatchObject cannot show that a field is absent.
    expect(Object.keys(rows[0])).not.toContain('verified');
    expect(fdb.rows('data_cache')).toHaveLength(1);
  });

  it('counted equal to stock writes nothing', async () => {
    expect(await changeStorage({ ...base, num: 10, newNum: '10' })).toEqual({ code: 0, msg: '修改成功' });
    expect(fdb.rows('instorage').length + fdb.rows('outstorage').length).toBe(0);
  });

  // "1e3" is a valid number for JavaScript but is refused like any other text that is not plain
  // digits. The check comes before the stamp, so a refused count does not make other devices
  // compute again.
  it.each(['abc', '', '1e3', undefined])('refuses the counted stock %o', async (newNum) => {
    expect(await changeStorage({ ...base, num: 10, newNum })).toEqual({
      code: -1,
      msg: '库存数量必须是数字',
    });
    expect(fdb.rows('data_cache')).toHaveLength(0);
  });

  // The stamp record exists beforehand, so moving it is an update and passes while inserts are
  // refused. Stamping first means that a failed insert costs at most a needless computation,
  // whereas a record stored without its stamp would leave old stock lists in use.
  it('the stamp is written before the insert, even when the insert fails', async () => {
    fdb.insert('data_cache', {
      master_openid: 'm',
      key: 'getStorageInfo',
      dataUpdateTime: '2026-01-01 00:00:00:000',
    });
    fdb.failAdds = 'refused';
    await expect(changeStorage({ ...base, num: 1, newNum: '2' })).rejects.toThrow('refused');
    expect(fdb.rows('data_cache')[0].dataUpdateTime).toBe('2026-06-01 12:00:00:000');
  });
});

describe('stamp and cache across the same device', () => {
  // The device that writes drops its own cached list at once, so its next read does not depend on
  // comparing two times that may be equal.
  it('a stamp removes the cache keys so the next read recomputes', async () => {
    product('A');
    await stock();
    await updateDataCacheTime('m');
    expect(getStorageSync('getStorageInfo')).toBe('');
  });
});
