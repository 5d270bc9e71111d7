// The totals of a record search: quantities summed and quantity x price amounts, by the exact
// decimal rules of decimal.ts over values that may be numbers or numeric text (a stocktake
// stores text). The documents tab sums on the device from the records it read, or the store
// sums them on the server (the aggregate request): both go through these functions, so both
// answer the same texts.
import { AMOUNT_SCALE, QTY_SCALE, addExact, amountOf, priceUnits, qtyUnits, type Exact } from './decimal';
import { safeNumber } from './numbers';

/** A stored quantity in ten-thousandths (absent, empty or not a number: 0). */
export function quantityUnitsOf(value: unknown): number {
  return qtyUnits(safeNumber(value));
}

/** The amount of a stored quantity and price, in units of 1e-10 (a price that is not a number: 0). */
export function amountUnitsOf(quantity: unknown, price: unknown): Exact {
  return amountOf(quantityUnitsOf(quantity), priceUnits(safeNumber(price)));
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

/** Units as the decimal integer text the aggregate answer carries them in. */
export function unitsText(units: Exact): string {
  return typeof units === 'bigint' ? units.toString() : Number.isSafeInteger(units) ? String(units) : '0';
}

/** Integer text of units back to an exact value ('' and anything else: 0). */
export function unitsOfText(text: unknown): Exact {
  if (typeof text !== 'string' || !/^-?\d{1,60}$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}

/**
 * Units of `scale` per unit as text with two decimals, rounded to the nearest, ties away from
 * zero ("6.50", "-0.01"; a value that rounds to zero is "0.00").
 */
export function fixed2Units(units: Exact, scale: number): string {
  const big = typeof units === 'bigint' ? units : BigInt(Math.round(units));
  const neg = big < 0n;
  const a = neg ? -big : big;
  const per = BigInt(scale) / 100n;
  const cents = (a + per / 2n) / per;
  if (cents === 0n) return '0.00';
  const whole = cents / 100n;
  const frac = (cents % 100n).toString().padStart(2, '0');
  return (neg ? '-' : '') + whole.toString() + '.' + frac;
}

/** The quantity sum as the documents tab shows it. */
export function quantityFixed2(units: Exact): string {
  return fixed2Units(units, QTY_SCALE);
}

/** The amount sum as the documents tab shows it. */
export function amountFixed2(units: Exact): string {
  return fixed2Units(units, AMOUNT_SCALE);
}
