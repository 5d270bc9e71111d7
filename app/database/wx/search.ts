// Record search over in-put and out-put records: the query tab's compound search with its
// totals, the records of one product, and the cascade that carries a product's new name into
// the owner's records.
import { fromFilter } from 'backend-client';
import { MSG, cmd, db, fail, markHistoryChanged, ok, readAll, readPage, type ResultEnvelope } from './frame';
import { ownerOf } from './owned';
import { ExactSums, amountFixed2, quantityFixed2, unitsOfText } from './stock/totals';
import {
  KIND_FIELDS,
  given,
  namesOf,
  productLookupWhere,
  recordWhere,
  snFieldOf,
  type KindFields,
  type RecordKind,
  type RecordSearch,
} from './recordFilter';

export { SN_SEARCH_FIELDS } from './recordFilter';

type Rec = Record<string, any>;

/** The search, with paging and what else to answer. */
export interface CompoundQueryParams extends RecordSearch {
  pageSize?: number;
  pageNumber?: number;
  skipStats?: boolean;
  needAll?: boolean;
}

export interface CompoundQueryResult {
  instorage: Rec[];
  instorageCount: number;
  instorageNum: string;
  instorageAmount: string;
  instorageIds: string[];
  instorageAll?: Rec[];
  outstorage: Rec[];
  outstorageCount: number;
  outstorageNum: string;
  outstorageAmount: string;
  outstorageIds: string[];
  outstorageAll?: Rec[];
}

function emptyResult(): CompoundQueryResult {
  return {
    instorage: [],
    instorageCount: 0,
    instorageNum: '0',
    instorageAmount: '0',
    instorageIds: [],
    outstorage: [],
    outstorageCount: 0,
    outstorageNum: '0',
    outstorageAmount: '0',
    outstorageIds: [],
  };
}

/** Two decimals, rounded to the nearest with ties away from zero (6.5 -> "6.50", 1.005 -> "1.01"). */
export function fixed2(value: number): string {
  const cents = Math.round(Number((Math.abs(value) * 100).toPrecision(15)));
  if (cents === 0) return '0.00';
  return (value < 0 ? '-' : '') + (cents / 100).toFixed(2);
}

/** The totals of one side of a search: count, sums as texts with two decimals, unverified ids. */
export interface SideTotals {
  count: number;
  quantity: string;
  amount: string;
  ids: string[];
}

/** The totals of records read whole, summed on the device. */
export function deviceTotals(rows: Rec[], numField: string): SideTotals {
  const sums = new ExactSums();
  const ids: string[] = [];
  for (const r of rows) {
    sums.add(r[numField], r.price);
    if (r.verified !== true) ids.push(r._id);
  }
  return {
    count: rows.length,
    quantity: quantityFixed2(sums.quantity),
    amount: amountFixed2(sums.amount),
    ids,
  };
}

/** The same totals summed by the store in one aggregate request (no record comes to the device). */
export async function storeTotals(collection: string, where: unknown, numField: string): Promise<SideTotals> {
  const a = await db()
    .collection(collection)
    .where(where)
    .aggregate({
      sum: [numField],
      sumOfProducts: [[numField, 'price']],
      idsWhere: { verified: cmd().neq(true) },
    });
  return {
    count: a.count,
    quantity: quantityFixed2(unitsOfText(a.sum?.[numField])),
    amount: amountFixed2(unitsOfText(a.sumOfProducts?.[0])),
    ids: a.ids ?? [],
  };
}

async function searchSide(
  kind: RecordKind,
  p: CompoundQueryParams,
  where: unknown,
  out: CompoundQueryResult,
): Promise<void> {
  const side: KindFields = KIND_FIELDS[kind];
  const wantStats = p.skipStats !== true;
  // the page and the totals side by side: one round trip, not two
  const totalsAsked = !p.needAll && wantStats ? storeTotals(side.collection, where, side.numField) : null;
  totalsAsked?.catch(() => undefined);
  const page = await readPage(
    () => db().collection(side.collection).where(where).orderBy(side.timeField, 'desc'),
    p.pageSize,
    p.pageNumber,
  );
  if (page.length > 0) out[kind] = page;

  let totals: SideTotals;
  if (p.needAll) {
    const rows = await readAll(() => db().collection(side.collection).where(where));
    if (rows.length > 0) {
      if (kind === 'instorage') out.instorageAll = rows;
      else out.outstorageAll = rows;
    }
    if (!wantStats || rows.length === 0) return;
    totals = deviceTotals(rows, side.numField);
  } else {
    if (!totalsAsked) return;
    totals = await totalsAsked;
    if (totals.count === 0) return;
  }
  if (kind === 'instorage') {
    out.instorageCount = totals.count;
    out.instorageNum = totals.quantity;
    out.instorageAmount = totals.amount;
    out.instorageIds = totals.ids;
  } else {
    out.outstorageCount = totals.count;
    out.outstorageNum = totals.quantity;
    out.outstorageAmount = totals.amount;
    out.outstorageIds = totals.ids;
  }
}

/**
 * The query tab's search: one page of matching in-put and out-put records, and (unless
 * `skipStats`) the count, quantity and amount sums and unverified ids over all matches.
 */
export async function compoundQuery(
  params: CompoundQueryParams,
): Promise<ResultEnvelope<CompoundQueryResult>> {
  const p = params ?? ({} as CompoundQueryParams);
  const result = emptyResult();

  // `sn_search_type` becomes a field name of the filter: only the listed fields are searched.
  const snField = snFieldOf(p);
  if (snField === null) return fail(-1, '不支持的搜索字段: ' + String(p.sn_search_type));

  let names: string[] | null = null;
  const lookup = productLookupWhere(p);
  if (lookup) {
    const where = fromFilter(lookup);
    names = namesOf(await readAll(() => db().collection('product').where(where).field({ name: true })));
    if (names.length === 0) return ok(MSG.query, result);
  }

  const search: RecordSearch = p;
  // (the two kinds side by side; each writes its own fields of the answer)
  await Promise.all([
    searchSide('instorage', p, fromFilter(recordWhere('instorage', search, names, snField)), result),
    searchSide('outstorage', p, fromFilter(recordWhere('outstorage', search, names, snField)), result),
  ]);
  return ok(MSG.query, result);
}

/** One page of the owner's records that name the product (any product when the name is empty). */
export async function queryRecordByProductName(params: {
  master_openid: string;
  product_name?: string;
  pageSize?: number;
  pageNumber?: number;
}): Promise<ResultEnvelope<{ instorage: Rec[]; outstorage: Rec[] }>> {
  const { master_openid, product_name } = params;
  const named = (field: string): Rec =>
    given(product_name) ? { master_openid, [field]: product_name } : { master_openid };
  const instorage = await readPage(
    () => db().collection('instorage').where(named('product')).orderBy('instorage_time', 'desc'),
    params.pageSize,
    params.pageNumber,
  );
  const outstorage = await readPage(
    () => db().collection('outstorage').where(named('product_name')).orderBy('outstorage_time', 'desc'),
    params.pageSize,
    params.pageNumber,
  );
  return ok(MSG.query, { instorage, outstorage });
}

/**
 * Carries a product's new name into the owner's in-put and out-put records. Stamps the stock
 * cache (with the history stamp) once more afterwards: a device that recomputed stock between
 * the product save and this cascade would otherwise keep a list under the old name.
 */
export async function updateRecordProductName(params: {
  master_openid: string;
  oldProductName?: string;
  newProductName?: string;
}): Promise<ResultEnvelope> {
  const { oldProductName, newProductName } = params;
  const master_openid = ownerOf(params.master_openid);
  if (!given(oldProductName) || !master_openid) return ok(MSG.save);
  // Records name their product by this text: an empty new name would cut them off from it.
  if (typeof newProductName !== 'string' || newProductName === '') return fail(-1, '产品名称不能为空');
  await db()
    .collection('instorage')
    .where({ master_openid, product: oldProductName })
    .update({ product: newProductName });
  await db()
    .collection('outstorage')
    .where({ master_openid, product_name: oldProductName })
    .update({ product_name: newProductName });
  await markHistoryChanged(master_openid);
  return ok(MSG.save);
}
