// A filled daily cost map that holds only the days with movements. It reads like the plain
// object keyed by every day from the first to the last (Object.keys, in, hasOwnProperty,
// indexing, JSON), and answers a day between two movement days with the earlier day's cost and
// count and zero in-put figures. A product active for three years has about a thousand days
// but only a few dozen movement days, so 5,000 such maps take megabytes instead of hundreds.
import type { DailyCostEntry, EverydayMap } from './types';
import { dayFromNumber, dayNumber } from './days';

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * `days`: ascending day numbers of the movement days; `entries`: their entries. The map is
 * read-only: writes throw in strict code (copy it with JSON or a spread to change it).
 */
export function compactDayMap(days: number[], entries: DailyCostEntry[]): EverydayMap {
  const first = days[0];
  const last = days[days.length - 1];
  const gaps: (DailyCostEntry | undefined)[] = new Array(days.length);
  let keys: string[] | null = null;

  const dayOf = (key: PropertyKey): number => {
    if (typeof key !== 'string' || !DAY_RE.test(key)) return NaN;
    const n = dayNumber(key);
    if (!(n >= first && n <= last) || dayFromNumber(n) !== key) return NaN;
    return n;
  };

  const entryAt = (n: number): DailyCostEntry => {
    let lo = 0;
    let hi = days.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (days[mid] <= n) lo = mid;
      else hi = mid - 1;
    }
    if (days[lo] === n) return entries[lo];
    let g = gaps[lo];
    if (!g) {
      const e = entries[lo];
      g = gaps[lo] = Object.freeze({ price: e.price, instorageCount: 0, instorageAmount: 0, count: e.count });
    }
    return g;
  };

  const allKeys = (): string[] => {
    if (!keys) {
      keys = new Array(last - first + 1);
      for (let n = first; n <= last; n++) keys[n - first] = dayFromNumber(n);
    }
    return keys;
  };

  const readOnly = () => false;
  return new Proxy({} as EverydayMap, {
    get(target, key, receiver) {
      const n = dayOf(key);
      return Number.isNaN(n) ? Reflect.get(target, key, receiver) : entryAt(n);
    },
    has(target, key) {
      return !Number.isNaN(dayOf(key)) || Reflect.has(target, key);
    },
    ownKeys() {
      return [...allKeys()];
    },
    getOwnPropertyDescriptor(target, key) {
      const n = dayOf(key);
      if (Number.isNaN(n)) return undefined;
      return { value: entryAt(n), writable: false, enumerable: true, configurable: true };
    },
    set: readOnly,
    defineProperty: readOnly,
    deleteProperty: readOnly,
  });
}
