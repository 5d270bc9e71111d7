// Two devices of one shop at the same moment, through the real server: one device's request is
// held up while the other acts, at the step where a race would do harm.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, setStorageSync } from 'runtime';
import { startDevices, req, type Devices } from './devices';
import { addDays, formatDay, updateDataCacheTime } from '../frame';
import { deleteProduct, productSave } from '../product';
import { deleteDetail } from '../detail';
import { batchUpdateMinStorage, batchUpdateProductStatus } from '../batch';
import { categorySave, instorageTypeSave, unitSave } from '../namelist';
import { instorageSave } from '../instorage';
import { outstorageSave } from '../outstorage';
import { customerSave } from '../partner';
import { changeStorage, getStorageInfo } from '../statistics';

/**
 * One pair of devices serves the whole file, signed in to one shop; it is set in beforeAll, so
 * code that runs while the suites are being defined must not read it.
 */
let d: Devices;
let errors: ReturnType<typeof vi.spyOn>;
beforeAll(async () => {
  d = await startDevices(['phone', 'tablet']);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  vi.restoreAllMocks();
  await d.close();
});
beforeEach(async () => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Clears the shared shop's records between tests. data_cache is not among these collections, so
  // a stamp record outlives the test that made it, and the test of first stamps removes it itself.
  for (const c of [
    'product',
    'producttype',
    'customunit',
    'instoragetype',
    'instorage',
    'outstorage',
    'customer',
  ])
    await d.server.store.remove(c, { field: 'master_openid', op: 'eq', value: d.key });
  // Every test starts on the phone, whatever device the one before ended on.
  d.use('phone');
});

/** Runs `act` on the tablet, then goes back to the phone. */
const onTablet = (act: () => Promise<unknown>) => async () => {
  // The device in use is shared state, so it has to be switched back before the phone's held
  // request goes on; otherwise the rest of the phone's save would run as the tablet. The function
  // returned here does nothing until the hook that takes it fires.
  d.use('tablet');
  await act();
  d.use('phone');
};

describe('the first stamps of an owner on two devices', () => {
  it('both succeed and leave one record, the later stamp in it', async () => {
    await d.server.store.remove('data_cache', { field: 'master_openid', op: 'eq', value: d.key });
    // Puts a cached stock answer in place, so that the test can see the stamp drop it.
    setStorageSync('getStorageInfo', { code: 0, data: { list: [{}] } });
    // The phone finds no record to update; the tablet's first stamp adds it before the phone's add.
    d.at(
      'phone',
      req('data_cache', 'update'),
      'after',
      onTablet(() => updateDataCacheTime(d.key)),
    );
    await updateDataCacheTime(d.key);
    // The phone's add comes second and meets the tablet's record. That must be handled within the
    // stamp, without an error in the log.
    expect(errors).not.toHaveBeenCalled();
    expect(getStorageSync('getStorageInfo')).toBe('');
    const rows = await d.rows('data_cache');
    expect(rows).toHaveLength(1);
    d.use('tablet');
    // The comparison below is strict, so the clock has to move on before the next stamp; two
    // stamps in the same millisecond would be equal.
    await new Promise((r) => setTimeout(r, 2));
    await updateDataCacheTime(d.key);
    const later = (await d.rows('data_cache'))[0].dataUpdateTime;
    expect(later > rows[0].dataUpdateTime).toBe(true);
  });
});

describe('a name or code taken on another device between the test and the write', () => {
  // In each row only one field clashes: the first has equal names and different codes, the second
  // equal codes and different names. An add tells the two apart by code, -2 for the name and -1
  // for the barcode.
  it.each([
    ['a product name at an add', { name: '苹果', sn: 'P1' }, { name: '苹果', sn: 'T1' }, -2, '产品名称重复'],
    ['a product code at an add', { name: '苹果', sn: '690' }, { name: '梨', sn: '690' }, -1, '产品条码重复'],
  ])('%s is refused with its message', async (_t, mine, theirs, code, msg) => {
    // The phone's add is held just before it is carried out, when its own test for duplicates has
    // already passed. The tablet's product then takes the name or code, so only a check at the
    // write itself can refuse the phone.
    d.at(
      'phone',
      req('product', 'add'),
      'before',
      onTablet(() => productSave({ master_openid: d.key, ...theirs })),
    );
    expect(await productSave({ master_openid: d.key, ...mine })).toEqual({ code, msg });
    // One product remains, the tablet's; the refused add left nothing behind.
    expect((await d.rows('product')).map((p) => p.name)).toEqual([theirs.name]);
  });

  it.each([
    ['name', { name: '苹果' }, { name: '苹果', sn: 'T' }, '产品名称重复'],
    ['code', { sn: '690' }, { name: '桃', sn: '690' }, '产品条码重复'],
  ])('a product edit to a %s taken meanwhile answers -1', async (_t, change, theirs, msg) => {
    // Saved before the tablet's product exists, so the edit starts from a valid record and the
    // clash arises only while its update is held.
    const { id } = await productSave({ master_openid: d.key, name: '梨' });
    d.at(
      'phone',
      req('product', 'update'),
      'before',
      onTablet(() => productSave({ master_openid: d.key, ...theirs })),
    );
    // An edit answers -1 for a taken name too, unlike an add, which answers -2; only the message
    // tells the cases apart.
    expect(await productSave({ master_openid: d.key, ...change }, id)).toEqual({ code: -1, msg });
    expect((await d.rows('product')).find((p) => p._id === id)!.name).toBe('梨');
  });

  it.each([
    ['category', categorySave, 'producttype'],
    ['unit', unitSave, 'customunit'],
    ['in-put type', instorageTypeSave, 'instoragetype'],
  ] as const)('a %s name at an add, or at an edit, answers -1 "名称重复"', async (_t, save, collection) => {
    d.at(
      'phone',
      req(collection, 'add'),
      'before',
      onTablet(() => save({ master_openid: d.key, name: '甲' })),
    );
    expect(await save({ master_openid: d.key, name: '甲' })).toEqual({ code: -1, msg: '名称重复' });
    const { id } = await save({ master_openid: d.key, name: '乙' });
    // Second half of the test: the phone renames its own record while the tablet adds that very
    // name ahead of the update.
    d.at(
      'phone',
      req(collection, 'update'),
      'before',
      onTablet(() => save({ master_openid: d.key, name: '丙' })),
    );
    expect(await save({ master_openid: d.key, name: '丙' }, id)).toEqual({ code: -1, msg: '名称重复' });
    // The first and third names are the tablet's and the second is the phone's, still under its
    // old name, so neither refused write changed anything.
    expect((await d.rows(collection)).map((r) => r.name)).toEqual(['甲', '乙', '丙']);
  });
});

describe('an add whose answer was lost, tapped again', () => {
  // A function rather than a constant, because the owner key is known only once the devices have
  // started.
  const line = () => ({
    master_openid: d.key,
    type: '采购入库',
    date: '2026-05-30',
    sn: '',
    product: '苹果',
  });
  it.each([
    ['an in-put line', 'instorage', () => instorageSave({ ...line(), num: '2', price: '3' })],
    [
      'an out-put line',
      'outstorage',
      () =>
        outstorageSave({ ...line(), product: undefined, product_name: '苹果', product_num: '1', price: '5' }),
    ],
    ['a product', 'product', () => productSave({ master_openid: d.key, name: '苹果', price: '3' })],
    ['a customer', 'customer', () => customerSave({ master_openid: d.key, name: '张三', sn: '' })],
    ['a category', 'producttype', () => categorySave({ master_openid: d.key, name: '水果' })],
    [
      'a stocktake correction',
      'instorage',
      () =>
        changeStorage({
          master_openid: d.key,
          author: 'boss',
          name: '苹果',
          num: 1,
          newNum: '3',
          price: '2',
        }),
    ],
  ])('%s is stored once, and the second tap answers its id', async (_t, collection, save) => {
    // The server stores the record, and the device hears only that the connection dropped.
    d.at('phone', req(collection, 'add'), 'lose');
    // A save may reject or answer with a failure code when the connection drops. The catch turns a
    // rejection into an object with a code, so one check covers both.
    const first = await save().catch((err: Error) => ({ code: 'rejected', msg: err.message }));
    expect(first.code).not.toBe(0);
    // The record is in the store although the phone was told of a failure; this is what a second
    // tap could duplicate.
    const stored = await d.rows(collection);
    expect(stored).toHaveLength(1);
    // A few seconds later: the times the save sets itself differ.
    vi.useFakeTimers({ now: Date.now() + 3000, toFake: ['Date'] });
    // Only Date is faked, so the timers that the network calls rely on keep running. The real
    // clock returns even if the save fails.
    const again = await save().finally(() => vi.useRealTimers());
    // The second tap answers the id of the record stored by the first one, so it was recognised as
    // the same add in spite of the later time.
    expect(again).toMatchObject({ code: 0, id: stored[0]._id });
    expect(await d.rows(collection)).toHaveLength(1);
  });

  // The opposite case: once an add has been answered, the same fields sent again are a deliberate
  // second line, so equal content alone must not merge two records.
  it('a record added again after its add was answered is a new record', async () => {
    const save = () => instorageSave({ ...line(), num: '2', price: '3' });
    await save();
    await save();
    expect(await d.rows('instorage')).toHaveLength(2);
  });
});

describe('another device recomputes stock between the stamp and the write', () => {
  const day = addDays(formatDay(), -3);
  let productId = '';
  let lineId = '';
  // Starting point for every case: product A with one in-put line of 6. The records go straight
  // into the store and so past the saves that would stamp; the explicit stamp at the end marks
  // older cached stock as out of date and leaves a record for the phone's stamp to update.
  beforeEach(async () => {
    [productId] = await d.server.store
      .insert('product', { master_openid: d.key, name: 'A', sort_number: 0 }, d.account.openid)
      .then((id) => [id]);
    lineId = await d.server.store.insert(
      'instorage',
      { master_openid: d.key, product: 'A', date: day, num: 6, price: 2 },
      d.account.openid,
    );
    await updateDataCacheTime(d.key);
  });

  const stockOf = (list: Record<string, any>[], name = 'A') => list.find((x) => x.name === name);
  // The owner key is blank because the devices have not started when this object is built; each
  // case that spreads it sets the real key.
  const line = { master_openid: '', type: '采购入库', date: day, sn: '' };
  // Each case holds a label, the write, a reader for the recomputed list and the expected value.
  // The writes are functions because the ids are set before each test, after this table is built.
  // From a stock of 6, adding 5 gives 11, cutting the line to 1 gives 1, an out-put of 5 leaves 1,
  // deleting the line gives 0 and a stocktake sets 2. Warning levels come back as the strings that
  // were sent, and undefined means that the product has left the list.
  const CASES: [string, () => Promise<unknown>, (list: Record<string, any>[]) => unknown, unknown][] = [
    [
      'an in-put add',
      () => instorageSave({ ...line, master_openid: d.key, product: 'A', num: '5', price: '2' }),
      (l) => stockOf(l)?.num,
      11,
    ],
    [
      'an in-put edit',
      () => instorageSave({ master_openid: d.key, num: '1' }, lineId),
      (l) => stockOf(l)?.num,
      1,
    ],
    [
      'an out-put add',
      () =>
        outstorageSave({ ...line, master_openid: d.key, product_name: 'A', product_num: '5', price: '3' }),
      (l) => stockOf(l)?.num,
      1,
    ],
    [
      'a record delete',
      () => deleteDetail({ id: lineId, type: 0, master_openid: d.key }),
      (l) => stockOf(l)?.num,
      0,
    ],
    [
      'a stocktake',
      () =>
        changeStorage({ master_openid: d.key, author: 'boss', name: 'A', num: 6, newNum: '2', price: '2' }),
      (l) => stockOf(l)?.num,
      2,
    ],
    ['a product add', () => productSave({ master_openid: d.key, name: 'B' }), (l) => stockOf(l, 'B')?.num, 0],
    [
      'a product edit',
      () => productSave({ master_openid: d.key, min_storage: '9' }, productId),
      (l) => stockOf(l)?.min_storage,
      '9',
    ],
    [
      'a product delete',
      () => deleteProduct({ id: productId, master_openid: d.key }),
      (l) => stockOf(l),
      undefined,
    ],
    [
      'a batch status change',
      () => batchUpdateProductStatus(d.key, [productId], true),
      (l) => stockOf(l),
      undefined,
    ],
    [
      'a batch warning level',
      () => batchUpdateMinStorage(d.key, [productId], '4'),
      (l) => stockOf(l)?.min_storage,
      '4',
    ],
  ];

  it.each(CASES)('after %s the other device shows the change', async (_t, write, read, expected) => {
    d.use('tablet');
    // Gives the tablet a computed stock of 6 before the phone starts its write.
    expect(stockOf((await getStorageInfo({ master_openid: d.key })).data!.list)?.num).toBe(6);
    d.use('phone');
    // The tablet recomputes right after the phone's first stamp, before the phone's write.
    let between: unknown;
    d.at(
      'phone',
      req('data_cache', 'update'),
      'after',
      onTablet(async () => {
        // Recomputing now stores a fresh result that still lacks the phone's change. If the write
        // stamped only before it and not again afterwards, the tablet would take this result as
        // current and go on showing 6.
        between = stockOf((await getStorageInfo({ master_openid: d.key })).data!.list)?.num;
      }),
    );
    await write();
    // Proves that the hook ran and ran before the write: it would be undefined if the hook had
    // never fired.
    expect(between).toBe(6);
    d.use('tablet');
    expect(read((await getStorageInfo({ master_openid: d.key })).data!.list)).toBe(expected);
    d.use('phone');
  });
});

describe('a product name that records older than the snapshot already carry', () => {
  // Far older than the three days used in the suite above, so that the line falls before the
  // period the snapshot leaves open.
  const old = addDays(formatDay(), -120);
  beforeEach(async () => {
    await d.server.store.insert(
      'instorage',
      { master_openid: d.key, product: 'X', date: old, num: 7, price: 2 },
      d.account.openid,
    );
  });

  it.each([
    ['added as a new product', async () => productSave({ master_openid: d.key, name: 'X' })],
    [
      'given to a product by a rename',
      async () => {
        // Starts under a name without records, so the stock of 7 can only come in through the
        // rename.
        const { id } = await productSave({ master_openid: d.key, name: 'Y' });
        d.use('tablet');
        await getStorageInfo({ master_openid: d.key }); // its snapshot knows Y, not X
        d.use('phone');
        return productSave({ master_openid: d.key, name: 'X' }, id);
      },
    ],
  ])('opens at the stock of those records when %s', async (_t, save) => {
    d.use('tablet');
    await getStorageInfo({ master_openid: d.key }); // builds the snapshot, which knows no X
    d.use('phone');
    expect(await save()).toMatchObject({ code: 0 });
    d.use('tablet');
    const list = (await getStorageInfo({ master_openid: d.key })).data!.list;
    // The 7 pieces at a price of 2 come back as the opening stock, with the price as a string of
    // four decimals. A snapshot reused unchanged would know nothing of X and miss them.
    expect(list.find((x) => x.name === 'X')).toMatchObject({ num: 7, price: '2.0000' });
    d.use('phone');
  });
});
