// Seeded random owners' data for the differential tests and the benchmark: products, in-put and
// out-put records over a span of days, with undated, fractional, text-valued, negative-stock and
// unknown-name records mixed in.
import { addDays } from '../stock/days';

/**
 * A repeatable source of numbers: the state `a` lives in the closure and is kept to 32 unsigned
 * bits by `>>> 0`, so equal seeds give equal sequences.
 */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit number divided by 2^32 is at least 0 and below 1, which keeps the index
    // in `pick` inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FixtureOptions {
  products: number;
  records: number;
  firstDay: string;
  days: number;
  seed: number;
  /** Share of records without `date` (default 0.1). */
  undated?: number;
  /** Quantities to draw from (default: whole, fractional and text values). */
  quantities?: unknown[];
}

export interface Fixture {
  products: Record<string, any>[];
  inputs: Record<string, any>[];
  outputs: Record<string, any>[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * All draws come from one sequence, so adding, removing or moving a call of `r()` changes the
 * records after it for the same seed.
 */
export function makeFixture(o: FixtureOptions): Fixture {
  const r = rng(o.seed);
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)];
  // Products use no draws. `disabled` is true for P10, P21 and so on, otherwise false for
  // multiples of 3 and undefined for the rest.
  const products = Array.from({ length: o.products }, (_, i) => ({
    name: `P${i}`,
    sn: `SN${i}`,
    category: `C${i % 7}`,
    unit: '个',
    specification: '',
    position: '',
    min_storage: '',
    price: String(1 + (i % 50)),
    sort_number: i % 5,
    disabled: i % 11 === 10 ? true : i % 3 === 0 ? false : undefined,
  }));
  const qty = o.quantities ?? [1, 2, 3, 5, 8, 10, 20, 0.5, 0.25, 1.5, 2.75, '3.5000', '4'];
  const inputs: Record<string, any>[] = [];
  const outputs: Record<string, any>[] = [];
  const undated = o.undated ?? 0.1;
  for (let k = 0; k < o.records; k++) {
    const name = r() < 0.02 ? `unknown${k % 5}` : `P${Math.floor(r() * o.products)}`;
    const day = addDays(o.firstDay, Math.floor(r() * o.days));
    // About one record in five is entered the day after `day`, so entry day and record day differ.
    const time = `${addDays(day, r() < 0.2 ? 1 : 0)} ${pad(Math.floor(r() * 24))}:${pad(Math.floor(r() * 60))}:${pad(Math.floor(r() * 60))}`;
    const dated = r() >= undated;
    // About a tenth of the prices are texts with four decimals, such as '12.5000'.
    const price = r() < 0.1 ? (Math.floor(r() * 10000) / 100).toFixed(4) : Math.floor(r() * 10000) / 100;
    const q = pick(qty);
    // An undated in-put has either a null `date` or no such key; an undated out-put just lacks the
    // key.
    if (r() < 0.55) {
      inputs.push({
        product: name,
        ...(dated ? { date: day } : r() < 0.5 ? { date: null } : {}),
        instorage_time: time,
        num: q,
        price,
      });
    } else {
      outputs.push({
        product_name: name,
        ...(dated ? { date: day } : {}),
        outstorage_time: time,
        product_num: q,
        price,
        customer: pick(['c1', 'c2', '', undefined]),
      });
    }
  }
  return { products, inputs, outputs };
}
