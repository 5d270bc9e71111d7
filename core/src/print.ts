// Printed documents: the two kinds' column catalogues, the template defaults, the print row of
// one stored record, cell texts and totals. Shared by the template editors, the print preview
// (screen and image) and the server function that builds the PDF, so all three print the same.

export type PrintKind = 'instorage' | 'outstorage';

export interface SignItem {
  name: string;
}

/** One printed document's layout, kept in the settings object (one per kind). */
export interface PrintTemplate {
  title: string;
  columns: string[];
  signItems: SignItem[];
  remark: string;
}

export interface ColumnChoice {
  label: string;
  value: string;
}

/** The fixed first column of every document. */
export const PRODUCT_NAME = 'productName';
const PRODUCT_NAME_CAPTION = '产品名称';

export const DEFAULT_SIGN_ITEMS: readonly string[] = ['制单人', '仓管员', '客户签收'];
/** The slots a PDF is made with when no template is stored: its third one is "签收人". */
export const DEFAULT_PDF_SIGN_ITEMS: readonly string[] = ['制单人', '仓管员', '签收人'];
export const DEFAULT_REMARK =
  '以上货物请核对数量，请确认无误后签字，如有质量问题，请在收货3天内通知本公司，感谢您的支持与配合。';

/** Keys whose cells are figures (right-aligned in the PDF). */
export const NUMBER_KEYS: ReadonlySet<string> = new Set([
  'numUnit',
  'instoragePrice',
  'outstoragePrice',
  'amount',
]);

export interface PrintKindConfig {
  /** The settings member that holds this kind's template. */
  templateKey: 'instoragePrintTemplate' | 'outstoragePrintTemplate';
  /** `type` of the PDF request. */
  pdfType: 1 | 2;
  /** The title printed when the template has none. */
  documentName: string;
  /** The stored records' collection, product name and quantity fields. */
  collection: PrintKind;
  productField: 'product' | 'product_name';
  quantityField: 'num' | 'product_num';
  /** The editor's picker, in order (the fixed product-name column is not in it). */
  catalogue: readonly ColumnChoice[];
  defaultColumns: readonly string[];
}

const c = (value: string, label: string): ColumnChoice => ({ value, label });

export const PRINT_KINDS: Record<PrintKind, PrintKindConfig> = {
  instorage: {
    templateKey: 'instoragePrintTemplate',
    pdfType: 1,
    documentName: '入库单',
    collection: 'instorage',
    productField: 'product',
    quantityField: 'num',
    catalogue: [
      c('instorageType', '入库类型'),
      c('sn', '单据号'),
      c('instorageDate', '入库日期'),
      c('supplier', '供应商'),
      c('specification', '规格'),
      c('numUnit', '数量/单位'),
      c('instoragePrice', '入库价'),
      c('amount', '金额'),
      c('instoragePerson', '入库人'),
      c('category', '产品类别'),
      c('productSn', '产品编号'),
      c('position', '存放位置'),
      c('desc', '备注'),
    ],
    defaultColumns: [
      PRODUCT_NAME,
      'instorageDate',
      'supplier',
      'specification',
      'numUnit',
      'instoragePrice',
      'amount',
    ],
  },
  outstorage: {
    templateKey: 'outstoragePrintTemplate',
    pdfType: 2,
    documentName: '出库单',
    collection: 'outstorage',
    productField: 'product_name',
    quantityField: 'product_num',
    catalogue: [
      c('outstorageType', '出库类型'),
      c('sn', '单据号'),
      c('outstorageDate', '出库日期'),
      c('customer', '客户'),
      c('recipient', '领用人'),
      c('specification', '规格'),
      c('numUnit', '数量/单位'),
      c('outstoragePrice', '出库价'),
      c('amount', '金额'),
      c('outstoragePerson', '出库人'),
      c('category', '产品类别'),
      c('productSn', '产品编号'),
      c('position', '存放位置'),
      c('desc', '备注'),
    ],
    defaultColumns: [
      PRODUCT_NAME,
      'outstorageDate',
      'customer',
      'specification',
      'numUnit',
      'outstoragePrice',
      'amount',
    ],
  },
};

/** Every key a template may hold, of either kind (a key of the other kind prints "-"). */
export const COLUMN_KEYS: ReadonlySet<string> = new Set([
  PRODUCT_NAME,
  ...PRINT_KINDS.instorage.catalogue.map((e) => e.value),
  ...PRINT_KINDS.outstorage.catalogue.map((e) => e.value),
]);

/** The kind of a route's `type`: absent is in-put, any other value out-put. */
export function printKindOf(type: unknown): PrintKind {
  return type === undefined || type === null || type === '' || type === 'instorage'
    ? 'instorage'
    : 'outstorage';
}

/** The header caption of a key in a kind's document; the key itself when the kind lacks it. */
export function captionOf(kind: PrintKind, key: string): string {
  if (key === PRODUCT_NAME) return PRODUCT_NAME_CAPTION;
  return PRINT_KINDS[kind].catalogue.find((e) => e.value === key)?.label ?? key;
}

export const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A kind's template in a settings object, or null when it holds none. */
export function storedTemplate(setting: unknown, kind: PrintKind): Record<string, unknown> | null {
  if (!isPlainRecord(setting)) return null;
  const t = setting[PRINT_KINDS[kind].templateKey];
  return isPlainRecord(t) ? t : null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/** A stored text or number as text; anything else empty. */
const scalarText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** The slots of a stored list (names as text), or null when it is not a list. */
export function signItemsOf(v: unknown): SignItem[] | null {
  if (!Array.isArray(v)) return null;
  return v.map((s) => ({ name: isPlainRecord(s) ? text(s.name) : '' }));
}

/** The column keys of a stored list (texts only), or null when it is not a list. */
export function columnsOf(v: unknown): string[] | null {
  if (!Array.isArray(v)) return null;
  return v.filter((k): k is string => typeof k === 'string');
}

/**
 * What a document prints by, from the device copy of the settings: the template's fields where
 * it has them, else the defaults (the kind's name as title, no remark, the default slots and
 * columns). A title or remark that is empty counts as absent. `signDefaults`: the slots without
 * a stored list (the screen's; the PDF has its own).
 */
export function printLayoutOf(
  setting: unknown,
  kind: PrintKind,
  signDefaults: readonly string[] = DEFAULT_SIGN_ITEMS,
): PrintTemplate {
  const t = storedTemplate(setting, kind);
  const cfg = PRINT_KINDS[kind];
  return {
    title: text(t?.title) || cfg.documentName,
    remark: text(t?.remark),
    signItems: signItemsOf(t?.signItems) ?? signDefaults.map((name) => ({ name })),
    columns: columnsOf(t?.columns) ?? [...cfg.defaultColumns],
  };
}

// ----- print rows ------------------------------------------------------------------------------

/** One printed line, built from one stored record. */
export interface PrintRow {
  productName: string;
  productNum: unknown;
  productUnit: unknown;
  productPrice: unknown;
  productAmount: number;
  specification: unknown;
  category: unknown;
  productSn: unknown;
  position: unknown;
  remark: unknown;
  recordDate: unknown;
  recordSupplier: unknown;
  recordCustomer: unknown;
  recordRecipient: unknown;
  recordAuthor: unknown;
  recordType: unknown;
  recordSn: unknown;
  recordCostPrice: unknown;
  recordPrice: unknown;
  recordUnit: unknown;
  recordAmount: number;
}

export const PRINT_ROW_FIELDS: readonly (keyof PrintRow)[] = [
  'productName',
  'productNum',
  'productUnit',
  'productPrice',
  'productAmount',
  'specification',
  'category',
  'productSn',
  'position',
  'remark',
  'recordDate',
  'recordSupplier',
  'recordCustomer',
  'recordRecipient',
  'recordAuthor',
  'recordType',
  'recordSn',
  'recordCostPrice',
  'recordPrice',
  'recordUnit',
  'recordAmount',
];

/** "Else": an absent, empty, zero or false value gives way to the next one. */
function firstOf(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null && v !== '' && v !== 0 && v !== false) return v;
  return values[values.length - 1];
}

/**
 * The leading decimal number of a value: a finite number itself, a text's leading number
 * ("1.5000" is 1.5, "5箱" is 5), anything else 0.
 */
export function leadingNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string') return 0;
  const m = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/.exec(v);
  const n = m ? Number(m[0]) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Rounds to `places` decimals, halves away from zero (1.005 gives 1.01). */
export function roundTo(n: number, places: number): number {
  if (!Number.isFinite(n)) return 0;
  const f = 10 ** places;
  const r = Math.round(Math.abs(n) * f + 1e-7) / f;
  return n < 0 ? -r : r;
}

/** A number as text with 2 decimals; "0.00" for zero or anything that is not a number. */
export function money(v: unknown): string {
  const n = typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) && n !== 0 ? roundTo(n, 2).toFixed(2) : '0.00';
}

export function printRow(record: Record<string, unknown>, kind: PrintKind): PrintRow {
  const cfg = PRINT_KINDS[kind];
  const info = isPlainRecord(record.productInfo) ? record.productInfo : {};
  const quantity = record[cfg.quantityField];
  const amount = leadingNumber(record.price) * leadingNumber(quantity);
  return {
    productName: scalarText(record[cfg.productField]),
    productNum: quantity,
    productUnit: firstOf(info.unit, '-'),
    productPrice: firstOf(record.price, 0),
    productAmount: amount,
    specification: firstOf(info.specification, '-'),
    category: firstOf(info.category, '-'),
    productSn: firstOf(record.sn, kind === 'outstorage' ? record.product_sn : '', info.sn, '-'),
    position: firstOf(info.position, '-'),
    remark: firstOf(record.desc, '-'),
    recordDate: firstOf(record.date, '-'),
    recordSupplier: firstOf(record.supplier, '-'),
    recordCustomer: firstOf(record.customer, '-'),
    recordRecipient: firstOf(record.recipient, '-'),
    recordAuthor: firstOf(record.author, '-'),
    recordType: firstOf(record.type, '-'),
    recordSn: firstOf(record.sn, '-'),
    recordCostPrice: firstOf(record.price, '-'),
    recordPrice: firstOf(record.price, '-'),
    recordUnit: '-',
    recordAmount: amount,
  };
}

const shown = (v: unknown): string =>
  v === undefined || v === null ? '' : typeof v === 'object' ? '-' : String(v);

/** The cell text of a print row under a column key. */
export function getColumnValue(row: PrintRow, key: string): string {
  switch (key) {
    case 'productName':
      return row.productName || '-';
    case 'instorageDate':
    case 'outstorageDate':
      return shown(row.recordDate);
    case 'supplier':
      return shown(row.recordSupplier);
    case 'customer':
      return shown(row.recordCustomer);
    case 'recipient':
      return shown(row.recordRecipient);
    case 'specification':
      return shown(row.specification);
    case 'numUnit':
      return shown(firstOf(row.productNum, 0)) + shown(row.productUnit);
    case 'instoragePrice':
      return shown(firstOf(row.productPrice, row.recordCostPrice));
    case 'outstoragePrice':
      return shown(firstOf(row.productPrice, row.recordPrice));
    case 'amount':
      return money(row.productAmount);
    case 'instorageType':
    case 'outstorageType':
      return shown(row.recordType);
    case 'sn':
      return shown(row.recordSn);
    case 'instoragePerson':
    case 'outstoragePerson':
      return shown(row.recordAuthor);
    case 'category':
      return shown(row.category);
    case 'productSn':
      return shown(row.productSn);
    case 'position':
      return shown(row.position);
    case 'desc':
      return shown(row.remark);
    default:
      return '-';
  }
}

export interface PrintTotals {
  /** Sum of the quantities, rounded to 4 decimals (a number: 3 and 1.5 give 4.5). */
  totalNum: number;
  /** Sum of the amounts, with 2 decimals. */
  totalAmount: string;
}

export function totalsOf(rows: readonly PrintRow[]): PrintTotals {
  let num = 0;
  let amount = 0;
  for (const r of rows) {
    num += leadingNumber(r.productNum);
    amount += leadingNumber(r.productAmount);
  }
  return { totalNum: roundTo(num, 4), totalAmount: roundTo(amount, 2).toFixed(2) };
}

/** The footer cell under a key: "合计", the quantity or the amount total, else empty. */
export function footerCell(key: string, totals: PrintTotals): string {
  if (key === PRODUCT_NAME) return '合计';
  if (key === 'numUnit') return String(totals.totalNum);
  if (key === 'amount') return totals.totalAmount;
  return '';
}
