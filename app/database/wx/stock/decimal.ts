// Exact decimals for the stock arithmetic. A quantity is read as its decimal value rounded half
// away from zero to 4 places and kept as a whole number of ten-thousandths, so sums of
// quantities (stock, day totals) are exact and a stock that is zero is found zero. A price is
// kept to 6 places the same way, and an amount (quantity x price) in units of 1e-10, exact: a
// number while it is a safe integer, a bigint beyond.
//
// Binary floating point cannot hold 0.1 and adds 0.1 + 0.2 to 0.30000000000000004; a day's
// stock of 0.6 - 0.1 - 0.5 would come out as 2.8e-17 instead of 0, and a moving-average cost
// divided by it as 1e17.

/** Ten-thousandths per unit of quantity. */
export const QTY_SCALE = 10_000;
/** Millionths per unit of price. */
export const PRICE_SCALE = 1_000_000;
/** Units of 1e-10 per unit of amount (quantity scale x price scale). */
export const AMOUNT_SCALE = QTY_SCALE * PRICE_SCALE;

/** An exact amount: a safe integer number, or a bigint beyond; NaN when an operand was not a number. */
export type Exact = number | bigint;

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

/** The same from the number's decimal text, with bigint digits (exact at any size). */
function scaledFromText(n: number, digits: number): bigint {
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(n));
  if (!m) return 0n;
  const [, sign, whole, fraction = '', exp = '0'] = m;
  // digits of the value as a whole number, and the power of ten that puts the point back
  const all = whole + fraction;
  const shift = Number(exp) - fraction.length + digits;
  let v: bigint;
  if (shift >= 0) v = BigInt(all) * 10n ** BigInt(shift);
  else {
    const div = 10n ** BigInt(-shift);
    const q = BigInt(all) / div;
    const rest = BigInt(all) % div;
    v = rest * 2n >= div ? q + 1n : q;
  }
  return sign === '-' ? -v : v;
}

/** A quantity in ten-thousandths. */
export function qtyUnits(n: number): number {
  return scaled(n, 4, QTY_SCALE);
}

/** A price in millionths. */
export function priceUnits(n: number): number {
  return scaled(n, 6, PRICE_SCALE);
}

/** The amount of a quantity and a price in their units (ten-thousandths x millionths). */
export function amountOf(q: number, p: number): Exact {
  const m = q * p;
  if (Number.isSafeInteger(m)) return m;
  if (!Number.isFinite(q) || !Number.isFinite(p)) return q * p;
  return BigInt(q) * BigInt(p);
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
  return BigInt(a) + BigInt(b);
}

/** An exact amount as a number of units of amount (the nearest double). */
export function amountValue(a: Exact): number {
  return typeof a === 'number' ? a / AMOUNT_SCALE : Number(a) / AMOUNT_SCALE;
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
