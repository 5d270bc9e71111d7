// Records to movements, one sort, one grouping by product, and the per-product day totals the
// cost forms work on. Each step is one pass over the movements.
import type { StockMovement } from './types';
import { num } from './numbers';
import { addExact, lineAmount, qtyUnits, type Exact } from './decimal';
import { dayKeySeconds, timeKeySeconds } from './days';

export function inputMovement(rec: Record<string, any>): StockMovement {
  return {
    product: rec.product,
    date: rec.date,
    create_time: rec.instorage_time,
    num: rec.num,
    price: rec.price,
    type: 0,
  };
}

export function outputMovement(rec: Record<string, any>): StockMovement {
  return {
    product: rec.product_name,
    date: rec.date,
    create_time: rec.outstorage_time,
    num: rec.product_num,
    price: rec.price,
    type: 1,
  };
}

/** In-put movements first, then out-put movements (the sort below reorders them by time). */
export function toMovements(inputs: Record<string, any>[], outputs: Record<string, any>[]): StockMovement[] {
  const out: StockMovement[] = new Array(inputs.length + outputs.length);
  let i = 0;
  for (const r of inputs) out[i++] = inputMovement(r);
  for (const r of outputs) out[i++] = outputMovement(r);
  return out;
}

function hasDate(m: StockMovement): boolean {
  return m.date !== undefined && m.date !== null && m.date !== '';
}

/** The movement's day: its `date` when non-empty, else the day of its creation time; '' when neither. */
export function movementDay(m: StockMovement): string {
  if (hasDate(m)) return String(m.date);
  return typeof m.create_time === 'string' ? m.create_time.slice(0, 10) : '';
}

/**
 * Sort key: a dated movement stands at local midnight of its day, an undated one at its
 * creation time. Both are fixed-width local time texts, so comparing the texts compares the
 * instants without building a Date.
 */
function sortKey(m: StockMovement): string {
  if (hasDate(m)) return String(m.date) + ' 00:00:00';
  return typeof m.create_time === 'string' ? m.create_time : '';
}

/**
 * Stable sort by time; keys are computed once. When every key is a well-formed time text the
 * keys become seconds, packed with the position into one double and sorted natively; any other
 * text falls back to comparing the key texts.
 */
export function sortMovements(movements: StockMovement[]): StockMovement[] {
  const n = movements.length;
  const order = numericOrder(movements) ?? textOrder(movements.map(sortKey));
  const out = new Array<StockMovement>(n);
  for (let i = 0; i < n; i++) out[i] = movements[order[i]];
  return out;
}

function textOrder(keys: string[]): ArrayLike<number> {
  const idx = keys.map((_, i) => i);
  idx.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : a - b));
  return idx;
}

/** timeKeySeconds of the sort key, without building the key text of a dated movement. */
function keySeconds(m: StockMovement): number {
  const date = m.date;
  if (typeof date === 'string' && date !== '') return dayKeySeconds(date);
  return timeKeySeconds(sortKey(m));
}

function numericOrder(movements: StockMovement[]): ArrayLike<number> | null {
  const n = movements.length;
  if (n === 0) return [];
  const secs = new Float64Array(n);
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < n; i++) {
    const s = keySeconds(movements[i]);
    if (Number.isNaN(s)) return null;
    secs[i] = s;
    if (s < min) min = s;
    if (s > max) max = s;
  }
  const shift = 2 ** Math.ceil(Math.log2(n + 1));
  if ((max - min + 1) * shift > Number.MAX_SAFE_INTEGER) return null;
  const packed = new Float64Array(n);
  for (let i = 0; i < n; i++) packed[i] = (secs[i] - min) * shift + i;
  packed.sort();
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = packed[i] % shift;
  return order;
}

/**
 * One product's movements folded into days, in the order the days first appear in the sorted
 * movements. A day's cost depends only on these totals, which are exact (see decimal.ts).
 */
export interface ProductDays {
  days: string[];
  /** In-put quantity of the day, in ten-thousandths. */
  inCount: number[];
  /** In-put amount of the day (quantity x price), exact (decimal.ts). */
  inAmount: Exact[];
  /** In-put minus out-put quantity of the day, in ten-thousandths. */
  net: number[];
}

/** Product NAME -> its day totals; movements without a product name or a day are left out. */
export type MovementIndex = Map<string, ProductDays>;

/**
 * Group the SORTED movements by product name and fold them into day totals, in one pass.
 * `conv` turns stored quantities and prices into numbers (plain conversion by default); each
 * quantity is then taken to 4 decimals and each price at its exact decimal value.
 */
export function indexMovements(sorted: StockMovement[], conv: (v: unknown) => number = num): MovementIndex {
  const index: MovementIndex = new Map();
  // Day positions are looked up only for a product whose days come out of order (texts that
  // are not well-formed days); sorted well-formed days only ever append.
  const dayPos = new Map<ProductDays, Map<string, number>>();
  for (const m of sorted) {
    const name = m.product;
    if (typeof name !== 'string') continue;
    const day = movementDay(m);
    if (day === '') continue;
    let pd = index.get(name);
    if (!pd) {
      pd = { days: [], inCount: [], inAmount: [], net: [] };
      index.set(name, pd);
    }
    const last = pd.days.length - 1;
    let i: number | undefined;
    let pos = dayPos.get(pd);
    if (last >= 0 && pd.days[last] === day) i = last;
    else if (pos) i = pos.get(day);
    else if (last >= 0 && day < pd.days[last]) {
      pos = new Map(pd.days.map((d, k) => [d, k]));
      dayPos.set(pd, pos);
      i = pos.get(day);
    }
    if (i === undefined) {
      i = pd.days.length;
      pd.days.push(day);
      pd.inCount.push(0);
      pd.inAmount.push(0);
      pd.net.push(0);
      pos?.set(day, i);
    }
    const q = qtyUnits(conv(m.num));
    if (m.type === 0) {
      pd.inCount[i] += q;
      pd.inAmount[i] = addExact(pd.inAmount[i], lineAmount(q, conv(m.price)));
      pd.net[i] += q;
    } else {
      pd.net[i] -= q;
    }
  }
  return index;
}

/** Sort and index in one call. */
// Record reads leave out `_id`: the engine never needs it, and it is a fifth of each row.
/** The fields of an in-put record the stock engine reads. */
export const MOVEMENT_IN_FIELDS = {
  _id: false,
  product: true,
  date: true,
  instorage_time: true,
  num: true,
  price: true,
};
/** The fields of an out-put record the stock engine reads. */
export const MOVEMENT_OUT_FIELDS = {
  _id: false,
  product_name: true,
  date: true,
  outstorage_time: true,
  product_num: true,
  price: true,
};

export function indexRecords(inputs: Record<string, any>[], outputs: Record<string, any>[]): MovementIndex {
  return indexMovements(sortMovements(toMovements(inputs, outputs)));
}

/** A product counts as active while `disabled` is missing, null or false. */
export function isActiveProduct(p: Record<string, any>): boolean {
  return p.disabled === undefined || p.disabled === null || p.disabled === false;
}

/**
 * Which side of the cut-off day C a record falls on, by the same text comparisons the record
 * queries use: a dated record by its `date`, an undated one (date missing or null) by its
 * creation time, so an undated record created ON day C falls after it. A record whose day field
 * is not text matches neither side (the store never compares a number with a text).
 */
export function sideOfCutoff(
  rec: Record<string, any>,
  timeField: string,
  cutoff: string,
): 'upTo' | 'after' | null {
  const date = rec.date;
  if (date === undefined || date === null) {
    const t = rec[timeField];
    if (typeof t !== 'string') return null;
    return t <= cutoff ? 'upTo' : 'after';
  }
  if (typeof date !== 'string') return null;
  return date <= cutoff ? 'upTo' : 'after';
}
