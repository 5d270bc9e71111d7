// Reading a chosen spreadsheet file on the device, for every import: .csv as UTF-8 text, .xlsx
// and .xls (and the HTML-table templates) through the spreadsheet reader, which is loaded at the
// first import (it is large, and most sessions never import). A title is only a key: rows have
// no prototype, so a column called "__proto__" is an ordinary column. Blank rows are skipped
// wherever they stand.
import type * as XLSXModule from '@e965/xlsx';

export type SheetRow = Record<string, unknown>;
export type SheetTable = unknown[][];

/** A file that cannot be taken; the message says why. */
export class SheetError extends Error {}

type Reader = typeof XLSXModule;
let reader: Reader | undefined;

/** The spreadsheet reader, loaded once. */
export async function loadSheetReader(): Promise<Reader> {
  reader ??= await import('@e965/xlsx');
  return reader;
}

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

/** The lines of a CSV text (a leading byte-order mark dropped), each split into its fields. */
export function csvTable(text: string): SheetTable {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  return body.split(/\r?\n/).map(parseCSVLine);
}

export const isBlankCell = (v: unknown): boolean => v === undefined || v === null || String(v).trim() === '';

/** The table without its blank lines (a line of empty cells is blank too). */
export function withoutBlankLines(table: readonly (readonly unknown[])[]): SheetTable {
  return table.filter((line) => line.some((v) => !isBlankCell(v))) as SheetTable;
}

export interface RowLimit {
  /** The most rows (after the title row) one import takes. */
  max: number;
  /** The refusal when a file holds more: gets the number of rows found. */
  tooMany: (count: number) => string;
}

/**
 * Rows keyed by the first non-blank line's titles; blank lines skipped, missing cells empty; of
 * two equal titles the first counts. With `keep`, only those titles become keys.
 */
export function rowsFromTable(
  table: readonly (readonly unknown[])[],
  limit: RowLimit,
  keep?: readonly string[],
): SheetRow[] {
  const lines = withoutBlankLines(table);
  if (lines.length === 0) return [];
  const titles = lines[0].map((v) => (v === undefined || v === null ? '' : String(v)));
  if (lines.length - 1 > limit.max) throw new SheetError(limit.tooMany(lines.length - 1));
  const wanted = keep ? new Set(keep) : null;
  return lines.slice(1).map((line) => {
    const row: SheetRow = Object.create(null);
    titles.forEach((title, i) => {
      if (title === '' || Object.prototype.hasOwnProperty.call(row, title)) return;
      if (wanted && !wanted.has(title)) return;
      const v = line[i];
      row[title] = v === undefined || v === null ? '' : v;
    });
    return row;
  });
}

const DAY_MS = 86_400_000;
/** Day 0 of spreadsheet serial days: 30 December 1899, in UTC milliseconds. */
const SERIAL_EPOCH = Date.UTC(1899, 11, 30);

/** "YYYY-MM-DD" of a spreadsheet serial day (its whole part, in whole UTC days: no time zone moves it). */
export function serialDayText(serial: number): string {
  return new Date(SERIAL_EPOCH + Math.floor(serial) * DAY_MS).toISOString().slice(0, 10);
}

export interface WorkbookOptions {
  /** The refusal when the bytes are no readable workbook. */
  unreadable?: string;
  /** Cells formatted as dates give "YYYY-MM-DD" instead of their serial day number. */
  datesAsText?: boolean;
}

/**
 * The first sheet of an .xlsx or .xls workbook (or the HTML-table template) as rows of stored
 * cell values from column A on (a formula cell gives its stored result, never its formula);
 * blank rows left out.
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
      cellFormula: false,
      cellHTML: false,
      cellNF: options.datesAsText === true,
    });
  } catch (err) {
    console.error('spreadsheet unreadable:', err);
    throw new SheetError(options.unreadable ?? '无法解析Excel文件，请使用xlsx格式');
  }
  const first = book.SheetNames[0];
  const sheet = first === undefined ? undefined : book.Sheets[first];
  if (!sheet || !sheet['!ref']) return [];
  if (options.datesAsText) datesToText(XLSX, sheet);
  const range = XLSX.utils.decode_range(sheet['!ref']);
  range.s = { r: 0, c: 0 };
  return XLSX.utils.sheet_to_json<unknown[]>(sheet, {
    header: 1,
    raw: true,
    defval: '',
    blankrows: false,
    range,
  });
}

function datesToText(XLSX: Reader, sheet: XLSXModule.WorkSheet): void {
  const data = (sheet as { '!data'?: (XLSXModule.CellObject | undefined)[][] })['!data'] ?? [];
  for (const line of data) {
    for (const cell of line ?? []) {
      if (!cell || cell.t !== 'n' || typeof cell.v !== 'number' || typeof cell.z !== 'string') continue;
      if (!XLSX.SSF.is_date(cell.z) || !(cell.v > 0 && cell.v < 100000)) continue;
      const day = serialDayText(cell.v);
      Object.assign(cell, { t: 's', v: day, w: day, z: undefined });
    }
  }
}

export interface SheetFileLimits {
  maxMB: number;
  unreadable?: string;
  datesAsText?: boolean;
}

/** The table of a chosen file, after the size cap: a .csv by its name, anything else as a workbook. */
export async function readSheetTable(name: string, file: Blob, limits: SheetFileLimits): Promise<SheetTable> {
  if (file.size > limits.maxMB * 1024 * 1024) throw new SheetError(`文件不能超过${limits.maxMB}MB`);
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (name.toLowerCase().endsWith('.csv')) return csvTable(new TextDecoder('utf-8').decode(bytes));
  return workbookTable(bytes, limits);
}
