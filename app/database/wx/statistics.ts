// Stock and statistics: current stock with the device cache and the 92-day snapshot, historic
// stock, profit figures and the stocktake correction. The arithmetic lives in ./stock (pure);
// this module reads the records, keeps the device stores and answers result records.
import dayjs from 'dayjs';
import {
  getStorageKeys,
  getStorageLengthSync,
  getStorageSync,
  removeStorageSync,
  setStorageSync,
} from 'runtime';
import {
  CACHE_KEY,
  CACHE_TIME_KEY,
  MSG,
  SNAPSHOT_DAYS,
  addDays,
  addOnce,
  cmd,
  daysBetween,
  db,
  fail,
  formatStamp,
  formatTime,
  ok,
  readAll,
  recordHistory,
  stampedWrite,
  today,
  type ResultEnvelope,
} from './frame';
import { cacheFresh, cacheHit, createdBeforeHistory, snapshotVerdict } from './stock/cache';
import {
  buildCostMap,
  buildSnapshotItems,
  computeHistoryItems,
  itemsByName,
  mergeSnapshotWithRecords,
} from './stock/cost';
import { dayNumber } from './stock/days';
import {
  MOVEMENT_IN_FIELDS,
  MOVEMENT_OUT_FIELDS,
  indexMovements,
  indexRecords,
  isActiveProduct,
  sideOfCutoff,
  sortMovements,
  toMovements,
  type MovementIndex,
} from './stock/movements';
import { fixed4, safeNumber } from './stock/numbers';
import { qtyOut, qtyUnits } from './stock/decimal';
import {
  categoriesOf,
  rangeGroupKeys,
  tallyProfit,
  type ProductMap,
  type ProfitCounters,
} from './stock/profit';
import type { EverydayMap, ProductRecord, SnapshotItem, StockItem, StockSnapshot } from './stock/types';

export type { ProfitCounters, StockItem, StockSnapshot, SnapshotItem };
export { safeNumber };

type Rec = Record<string, any>;

export const SNAPSHOT_PREFIX = 'snapshot_';
export const SNAPSHOT_KEYS_PREFIX = 'snapshot_keys_';

const PRODUCT_FIELDS = {
  name: true,
  sn: true,
  num: true,
  min_storage: true,
  category: true,
  unit: true,
  specification: true,
  disabled: true,
  position: true,
};
const HISTORY_PRODUCT_FIELDS = { ...PRODUCT_FIELDS, imagePaths: true };
const IN_FIELDS = MOVEMENT_IN_FIELDS;
const OUT_FIELDS = MOVEMENT_OUT_FIELDS;

function kb(value: unknown): string {
  return (JSON.stringify(value).length / 1024).toFixed(2);
}

// ---------------------------------------------------------------- reads

function productQuery(where: unknown, fields: Rec) {
  return () =>
    db()
      .collection('product')
      .where(where)
      .orderBy('sort_number', 'desc')
      .orderBy('create_time', 'desc')
      .field(fields);
}

/** Products whose `disabled` is missing, null or false, in product order. */
export function loadActiveProducts(owner: string): Promise<ProductRecord[]> {
  const _ = cmd();
  return readAll(
    productQuery(
      _.or([
        { master_openid: owner, disabled: _.eq(null) },
        { master_openid: owner, disabled: false },
      ]),
      PRODUCT_FIELDS,
    ),
  );
}

function loadAllProducts(owner: string, fields: Rec = PRODUCT_FIELDS): Promise<ProductRecord[]> {
  return readAll(productQuery({ master_openid: owner }, fields));
}

/**
 * In-put and out-put records of one owner matching a day condition. `dated` is the condition on
 * `date`; `undated` the condition on the creation time of records without `date`. With neither,
 * every record of the owner (in insertion order, on the owner index).
 *
 * The two conditions are two reads, each in the order of the index it ranges over (owner + date;
 * owner + date + creation time newest first, whose run of missing dates holds the undated
 * records), so that the database reads only the matching rows and
 * each chunk continues where the last one ended; one read of "dated or undated" would walk the
 * owner's whole history. The stock engine sorts the movements itself.
 *
 * The reads run side by side (each one's chunks in turn): the server works on one while the
 * device parses another's answer. `dated` may be a list of conditions on consecutive spans of
 * days, each its own read, so that a long run of chunks is read as two shorter ones side by
 * side. Each read's rows keep their place in the answer.
 *
 * `datedInOrder`: the dated records are read in insertion order (on the owner index, the
 * condition decided row by row) rather than walked by day. For a condition most of the owner's
 * records match, that costs about as much as reading them all, while a walk by day fetches the
 * rows in another order than they are stored: on PostgreSQL, a page read for nearly every row.
 */
async function loadRecords(
  owner: string,
  dated: unknown,
  undated: unknown,
  options: { extra?: Rec; datedInOrder?: boolean } = {},
): Promise<{ inputs: Rec[]; outputs: Rec[] }> {
  const _ = cmd();
  const extra = options.extra ?? {};
  const spans = Array.isArray(dated) ? dated : [dated];
  const read = async (coll: string, timeField: string, fields: Rec) => {
    const base = () => db().collection(coll);
    if (dated === undefined)
      return readAll(() =>
        base()
          .where({ master_openid: owner, ...extra })
          .field(fields),
      );
    const parts: Rec[][] = await Promise.all([
      ...spans.map((span) =>
        readAll(() => {
          const q = base().where({ master_openid: owner, ...extra, date: span });
          return (options.datedInOrder ? q : q.orderBy('date', 'asc')).field(fields);
        }),
      ),
      undated === undefined
        ? []
        : readAll(() =>
            base()
              .where({ master_openid: owner, ...extra, date: _.eq(null), [timeField]: undated })
              .orderBy(timeField, 'desc')
              .field(fields),
          ),
    ]);
    const rows = parts[0];
    for (const part of parts.slice(1)) for (const r of part) rows.push(r);
    return rows;
  };
  const [inputs, outputs] = await Promise.all([
    read('instorage', 'instorage_time', IN_FIELDS),
    read('outstorage', 'outstorage_time', OUT_FIELDS),
  ]);
  return { inputs, outputs };
}

/**
 * Conditions on `date` for the days after C: up to the middle day between C and today, and after
 * it (one condition when the span is short). Together they match what "after C" matches.
 */
function spansAfter(cutoff: string): unknown[] {
  const _ = cmd();
  const half = Math.floor(daysBetween(cutoff, today()) / 2);
  if (!(half >= 1)) return [_.gt(cutoff)];
  const middle = addDays(cutoff, half);
  return [_.gt(cutoff).and(_.lte(middle)), _.gt(middle)];
}

/** Records dated after the cut-off day C, or undated and created after it (so ON day C too). */
export async function loadRecordsAfter(owner: string, cutoff: string): Promise<MovementIndex> {
  const _ = cmd();
  const { inputs, outputs } = await loadRecords(owner, spansAfter(cutoff), _.gt(cutoff));
  return indexRecords(inputs, outputs);
}

/** All products, and the records dated up to C, or undated and created before day C. */
export async function loadProductsAndRecordsUpTo(
  owner: string,
  cutoff: string,
): Promise<{ products: ProductRecord[]; index: MovementIndex }> {
  const _ = cmd();
  const products = await loadAllProducts(owner);
  const { inputs, outputs } = await loadRecords(owner, _.lte(cutoff), _.lte(cutoff));
  return { products, index: indexRecords(inputs, outputs) };
}

/** Records after C up to the end of day D (undated ones created on C or D included). */
export async function loadRecordsBetween(owner: string, cutoff: string, day: string): Promise<MovementIndex> {
  const _ = cmd();
  const next = addDays(day, 1);
  const { inputs, outputs } = await loadRecords(
    owner,
    _.gt(cutoff).and(_.lte(day)),
    _.gt(cutoff).and(_.lt(next)),
  );
  return indexRecords(inputs, outputs);
}

function splitAtCutoff(inputs: Rec[], outputs: Rec[], cutoff: string) {
  const r = {
    inputsUpTo: [] as Rec[],
    inputsAfter: [] as Rec[],
    outputsUpTo: [] as Rec[],
    outputsAfter: [] as Rec[],
  };
  for (const x of inputs) {
    const side = sideOfCutoff(x, 'instorage_time', cutoff);
    if (side === 'upTo') r.inputsUpTo.push(x);
    else if (side === 'after') r.inputsAfter.push(x);
  }
  for (const x of outputs) {
    const side = sideOfCutoff(x, 'outstorage_time', cutoff);
    if (side === 'upTo') r.outputsUpTo.push(x);
    else if (side === 'after') r.outputsAfter.push(x);
  }
  return r;
}

async function readCacheRecord(owner: string): Promise<Rec | undefined> {
  const res = await db().collection('data_cache').where({ master_openid: owner, key: CACHE_KEY }).get();
  return res.data?.[0];
}

// ---------------------------------------------------------------- device snapshot

/**
 * The arithmetic the device's stock stores (the cached list, every owner's snapshots) were
 * computed with, under device key "stockStoreVersion". Stores of an older arithmetic are dropped
 * once, before the first of them is read, and computed again: until version 2 amounts and costs
 * took each price cut to 6 decimals, and a snapshot would carry that rounding for 92 days.
 */
export const STOCK_STORE_VERSION_KEY = 'stockStoreVersion';
export const STOCK_STORE_VERSION = 2;

function retireOldStockStores(): void {
  if (getStorageSync(STOCK_STORE_VERSION_KEY) === STOCK_STORE_VERSION) return;
  try {
    for (const key of getStorageKeys()) if (key.startsWith(SNAPSHOT_PREFIX)) removeStorageSync(key);
    removeStorageSync(CACHE_KEY);
    removeStorageSync(CACHE_TIME_KEY);
    setStorageSync(STOCK_STORE_VERSION_KEY, STOCK_STORE_VERSION);
  } catch (err) {
    console.error('删除本地快照失败:', err);
  }
}

function keyListName(owner: string): string {
  return SNAPSHOT_KEYS_PREFIX + owner;
}

function readKeyList(owner: string): string[] {
  const list = getStorageSync(keyListName(owner));
  return Array.isArray(list) ? list : [];
}

/** The last listed snapshot of the owner: its key and value (null when none is listed). */
function readLastSnapshot(owner: string): { key: string; snap: any } | null {
  retireOldStockStores();
  const keys = readKeyList(owner);
  if (keys.length === 0) return null;
  const key = keys[keys.length - 1];
  return { key, snap: getStorageSync(key) };
}

/**
 * Store a snapshot. `createTime` is the stamp taken before its records were read, so a change
 * to old records stamped during the read makes it expire at once.
 */
export function saveSnapshot(
  owner: string,
  key: string,
  items: SnapshotItem[],
  cutoff: string,
  createTime = formatStamp(),
): void {
  try {
    const snapshot: StockSnapshot = { snapshotData: items, cutoffDate: cutoff, createTime };
    console.log('快照数据大小: ' + kb(snapshot) + ' KB');
    setStorageSync(key, snapshot);
    console.log('本地快照保存成功');
    const keys = readKeyList(owner);
    if (!keys.includes(key)) {
      keys.push(key);
      setStorageSync(keyListName(owner), keys);
    }
  } catch (err) {
    console.error('保存本地快照失败:', err);
  }
}

/** Remove every listed snapshot of the owner and the list itself. Answers nothing. */
export async function deleteSnapshot(master_openid: string): Promise<void> {
  try {
    for (const key of readKeyList(master_openid)) removeStorageSync(key);
    removeStorageSync(keyListName(master_openid));
    console.log('本地快照删除成功');
  } catch (err) {
    console.error('删除本地快照失败:', err);
  }
}

/** Drop the owner's snapshots when one of them knows any of the names; answers whether it did. */
export async function deleteSnapshotByProductName(master_openid: string, names: unknown): Promise<boolean> {
  try {
    const wanted = (Array.isArray(names) ? names : [names])
      .map((n) => (typeof n === 'string' ? n.trim() : ''))
      .filter((n) => n !== '');
    if (wanted.length === 0) return false;
    const keys = readKeyList(master_openid);
    if (keys.length === 0) return false;
    const set = new Set(wanted);
    let hit = false;
    for (const key of keys) {
      const snap = getStorageSync(key);
      const items = snap && typeof snap === 'object' ? snap.snapshotData : undefined;
      if (Array.isArray(items) && items.length > 0 && items.some((it: Rec) => it && set.has(it.name))) {
        hit = true;
        break;
      }
    }
    if (!hit) return false;
    await deleteSnapshot(master_openid);
    console.log('产品改名命中本地快照，已删除本地快照，下次统计时重新生成');
    return true;
  } catch (err) {
    console.error('检查/删除本地快照失败:', err);
    return false;
  }
}

// ---------------------------------------------------------------- current stock

function stockCutoff(): string {
  return addDays(today(), -SNAPSHOT_DAYS);
}

function isDayText(v: unknown): v is string {
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) && !Number.isNaN(dayNumber(v));
}

/**
 * The device's newest snapshot of the owner when it can serve as the opening stock (items
 * present, not expired, not older than the history stamp, a day as its cut-off), else null.
 * A snapshot found unusable is dropped when its verdict says `drop` (current stock drops any
 * present one, historic stock only an expired one). Log texts carry `prefix`.
 */
function usableSnapshot(owner: string, record: any, prefix: string, drop: 'present' | 'expired'): any {
  try {
    const last = readLastSnapshot(owner);
    if (!last) return null;
    const v = snapshotVerdict(last.snap, Date.now(), {
      requireItems: true,
      historyUpdateTime: record?.historyUpdateTime,
    });
    if (v.usable && isDayText(last.snap.cutoffDate)) {
      console.log(prefix + '使用本地快照，创建时间:', last.snap.createTime);
      return last.snap;
    }
    if (v[drop]) {
      console.log(prefix + '本地快照已过期，将重新生成');
      removeStorageSync(last.key);
    }
  } catch (err) {
    console.error(prefix + '读取本地快照失败:', err);
  }
  return null;
}

/**
 * Told true when the current stock is computed from the records rather than taken from the
 * device cache (it reads every record: a screen shows its loading text meanwhile), and false
 * when the computation has ended, whatever its outcome.
 */
export type ComputeNotice = (computing: boolean) => void;

/** The owner's current stock: one item per active product, from the cache while it is valid. */
export async function getStorageInfo(
  params: { master_openid: string },
  computing?: ComputeNotice,
): Promise<ResultEnvelope<{ list: StockItem[] }>> {
  const owner = params?.master_openid;
  const record = await readCacheRecord(owner);
  retireOldStockStores();
  const cacheTime = getStorageSync(CACHE_TIME_KEY);
  // A stale list is not read (it is as large as the answer)
  const stored = cacheFresh(cacheTime, record) ? getStorageSync(CACHE_KEY) : undefined;
  if (cacheHit(stored, cacheTime, record)) {
    console.log('使用本地缓存StorageInfo');
    return stored;
  }
  const stamp = formatStamp();
  if (!record) {
    try {
      await addOnce('data_cache', { master_openid: owner, key: CACHE_KEY, dataUpdateTime: stamp });
    } catch (err) {
      // The store keeps one stamp record per owner: a call running alongside may have added it.
      if (!(await readCacheRecord(owner))) throw err;
    }
  }
  const snapshot = usableSnapshot(owner, record, '', 'present');
  const cutoff: string = snapshot ? snapshot.cutoffDate : stockCutoff();

  let list: StockItem[];
  computing?.(true);
  try {
    if (snapshot) {
      const [products, after] = await Promise.all([
        loadActiveProducts(owner),
        loadRecordsAfter(owner, cutoff),
      ]);
      list = mergeSnapshotWithRecords(snapshot.snapshotData, after, products);
    } else {
      // One read of the products and one of each record collection, split at the cut-off here
      // by the same comparisons the cut-off queries make: the same rows, read once.
      const [all, { inputs, outputs }] = await Promise.all([
        loadAllProducts(owner),
        loadRecords(owner, undefined, undefined),
      ]);
      const products = all.filter(isActiveProduct);
      const up = splitAtCutoff(inputs, outputs, cutoff);
      const after = indexRecords(up.inputsAfter, up.outputsAfter);
      const items = buildSnapshotItems(all, indexRecords(up.inputsUpTo, up.outputsUpTo));
      saveSnapshot(owner, SNAPSHOT_PREFIX + owner, items, cutoff, stamp);
      list = mergeSnapshotWithRecords(items, after, products);
    }
  } finally {
    computing?.(false);
  }
  const answer = ok(MSG.query, { list });
  // serialised once, by the store; its length is the size logged
  setStorageSync(CACHE_KEY, answer);
  setStorageSync(CACHE_TIME_KEY, stamp);
  console.log('缓存数据大小: ' + (getStorageLengthSync(CACHE_KEY) / 1024).toFixed(2) + ' KB');
  return answer as ResultEnvelope<{ list: StockItem[] }>;
}

// ---------------------------------------------------------------- historic stock

/** Every product from all records up to the end of day D, keeping each filled daily cost map. */
export async function computeFullHistory(owner: string, day: string): Promise<StockItem[]> {
  const _ = cmd();
  const end = addDays(day, 1);
  const [products, { inputs, outputs }] = await Promise.all([
    loadAllProducts(owner, HISTORY_PRODUCT_FIELDS),
    loadRecords(owner, _.lt(end), _.lt(end), { datedInOrder: true }),
  ]);
  return computeHistoryItems(products, indexRecords(inputs, outputs));
}

/**
 * Current stock of every product, disabled ones included (the device cache holds the enabled
 * ones only): one read of the products and of all records, not cached.
 */
export async function getAllProductsStock(params: {
  master_openid: string;
}): Promise<ResultEnvelope<{ list: StockItem[] }>> {
  const owner = params?.master_openid;
  const products = await loadAllProducts(owner);
  const { inputs, outputs } = await loadRecords(owner, undefined, undefined);
  return ok(MSG.query, { list: buildSnapshotItems(products, indexRecords(inputs, outputs)) });
}

/** Stock and cost of every product (disabled ones included) at the end of `date`. */
export async function getHistoryStorageInfo(
  params: { master_openid: string; date: string },
  useSnapshot?: unknown,
): Promise<ResultEnvelope<{ list: StockItem[] }>> {
  const owner = params?.master_openid;
  const day = params?.date;
  if (!isDayText(day)) return fail(-1, '日期格式错误');
  const full = async () => ok(MSG.query, { list: await computeFullHistory(owner, day) });
  let cutoff = stockCutoff();
  if (useSnapshot !== undefined && !useSnapshot) {
    console.log('[历史库存] 跳过快照，全量计算');
    return full();
  }
  if (day < cutoff) {
    console.log('[历史库存] 目标日期在92天以前，全量计算');
    return full();
  }
  console.log('[历史库存] 目标日期在92天内，使用快照优化方案');
  const record = await readCacheRecord(owner);
  // An empty item list is no base either: every product would open at 0.
  const snapshot = usableSnapshot(owner, record, '[历史库存] ', 'expired');
  if (snapshot) cutoff = snapshot.cutoffDate;
  if (!snapshot) {
    console.log('[历史库存] 没有有效快照，回退到全量计算');
    return full();
  }
  const products = await loadAllProducts(owner, HISTORY_PRODUCT_FIELDS);
  const between = await loadRecordsBetween(owner, cutoff, day);
  return ok(MSG.query, { list: mergeSnapshotWithRecords(snapshot.snapshotData, between, products) });
}

// ---------------------------------------------------------------- profit

const PROFIT_IN_FIELDS = IN_FIELDS;
const PROFIT_OUT_FIELDS = {
  product_name: true,
  date: true,
  outstorage_time: true,
  product_num: true,
  price: true,
};

async function loadProfitLines(
  owner: string,
  dateCond: unknown,
  author: unknown,
  options: { inputs?: boolean; inFields?: Rec; outFields?: Rec } = {},
): Promise<{ inputs: Rec[]; outputs: Rec[] }> {
  const where: Rec = { master_openid: owner, date: dateCond };
  if (author !== undefined && author !== null && author !== '') where.author = author;
  const read = (coll: string, fields: Rec) => readAll(() => db().collection(coll).where(where).field(fields));
  const inputs =
    options.inputs === false ? [] : await read('instorage', options.inFields ?? PROFIT_IN_FIELDS);
  const outputs = await read('outstorage', options.outFields ?? PROFIT_OUT_FIELDS);
  return { inputs, outputs };
}

const monthOf = (r: Rec) => String(r.date).slice(0, 7);
const dayOf = (r: Rec) => String(r.date).slice(0, 10);

/** Counters by month of a year; `year_value` is the year's first day or the year "YYYY". */
export async function getProfitData(params: {
  master_openid: string;
  year_value: string;
  author?: string;
  productMap?: ProductMap;
}): Promise<ResultEnvelope<{ total: ProfitCounters; months: Record<string, ProfitCounters> }>> {
  const _ = cmd();
  // The year's first day, or the year alone ("YYYY" orders before every day of that year).
  const start = String(params.year_value ?? '');
  let end: string;
  if (/^\d{4}$/.test(start)) end = String(Number(start) + 1).padStart(4, '0') + '-01-01';
  else if (isDayText(start)) end = dayjs(start).add(1, 'year').format('YYYY-MM-DD');
  else return fail(-1, '日期格式错误');
  const { inputs, outputs } = await loadProfitLines(
    params.master_openid,
    _.gte(start).and(_.lt(end)),
    params.author,
  );
  const r = tallyProfit({
    inputs,
    outputs,
    inputKey: monthOf,
    outputKey: monthOf,
    productMap: params.productMap,
    withTotal: true,
  });
  return ok(MSG.query, { total: r.total!, months: r.buckets });
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Counters by product, category or customer over a range of days, both ends included. */
export async function getProfitDataByRange(params: {
  master_openid: string;
  date_start: string;
  date_end: string;
  group_by?: string;
  author?: string;
  productMap?: ProductMap;
}): Promise<ResultEnvelope<{ total: ProfitCounters; groups: Record<string, ProfitCounters> }>> {
  const _ = cmd();
  const owner = params.master_openid;
  const byCustomer = params.group_by === 'customer';
  const byCategory = params.group_by === 'category';
  if (!isDayText(params.date_start) || !isDayText(params.date_end)) return fail(-1, '请选择日期范围');
  const { inputs, outputs } = await loadProfitLines(
    owner,
    _.gte(params.date_start).and(_.lte(params.date_end)),
    params.author,
    {
      inputs: !byCustomer,
      inFields: { ...PROFIT_IN_FIELDS, productInfo: true },
      outFields: {
        ...PROFIT_OUT_FIELDS,
        productInfo: true,
        ...(byCustomer ? { customer: true, recipient: true } : {}),
      },
    },
  );
  let categories: Map<string, string> | undefined;
  if (byCategory) {
    const products = await readAll(() =>
      db().collection('product').where({ master_openid: owner }).field({ name: true, category: true }),
    );
    categories = categoriesOf(products);
  }
  const { inputKey, outputKey } = rangeGroupKeys(params.group_by, categories);
  const r = tallyProfit({
    inputs,
    outputs,
    inputKey,
    outputKey,
    productMap: params.productMap,
    withTotal: true,
  });
  return ok(MSG.query, { total: r.total!, groups: r.buckets });
}

/**
 * The profit operations' own cost maps: the device snapshot (any age; one created before the
 * owner's history stamp is dropped) continued by the records after its cut-off, per active product.
 */
async function ownCostMaps(
  tag: string,
  owner: string,
  options: { author?: unknown; undated: boolean; buildWhenMissing: boolean },
): Promise<Map<string, any>> {
  const _ = cmd();
  let cutoff = stockCutoff();
  let items: Rec[] | null = null;
  const last = safeLastSnapshot(tag, owner);
  if (last && last.snap && typeof last.snap === 'object' && Array.isArray(last.snap.snapshotData)) {
    const record = await readCacheRecord(owner);
    if (createdBeforeHistory(last.snap, record?.historyUpdateTime)) {
      removeStorageSync(last.key);
    } else {
      items = last.snap.snapshotData;
      if (isDayText(last.snap.cutoffDate)) cutoff = last.snap.cutoffDate;
      console.log(`[${tag}] 使用快照数据，产品数:`, items!.length);
    }
  }
  if (options.buildWhenMissing && (!items || items.length === 0)) {
    console.log(`[${tag}] 本地无有效快照，开始查询数据库生成新快照...`);
    try {
      const startStamp = formatStamp();
      const upTo = await loadProductsAndRecordsUpTo(owner, cutoff);
      const built = buildSnapshotItems(upTo.products, upTo.index);
      if (built.length > 0) {
        saveSnapshot(owner, SNAPSHOT_PREFIX + owner, built, cutoff, startStamp);
        items = built;
        console.log(`[${tag}] 快照生成成功，产品数:`, built.length);
      } else {
        console.warn(`[${tag}] 历史数据为空，无法生成有效快照`);
      }
    } catch (err) {
      console.error(`[${tag}] 生成快照失败:`, err);
    }
  }
  const hasAuthor = options.author !== undefined && options.author !== null && options.author !== '';
  const { inputs, outputs } = await loadRecords(
    owner,
    _.gt(cutoff),
    options.undated ? _.gt(cutoff) : undefined,
    {
      extra: hasAuthor ? { author: options.author } : {},
    },
  );
  const index = indexMovements(sortMovements(toMovements(inputs, outputs)), safeNumber);
  const byName = itemsByName(items ?? []);
  const products = await loadActiveProducts(owner);
  const maps = new Map<string, any>();
  for (const p of products) {
    if (typeof p.name !== 'string') continue;
    maps.set(p.name, buildCostMap(byName.get(p.name), index.get(p.name)));
  }
  return maps;
}

function safeLastSnapshot(tag: string, owner: string): { key: string; snap: any } | null {
  try {
    return readLastSnapshot(owner);
  } catch (err) {
    console.error(`[${tag}] 读取快照失败:`, err);
    return null;
  }
}

/**
 * Product name -> daily cost map, from the items of the full historic recalculation (items
 * carrying `everydayMap`): the first item of a name with a non-empty map wins. A Map, so that no
 * product name can reach an object's prototype.
 */
export function productMapOf(items: readonly Rec[] | null | undefined): Map<string, EverydayMap> {
  const map = new Map<string, EverydayMap>();
  for (const item of items ?? []) {
    const name = item?.name;
    const days = item?.everydayMap;
    if (typeof name !== 'string' || !days || typeof days !== 'object') continue;
    const had = map.get(name);
    if (!had || Object.keys(had).length === 0) map.set(name, days);
  }
  return map;
}

/** The owner's stock-cache stamp (`dataUpdateTime`, "" before the first write): a cost map built
 * at one stamp is stale once the stamp moves. */
export async function getStockStamp(params: {
  master_openid: string;
}): Promise<ResultEnvelope<{ dataUpdateTime: string }>> {
  const record = await readCacheRecord(params?.master_openid);
  return ok(MSG.query, { dataUpdateTime: textOf(record?.dataUpdateTime) });
}

/**
 * Counters by day of a month "YYYY-MM". The costs come from the full recalculation up to today
 * over every author's records, the map the statistics tab prices its month figures with, so the
 * days of a month add up to that month.
 */
export async function getProfitDays(params: {
  master_openid: string;
  month: string;
  author?: string;
}): Promise<ResultEnvelope<{ days: Record<string, ProfitCounters> }>> {
  const _ = cmd();
  const month = String(params.month ?? '');
  if (!/^\d{4}-\d{2}$/.test(month)) return fail(-1, '日期格式错误');
  const next = dayjs(month + '-01')
    .add(1, 'month')
    .format('YYYY-MM-DD');
  const { inputs, outputs } = await loadProfitLines(
    params.master_openid,
    _.gte(month).and(_.lt(next)),
    params.author,
  );
  const productMap = productMapOf(await computeFullHistory(params.master_openid, today()));
  const r = tallyProfit({ inputs, outputs, inputKey: dayOf, outputKey: dayOf, productMap, withTotal: false });
  return ok(MSG.query, { days: r.buckets });
}

/** Counters by month from the first day of the month two months back (later days included). */
export async function getRecentProfitData(params: {
  master_openid: string;
  author?: string;
}): Promise<ResultEnvelope<{ months: Record<string, ProfitCounters> }>> {
  const _ = cmd();
  const start = dayjs().startOf('month').subtract(2, 'month').format('YYYY-MM-DD');
  const { inputs, outputs } = await loadProfitLines(params.master_openid, _.gte(start), params.author);
  const productMap = await ownCostMaps('getRecentProfitData', params.master_openid, {
    undated: true,
    buildWhenMissing: true,
  });
  const r = tallyProfit({
    inputs,
    outputs,
    inputKey: monthOf,
    outputKey: monthOf,
    productMap,
    withTotal: false,
  });
  return ok(MSG.query, { months: r.buckets });
}

// ---------------------------------------------------------------- stocktake

const NUMBER_RE = /^-?\d+(\.\d+)?$/;

function numberValue(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && NUMBER_RE.test(v.trim())) return Number(v.trim());
  return NaN;
}

function nonZero(v: unknown): boolean {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0;
}

/** Write one in-put or out-put record for the difference between counted and computed stock. */
export async function changeStorage(storage: Rec): Promise<ResultEnvelope> {
  const counted = numberValue(storage?.newNum);
  const computed = numberValue(storage?.num);
  if (Number.isNaN(counted) || Number.isNaN(computed)) return fail(-1, '库存数量必须是数字');
  const owner = storage.master_openid;
  const unitPrice = nonZero(storage.price)
    ? storage.price
    : nonZero(storage.instorage_price)
      ? storage.instorage_price
      : 0;
  // The difference to 4 decimals, exactly: counted 1.1 against 0.1 writes 1, not 1.0000000000000002.
  const diff = qtyUnits(counted) - qtyUnits(computed);
  if (diff === 0) return ok(MSG.modify);
  const now = formatTime();
  const incoming = diff > 0;
  const d = qtyOut(Math.abs(diff));
  const rec: Rec = {
    master_openid: owner,
    sn: '',
    author: storage.author,
    date: today(),
    [incoming ? 'instorage_time' : 'outstorage_time']: now,
    update_time: now,
    [incoming ? 'product' : 'product_name']: storage.name,
    productInfo: {
      category: storage.category,
      name: storage.name,
      imagePaths: storage.imagePaths,
      unit: storage.unit,
      specification: storage.specification,
      position: storage.position,
    },
    [incoming ? 'num' : 'product_num']: d,
    price: unitPrice,
    type: incoming ? '盘点入库' : '盘点出库',
    desc: '',
  };
  const res = await stampedWrite(owner, recordHistory(rec), () =>
    addOnce(incoming ? 'instorage' : 'outstorage', rec),
  );
  if (res && res.id) return { code: 0, msg: MSG.modify, id: res.id };
  return fail(-2, String(res?.errMsg ?? res?.message ?? ''));
}

export { fixed4 };
