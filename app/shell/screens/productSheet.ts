// The product spreadsheets: the import sheet (its title row, its rows keyed by the titles, its
// caps) and the e-mail export sheet "产品列表" (14 columns, one row per product).
import { buildExcelHtml, type ExcelCell } from '../../common/excelHtml';
import {
  SheetError,
  readSheetTable,
  rowsFromTable,
  withoutBlankLines,
  type SheetRow,
  type SheetTable,
} from './sheetFile';

/** Cells A1 to K1 of an import sheet, in this order. */
export const PRODUCT_IMPORT_TITLES = [
  '产品名称',
  '产品编号',
  '产品类别',
  '产品单位',
  '规格名称',
  '存放位置',
  '供应商',
  '入库单价',
  '出库单价',
  '库存预警',
  '备注',
] as const;
/** A further column read by its title wherever it stands. */
export const SORT_TITLE = '产品排序';
const READ_TITLES = [...PRODUCT_IMPORT_TITLES, SORT_TITLE];

/** The largest file read and the most product rows one import takes. */
export const MAX_PRODUCT_FILE_MB = 5;
export const MAX_PRODUCT_ROWS = 10_000;
export const PRODUCT_LIMITS_TEXT = `支持 .xlsx、.xls、.csv 文件，不超过${MAX_PRODUCT_FILE_MB}MB，一次最多${MAX_PRODUCT_ROWS}条`;

export const PRODUCT_FILE_EXTENSIONS = ['.xlsx', '.xls', '.csv'];

/** The table of a chosen file (size cap; every cell as text, date cells as "YYYY-MM-DD"). */
export function readProductTable(name: string, file: Blob): Promise<SheetTable> {
  return readSheetTable(name, file, {
    maxMB: MAX_PRODUCT_FILE_MB,
    unreadable: 'Excel文件读取失败，请检查文件格式',
  });
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Whether the title row (the first line that is not blank) starts with the eleven titles. */
export function checkTitles(table: readonly (readonly unknown[])[]): boolean {
  const [head] = withoutBlankLines(table);
  return !!head && PRODUCT_IMPORT_TITLES.every((title, i) => text(head[i]) === title);
}

/** The rows under the title row, keyed by the titles the import reads (row cap checked). */
export function productRows(table: readonly (readonly unknown[])[]): SheetRow[] {
  return rowsFromTable(
    table,
    {
      max: MAX_PRODUCT_ROWS,
      tooMany: (count) => `一次最多导入${MAX_PRODUCT_ROWS}条产品记录，该文件有${count}条，请分批导入`,
    },
    READ_TITLES,
  );
}

/** The 1-based positions of the rows without a product name (the name trimmed). */
export function namelessRows(rows: readonly SheetRow[]): number[] {
  const out: number[] = [];
  rows.forEach((row, i) => {
    if (text(row['产品名称']).trim() === '') out.push(i + 1);
  });
  return out;
}

/** "第2、5条" (the first ten positions, then the count). */
export function positionsText(positions: readonly number[]): string {
  const shown = positions.slice(0, 10).join('、');
  return '第' + shown + '条' + (positions.length > 10 ? '等' + positions.length + '条' : '');
}

export { SheetError };

type Product = Record<string, unknown>;

/** A cell that is empty for a missing, empty, 0 or false field. */
const plain =
  (field: string) =>
  (p: Product): ExcelCell => {
    const v = p[field];
    if (v === undefined || v === null || v === '' || v === 0 || v === false) return '';
    return typeof v === 'number' ? v : String(v);
  };

/** The export's columns: title and cell. */
export const PRODUCT_EXPORT_COLUMNS: readonly [string, (p: Product) => ExcelCell][] = [
  ['产品名称', plain('name')],
  ['产品编码', plain('sn')],
  ['产品类别', plain('category')],
  ['产品单位', plain('unit')],
  ['规格名称', plain('specification')],
  ['存放位置', plain('position')],
  ['供应商', plain('supplier')],
  ['入库单价', plain('price')],
  ['出库单价', plain('outstorage_price')],
  ['预警库存', plain('min_storage')],
  ['产品排序', plain('sort_number')],
  ['启用状态', (p) => (p.disabled === true ? '否' : '是')],
  ['备注', plain('desc')],
  ['更新时间', plain('update_time')],
];

export const PRODUCT_EXPORT_SHEET = '产品列表';

/** The table of the export: a title row, then one row per product. */
export function productExportRows(products: readonly Product[]): ExcelCell[][] {
  const rows: ExcelCell[][] = [PRODUCT_EXPORT_COLUMNS.map(([title]) => title)];
  for (const p of products) rows.push(PRODUCT_EXPORT_COLUMNS.map(([, cell]) => cell(p)));
  return rows;
}

/** The import template: the titles as header cells and one empty row (an HTML-table workbook). */
export function productTemplateText(): string {
  return buildExcelHtml('产品数据', [READ_TITLES, READ_TITLES.map(() => '')], true);
}
