// Profit figures: in/out counters by month, by day of a month, by product, category or
// customer over a range, priced with daily cost maps; and the stamp a cost map is kept by.
import dayjs from 'dayjs';
import { removeStorageSync } from 'runtime';
import { MSG, cmd, db, fail, formatStamp, ok, readAll, today, type ResultEnvelope } from '../frame';
import { createdBeforeHistory } from '../stock/cache';
import { buildCostMap, buildSnapshotItems, itemsByName } from '../stock/cost';
import { indexMovements, sortMovements, toMovements } from '../stock/movements';
import { safeNumber } from '../stock/numbers';
import {
  categoriesOf,
  rangeGroupKeys,
  tallyProfit,
  type ProductMap,
  type ProfitCounters,
} from '../stock/profit';
import type { EverydayMap } from '../stock/types';
import {
  IN_FIELDS,
  isDayText,
  loadActiveProducts,
  loadProductsAndRecordsUpTo,
  loadRecords,
  readCacheRecord,
} from './stockReads';
import { SNAPSHOT_PREFIX, readLastSnapshot, saveSnapshot, stockCutoff } from './snapshot';
import { computeFullHistory } from './history';

type Rec = Record<string, any>;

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
