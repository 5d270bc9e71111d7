// The rules of the record import, without any reading or writing: the two templates, the
// captions an import reads, a cell's text, the date rule, the checks of every row against the
// owner's master data and the records built from checked rows. The app reads the sheet and the
// server function that imports runs the checks and builds the records with these same rules.
import { isNumber, numberText } from './number';
import { DEFAULT_NAMES } from './nameDefaults';

export type RecordImportKind = 'instorage' | 'outstorage';

/** One row of a sheet: caption -> cell text. Rows have no prototype. */
export type ImportRow = Record<string, string>;

export interface ImportTemplate {
  file: string;
  captions: readonly string[];
  typeCaption: string;
  dateCaption: string;
  numCaption: string;
  priceCaption: string;
  /** The type a row without one gets (not checked against the type list): the first starting type. */
  defaultType: string;
  /** The partner column that is stored, and the one that is only checked when filled. */
  partner: '供应商' | '客户';
  otherPartner: '供应商' | '客户';
}

export const IMPORT_TEMPLATES: Record<RecordImportKind, ImportTemplate> = {
  instorage: {
    file: '入库记录导入模版.xlsx',
    captions: ['入库类型', '入库日期', '单据号', '产品名称', '入库数量', '入库单价', '供应商', '备注'],
    typeCaption: '入库类型',
    dateCaption: '入库日期',
    numCaption: '入库数量',
    priceCaption: '入库单价',
    defaultType: DEFAULT_NAMES.instoragetype[0],
    partner: '供应商',
    otherPartner: '客户',
  },
  outstorage: {
    file: '出库记录导入模版.xlsx',
    captions: [
      '出库类型',
      '出库日期',
      '单据号',
      '产品名称',
      '出库数量',
      '出库单价',
      '客户',
      '领用人',
      '备注',
    ],
    typeCaption: '出库类型',
    dateCaption: '出库日期',
    numCaption: '出库数量',
    priceCaption: '出库单价',
    defaultType: DEFAULT_NAMES.outstoragetype[0],
    partner: '客户',
    otherPartner: '供应商',
  },
};

/** The sheet name of both templates. */
export const TEMPLATE_SHEET = '数据';

/** Captions of the product copy, read beyond the template: caption -> product field. */
export const PRODUCT_COPY_CAPTIONS = {
  产品类别: 'category',
  产品编号: 'sn',
  产品单位: 'unit',
  产品规格: 'specification',
  存放位置: 'position',
} as const;

/** Every caption an import of `kind` reads; other columns are left behind. */
export function importCaptions(kind: RecordImportKind): string[] {
  const t = IMPORT_TEMPLATES[kind];
  return [...new Set([...t.captions, t.otherPartner, ...Object.keys(PRODUCT_COPY_CAPTIONS)])];
}

/** The most rows one import takes, and the largest file read. */
export const MAX_RECORD_IMPORT_ROWS = 5000;
export const MAX_RECORD_IMPORT_MB = 5;

/** A cell's text: a number in 15 significant digits (shortest form), anything else as text, trimmed. */
export function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return numberText(value);
  return String(value).trim();
}

/** The text of a row's caption ('' when the row lacks it). */
export function cellOf(row: ImportRow, caption: string): string {
  return Object.prototype.hasOwnProperty.call(row, caption) ? cellText(row[caption]) : '';
}

const DAY_MS = 86_400_000;
/** Day 0 of spreadsheet serial days: 30 December 1899, in UTC milliseconds. */
const SERIAL_EPOCH = Date.UTC(1899, 11, 30);

const DATE_FORMS = [
  /^(\d{4})-(\d{2})-(\d{2})$/,
  /^(\d{4})\/(\d{2})\/(\d{2})$/,
  /^(\d{4})\.(\d{2})\.(\d{2})$/,
  /^(\d{4})年(\d{2})月(\d{2})日$/,
];

function dayText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * "YYYY-MM-DD" of a date cell, or '' when it gives no date: one of the four written forms of a
 * real calendar day, or a spreadsheet serial day number strictly between 0 and 100000 (its whole
 * part counted in whole UTC days from 30 December 1899, so no time zone moves it).
 */
export function normalizeImportDate(text: string): string {
  const t = cellText(text);
  if (t === '') return '';
  for (const form of DATE_FORMS) {
    const m = form.exec(t);
    if (!m) continue;
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const ms = Date.UTC(y, mo - 1, d);
    const back = new Date(ms);
    if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return '';
    return `${m[1]}-${m[2]}-${m[3]}`;
  }
  if (isNumber(t)) {
    const n = Number(t);
    if (n > 0 && n < 100000) return dayText(SERIAL_EPOCH + Math.floor(n) * DAY_MS);
  }
  return '';
}

/** The owner's master data an import is checked against. */
export interface ImportMasterData {
  /** Product records by name (the first of a name). */
  products: Map<string, Record<string, unknown>>;
  suppliers: Set<string>;
  customers: Set<string>;
  /** The type names of the import's kind. */
  types: Set<string>;
}

/** The names a set of rows needs looked up, per list (empty lists need no read). */
export function namesNeeded(kind: RecordImportKind, rows: readonly ImportRow[]) {
  const t = IMPORT_TEMPLATES[kind];
  const gather = (caption: string) => {
    const out = new Set<string>();
    for (const r of rows) {
      const v = cellOf(r, caption);
      if (v !== '') out.add(v);
    }
    return out;
  };
  return {
    products: gather('产品名称'),
    suppliers: gather('供应商'),
    customers: gather('客户'),
    types: gather(t.typeCaption),
  };
}

/** One refused cell: the message reads 第N行：「caption」"value"reason. */
export interface ImportError {
  row: number;
  caption: string;
  value?: string;
  reason: string;
}

export function errorMessage(e: ImportError): string {
  return (
    '第' + e.row + '行：「' + e.caption + '」' + (e.value !== undefined ? '"' + e.value + '"' : '') + e.reason
  );
}

const MISSING = '在基础数据中不存在';

/** Every failing check of every row, in row order and, within a row, in check order. */
export function checkImportRows(
  kind: RecordImportKind,
  rows: readonly ImportRow[],
  data: ImportMasterData,
): ImportError[] {
  const t = IMPORT_TEMPLATES[kind];
  const errors: ImportError[] = [];
  rows.forEach((row, i) => {
    const n = i + 1;
    const add = (caption: string, reason: string, value?: string) =>
      errors.push(value === undefined ? { row: n, caption, reason } : { row: n, caption, value, reason });
    const product = cellOf(row, '产品名称');
    if (product === '') add('产品名称', '不能为空');
    else if (!data.products.has(product)) add('产品名称', MISSING, product);
    const type = cellOf(row, t.typeCaption);
    if (type !== '' && !data.types.has(type)) add(t.typeCaption, MISSING, type);
    const supplier = cellOf(row, '供应商');
    if (supplier !== '' && !data.suppliers.has(supplier)) add('供应商', MISSING, supplier);
    const customer = cellOf(row, '客户');
    if (customer !== '' && !data.customers.has(customer)) add('客户', MISSING, customer);
    const date = cellOf(row, t.dateCaption);
    if (date !== '' && normalizeImportDate(date) === '') {
      add(t.dateCaption, '格式不正确，应为 YYYY-MM-DD 格式', date);
    }
    const num = cellOf(row, t.numCaption);
    if (num === '') add(t.numCaption, '不能为空');
    else if (!isNumber(num)) add(t.numCaption, '必须是数值型', num);
    else if (Number(num) <= 0) add(t.numCaption, '必须是大于0的数值', num);
    const price = cellOf(row, t.priceCaption);
    if (price !== '' && !isNumber(price)) add(t.priceCaption, '必须是数值型', price);
    else if (price !== '' && Number(price) < 0) add(t.priceCaption, '不能为负数', price);
  });
  return errors;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The frozen product copy of a row: the row's own product cells, else the product's fields. */
export function resolveProductInfo(row: ImportRow, product: Record<string, unknown> | undefined) {
  const info: Record<string, unknown> = {};
  for (const [caption, field] of Object.entries(PRODUCT_COPY_CAPTIONS)) {
    const own = cellOf(row, caption);
    info[field] = own !== '' ? own : text(product?.[field]);
  }
  const images = product?.imagePaths;
  info.imagePaths = Array.isArray(images) && images.length > 0 ? images : [];
  return info;
}

/** What every record of one import shares. */
export interface ImportStamp {
  master_openid: string;
  author: string;
  /** "YYYY-MM-DD HH:mm:ss" of the import; its day is the date of rows without one. */
  time: string;
}

/** The record a checked row becomes. */
export function buildImportRecord(
  kind: RecordImportKind,
  row: ImportRow,
  product: Record<string, unknown> | undefined,
  stamp: ImportStamp,
): Record<string, unknown> {
  const t = IMPORT_TEMPLATES[kind];
  const price = cellOf(row, t.priceCaption);
  const common = {
    master_openid: stamp.master_openid,
    type: cellOf(row, t.typeCaption) || t.defaultType,
    date: normalizeImportDate(cellOf(row, t.dateCaption)) || stamp.time.slice(0, 10),
    sn: cellOf(row, '单据号'),
    productInfo: resolveProductInfo(row, product),
    price: price === '' ? 0 : Number(price),
    desc: cellOf(row, '备注'),
    author: stamp.author,
    update_time: stamp.time,
  };
  const num = Number(cellOf(row, t.numCaption));
  if (kind === 'instorage') {
    return {
      ...common,
      product: cellOf(row, '产品名称'),
      num,
      supplier: cellOf(row, '供应商'),
      instorage_time: stamp.time,
    };
  }
  return {
    ...common,
    product_name: cellOf(row, '产品名称'),
    product_num: num,
    customer: cellOf(row, '客户'),
    recipient: cellOf(row, '领用人'),
    outstorage_time: stamp.time,
  };
}
