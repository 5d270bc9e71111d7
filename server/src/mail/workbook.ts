// The workbooks the e-mail exports attach: real .xlsx files written by the spreadsheet library
// from tables of text cells. Every cell is a text cell, so that a code "00123", a 13-digit
// barcode or a name that looks like a number or a formula opens exactly as it was written (a
// text cell never runs as a formula, so it needs no apostrophe).
import * as XLSX from '@e965/xlsx';

/** Rows of text cells; the first row holds the captions. */
export type TextTable = string[][];

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The longest text one cell of a workbook holds. */
export const MAX_CELL_CHARS = 32767;
/** The most UTF-8 bytes of an attachment's name, extension included (file systems allow 255). */
export const MAX_NAME_BYTES = 200;
/** The longest sheet name a workbook allows. */
const MAX_SHEET_CHARS = 31;

/** The longest start of `text` within `fits`, cut between characters (never inside a pair). */
function cutWhile(text: string, fits: (s: string) => boolean): string {
  let out = '';
  for (const ch of text) {
    if (!fits(out + ch)) break;
    out += ch;
  }
  return out;
}

const utf8Bytes = (s: string) => Buffer.byteLength(s, 'utf8');

/** A file name of at most MAX_NAME_BYTES bytes of UTF-8 with its extension. */
export function attachmentName(base: string, extension = '.xlsx'): string {
  const room = MAX_NAME_BYTES - utf8Bytes(extension);
  return cutWhile(base, (s) => utf8Bytes(s) <= room).trim() + extension;
}

/** A sheet name the format allows: no []:*?/\, no apostrophe at either end, 31 characters. */
export function sheetName(name: string): string {
  const clean = name
    .replace(/[[\]:*?/\\]|\p{Cc}/gu, '_')
    .replace(/^'+|'+$/g, '')
    .trim();
  return cutWhile(clean, (s) => s.length <= MAX_SHEET_CHARS) || 'Sheet1';
}

/** The .xlsx file of one or more sheets, each cell of each table a text cell. */
export function xlsxOf(sheets: readonly { name: string; rows: TextTable }[]): Buffer {
  const book = XLSX.utils.book_new();
  const used = new Set<string>();
  for (const { name, rows } of sheets) {
    let title = sheetName(name);
    for (let k = 2; used.has(title.toLowerCase()); k++) title = sheetName(name).slice(0, 28) + '_' + k;
    used.add(title.toLowerCase());
    const cells = rows.map((row) => row.map((v) => ({ t: 's' as const, v })));
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(cells), title);
  }
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}
