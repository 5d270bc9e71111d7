// The moving-average cost in its two forms.
//
// Building from the beginning: a new day starts at cost 0. Continuing a snapshot: a new day
// starts at the previous day's cost. Either way a day's cost is computed once, from the day's
// totals, when the day is complete:
//   first day:  (A0 + in-amount) / (C0 + in-count)          when the denominator is non-zero
//   later days: (prev count * prev cost + in-amount) / (prev count + in-count)   likewise
// otherwise the day keeps its starting cost. (Applying the formula after every movement would
// make a day with negative stock depend on the order of its movements.) Counts and in-put
// amounts are exact decimals (decimal.ts); only the cost, a quotient, is a binary fraction.
import type { DailyCostEntry, EverydayMap, ProductRecord, SnapshotItem, StockItem } from './types';
import type { MovementIndex, ProductDays } from './movements';
import { dayFromNumber, dayNumber } from './days';
import { compactDayMap } from './daymap';
import { fixed4, num, safeNumber } from './numbers';
import { QTY_SCALE, amountValue, qtyOut, qtyUnits } from './decimal';

interface DayRun {
  /** Stock in ten-thousandths. */
  count: number;
  price: number;
}

/**
 * Walk one product's days. `c0`: opening count in ten-thousandths, `a0`: opening amount;
 * `startPrice`: the cost a first day starts at; `carry`: later days start at the previous cost
 * (snapshot form) or at 0. Counts are exact, so a denominator that is zero is found zero.
 */
function runDays(
  pd: ProductDays,
  c0: number,
  a0: number,
  startPrice: number,
  carry: boolean,
  onDay?: (i: number, price: number, count: number) => void,
): DayRun {
  let prevCount = c0;
  let prevPrice = startPrice;
  const n = pd.days.length;
  for (let i = 0; i < n; i++) {
    const inC = pd.inCount[i];
    const inA = amountValue(pd.inAmount[i]);
    const count = prevCount + pd.net[i];
    let price = i === 0 ? startPrice : carry ? prevPrice : 0;
    if (i === 0) {
      const d = c0 + inC;
      if (d !== 0) price = (a0 + inA) / (d / QTY_SCALE);
    } else {
      const d = prevCount + inC;
      if (d !== 0) price = ((prevCount / QTY_SCALE) * prevPrice + inA) / (d / QTY_SCALE);
    }
    if (onDay) onDay(i, price, count);
    prevCount = count;
    prevPrice = price;
  }
  return { count: prevCount, price: prevPrice };
}

/**
 * The product record with the item's fields set: what `{ ...product, ...fields }` gives (the
 * record's keys first, in their order; a field the record has keeps its place). Object.assign
 * copies a record read from JSON many times faster than a spread; a record with an own
 * "__proto__" key, which assign would not copy as a key, is spread.
 */
function itemOf<T extends object>(product: ProductRecord, fields: T): ProductRecord & T {
  if (Object.prototype.hasOwnProperty.call(product, '__proto__')) return { ...product, ...fields };
  return Object.assign({}, product, fields);
}

/** A day's entry of the daily cost map, in units of quantity and amount. */
function entryOf(pd: ProductDays, i: number, price: number, count: number): DailyCostEntry {
  return {
    price,
    instorageCount: pd.inCount[i] / QTY_SCALE,
    instorageAmount: amountValue(pd.inAmount[i]),
    count: count / QTY_SCALE,
  };
}

/** Stock as of the movements given, from the very beginning, for every product in order. */
export function buildSnapshotItems(products: ProductRecord[], index: MovementIndex): SnapshotItem[] {
  const out: SnapshotItem[] = new Array(products.length);
  for (let k = 0; k < products.length; k++) {
    const product = products[k];
    const pd = index.get(product.name);
    if (!pd || pd.days.length === 0) {
      out[k] = itemOf(product, { num: 0, price: 0, everydayMap: null, _totalAmount: 0, _totalCount: 0 });
      continue;
    }
    const r = runDays(pd, 0, 0, 0, false);
    const count = r.count / QTY_SCALE;
    out[k] = itemOf(product, {
      num: qtyOut(r.count),
      price: fixed4(r.price),
      everydayMap: null,
      _totalAmount: count * r.price,
      _totalCount: count,
    });
  }
  return out;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** Opening amount and count (in ten-thousandths) of a snapshot item (conversion `conv`). */
function opening(
  item: Record<string, any> | undefined,
  conv: (v: unknown) => number,
): { a0: number; c0: number } {
  if (!item) return { a0: 0, c0: 0 };
  const a0 = present(item._totalAmount) ? conv(item._totalAmount) : conv(item.price) * conv(item.num);
  const c0 = qtyUnits(present(item._totalCount) ? conv(item._totalCount) : conv(item.num));
  return { a0, c0 };
}

/** Items indexed by name; when two share a name the later one wins. */
export function itemsByName<T extends Record<string, any>>(items: T[]): Map<unknown, T> {
  const m = new Map<unknown, T>();
  for (const it of items) m.set(it.name, it);
  return m;
}

/** A snapshot continued by the movements after its cut-off, for every product in order. */
export function mergeSnapshotWithRecords(
  snapshotItems: Record<string, any>[],
  index: MovementIndex,
  products: ProductRecord[],
): StockItem[] {
  const byName = itemsByName(snapshotItems);
  const out: StockItem[] = new Array(products.length);
  for (let k = 0; k < products.length; k++) {
    const product = products[k];
    const snap = byName.get(product.name);
    const { a0, c0 } = opening(snap, num);
    const pd = index.get(product.name);
    let numOut: number | string;
    let priceOut: string | number;
    const start = c0 !== 0 ? a0 / (c0 / QTY_SCALE) : 0;
    if (!pd || pd.days.length === 0) {
      numOut = qtyOut(c0);
      if (c0 !== 0) priceOut = fixed4(start);
      else if (snap && snap.price !== '' && present(snap.price) && num(snap.price) !== 0)
        priceOut = snap.price;
      else priceOut = '0.0000';
    } else {
      const r = runDays(pd, c0, a0, start, true);
      numOut = qtyOut(r.count);
      priceOut = fixed4(r.price);
    }
    out[k] = itemOf(product, { num: numOut, price: priceOut, everydayMap: null });
  }
  return out;
}

/**
 * Fill the days between a map's first and last day from the day before and order it by day.
 * `days` are the map's days in the order computed. Well-formed ascending days (the rule) give
 * a compact map that stores only the movement days; otherwise a plain object is built, the days
 * of one gap sharing one frozen entry.
 */
function filledMap(days: string[], entries: DailyCostEntry[]): EverydayMap {
  const n = days.length;
  const map: EverydayMap = {};
  if (n === 0) return map;
  const dn = days.map(dayNumber);
  let ascending = true;
  for (let i = 0; i < n; i++) {
    if (Number.isNaN(dn[i]) || (i > 0 && !(dn[i] > dn[i - 1]))) {
      ascending = false;
      break;
    }
  }
  if (ascending) return compactDayMap(dn, entries);
  const order = days.map((_, i) => i).sort((a, b) => (days[a] < days[b] ? -1 : days[a] > days[b] ? 1 : 0));
  for (let j = 0; j < order.length; j++) {
    const i = order[j];
    const e = entries[i];
    map[days[i]] = e;
    if (j + 1 < order.length) {
      const from = dn[i];
      const to = dn[order[j + 1]];
      if (!Number.isNaN(from) && !Number.isNaN(to) && to - from > 1) {
        const gap = Object.freeze({ price: e.price, instorageCount: 0, instorageAmount: 0, count: e.count });
        for (let d = from + 1; d < to; d++) map[dayFromNumber(d)] = gap;
      }
    }
  }
  return map;
}

/**
 * Full historic road: every product from the beginning (building form), keeping its daily cost
 * map with the gaps filled. `num` that is not a number becomes 0; `price` is 4-decimal text,
 * or the number 0 without movements or when the cost is not a number.
 */
export function computeHistoryItems(products: ProductRecord[], index: MovementIndex): StockItem[] {
  const out: StockItem[] = new Array(products.length);
  for (let k = 0; k < products.length; k++) {
    const product = products[k];
    const pd = index.get(product.name);
    if (!pd || pd.days.length === 0) {
      out[k] = itemOf(product, { num: 0, price: 0, everydayMap: {} });
      continue;
    }
    const entries: DailyCostEntry[] = new Array(pd.days.length);
    const r = runDays(pd, 0, 0, 0, false, (i, price, count) => {
      entries[i] = entryOf(pd, i, price, count);
    });
    const lastPrice = entries[entries.length - 1].price;
    out[k] = itemOf(product, {
      num: Number.isNaN(r.count) ? 0 : qtyOut(r.count),
      price: typeof lastPrice === 'number' && !Number.isNaN(lastPrice) ? fixed4(lastPrice) : 0,
      everydayMap: filledMap(pd.days, entries),
    });
  }
  return out;
}

/**
 * One product's daily cost map for the profit operations: the snapshot item (or none) continued
 * by the product's later days, every operand through safeNumber (the index must be built with
 * safeNumber too). The first day starts at A0 / C0, or at the item's own price when C0 is 0.
 */
export function buildCostMap(
  item: Record<string, any> | undefined,
  pd: ProductDays | undefined,
): EverydayMap {
  const { a0, c0 } = opening(item, safeNumber);
  if (!pd || pd.days.length === 0) return {};
  const start = c0 !== 0 ? a0 / (c0 / QTY_SCALE) : item ? safeNumber(item.price) : 0;
  const entries: DailyCostEntry[] = new Array(pd.days.length);
  runDays(pd, c0, a0, start, true, (i, price, count) => {
    entries[i] = entryOf(pd, i, price, count);
  });
  return filledMap(pd.days, entries);
}

/** Fill the gaps of an existing map from the day before and order it by day. */
export function fillCostMapGaps(map: EverydayMap): EverydayMap {
  const days = Object.keys(map);
  return filledMap(
    days,
    days.map((d) => map[d]),
  );
}
