// Profit tallies: in-put and out-put lines summed into counters per bucket. Gross profit on an
// out-put line is quantity x (price - the product's cost at the end of the line's day).
import type { EverydayMap } from './types';
import { safeNumber } from './numbers';
import { QTY_SCALE, addExact, amountValue, lineAmount, qtyUnits, type Exact } from './decimal';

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

/** Counters while a tally runs: quantities in ten-thousandths and amounts exact (decimal.ts). */
interface Sums {
  profit: number;
  inputNum: number;
  inputCount: number;
  inputAmount: Exact;
  outputNum: number;
  outputCount: number;
  outputAmount: Exact;
}

const newSums = (): Sums => ({
  profit: 0,
  inputNum: 0,
  inputCount: 0,
  inputAmount: 0,
  outputNum: 0,
  outputCount: 0,
  outputAmount: 0,
});

function counters(s: Sums): ProfitCounters {
  return {
    profit: s.profit,
    inputNum: s.inputNum,
    inputCount: s.inputCount / QTY_SCALE,
    inputAmount: amountValue(s.inputAmount),
    outputNum: s.outputNum,
    outputCount: s.outputCount / QTY_SCALE,
    outputAmount: amountValue(s.outputAmount),
  };
}

/**
 * In-put lines first, then out-put lines; buckets are created on their first line. Every
 * quantity, price and cost goes through safeNumber, so one bad stored value spoils nothing.
 * Quantities count to 4 decimals and prices at their exact decimal value, and their sums and
 * amounts are exact; the profit, which takes the cost (a quotient), is a binary fraction.
 */
export function tallyProfit(t: TallyInput): TallyResult {
  const buckets = new Map<string, Sums>();
  const total = t.withTotal ? newSums() : undefined;
  const bucket = (key: string): Sums => {
    let b = buckets.get(key);
    if (!b) {
      b = newSums();
      buckets.set(key, b);
    }
    return b;
  };
  if (t.inputKey) {
    for (const rec of t.inputs) {
      const q = qtyUnits(safeNumber(rec.num));
      const amount = lineAmount(q, safeNumber(rec.price));
      const key = t.inputKey(rec);
      for (const c of [key === undefined ? undefined : bucket(key), total]) {
        if (!c) continue;
        c.inputNum += 1;
        c.inputCount += q;
        c.inputAmount = addExact(c.inputAmount, amount);
      }
    }
  }
  for (const rec of t.outputs) {
    const q = qtyUnits(safeNumber(rec.product_num));
    const p = safeNumber(rec.price);
    const amount = lineAmount(q, p);
    const cost = lineCost(t.productMap, rec.product_name, rec.date);
    const profit = (q / QTY_SCALE) * (p - cost);
    const key = t.outputKey(rec);
    for (const c of [key === undefined ? undefined : bucket(key), total]) {
      if (!c) continue;
      c.profit += profit;
      c.outputNum += 1;
      c.outputCount += q;
      c.outputAmount = addExact(c.outputAmount, amount);
    }
  }
  // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary key.
  const result: TallyResult = {
    buckets: Object.fromEntries([...buckets].map(([k, v]) => [k, counters(v)])),
  };
  if (total) result.total = counters(total);
  return result;
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The bucket keys of the figures over a range of days: by customer (the out-put's customer,
 * else its recipient, else "未知客户"; in-puts are not counted), by category (the category of the
 * product of that name in `categories`, else the line's own copy, else "未分类"), or by product
 * (the line's product name, else "未知产品").
 */
export function rangeGroupKeys(
  groupBy: string | undefined,
  categories: ReadonlyMap<string, string> = new Map(),
): { inputKey?: (r: Record<string, any>) => string; outputKey: (r: Record<string, any>) => string } {
  if (groupBy === 'customer')
    return { outputKey: (r) => textOf(r.customer) || textOf(r.recipient) || '未知客户' };
  if (groupBy === 'category') {
    const label = (name: unknown, info: any) => {
      if (typeof name === 'string' && categories.has(name)) return categories.get(name) || '未分类';
      return textOf(info?.category) || '未分类';
    };
    return {
      inputKey: (r) => label(r.product, r.productInfo),
      outputKey: (r) => label(r.product_name, r.productInfo),
    };
  }
  return {
    inputKey: (r) => textOf(r.product) || '未知产品',
    outputKey: (r) => textOf(r.product_name) || '未知产品',
  };
}

/** Product name -> category of the first product of that name (the products' own order). */
export function categoriesOf(products: readonly Record<string, any>[]): Map<string, string> {
  const categories = new Map<string, string>();
  for (const p of products)
    if (typeof p.name === 'string' && !categories.has(p.name)) categories.set(p.name, textOf(p.category));
  return categories;
}
