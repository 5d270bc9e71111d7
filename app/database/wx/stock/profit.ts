// Profit tallies: in-put and out-put lines summed into counters per bucket. Gross profit on an
// out-put line is quantity x (price - the product's cost at the end of the line's day).
import type { EverydayMap } from './types';
import { safeNumber } from './numbers';

export interface ProfitCounters {
  profit: number;
  inputNum: number;
  inputCount: number;
  inputAmount: number;
  outputNum: number;
  outputCount: number;
  outputAmount: number;
}

export function newCounters(): ProfitCounters {
  return {
    profit: 0,
    inputNum: 0,
    inputCount: 0,
    inputAmount: 0,
    outputNum: 0,
    outputCount: 0,
    outputAmount: 0,
  };
}

/** Product NAME -> daily cost map. */
export type ProductMap = Record<string, EverydayMap | null | undefined> | Map<string, EverydayMap>;

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Cost of an out-put line: the map's price for its product and the day of its `date`, else 0. */
export function lineCost(productMap: ProductMap | null | undefined, name: unknown, date: unknown): number {
  if (!productMap || typeof name !== 'string' || typeof date !== 'string') return 0;
  const map =
    productMap instanceof Map
      ? productMap.get(name)
      : hasOwn(productMap, name)
        ? productMap[name]
        : undefined;
  if (!map || typeof map !== 'object') return 0;
  const day = date.slice(0, 10);
  if (!hasOwn(map, day)) return 0;
  const entry = map[day];
  return entry ? safeNumber(entry.price) : 0;
}

export interface TallyInput {
  inputs: Record<string, any>[];
  outputs: Record<string, any>[];
  /** Bucket key of a line; a line whose key is undefined is counted in no bucket (total only). */
  inputKey?: (rec: Record<string, any>) => string | undefined;
  outputKey: (rec: Record<string, any>) => string | undefined;
  productMap?: ProductMap | null;
  withTotal: boolean;
}

export interface TallyResult {
  total?: ProfitCounters;
  buckets: Record<string, ProfitCounters>;
}

/**
 * In-put lines first, then out-put lines; buckets are created on their first line. Every
 * quantity, price and cost goes through safeNumber, so one bad stored value spoils nothing.
 */
export function tallyProfit(t: TallyInput): TallyResult {
  const buckets = new Map<string, ProfitCounters>();
  const total = t.withTotal ? newCounters() : undefined;
  const bucket = (key: string): ProfitCounters => {
    let b = buckets.get(key);
    if (!b) {
      b = newCounters();
      buckets.set(key, b);
    }
    return b;
  };
  if (t.inputKey) {
    for (const rec of t.inputs) {
      const q = safeNumber(rec.num);
      const p = safeNumber(rec.price);
      const key = t.inputKey(rec);
      for (const c of [key === undefined ? undefined : bucket(key), total]) {
        if (!c) continue;
        c.inputNum += 1;
        c.inputCount += q;
        c.inputAmount += q * p;
      }
    }
  }
  for (const rec of t.outputs) {
    const q = safeNumber(rec.product_num);
    const p = safeNumber(rec.price);
    const cost = lineCost(t.productMap, rec.product_name, rec.date);
    const key = t.outputKey(rec);
    for (const c of [key === undefined ? undefined : bucket(key), total]) {
      if (!c) continue;
      c.profit += q * (p - cost);
      c.outputNum += 1;
      c.outputCount += q;
      c.outputAmount += q * p;
    }
  }
  // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary key.
  const result: TallyResult = { buckets: Object.fromEntries(buckets) };
  if (total) result.total = total;
  return result;
}
