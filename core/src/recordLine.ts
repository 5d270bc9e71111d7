// What a save of an in-put or out-put line computes, without touching a database: its numeric
// fields, the out-put line's profit, the day a record counts on and whether a write reaches
// records already folded into a stock snapshot. The data layer uses it on the device and the
// server's document save on the server, so a line saved either way is the same record.
import { addDays } from './stock/days';

type Rec = Record<string, any>;

export type LineCollection = 'instorage' | 'outstorage';

/** Per collection: the creation-time field, the quantity field, and the code of a failed insert. */
export const LINE = {
  instorage: { created: 'instorage_time', quantity: 'num', insertFailed: -2 },
  outstorage: { created: 'outstorage_time', quantity: 'product_num', insertFailed: -3 },
} as const;

/** The most lines one call of the server's document save writes (the data layer sends more in turns). */
export const LINES_PER_CALL = 500;

/** Days a stock snapshot lies back: records dated on or before today − 92 may sit in one. */
export const SNAPSHOT_DAYS = 92;

/**
 * Turn `record[field]` into a number in place: absent or null gives 0, empty text 0, numeric
 * text its value. Answers false (and leaves the field) when the value is not a number.
 */
export function numberField(record: Rec, field: string): boolean {
  const v = record[field];
  if (v === undefined || v === null) {
    record[field] = 0;
    return true;
  }
  const n =
    typeof v === 'string' ? (v.trim() === '' ? 0 : Number(v.trim())) : typeof v === 'number' ? v : NaN;
  if (!Number.isFinite(n)) return false;
  record[field] = n;
  return true;
}

/** The refusal of a line whose price or quantity is not a number, or null (fields made numbers). */
export function lineNumbersRefusal(collection: LineCollection, record: Rec): string | null {
  if (!numberField(record, 'price')) return '单价必须是数字';
  if (!numberField(record, LINE[collection].quantity)) return '数量必须是数字';
  return null;
}

/**
 * An out-put line's profit: (its price − the product's default in-price) × its quantity, from
 * the line's numeric price and quantity; a default price that is absent, empty or not a number
 * counts as 0.
 */
export function lineProfit(price: number, quantity: number, productPrice: unknown): number {
  const cost = productPrice === undefined || productPrice === null ? 0 : Number(productPrice);
  return (price - (Number.isFinite(cost) ? cost : 0)) * quantity;
}

/** A record's day: `date`, else the day of its creation time; '' when neither. */
export function recordDay(record: Rec | null | undefined): string {
  if (!record) return '';
  const date = record.date;
  if (typeof date === 'string' && date !== '') return date.slice(0, 10);
  const created = record.instorage_time ?? record.outstorage_time;
  return typeof created === 'string' ? created.slice(0, 10) : '';
}

/** The newest cut-off day a live snapshot can have, seen from `day`. */
export function snapshotCutoffOf(day: string): string {
  return addDays(day, -SNAPSHOT_DAYS);
}

/** Whether any given record's day lies on or before the snapshot cut-off seen from `today`. */
export function touchesSnapshotOn(today: string, records: (Rec | null | undefined)[]): boolean {
  const cutoff = snapshotCutoffOf(today);
  return records.some((r) => {
    if (!r) return false;
    const day = recordDay(r);
    return day !== '' && day <= cutoff;
  });
}
