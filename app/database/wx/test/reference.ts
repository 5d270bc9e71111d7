// A plain, slow reference of the stock engine, written the obvious way: every product scans
// every movement, movements are applied one by one, a day's cost is set when the day closes;
// quantities, stock and amounts are exact decimals held as bigints.
// The differential tests and the benchmark hold the fast engine against it.
import dayjs from 'dayjs';

type Rec = Record<string, any>;

/**
 * One shape for both directions: `type` 0 adds to stock and 1 takes from it. Where `date` is
 * missing, `create_time` decides both order and day.
 */
export interface RefMovement {
  product: any;
  date?: any;
  create_time?: any;
  num: any;
  price: any;
  type: 0 | 1;
}

/**
 * One day of one product. The in-storage fields cover that day alone, while `count` is the stock
 * at its close and `price` the unit cost then.
 */
export interface RefEntry {
  price: number;
  instorageCount: number;
  instorageAmount: number;
  count: number;
}

/**
 * Inputs are listed before outputs and the sort is stable, so at equal instants inputs stay first.
 * A date without a time is midnight, so an undated movement created at 09:00 comes after the dated
 * ones of its day.
 */
export function refMovements(inputs: Rec[], outputs: Rec[]): RefMovement[] {
  const list: RefMovement[] = [];
  for (const r of inputs)
    list.push({
      product: r.product,
      date: r.date,
      create_time: r.instorage_time,
      num: r.num,
      price: r.price,
      type: 0,
    });
  for (const r of outputs)
    list.push({
      product: r.product_name,
      date: r.date,
      create_time: r.outstorage_time,
      num: r.product_num,
      price: r.price,
      type: 1,
    });
  const instant = (m: RefMovement) => (m.date ? dayjs(m.date).valueOf() : dayjs(m.create_time).valueOf());
  return list.sort((a, b) => instant(a) - instant(b));
}

function refDay(m: RefMovement): string {
  return m.date ? m.date : String(m.create_time).slice(0, 10);
}

// Exact decimals, the obvious way: every value through its decimal text, every sum a bigint.
// A quantity counts to 4 decimals, rounded half away from zero; a price counts with every digit
// of its decimal text, held in units of 1e-400, which no number's text goes past. null stands
// for a value that is not a number (it spoils what it is added to).
type Units = bigint | null;

/**
 * Works on the digits of the number's text, with the sign set aside so that halves round away from
 * zero. For 1.23456 at 4 digits: n is 123456, exp is −1, the remainder 6 doubled reaches 10, and
 * the result is 12346.
 */
function units(v: number, digits: number): Units {
  if (!Number.isFinite(v)) return null;
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(v))!;
  const frac = m[3] ?? '';
  const exp = Number(m[4] ?? 0) - frac.length + digits;
  let n = BigInt(m[2] + frac);
  if (exp >= 0) n *= 10n ** BigInt(exp);
  else {
    const d = 10n ** BigInt(-exp);
    n = (n % d) * 2n >= d ? n / d + 1n : n / d;
  }
  return m[1] === '-' ? -n : n;
}

const qty = (v: number) => units(v, 4);
const PRICE_DIGITS = 400;
const priceUnits = (v: number) => units(v, PRICE_DIGITS);
/**
 * A null operand makes the result null, so one bad value marks the whole sum, as NaN would.
 */
const plus = (a: Units, b: Units): Units => (a === null || b === null ? null : a + b);
const minus = (a: Units, b: Units): Units => (a === null || b === null ? null : a - b);
const times = (a: Units, b: Units): Units => (a === null || b === null ? null : a * b);
const qtyNumber = (u: Units) => (u === null ? NaN : Number(u) / 1e4);
/**
 * A quantity in 1e-4 times a price in 1e-400 is in units of 1e-404. Dividing by 10 to the 404th is
 * impossible in a double, so the exponent goes into the text and parsing rounds once.
 */
const amountNumber = (u: Units) => (u === null ? NaN : Number(`${u}e-${4 + PRICE_DIGITS}`));

function fmt4(x: number): string {
  return qtyText(qty(x));
}

/**
 * The sign is taken off first because bigint division drops it for small values: −5n / 10000n is
 * 0n, yet the text must be '-0.0005'.
 */
function qtyText(u: Units): string {
  if (u === null) return 'NaN';
  const a = u < 0n ? -u : u;
  const t = `${a / 10000n}.${String(a % 10000n).padStart(4, '0')}`;
  return u < 0n ? '-' + t : t;
}

/**
 * Whole stock is a number and anything else a text of 4 decimals: 60000n gives 6, 65000n gives
 * '6.5000', null gives 'NaN'.
 */
function stock(u: Units): number | string {
  return u !== null && u % 10000n === 0n ? Number(u / 10000n) : qtyText(u);
}

interface RunResult {
  map: Record<string, RefEntry>;
  days: string[];
  running: Units;
}

/**
 * One product from an opening (c0 in ten-thousandths, a0). `carry`: a new day starts at the
 * previous cost (the snapshot form); otherwise at 0. `firstStart`: the cost a first day starts at.
 */
function run(
  product: Rec,
  movements: RefMovement[],
  c0: Units,
  a0: number,
  firstStart: number,
  carry: boolean,
  conv: (v: any) => number,
): RunResult {
  interface Day {
    price: number;
    inCount: Units;
    inAmount: Units;
    count: Units;
  }
  const exact: Record<string, Day> = {};
  const days: string[] = [];
  let running = c0;
  // Sets a day's weighted cost from the stock and cost before it plus its inputs. With 10 left at
  // 2 and 10 more put in for 40, that is (20 + 40) / 20 = 3. The day's own outputs are not in the
  // divisor.
  const close = (i: number) => {
    const e = exact[days[i]];
    const prev = i === 0 ? null : exact[days[i - 1]];
    const den = plus(prev ? prev.count : c0, e.inCount);
    if (den === 0n) return; // the day keeps the cost it started at
    e.price = prev
      ? (qtyNumber(prev.count) * prev.price + amountNumber(e.inAmount)) / qtyNumber(den)
      : (a0 + amountNumber(e.inAmount)) / qtyNumber(den);
  };
  // Movements must come sorted by day: a day is closed when the next one begins, and a later
  // return to it would not recompute its cost.
  for (const m of movements) {
    if (m.product !== product.name) continue;
    const d = refDay(m);
    if (!(d in exact)) {
      // Closing comes before the new entry is made, because with `carry` the new day copies the
      // price that `close` has just set.
      if (days.length > 0) close(days.length - 1);
      const prev = days.length > 0 ? exact[days[days.length - 1]] : null;
      exact[d] = {
        price: prev ? (carry ? prev.price : 0) : firstStart,
        inCount: 0n,
        inAmount: 0n,
        count: prev ? prev.count : c0,
      };
      days.push(d);
    }
    const e = exact[d];
    const q = qty(conv(m.num));
    if (m.type === 0) {
      e.inCount = plus(e.inCount, q);
      e.inAmount = plus(e.inAmount, times(q, priceUnits(conv(m.price))));
      e.count = plus(e.count, q);
      running = plus(running, q);
    } else {
      // An output lowers the closing stock but not the day's input sums, so it reaches the cost
      // only through the next day's opening. Stock may go below zero.
      e.count = minus(e.count, q);
      running = minus(running, q);
    }
  }
  // No later movement closes the last day, so it is done here.
  if (days.length > 0) close(days.length - 1);
  const map: Record<string, RefEntry> = {};
  for (const d of days) {
    const e = exact[d];
    map[d] = {
      price: e.price,
      instorageCount: qtyNumber(e.inCount),
      instorageAmount: amountNumber(e.inAmount),
      count: qtyNumber(e.count),
    };
  }
  return { map, days, running };
}

/**
 * Builds from nothing. `_totalAmount` and `_totalCount` are the opening that `refMerge` continues
 * from. `Number` lets a text that is no number become NaN, which then shows in the result as
 * 'NaN'.
 */
export function refBuild(products: Rec[], movements: RefMovement[]): Rec[] {
  return products.map((p) => {
    const r = run(p, movements, 0n, 0, 0, false, Number);
    if (r.days.length === 0)
      return { ...p, num: 0, price: 0, everydayMap: null, _totalAmount: 0, _totalCount: 0 };
    const last = r.map[r.days[r.days.length - 1]];
    return {
      ...p,
      num: stock(r.running),
      price: fmt4(last.price),
      everydayMap: null,
      _totalAmount: last.count * last.price,
      _totalCount: qtyNumber(r.running),
    };
  });
}

export function refMerge(snapshot: Rec[], movements: RefMovement[], products: Rec[]): Rec[] {
  return products.map((p) => {
    // The loop runs to the end, so of several snapshot items with one name the last wins.
    let snap: Rec | undefined;
    for (const s of snapshot) if (s.name === p.name) snap = s;
    // An item without stored totals is valued at its price times its quantity; a total of 0 is
    // still used, since the test is for null.
    const a0 = snap
      ? snap._totalAmount != null
        ? Number(snap._totalAmount)
        : Number(snap.price) * Number(snap.num)
      : 0;
    const c0 = snap ? qty(snap._totalCount != null ? Number(snap._totalCount) : Number(snap.num)) : 0n;
    const start = c0 !== 0n ? a0 / qtyNumber(c0) : 0;
    const r = run(p, movements, c0, a0, start, true, Number);
    let price: any;
    // The cost of the last moved day comes first, then the opening's average. With no stock and no
    // movement the snapshot's nonzero price is passed on as it stands, so a sold-out product keeps
    // its last price.
    if (r.days.length > 0) price = fmt4(r.map[r.days[r.days.length - 1]].price);
    else if (c0 !== 0n) price = fmt4(start);
    else if (snap && snap.price !== '' && snap.price != null && Number(snap.price) !== 0) price = snap.price;
    else price = '0.0000';
    return { ...p, num: stock(r.running), price, everydayMap: null };
  });
}

export function refFull(products: Rec[], movements: RefMovement[]): Rec[] {
  return products.map((p) => {
    const r = run(p, movements, 0n, 0, 0, false, Number);
    if (r.days.length === 0) return { ...p, num: 0, price: 0, everydayMap: {} };
    // Sorts a copy, because `r.days` is read again below for the last day. Text order equals date
    // order for YYYY-MM-DD keys.
    const sorted = [...r.days].sort();
    const filled: Record<string, RefEntry> = {};
    let d = dayjs(sorted[0]);
    const lastDay = dayjs(sorted[sorted.length - 1]);
    let prev: RefEntry | null = null;
    while (!d.isAfter(lastDay, 'day')) {
      const key = d.format('YYYY-MM-DD');
      // A day without movements repeats the price and stock of the day before, with no inputs.
      // Movements on the 1st and the 4th thus also give entries for the 2nd and 3rd. The first day
      // is in the map, so `prev` is set by the time it is needed.
      const e: RefEntry = r.map[key] ?? {
        price: prev!.price,
        instorageCount: 0,
        instorageAmount: 0,
        count: prev!.count,
      };
      filled[key] = e;
      prev = e;
      d = d.add(1, 'day');
    }
    const last = r.map[r.days[r.days.length - 1]];
    // A result spoiled by a value that is not a number is answered as 0 here, unlike in `refBuild`
    // and `refMerge`, where the text 'NaN' comes out.
    return {
      ...p,
      num: r.running === null ? 0 : stock(r.running),
      price: Number.isNaN(last.price) ? 0 : fmt4(last.price),
      everydayMap: filled,
    };
  });
}

/**
 * Numbers and numeric texts pass; null, blank text, other types, NaN and infinities become 0.
 */
function safe(v: any): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** The profit operations' own cost map of one product (snapshot item continued, safe numbers). */
export function refCostMap(
  item: Rec | undefined,
  product: Rec,
  movements: RefMovement[],
): Record<string, RefEntry> {
  const a0 = item
    ? item._totalAmount != null
      ? safe(item._totalAmount)
      : safe(item.price) * safe(item.num)
    : 0;
  const c0 = item ? qty(item._totalCount != null ? safe(item._totalCount) : safe(item.num)) : 0n;
  // An opening without stock starts at the item's own price, where `refMerge` starts at 0.
  const start = c0 !== 0n ? a0 / qtyNumber(c0) : item ? safe(item.price) : 0;
  return run(product, movements, c0, a0, start, true, safe).map;
}

export interface RefCounters {
  profit: number;
  inputNum: number;
  inputCount: number;
  inputAmount: number;
  outputNum: number;
  outputCount: number;
  outputAmount: number;
}

/**
 * Adds every output, and the inputs unless `keyIn` is null, to both its group and the total.
 * Quantities and amounts are summed exactly; `profit` is a plain float sum, so its last digits can
 * depend on the order.
 */
export function refTally(
  inputs: Rec[],
  outputs: Rec[],
  keyIn: ((r: Rec) => string) | null,
  keyOut: (r: Rec) => string,
  productMap: Record<string, Record<string, RefEntry>>,
): { total: RefCounters; groups: Record<string, RefCounters> } {
  interface Sums {
    profit: number;
    inputNum: number;
    inputCount: bigint;
    inputAmount: bigint;
    outputNum: number;
    outputCount: bigint;
    outputAmount: bigint;
  }
  const zero = (): Sums => ({
    profit: 0,
    inputNum: 0,
    inputCount: 0n,
    inputAmount: 0n,
    outputNum: 0,
    outputCount: 0n,
    outputAmount: 0n,
  });
  // safe() answers finite numbers, so no value here is null
  const q4 = (v: any) => qty(safe(v))!;
  const price = (v: any) => priceUnits(safe(v))!;
  const total = zero();
  const groups: Record<string, Sums> = {};
  if (keyIn)
    for (const r of inputs) {
      const k = keyIn(r);
      groups[k] ??= zero();
      for (const c of [groups[k], total]) {
        c.inputNum++;
        c.inputCount += q4(r.num);
        c.inputAmount += q4(r.num) * price(r.price);
      }
    }
  for (const r of outputs) {
    const k = keyOut(r);
    groups[k] ??= zero();
    const m = productMap[r.product_name];
    // The cost is looked up under the record's own `date`. Without a date, a product or an entry
    // for that day it is 0, and the whole price counts as profit: 3 sold at 15 give 45, against 15
    // at a cost of 10.
    const cost = m && r.date && m[r.date] ? safe(m[r.date].price) : 0;
    for (const c of [groups[k], total]) {
      c.profit += qtyNumber(q4(r.product_num)) * (safe(r.price) - cost);
      c.outputNum++;
      c.outputCount += q4(r.product_num);
      c.outputAmount += q4(r.product_num) * price(r.price);
    }
  }
  // Exact sums become numbers only here, so each is rounded once, after the last addition.
  const out = (c: Sums): RefCounters => ({
    profit: c.profit,
    inputNum: c.inputNum,
    inputCount: qtyNumber(c.inputCount),
    inputAmount: amountNumber(c.inputAmount),
    outputNum: c.outputNum,
    outputCount: qtyNumber(c.outputCount),
    outputAmount: amountNumber(c.outputAmount),
  });
  return {
    total: out(total),
    groups: Object.fromEntries(Object.entries(groups).map(([k, v]) => [k, out(v)])),
  };
}
