// A plain, slow reference of the stock engine, written the obvious way: every product scans
// every movement, movements are applied one by one, a day's cost is set when the day closes.
// The differential tests and the benchmark hold the fast engine against it.
import dayjs from 'dayjs';

type Rec = Record<string, any>;

export interface RefMovement {
  product: any;
  date?: any;
  create_time?: any;
  num: any;
  price: any;
  type: 0 | 1;
}

export interface RefEntry {
  price: number;
  instorageCount: number;
  instorageAmount: number;
  count: number;
}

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

function fmt4(x: number): string {
  const t = x.toFixed(4);
  return t === '-0.0000' ? '0.0000' : t;
}

function stock(x: number): number | string {
  return Number.isInteger(x) ? x : fmt4(x);
}

interface RunResult {
  map: Record<string, RefEntry>;
  days: string[];
  running: number;
}

/**
 * One product from an opening (c0, a0). `carry`: a new day starts at the previous cost (the
 * snapshot form); otherwise at 0. `firstStart`: the cost a first day starts at.
 */
function run(
  product: Rec,
  movements: RefMovement[],
  c0: number,
  a0: number,
  firstStart: number,
  carry: boolean,
  conv: (v: any) => number,
): RunResult {
  const map: Record<string, RefEntry> = {};
  const days: string[] = [];
  let running = c0;
  const close = (i: number) => {
    const e = map[days[i]];
    if (i === 0) {
      if (c0 + e.instorageCount !== 0) e.price = (a0 + e.instorageAmount) / (c0 + e.instorageCount);
    } else {
      const p = map[days[i - 1]];
      if (p.count + e.instorageCount !== 0)
        e.price = (p.count * p.price + e.instorageAmount) / (p.count + e.instorageCount);
    }
  };
  for (const m of movements) {
    if (m.product !== product.name) continue;
    const d = refDay(m);
    if (!(d in map)) {
      if (days.length > 0) close(days.length - 1);
      const prev = days.length > 0 ? map[days[days.length - 1]] : null;
      map[d] = {
        price: prev ? (carry ? prev.price : 0) : firstStart,
        instorageCount: 0,
        instorageAmount: 0,
        count: prev ? prev.count : c0,
      };
      days.push(d);
    }
    const e = map[d];
    const q = conv(m.num);
    if (m.type === 0) {
      e.instorageCount += q;
      e.instorageAmount += q * conv(m.price);
      e.count += q;
      running += q;
    } else {
      e.count -= q;
      running -= q;
    }
  }
  if (days.length > 0) close(days.length - 1);
  return { map, days, running };
}

export function refBuild(products: Rec[], movements: RefMovement[]): Rec[] {
  return products.map((p) => {
    const r = run(p, movements, 0, 0, 0, false, Number);
    if (r.days.length === 0)
      return { ...p, num: 0, price: 0, everydayMap: null, _totalAmount: 0, _totalCount: 0 };
    const last = r.map[r.days[r.days.length - 1]];
    return {
      ...p,
      num: stock(r.running),
      price: fmt4(last.price),
      everydayMap: null,
      _totalAmount: last.count * last.price,
      _totalCount: r.running,
    };
  });
}

export function refMerge(snapshot: Rec[], movements: RefMovement[], products: Rec[]): Rec[] {
  return products.map((p) => {
    let snap: Rec | undefined;
    for (const s of snapshot) if (s.name === p.name) snap = s;
    const a0 = snap
      ? snap._totalAmount != null
        ? Number(snap._totalAmount)
        : Number(snap.price) * Number(snap.num)
      : 0;
    const c0 = snap ? (snap._totalCount != null ? Number(snap._totalCount) : Number(snap.num)) : 0;
    const r = run(p, movements, c0, a0, c0 !== 0 ? a0 / c0 : 0, true, Number);
    let price: any;
    if (r.days.length > 0) price = fmt4(r.map[r.days[r.days.length - 1]].price);
    else if (c0 !== 0) price = fmt4(a0 / c0);
    else if (snap && snap.price !== '' && snap.price != null && Number(snap.price) !== 0) price = snap.price;
    else price = '0.0000';
    return { ...p, num: stock(r.running), price, everydayMap: null };
  });
}

export function refFull(products: Rec[], movements: RefMovement[]): Rec[] {
  return products.map((p) => {
    const r = run(p, movements, 0, 0, 0, false, Number);
    if (r.days.length === 0) return { ...p, num: 0, price: 0, everydayMap: {} };
    const sorted = [...r.days].sort();
    const filled: Record<string, RefEntry> = {};
    let d = dayjs(sorted[0]);
    const lastDay = dayjs(sorted[sorted.length - 1]);
    let prev: RefEntry | null = null;
    while (!d.isAfter(lastDay, 'day')) {
      const key = d.format('YYYY-MM-DD');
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
    return {
      ...p,
      num: Number.isNaN(r.running) ? 0 : stock(r.running),
      price: Number.isNaN(last.price) ? 0 : fmt4(last.price),
      everydayMap: filled,
    };
  });
}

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
  const c0 = item ? (item._totalCount != null ? safe(item._totalCount) : safe(item.num)) : 0;
  const start = c0 !== 0 ? a0 / c0 : item ? safe(item.price) : 0;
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

export function refTally(
  inputs: Rec[],
  outputs: Rec[],
  keyIn: ((r: Rec) => string) | null,
  keyOut: (r: Rec) => string,
  productMap: Record<string, Record<string, RefEntry>>,
): { total: RefCounters; groups: Record<string, RefCounters> } {
  const zero = (): RefCounters => ({
    profit: 0,
    inputNum: 0,
    inputCount: 0,
    inputAmount: 0,
    outputNum: 0,
    outputCount: 0,
    outputAmount: 0,
  });
  const total = zero();
  const groups: Record<string, RefCounters> = {};
  if (keyIn)
    for (const r of inputs) {
      const k = keyIn(r);
      groups[k] ??= zero();
      for (const c of [groups[k], total]) {
        c.inputNum++;
        c.inputCount += safe(r.num);
        c.inputAmount += safe(r.num) * safe(r.price);
      }
    }
  for (const r of outputs) {
    const k = keyOut(r);
    groups[k] ??= zero();
    const m = productMap[r.product_name];
    const cost = m && r.date && m[r.date] ? safe(m[r.date].price) : 0;
    for (const c of [groups[k], total]) {
      c.profit += safe(r.product_num) * (safe(r.price) - cost);
      c.outputNum++;
      c.outputCount += safe(r.product_num);
      c.outputAmount += safe(r.product_num) * safe(r.price);
    }
  }
  return { total, groups };
}
