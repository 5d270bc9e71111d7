// The totals of a record search: quantities summed and quantity x price amounts, by the exact
// decimal rules of decimal.ts over values that may be numbers or numeric text (a stocktake
// stores text). The documents tab sums on the device from the records it read, or the store
// sums them on the server (the aggregate request): both go through these functions, so both
// answer the same texts.
import { addExact, lineAmount, qtyUnits, type Exact } from './decimal';
import { safeNumber } from './numbers';

/** A stored quantity in ten-thousandths (absent, empty or not a number: 0). */
export function quantityUnitsOf(value: unknown): number {
  return qtyUnits(safeNumber(value));
}

/** The exact amount of a stored quantity and price (a price that is not a number: 0). */
export function amountUnitsOf(quantity: unknown, price: unknown): Exact {
  return lineAmount(quantityUnitsOf(quantity), safeNumber(price));
}

/** Sums of quantities and of amounts, exact. */
export class ExactSums {
  quantity: Exact = 0;
  amount: Exact = 0;

  add(quantity: unknown, price: unknown): void {
    this.quantity = addExact(this.quantity, quantityUnitsOf(quantity));
    this.amount = addExact(this.amount, amountUnitsOf(quantity, price));
  }
}

/**
 * An exact sum as the text the aggregate answer carries it in: an integer of its units (1e-4 for
 * a quantity sum, 1e-10 for an amount), or "<integer>e-<digits>" for an amount finer than that.
 */
export function unitsText(units: Exact): string {
  if (typeof units === 'object') return `${units.units}e-${units.digits}`;
  return typeof units === 'bigint' ? units.toString() : Number.isSafeInteger(units) ? String(units) : '0';
}

/** Such a text back to an exact value (anything else: 0). */
export function unitsOfText(text: unknown): Exact {
  const m = typeof text === 'string' ? /^(-?\d{1,80})(?:e-(\d{1,3}))?$/.exec(text) : null;
  if (!m) return 0;
  if (m[2] !== undefined) return { units: BigInt(m[1]), digits: Number(m[2]) };
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : BigInt(m[1]);
}

/**
 * `value` x 10^-`digits` as text with two decimals, rounded to the nearest, ties away from zero
 * ("6.50", "-0.01"; a value that rounds to zero is "0.00").
 */
function fixed2Of(value: bigint, digits: number): string {
  const neg = value < 0n;
  const a = neg ? -value : value;
  const per = 10n ** BigInt(Math.max(0, digits - 2));
  const cents = digits >= 2 ? (a + per / 2n) / per : a * 10n ** BigInt(2 - digits);
  if (cents === 0n) return '0.00';
  const whole = cents / 100n;
  const frac = (cents % 100n).toString().padStart(2, '0');
  return (neg ? '-' : '') + whole.toString() + '.' + frac;
}

const whole = (units: number | bigint) => (typeof units === 'bigint' ? units : BigInt(Math.round(units)));

/** The quantity sum (ten-thousandths; quantities are never finer) as the documents tab shows it. */
export function quantityFixed2(units: Exact): string {
  return typeof units === 'object' ? fixed2Of(units.units, units.digits) : fixed2Of(whole(units), 4);
}

/** The amount sum as the documents tab shows it. */
export function amountFixed2(units: Exact): string {
  if (typeof units === 'object') return fixed2Of(units.units, units.digits);
  return fixed2Of(whole(units), 10);
}
