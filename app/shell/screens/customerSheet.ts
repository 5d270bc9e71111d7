// Reading a customer spreadsheet into rows keyed by the column titles: .csv as UTF-8 text,
// .xlsx and .xls (and the HTML-table template) through the spreadsheet reader. A title is only
// a key: rows have no prototype, so a column called "__proto__" is an ordinary column. Blank
// rows are skipped wherever they stand.
import * as XLSX from '@e965/xlsx';

export const CUSTOMER_TITLES = ['客户名称', '客户编号', '客户地址', '联系人', '手机号', '备注'] as const;
export const CUSTOMER_TEMPLATE = { file: '客户信息导入模版.xlsx', sheet: '客户数据' } as const;

/** The largest file read (bytes) and the most customer rows one import takes. */
export const MAX_FILE_MB = 5;
export const MAX_ROWS = 5000;
export const LIMITS_TEXT = `支持 .xlsx、.xls、.csv 文件，不超过${MAX_FILE_MB}MB，一次最多${MAX_ROWS}条`;

export type SheetRow = Record<string, unknown>;

/** A file that cannot be taken; the message says why. */
export class SheetError extends Error {}

/** One CSV line: quoted parts may hold commas, "" is one quote; every field is trimmed. */
export function parseCSVLine(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      fields.push(field.trim());
      field = '';
    } else field += c;
  }
  fields.push(field.trim());
  return fields;
}

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/** Rows keyed by the first non-blank row's titles; blank rows skipped, missing cells empty. */
export function rowsFromTable(table: readonly (readonly unknown[])[]): SheetRow[] {
  const lines = table.filter((line) => line.some((v) => !blank(v)));
  if (lines.length === 0) return [];
  const titles = lines[0].map((v) => (v === undefined || v === null ? '' : String(v)));
  if (lines.length - 1 > MAX_ROWS)
    throw new SheetError(`一次最多导入${MAX_ROWS}条客户记录，该文件有${lines.length - 1}条`);
  return lines.slice(1).map((line) => {
    const row: SheetRow = Object.create(null);
    titles.forEach((title, i) => {
      if (title === '' || Object.prototype.hasOwnProperty.call(row, title)) return;
      const v = line[i];
      row[title] = v === undefined || v === null ? '' : v;
    });
    return row;
  });
}

export function parseCsv(text: string): SheetRow[] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  return rowsFromTable(body.split(/\r?\n/).map(parseCSVLine));
}

/**
 * The first sheet of an .xlsx or .xls workbook (or the HTML-table template) as rows of stored
 * cell values (a date cell gives its serial day number); blank rows left out.
 */
export function workbookTable(
  bytes: ArrayBuffer | Uint8Array,
  unreadable = '无法解析Excel文件，请使用xlsx格式',
): unknown[][] {
  let book: XLSX.WorkBook;
  try {
    book = XLSX.read(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), {
      type: 'array',
      dense: true,
      cellFormula: false,
      cellHTML: false,
    });
  } catch (err) {
    console.error('spreadsheet unreadable:', err);
    throw new SheetError(unreadable);
  }
  const first = book.SheetNames[0];
  const sheet = first === undefined ? undefined : book.Sheets[first];
  if (!sheet) return [];
  return XLSX.utils.sheet_to_json<unknown[]>(sheet, {
    header: 1,
    raw: true,
    defval: '',
    blankrows: false,
  });
}

export function parseWorkbook(bytes: ArrayBuffer | Uint8Array): SheetRow[] {
  return rowsFromTable(workbookTable(bytes));
}

/** The customer columns of a row (the import reads no other; other captions stay behind). */
export function customerColumns(row: SheetRow): SheetRow {
  const out: SheetRow = Object.create(null);
  for (const title of CUSTOMER_TITLES)
    if (Object.prototype.hasOwnProperty.call(row, title)) out[title] = row[title];
  return out;
}

/** The customer rows of a chosen file, after the size cap. */
export async function readCustomerFile(name: string, file: Blob): Promise<SheetRow[]> {
  if (file.size > MAX_FILE_MB * 1024 * 1024) throw new SheetError(`文件不能超过${MAX_FILE_MB}MB`);
  const bytes = new Uint8Array(await file.arrayBuffer());
  const rows = name.toLowerCase().endsWith('.csv')
    ? parseCsv(new TextDecoder('utf-8').decode(bytes))
    : parseWorkbook(bytes);
  return rows.map(customerColumns);
}
