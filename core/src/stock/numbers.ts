// Number forms of the stock engine.
import { qtyOut, qtyText, qtyUnits } from './decimal';

/** Plain numeric conversion of a stored value, as the stock arithmetic uses it. */
export function num(value: unknown): number {
  return Number(value);
}

/**
 * A finite number for every input: numbers as they are, numeric text converted, everything
 * else (absent, empty, non-numeric text, NaN, Infinity) 0. Used where one bad stored value must
 * not turn a whole sum into NaN.
 */
export function safeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return 0;
    const n = Number(t);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/**
 * Text with exactly 4 decimals, the decimal value rounded half away from zero; a value that
 * rounds to zero is "0.0000", never "-0.0000".
 */
export function fixed4(value: number): string {
  return qtyText(qtyUnits(value));
}

/**
 * Stock as the lists show it: rounded to 4 decimals first, then a number when whole, else text
 * with exactly 4 decimals (a stock of 1e-9 is 0).
 */
export function stockNum(value: number): number | string {
  return qtyOut(qtyUnits(value));
}
