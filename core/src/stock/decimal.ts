// Exact decimals for the stock arithmetic. A quantity is read as its decimal value rounded half
// away from zero to 4 places and kept as a whole number of ten-thousandths, so sums of
// quantities (stock, day totals) are exact and a stock that is zero is found zero. A price is
// read as the exact decimal of its stored value (the number as it was written, every digit),
// and an amount (quantity x price) is exact: in units of 1e-10 while the price has at most 6
// decimals (a number while it is a safe integer, a bigint beyond), in finer units beyond.
//
// Binary floating point cannot hold 0.1 and adds 0.1 + 0.2 to 0.30000000000000004; a day's
// stock of 0.6 - 0.1 - 0.5 would come out as 2.8e-17 instead of 0, and a moving-average cost
// divided by it as 1e17. A price cut to fewer places than it was written with would move every
// amount and cost it enters: a per-gram price of 0.017857142857... cut to 0.017857 takes 0.14
// off the amount of a million grams.

/** Ten-thousandths per unit of quantity. */
export const QTY_SCALE = 10_000;
/** Units of 1e-10 per unit of amount: a quantity in ten-thousandths times a price in millionths. */
export const AMOUNT_SCALE = 10_000_000_000;
const AMOUNT_DIGITS = 10;

/** An amount finer than 1e-10: `units` x 10^-`digits`, digits above 10. */
export interface FineAmount {
  readonly units: bigint;
  readonly digits: number;
}

/**
 * An exact amount: units of 1e-10 as a safe integer number or a bigint, a FineAmount where a
 * price has more than 6 decimals; NaN when an operand was not a number.
 */
export type Exact = number | bigint | FineAmount;

const TWO_52 = 2 ** 52;
const ERROR = 2 ** -50;

/**
 * `n` (a decimal number as JavaScript holds it) times 10^digits, rounded half away from zero,
 * from the shortest decimal text of `n`, that is the number as it was written. NaN and the
 * infinities stay as they are.
 */
export function scaled(n: number, digits: number, factor: number): number {
  if (!Number.isFinite(n)) return n;
  if (Number.isInteger(n)) return n * factor;
  const x = n * factor;
  const a = Math.abs(x);
  if (a < TWO_52) {
    // n x factor is off the decimal value by at most a x 2^-52, so unless the decimal value lies
    // that close to a half, the nearest whole number is the rounded one.
    const frac = a - Math.floor(a);
    if (Math.abs(frac - 0.5) > a * ERROR + 1e-12) {
      const r = Math.round(a);
      return x < 0 ? -r : r;
    }
  }
  return Number(scaledFromText(n, digits));
}

/** The decimal text of `n` as whole digits and the power of ten they stand at (null for NaN, ±Infinity). */
function decimalParts(n: number): { digits: bigint; exp: number } | null {
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(n));
  if (!m) return null;
  const [, sign, whole, fraction = '', exp = '0'] = m;
  const digits = BigInt(whole + fraction);
  return { digits: sign === '-' ? -digits : digits, exp: Number(exp) - fraction.length };
}

/** The same from the number's decimal text, with bigint digits (exact at any size). */
function scaledFromText(n: number, digits: number): bigint {
  const d = decimalParts(n);
  if (!d) return 0n;
  const shift = d.exp + digits;
  if (shift >= 0) return d.digits * 10n ** BigInt(shift);
  const div = 10n ** BigInt(-shift);
  const a = d.digits < 0n ? -d.digits : d.digits;
  const q = a / div;
  const v = (a % div) * 2n >= div ? q + 1n : q;
  return d.digits < 0n ? -v : v;
}

/** A quantity in ten-thousandths. */
export function qtyUnits(n: number): number {
  return scaled(n, 4, QTY_SCALE);
}

const PRICE_FAST_LIMIT = 2 ** 30;

/**
 * The exact amount of a quantity (in ten-thousandths) at a price (a number as stored): the
 * quantity times the decimal value of the price's text.
 */
export function lineAmount(q: number, price: number): Exact {
  // A price of at most 6 decimals, in millionths. Below 2^30 two prices 1e-6 apart are distinct
  // doubles, so a whole number r of millionths that converts back to the price is its decimal.
  if (Math.abs(price) < PRICE_FAST_LIMIT) {
    const r = Math.round(price * 1_000_000);
    if (r / 1_000_000 === price) {
      const m = q * r;
      if (Number.isSafeInteger(m)) return m;
      if (Number.isFinite(q)) return BigInt(q) * BigInt(r);
      return m;
    }
  }
  const d = decimalParts(price);
  if (!d || !Number.isFinite(q)) return q * price;
  // q x 10^-4 x digits x 10^exp, in units of 10^-(4 - exp)
  const units = BigInt(q) * d.digits;
  const digits = 4 - d.exp;
  if (digits > AMOUNT_DIGITS) return { units, digits };
  return normal(units * 10n ** BigInt(AMOUNT_DIGITS - digits));
}

/** A bigint number of 1e-10 units as a number while it is a safe integer. */
function normal(u: bigint): Exact {
  return u >= -MAX_SAFE && u <= MAX_SAFE ? Number(u) : u;
}
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** An integer amount (number or bigint, 1e-10 units) or a fine one, as units x 10^-digits. */
function fine(a: number | bigint | FineAmount, digits: number): bigint {
  if (typeof a === 'object') return a.units * 10n ** BigInt(digits - a.digits);
  return BigInt(a) * 10n ** BigInt(digits - AMOUNT_DIGITS);
}

/** a + b, exact. */
export function addExact(a: Exact, b: Exact): Exact {
  if (typeof a === 'number' && typeof b === 'number') {
    const s = a + b;
    if (Number.isSafeInteger(s) || !Number.isFinite(s) || !Number.isInteger(a) || !Number.isInteger(b))
      return s;
    return BigInt(a) + BigInt(b);
  }
  if (typeof a === 'number' && !Number.isInteger(a)) return a; // NaN or an infinity wins
  if (typeof b === 'number' && !Number.isInteger(b)) return b;
  if (typeof a === 'object' || typeof b === 'object') {
    const digits = Math.max(typeof a === 'object' ? a.digits : 0, typeof b === 'object' ? b.digits : 0);
    return { units: fine(a, digits) + fine(b, digits), digits };
  }
  return BigInt(a) + BigInt(b);
}

/** An exact amount as a number of units of amount (the nearest double). */
export function amountValue(a: Exact): number {
  if (typeof a === 'number') return a / AMOUNT_SCALE;
  if (typeof a === 'bigint') return Number(a) / AMOUNT_SCALE;
  // the decimal text converts to the nearest double
  return Number(`${a.units}e-${a.digits}`);
}

/** A quantity in ten-thousandths as text with exactly 4 decimals ("-0.0000" never). */
export function qtyText(units: number): string {
  if (!Number.isFinite(units)) return String(units);
  const neg = units < 0 && units !== 0;
  const a = Math.abs(units);
  const whole = Math.floor(a / QTY_SCALE);
  const frac = a - whole * QTY_SCALE;
  return (neg ? '-' : '') + whole + '.' + String(frac).padStart(4, '0');
}

/** Stock as the lists show it: a number when whole, else text with exactly 4 decimals. */
export function qtyOut(units: number): number | string {
  if (!Number.isFinite(units)) return qtyText(units);
  return units % QTY_SCALE === 0 ? units / QTY_SCALE || 0 : qtyText(units);
}
