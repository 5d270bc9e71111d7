// The reads the stock figures are computed from: the owner's products, their in-put and out-put
// records under day conditions that walk the owner's date indexes, and the stamp record.
import { CACHE_KEY, addDays, cmd, daysBetween, db, readAll, today } from '../frame';
import { dayNumber } from '../stock/days';
import {
  MOVEMENT_IN_FIELDS,
  MOVEMENT_OUT_FIELDS,
  indexRecords,
  sideOfCutoff,
  type MovementIndex,
} from '../stock/movements';
import type { ProductRecord } from '../stock/types';

type Rec = Record<string, any>;

export const PRODUCT_FIELDS = {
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
export const HISTORY_PRODUCT_FIELDS = { ...PRODUCT_FIELDS, imagePaths: true };
export const IN_FIELDS = MOVEMENT_IN_FIELDS;
export const OUT_FIELDS = MOVEMENT_OUT_FIELDS;

/** A day text "YYYY-MM-DD" of a real day. */
export function isDayText(v: unknown): v is string {
  return typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) && !Number.isNaN(dayNumber(v));
}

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

export function loadAllProducts(owner: string, fields: Rec = PRODUCT_FIELDS): Promise<ProductRecord[]> {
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
export async function loadRecords(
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

export function splitAtCutoff(inputs: Rec[], outputs: Rec[], cutoff: string) {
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

export async function readCacheRecord(owner: string): Promise<Rec | undefined> {
  const res = await db().collection('data_cache').where({ master_openid: owner, key: CACHE_KEY }).get();
  return res.data?.[0];
}
