// The data layer through the real client and server on a temporary SQLite file. Two devices of
// one owner are two clients, each with its own device storage (swapped in and out of the
// runtime's store around each step: devices.ts); a third device is another owner's.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getStorageSync } from 'runtime';
import { createAccount } from '../../../../server/src/testing';
import { startDevices, type Devices } from './devices';
import { addDays, db, formatDay, markHistoryChanged, readAll } from '../frame';
import { getInstorage, instorageSave } from '../instorage';
import { checkOutstorageStock, outstorageSave } from '../outstorage';
import { changeStorage, deleteSnapshot, getHistoryStorageInfo, getStorageInfo } from '../statistics';

let d: Devices;

/**
 * Taken once when the module loads, so that seeded dates and expected dates agree throughout the
 * run.
 */
const today = formatDay();
const daysAgo = (n: number) => addDays(today, -n);
/**
 * A function because `d` is assigned only in beforeAll, after this line has run.
 */
const owner = () => d.key;

beforeAll(async () => {
  d = await startDevices(['phone', 'tablet', 'stranger'], { others: ['stranger'] });
  // Besides silencing the output, this spy is what the cache test reads to tell a cache hit from a
  // recomputation.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  await d.close();
});

describe('whole reads through the server', () => {
  // 2000 rows over 300 days: ages 0 to 199 get seven rows each and ages 200 to 299 get six. `i` is
  // unique and serves as the sort key that shows lost or repeated rows.
  const rows = Array.from({ length: 2000 }, (_, i) => ({
    product: 'bulk',
    date: daysAgo(i % 300),
    instorage_time: `${daysAgo(i % 300)} 08:00:00`,
    num: 1,
    price: 2,
    i,
  }));

  it('reads 2000 matching records in three chunks, the last one empty', async () => {
    d.use('phone');
    await d.seed('instorage', rows);
    // Same product name under another owner: were it let through, the read would return 2001 rows
    // and the stock below would be 2001.
    await d.seed('instorage', [{ product: 'bulk', date: today, num: 1, price: 2 }], d.other);
    const sizes: number[] = [];
    // skip and limit wrap the query they return, so the get at the end of any such chain is still
    // the counting one.
    const counting = (q: any): any => ({
      skip: (n: number) => counting(q.skip(n)),
      limit: (n: number) => counting(q.limit(n)),
      get: async () => {
        const r = await q.get();
        sizes.push(r.data.length);
        return r;
      },
    });
    const all = await readAll(() =>
      counting(db().collection('instorage').where({ product: 'bulk' }).orderBy('i', 'asc')),
    );
    expect(all.map((r) => r.i)).toEqual([...Array(2000).keys()]);
    // 2000 is an exact multiple of the chunk size. A full second chunk cannot show that it was the
    // last, hence the third, empty read.
    expect(sizes).toEqual([1000, 1000, 0]);
  });

  // Relies on the rows seeded by the test before: 2000 pieces at price 2.
  it('computes stock over those records, and the snapshot holds those up to its cut-off', async () => {
    d.use('phone');
    await d.seed('product', [{ name: 'bulk', sort_number: 0 }]);
    const cold = await getStorageInfo({ master_openid: owner() });
    expect(cold.data!.list).toEqual([
      expect.objectContaining({ name: 'bulk', num: 2000, price: '2.0000', everydayMap: null }),
    ]);
    const snap = getStorageSync('snapshot_' + owner());
    expect(snap.cutoffDate).toBe(daysAgo(92));
    // The cut-off day itself belongs to the snapshot. Ages 92 to 299 give 108 × 7 + 100 × 6 = 1356
    // pieces; the other 644 are added from later records.
    expect(snap.snapshotData[0]._totalCount).toBe(rows.filter((r) => r.date <= snap.cutoffDate).length);
  });
});

describe('the stamp and the cache across two devices of one owner', () => {
  it('serves the cache until another device writes, then recomputes with its record', async () => {
    await d.seed('product', [{ name: 'apple', sort_number: 10 }]);
    d.use('phone');
    await getStorageInfo({ master_openid: owner() }); // stamp record exists now; this list is not served
    await getStorageInfo({ master_openid: owner() });
    const log = vi.mocked(console.log);
    // Drops the recorded calls but keeps the silencing implementation, so the next assertion sees
    // the lines of one call only.
    log.mockClear();
    const hit = await getStorageInfo({ master_openid: owner() });
    expect(log.mock.calls.map((c) => c[0])).toEqual(['使用本地缓存StorageInfo']);
    expect(hit.data!.list[0]).toMatchObject({ name: 'apple', num: 0 });

    d.use('tablet');
    // An empty id as second argument creates a record and returns its new id; the pear test passes
    // an existing id to edit instead.
    const saved = await instorageSave(
      { master_openid: owner(), product: 'apple', date: today, num: '5', price: '3', type: '采购入库' },
      '',
    );
    expect(saved).toMatchObject({ code: 0, msg: '保存成功', id: expect.any(String) });

    d.use('phone');
    expect(getStorageSync('getStorageInfo_cache_time')).not.toBe(''); // this device still holds its list
    log.mockClear();
    const fresh = await getStorageInfo({ master_openid: owner() });
    expect(log.mock.calls.map((c) => c[0])).not.toContain('使用本地缓存StorageInfo');
    expect(fresh.data!.list[0]).toMatchObject({ name: 'apple', num: 5, price: '3.0000' });
  });

  // At 150 days old the record lies before the 92-day cut-off, so its quantity is part of the
  // phone's snapshot and not of the records added on top.
  it('a correction of an old record on one device reaches the other device despite its snapshot', async () => {
    await d.seed('product', [{ name: 'pear', sort_number: 9 }]);
    await d.seed('instorage', [
      { product: 'pear', date: daysAgo(150), instorage_time: `${daysAgo(150)} 08:00:00`, num: 10, price: 2 },
    ]);
    d.use('phone');
    // The pear rows were seeded directly, and the phone may still hold a snapshot taken before
    // they existed, so the test drops it and marks the history itself.
    await deleteSnapshot(owner()); // as the record import does after its writes
    await markHistoryChanged(owner());
    await getStorageInfo({ master_openid: owner() });
    const before = (await getStorageInfo({ master_openid: owner() })).data!.list.find(
      (x) => x.name === 'pear',
    );
    expect(before).toMatchObject({ num: 10 });
    const [old] = (await db().collection('instorage').where({ product: 'pear' }).get()).data;

    d.use('tablet');
    // Only quantity and price are sent; the record must keep its product and date, or pear would
    // not show 4 below.
    await instorageSave({ master_openid: owner(), num: '4', price: '2' }, old._id);

    d.use('phone');
    const snapshotBefore = getStorageSync('snapshot_' + owner());
    // The phone's own snapshot still says 10 after the tablet's edit, so the 4 expected next can
    // only come from noticing the change and rebuilding.
    expect(snapshotBefore.snapshotData.find((x: any) => x.name === 'pear')._totalCount).toBe(10);
    const after = (await getStorageInfo({ master_openid: owner() })).data!.list.find(
      (x) => x.name === 'pear',
    );
    expect(after).toMatchObject({ num: 4 });
    const hist = (await getHistoryStorageInfo({ master_openid: owner(), date: daysAgo(10) })).data!.list.find(
      (x) => x.name === 'pear',
    );
    expect(hist).toMatchObject({ num: 4 });
  });
});

describe('records, stock check and stocktake through the server', () => {
  it("another owner's record is not found by id", async () => {
    d.use('phone');
    const { id } = await instorageSave(
      { master_openid: owner(), product: 'apple', date: today, num: 1, price: 1 },
      '',
    );
    d.use('stranger');
    expect(await getInstorage({ id: id! })).toEqual({ code: -1, msg: '该记录不存在' });
    // The same id read by its owner shows that the refusal above came from ownership and not from
    // a missing record.
    d.use('phone');
    expect(await getInstorage({ id: id! })).toMatchObject({ code: 0, data: { product: 'apple' } });
  });

  it('checks an edited out-put line against current stock', async () => {
    d.use('phone');
    await d.seed('product', [{ name: 'kiwi', sort_number: 1, price: '1' }]);
    await instorageSave({ master_openid: owner(), product: 'kiwi', date: today, num: '7', price: '1' }, '');
    const { id } = await outstorageSave(
      { master_openid: owner(), product_name: 'kiwi', date: today, product_num: '5', price: '2' },
      '',
    );
    // Passing the line's id gives its own quantity back to the stock: 7 in minus 5 out leaves 2,
    // plus the 5 being edited makes 7. So 7 passes and 8 fails, while the message still reports
    // the current stock of 2.
    const check = (q: string) =>
      checkOutstorageStock({ master_openid: owner(), items: [{ product_name: 'kiwi', product_num: q }], id });
    expect(await check('7')).toEqual({ code: 0, msg: '校验通过' });
    expect(await check('8')).toEqual({ code: -2, msg: '【kiwi】出库数不能大于总库存数（当前库存：2.0000）' });
  });

  // Continues from the kiwi stock of 2 left by the test before. Counting 0.5 writes an outgoing
  // line of 1.5 at 1.0000, not at the earlier selling price of 2.
  it('a stocktake writes the difference and the next stock list shows the counted quantity', async () => {
    d.use('phone');
    const item = (await getStorageInfo({ master_openid: owner() })).data!.list.find(
      (x) => x.name === 'kiwi',
    )!;
    const res = await changeStorage({
      master_openid: owner(),
      author: 'boss',
      name: 'kiwi',
      num: item.num,
      newNum: '0.5',
      price: item.price,
      instorage_price: '1',
    });
    expect(res).toMatchObject({ code: 0, msg: '修改成功', id: expect.any(String) });
    const after = (await getStorageInfo({ master_openid: owner() })).data!.list.find(
      (x) => x.name === 'kiwi',
    );
    expect(after).toMatchObject({ num: '0.5000' });
    const [rec] = (await db().collection('outstorage').where({ type: '盘点出库' }).get()).data;
    expect(rec).toMatchObject({ product_name: 'kiwi', product_num: '1.5000', price: '1.0000', date: today });
  });
});

describe('a new owner', () => {
  it('two stock reads at once both answer, though the store keeps one stamp record per owner', async () => {
    // as the server sets it up at start
    await d.server.store.ensureIndex('data_cache', ['master_openid', 'key'], { unique: true });
    const fresh = await createAccount(d.server.store, { username: 'fresh', role: 1 });
    await d.addDevice('fresh', fresh);
    d.use('fresh');
    await d.server.store.insert('product', { master_openid: fresh.ownerKey, name: 'x' }, fresh.openid);
    const [a, b] = await Promise.all([
      getStorageInfo({ master_openid: fresh.ownerKey }),
      getStorageInfo({ master_openid: fresh.ownerKey }),
    ]);
    expect([a.code, b.code]).toEqual([0, 0]);
    // Reads the store directly, and by owner only, so a second data_cache record under any key
    // would also break the count.
    const stamps = await d.server.store.find('data_cache', {
      where: { field: 'master_openid', op: 'eq', value: fresh.ownerKey },
    });
    expect(stamps).toHaveLength(1);
  });
});
