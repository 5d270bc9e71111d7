// The stock lists of the statistics tab (current stock and stock at the end of a day) as the
// stats components draw them: the filters, totals, sorting and drawn rows, and the stock workbook
// that the e-mail export sends. Plain functions over the data layer's items.
import dayjs from 'dayjs';
import type { ExcelCell } from '../../common/excelHtml';

/** One product's stock as the data layer lists it (the fields the tab reads). */
export interface StockRow {
  _id?: string;
  name?: string;
  sn?: string;
  category?: string;
  unit?: string;
  specification?: string;
  position?: string;
  min_storage?: string | number;
  disabled?: boolean;
  num?: number | string;
  price?: number | string;
  [key: string]: unknown;
}

// ---------------------------------------------------------------- numbers

/** A stored value as a number; NaN for no value or text that is not a number. */
function asNumber(v: unknown): number {
  if (v === undefined || v === null) return NaN;
  if (typeof v === 'number') return v;
  const t = String(v).trim();
  return t === '' ? NaN : Number(t);
}

/** An amount with 2 decimals, never "-0.00". */
export function money(v: number): string {
  const t = (Number.isFinite(v) ? v : 0).toFixed(2);
  return t === '-0.00' ? '0.00' : t;
}

/** The row's stock value (cost × stock); 0 when the cost is empty or either is not a number. */
export function rowAmount(row: StockRow): number {
  if (row.price === '' || row.price === undefined || row.price === null) return 0;
  const a = asNumber(row.price) * asNumber(row.num);
  return Number.isFinite(a) ? a : 0;
}

/** The warning tag's level, when the row has one and its stock is below it. */
export function warningLevel(row: StockRow): string | null {
  const level = row.min_storage;
  if (level === undefined || level === null || String(level).trim() === '') return null;
  return asNumber(row.num) < asNumber(level) ? String(level) : null;
}

// ---------------------------------------------------------------- filters and totals

export interface StockFilters {
  hideZeroStorage: boolean;
  hideNormal: boolean;
  /** The chosen category's name, "" for all. */
  category: string;
  /** The search text: product name or code. */
  text: string;
}

/**
 * The rows that pass the filters, in order: stock above 0; stock strictly below the warning level
 * (0 without one, so a level that is not a number shows nothing); the category; the search text
 * (contained, ignoring case, in a non-empty code or in the name; no character is special);
 * products that are not switched off.
 */
export function filterStock(list: readonly StockRow[], f: StockFilters): StockRow[] {
  const text = f.text.toLowerCase();
  const out: StockRow[] = [];
  for (const row of list) {
    if (!row || typeof row !== 'object') continue;
    const n = asNumber(row.num === '' ? 0 : row.num);
    if (f.hideZeroStorage && !(n > 0)) continue;
    if (f.hideNormal) {
      const level = row.min_storage;
      const threshold = level !== undefined && level !== null && String(level) !== '' ? asNumber(level) : 0;
      if (!(n < threshold)) continue;
    }
    if (f.category !== '' && row.category !== f.category) continue;
    if (text !== '') {
      const sn = row.sn === undefined || row.sn === null ? '' : String(row.sn);
      const name = row.name === undefined || row.name === null ? '' : String(row.name);
      if (!(sn !== '' && sn.toLowerCase().includes(text)) && !name.toLowerCase().includes(text)) continue;
    }
    if (row.disabled === true) continue;
    out.push(row);
  }
  return out;
}

export interface StockTotals {
  productNum: number;
  /** A number when the sum is whole, else a text with 2 decimals. */
  totalCount: number | string;
  /** Always a text with 2 decimals. */
  totalAmount: string;
}

/** Number of rows, stock summed (empty counts 0, a value that is no number is skipped), value summed. */
export function stockTotals(rows: readonly StockRow[]): StockTotals {
  let count = 0;
  let amount = 0;
  for (const row of rows) {
    const n = row.num === '' ? 0 : asNumber(row.num);
    if (Number.isFinite(n)) count += n;
    amount += rowAmount(row);
  }
  return {
    productNum: rows.length,
    totalCount: Number.isInteger(count) ? count : money(count),
    totalAmount: money(amount),
  };
}

// ---------------------------------------------------------------- sorting and drawing

export type SortKey = 'num' | 'price' | 'amount';

const SORT_KEYS: Record<SortKey, (row: StockRow) => number> = {
  num: (r) => asNumber(r.num),
  price: (r) => asNumber(r.price),
  amount: (r) => asNumber(r.price) * asNumber(r.num),
};

/** A sorted copy: "descending" puts the largest key first, any other order the smallest; ties keep their order. */
export function sortStock(rows: readonly StockRow[], key: SortKey, order: string): StockRow[] {
  const keyOf = SORT_KEYS[key];
  const sign = order === 'descending' ? -1 : 1;
  const keyed = rows.map((row, i) => {
    const k = keyOf(row);
    return { row, i, k: Number.isNaN(k) ? -Infinity : k };
  });
  keyed.sort((a, b) => (a.k === b.k ? a.i - b.i : a.k < b.k ? -sign : sign));
  return keyed.map((x) => x.row);
}

/** The rows drawn: the first `pageNumber` pages. */
export function drawnRows<T>(rows: readonly T[], pageNumber: number, pageSize: number): T[] {
  return rows.slice(0, Math.max(0, pageNumber * pageSize));
}

// ---------------------------------------------------------------- dates

/** Today with the year 5 less ("start") or 5 more ("end"); 29 February becomes the 28th. */
export function pickerBound(which: 'start' | 'end', now: Date = new Date()): string {
  return dayjs(now)
    .add(which === 'start' ? -5 : 5, 'year')
    .format('YYYY-MM-DD');
}

// ---------------------------------------------------------------- export

export const STOCK_EXPORT_HEADER = [
  '产品类别',
  '产品名称',
  '产品编号',
  '规格名称',
  '库存数量',
  '产品单位',
  '存放位置',
  '成本价',
  '库存额',
];

function cell(v: unknown): ExcelCell {
  if (v === undefined || v === null) return '';
  return typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean' ? v : String(v);
}

/** Cost × stock with 2 decimals; the number 0 when the cost is empty or the product no number. */
function exportAmount(r: StockRow): ExcelCell {
  if (r.price === '' || r.price === undefined || r.price === null) return 0;
  const a = asNumber(r.price) * asNumber(r.num);
  return Number.isFinite(a) ? a.toFixed(2) : 0;
}

/** The header row and one row per item, in the order given (every filtered row, not only those drawn). */
export function stockExportRows(rows: readonly StockRow[]): ExcelCell[][] {
  const out: ExcelCell[][] = [STOCK_EXPORT_HEADER];
  for (const r of rows) {
    out.push([
      cell(r.category),
      cell(r.name),
      cell(r.sn),
      cell(r.specification),
      cell(r.num),
      cell(r.unit),
      cell(r.position),
      cell(r.price),
      exportAmount(r),
    ]);
  }
  return out;
}

/** The workbook name of the current stock, or of the stock at the end of `day`. */
export function stockExportName(day?: string): string {
  return day === undefined ? '产品库存记录' : '产品历史库存记录' + day;
}
