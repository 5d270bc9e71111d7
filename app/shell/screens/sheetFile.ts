// Reading a chosen spreadsheet file on the device, for every import. A .csv is decoded (UTF-8,
// UTF-16 by its byte-order mark, else the GB18030 that Chinese-language spreadsheet programs
// save) and split by the CSV parser, where a quoted field may hold commas, quotes and line
// breaks; .xlsx and .xls (and the HTML-table templates) go through the spreadsheet reader, which
// is loaded at the first import (it is large, and most sessions never import).
//
// Every cell comes out as text: a CSV field as written (trimmed), a number cell in the 15
// significant digits a spreadsheet keeps (never in its display format), a date cell as
// "YYYY-MM-DD" in the workbook's own date system. A formula without a stored result and an error
// value are kept as a CellProblem, which refuses the file when an import reads that cell. A title
// is only a key: rows have no prototype, so a column called "__proto__" is an ordinary column.
import type * as XLSXModule from '@e965/xlsx';
import Papa from 'papaparse';
import { numberText } from '../number';

export type SheetRow = Record<string, unknown>;
export type SheetTable = unknown[][];

/** A file that cannot be taken; the message says why. */
export class SheetError extends Error {}

/** A cell that holds no value an import may take; `message` names the cell and says why. */
export class CellProblem {
  constructor(
    readonly address: string,
    readonly message: string,
  ) {}
}

type Reader = typeof XLSXModule;
let reader: Reader | undefined;

/** The spreadsheet reader, loaded once. */
export async function loadSheetReader(): Promise<Reader> {
  reader ??= await import('@e965/xlsx');
  return reader;
}

export const UNKNOWN_ENCODING = '无法识别CSV文件的编码，请另存为UTF-8编码的CSV文件后再导入';
export const UNCLOSED_QUOTE = 'CSV文件中有未闭合的引号，请检查文件';

/**
 * The text of a CSV file's bytes: UTF-16 (either byte order) or UTF-8 by a byte-order mark, else
 * strict UTF-8, else GB18030 (which covers GBK); bytes that are neither are refused.
 */
export function decodeCsv(bytes: Uint8Array): string {
  const [a, b, c] = bytes;
  if (a === 0xff && b === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (a === 0xfe && b === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const body = a === 0xef && b === 0xbb && c === 0xbf ? bytes.subarray(3) : bytes;
  for (const encoding of ['utf-8', 'gb18030']) {
    try {
      return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(body);
    } catch {
      // not this encoding; try the next
    }
  }
  throw new SheetError(UNKNOWN_ENCODING);
}

/**
 * The lines of a CSV text, each split into its fields, every field trimmed and kept as text (no
 * number or date is guessed). A blank line becomes an empty line ([]); a line of commas alone is
 * a line of empty fields.
 */
export function csvTable(text: string): SheetTable {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const parsed = Papa.parse<string[]>(body, { delimiter: ',', quoteChar: '"', skipEmptyLines: false });
  if (parsed.errors.some((e) => e.code === 'MissingQuotes')) throw new SheetError(UNCLOSED_QUOTE);
  return parsed.data.map((fields) =>
    fields.length === 1 && fields[0].trim() === '' ? [] : fields.map((f) => f.trim()),
  );
}

/** Whether a cell is empty (a cell with a problem is not: it stands for a value). */
export const isBlankCell = (v: unknown): boolean =>
  !(v instanceof CellProblem) && (v === undefined || v === null || String(v).trim() === '');

/** Whether no cell of a line holds anything. */
export const isBlankLine = (line: readonly unknown[]): boolean => line.every(isBlankCell);

/** The table without its blank lines (a line of empty cells is blank too). */
export function withoutBlankLines(table: readonly (readonly unknown[])[]): SheetTable {
  return table.filter((line) => !isBlankLine(line)) as SheetTable;
}

/**
 * The title line (the first line that is not blank) and the data lines under it up to the first
 * blank line: whatever a user keeps below the list after an empty row (notes, totals) is no data.
 */
export function untilBlankLine(table: readonly (readonly unknown[])[]): SheetTable {
  const start = table.findIndex((line) => !isBlankLine(line));
  if (start < 0) return [];
  const end = table.findIndex((line, i) => i > start && isBlankLine(line));
  return table.slice(start, end < 0 ? table.length : end) as SheetTable;
}

/** A cell's text for a row: a problem refuses the file with its message. */
export function takeCell(v: unknown): string {
  if (v instanceof CellProblem) throw new SheetError(v.message);
  if (typeof v === 'number') return numberText(v);
  return v === undefined || v === null ? '' : String(v);
}

/**
 * The refusal of a title row that lacks a title the import needs: names the first column whose
 * title differs from the template's (in quotes, so that a trailing space shows).
 */
export function titleMismatch(titles: readonly unknown[], template: readonly string[]): string {
  const text = (v: unknown) => (v instanceof CellProblem || v === undefined || v === null ? '' : String(v));
  const width = Math.max(titles.length, template.length);
  for (let i = 0; i < width; i++) {
    const got = text(titles[i]);
    const want = template[i] ?? '';
    if (got === want) continue;
    const found = got === '' ? '为空' : '为"' + got + '"';
    const wanted = want === '' ? '模版中没有该列' : '模版为"' + want + '"';
    return '表头与导入模版不一致：第' + (i + 1) + '列' + found + '，' + wanted;
  }
  return '表头与导入模版不一致';
}

export interface RowLimit {
  /** The most rows (after the title row) one import takes. */
  max: number;
  /** The refusal when a file holds more: gets the number of rows found. */
  tooMany: (count: number) => string;
}

/** The template of an import's title row and the titles without which every row is refused. */
export interface TitleRule {
  template: readonly string[];
  needed: readonly string[];
}

/**
 * Rows keyed by the first line's titles (the caller has taken away what is no data), missing
 * cells empty; of two equal titles the first counts. With `keep`, only those titles become keys;
 * with `rule`, a title row that lacks a needed title refuses the file (when it has rows).
 */
export function rowsFromLines(
  lines: readonly (readonly unknown[])[],
  limit: RowLimit,
  keep?: readonly string[],
  rule?: TitleRule,
): SheetRow[] {
  if (lines.length === 0) return [];
  const titles = lines[0].map((v) => (v instanceof CellProblem ? '' : takeCell(v)));
  if (lines.length - 1 > limit.max) throw new SheetError(limit.tooMany(lines.length - 1));
  if (rule && lines.length > 1 && rule.needed.some((t) => !titles.includes(t))) {
    throw new SheetError(titleMismatch(titles, rule.template));
  }
  const wanted = keep ? new Set(keep) : null;
  return lines.slice(1).map((line) => {
    const row: SheetRow = Object.create(null);
    titles.forEach((title, i) => {
      if (title === '' || Object.prototype.hasOwnProperty.call(row, title)) return;
      if (wanted && !wanted.has(title)) return;
      row[title] = takeCell(line[i]);
    });
    return row;
  });
}

/** Rows keyed by the first non-blank line's titles; blank lines skipped wherever they stand. */
export function rowsFromTable(
  table: readonly (readonly unknown[])[],
  limit: RowLimit,
  keep?: readonly string[],
): SheetRow[] {
  return rowsFromLines(withoutBlankLines(table), limit, keep);
}

const DAY_MS = 86_400_000;
/** Day 0 of spreadsheet serial days: 30 December 1899, in UTC milliseconds. */
const SERIAL_EPOCH = Date.UTC(1899, 11, 30);
/** Days from the 1900 system's day 0 to the 1904 system's (1 January 1904). */
const DAYS_1904 = 1462;

/** "YYYY-MM-DD" of a spreadsheet serial day (its whole part, in whole UTC days: no time zone moves it). */
export function serialDayText(serial: number, date1904 = false): string {
  const day = Math.floor(serial) + (date1904 ? DAYS_1904 : 0);
  return new Date(SERIAL_EPOCH + day * DAY_MS).toISOString().slice(0, 10);
}

export interface WorkbookOptions {
  /** The refusal when the bytes are no readable workbook. */
  unreadable?: string;
}

type Cell = XLSXModule.CellObject;

function cellValue(
  XLSX: Reader,
  cell: Cell | undefined,
  at: { r: number; c: number },
  date1904: boolean,
): unknown {
  if (!cell) return '';
  const address = () => XLSX.utils.encode_cell(at);
  if (cell.f !== undefined && cell.v === undefined) {
    return new CellProblem(
      address(),
      '单元格' + address() + '的公式没有计算结果，请在表格软件中打开文件、重新计算并保存后再导入',
    );
  }
  switch (cell.t) {
    case 'e':
      return new CellProblem(
        address(),
        '单元格' + address() + '的值是错误值' + (cell.w ?? '') + '，请修改后再导入',
      );
    case 'n': {
      const v = cell.v as number;
      // (serial days as the record import's date rule takes them)
      if (typeof cell.z === 'string' && XLSX.SSF.is_date(cell.z) && v > 0 && v < 100000) {
        return serialDayText(v, date1904);
      }
      return numberText(v);
    }
    case 'b':
      return String(cell.v);
    case 'd':
      return cell.v instanceof Date ? cell.v.toISOString().slice(0, 10) : String(cell.v ?? '');
    case 'z':
      return '';
    default:
      return cell.v === undefined || cell.v === null ? '' : String(cell.v);
  }
}

/**
 * The first sheet of an .xlsx or .xls workbook (or the HTML-table template) as lines of cell
 * texts from A1 on, one line per sheet row (an empty row is an empty line); a formula cell gives
 * its stored result, never its formula.
 */
export async function workbookTable(
  bytes: ArrayBuffer | Uint8Array,
  options: WorkbookOptions = {},
): Promise<SheetTable> {
  const XLSX = await loadSheetReader();
  let book: XLSXModule.WorkBook;
  try {
    book = XLSX.read(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), {
      type: 'array',
      dense: true,
      cellFormula: true,
      cellHTML: false,
      cellNF: true,
    });
  } catch (err) {
    console.error('spreadsheet unreadable:', err);
    throw new SheetError(options.unreadable ?? '无法解析Excel文件，请使用xlsx格式');
  }
  const first = book.SheetNames[0];
  const sheet = first === undefined ? undefined : book.Sheets[first];
  if (!sheet || !sheet['!ref']) return [];
  const date1904 = book.Workbook?.WBProps?.date1904 === true;
  const data = (sheet as { '!data'?: (Cell | undefined)[][] })['!data'] ?? [];
  const end = XLSX.utils.decode_range(sheet['!ref']).e;
  const table: SheetTable = [];
  for (let r = 0; r <= end.r; r++) {
    const cells = data[r] ?? [];
    let last = -1;
    for (let c = Math.min(cells.length - 1, end.c); c >= 0; c--) {
      if (cells[c] && cells[c]!.t !== 'z') {
        last = c;
        break;
      }
    }
    const line: unknown[] = [];
    for (let c = 0; c <= last; c++) {
      line.push(cellValue(XLSX, cells[c], { r, c }, date1904));
    }
    table.push(line);
  }
  return table;
}

export interface SheetFileLimits {
  maxMB: number;
  unreadable?: string;
}

/** A chosen file's lines, and which reader read them. */
export interface Sheet {
  lines: SheetTable;
  csv: boolean;
}

/** Whether a file takes the CSV road (its name ends in ".csv", in any letter case). */
export const isCsvName = (name: string): boolean => name.toLowerCase().endsWith('.csv');

/** The lines of a chosen file, after the size cap: a .csv by its name, anything else as a workbook. */
export async function readSheet(name: string, file: Blob, limits: SheetFileLimits): Promise<Sheet> {
  if (file.size > limits.maxMB * 1024 * 1024) throw new SheetError(`文件不能超过${limits.maxMB}MB`);
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (isCsvName(name)) return { lines: csvTable(decodeCsv(bytes)), csv: true };
  return { lines: await workbookTable(bytes, limits), csv: false };
}

/** The lines of a chosen file (see readSheet). */
export async function readSheetTable(name: string, file: Blob, limits: SheetFileLimits): Promise<SheetTable> {
  return (await readSheet(name, file, limits)).lines;
}
