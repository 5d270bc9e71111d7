// The aggregate read: what the documents tab's totals need of every matching record, computed
// beside the store instead of sending the records to the device. For the records a filter
// matches it answers their count, the sum of each named quantity field, the sum of each named
// quantity x price pair, and the ids of those that also match a second filter (the unverified
// ones that "一键审核" verifies), in insertion order. Sums follow the data layer's exact decimal
// rules (core/stock/totals): quantities to 4 places, prices to 6, numeric text
// read as its number, anything else as 0; they are answered as integer texts of units (1e-4 for
// a quantity sum, 1e-10 for an amount sum).
//
//   request  aggregate: {sum?: [field], sumOfProducts?: [[quantity field, price field]], idsWhere?: filter}
//   answer   {count, sum: {field: units}, sumOfProducts: [units], ids?: [id]}
import type { DocumentStore, Filter, FindQuery, Position } from '../store/types';
import { QueryError, checkField, parseFilter } from '../store/filter';
import { checkFilterShape, type ShapeLimits } from '../http/queryShape';
import { ExactSums, quantityUnitsOf, unitsText } from 'core/stock/totals';
import { addExact, type Exact } from 'core/stock/decimal';

export interface AggregateSpec {
  sum: string[];
  sumOfProducts: [string, string][];
  idsWhere?: Filter;
}

export interface AggregateAnswer {
  count: number;
  sum: Record<string, string>;
  sumOfProducts: string[];
  ids?: string[];
}

/** Fields summed at most in one request (each pair counts once). */
const MAX_TERMS = 10;

/** The aggregate part of a request, checked (throws a QueryError naming what is wrong). */
export function parseAggregate(input: unknown, limits: ShapeLimits): AggregateSpec {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw new QueryError('aggregate must be an object');
  const a = input as { sum?: unknown; sumOfProducts?: unknown; idsWhere?: unknown };
  const sum = a.sum === undefined ? [] : a.sum;
  const pairs = a.sumOfProducts === undefined ? [] : a.sumOfProducts;
  if (!Array.isArray(sum) || !Array.isArray(pairs) || sum.length + pairs.length > MAX_TERMS)
    throw new QueryError(`aggregate sums at most ${MAX_TERMS} fields and pairs`);
  const spec: AggregateSpec = {
    sum: sum.map((f) => checkField(f)),
    sumOfProducts: pairs.map((p) => {
      if (!Array.isArray(p) || p.length !== 2) throw new QueryError('sumOfProducts takes pairs of fields');
      return [checkField(p[0]), checkField(p[1])] as [string, string];
    }),
  };
  if (a.idsWhere !== undefined) {
    checkFilterShape(a.idsWhere, limits);
    spec.idsWhere = parseFilter(a.idsWhere);
  }
  return spec;
}

/** Every record `where` matches, chunk by chunk (each continuing after the last), selected fields only. */
async function* chunks(
  store: DocumentStore,
  collection: string,
  where: Filter,
  fields: Record<string, boolean>,
): AsyncGenerator<Record<string, unknown>[]> {
  let after: Position | undefined;
  for (let skip = 0; ;) {
    const query: FindQuery = { where, skip, limit: 1000, fields, after };
    const page = await store.findText(collection, query);
    yield JSON.parse(`[${page.text}]`) as Record<string, unknown>[];
    if (!page.next || page.count < 1000) return;
    after = page.next;
    skip += page.count;
  }
}

/** Reads the field's value of a record (dotted paths into nested objects). */
function valueAt(record: Record<string, unknown>, field: string): unknown {
  let v: unknown = record;
  for (const part of field.split('.')) {
    if (typeof v !== 'object' || v === null) return undefined;
    v = (v as Record<string, unknown>)[part];
  }
  return v;
}

export async function aggregate(
  store: DocumentStore,
  collection: string,
  where: Filter,
  spec: AggregateSpec,
): Promise<AggregateAnswer> {
  const fields: Record<string, boolean> = {};
  for (const f of spec.sum) fields[f] = true;
  for (const [q, p] of spec.sumOfProducts) fields[q] = fields[p] = true;
  // (a selection of no field would read whole records: the id alone is enough to count)
  if (Object.keys(fields).length === 0) fields._id = true;
  let count = 0;
  const sums: Exact[] = spec.sum.map(() => 0);
  const products = spec.sumOfProducts.map(() => new ExactSums());
  for await (const rows of chunks(store, collection, where, fields)) {
    count += rows.length;
    for (const r of rows) {
      spec.sum.forEach((f, i) => (sums[i] = addExact(sums[i], quantityUnitsOf(valueAt(r, f)))));
      spec.sumOfProducts.forEach(([q, p], i) => products[i].add(valueAt(r, q), valueAt(r, p)));
    }
  }
  const answer: AggregateAnswer = {
    count,
    sum: Object.fromEntries(spec.sum.map((f, i) => [f, unitsText(sums[i])])),
    sumOfProducts: products.map((s) => unitsText(s.amount)),
  };
  if (spec.idsWhere) {
    const ids: string[] = [];
    for await (const rows of chunks(store, collection, { and: [where, spec.idsWhere] }, { _id: true }))
      for (const r of rows) ids.push(String(r._id));
    answer.ids = ids;
  }
  return answer;
}
