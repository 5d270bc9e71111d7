// Reading a record sheet on the device (the imports' shared reader: a .csv through the CSV
// parser, any other file through the spreadsheet reader) into rows of the captions the import
// reads (captions are only keys: rows have no prototype, so a column called "__proto__" is an
// ordinary column that no import reads).
// Long sheets are turned into rows in slices, with progress, so the screen keeps answering.
import { stampRecordChange } from '../../database/wx/frame';
import {
  IMPORT_TEMPLATES,
  MAX_RECORD_IMPORT_MB,
  MAX_RECORD_IMPORT_ROWS,
  TEMPLATE_SHEET,
  cellOf,
  cellText,
  importCaptions,
  normalizeImportDate,
  type ImportRow,
  type RecordImportKind,
} from '../../common/recordImport';
import { buildExcelHtml } from '../../common/excelHtml';
import {
  CellProblem,
  SheetError,
  csvTable,
  decodeCsv,
  isBlankLine,
  isCsvName,
  takeCell,
  titleMismatch,
  workbookTable,
} from '../../shell/screens/sheetFile';

export { SheetError };

export const UNREADABLE = '无法解析Excel文件，请确认文件格式正确';
export const IMPORT_LIMITS_TEXT = `支持 .xlsx、.xls、.csv 文件，不超过${MAX_RECORD_IMPORT_MB}MB，一次最多${MAX_RECORD_IMPORT_ROWS}条`;

/** Rows converted between two yields to the event loop. */
const SLICE = 500;

/** The template workbook of a kind: the captions in a header row and one empty row. */
export function templateText(kind: RecordImportKind): string {
  const captions = [...IMPORT_TEMPLATES[kind].captions];
  return buildExcelHtml(TEMPLATE_SHEET, [captions, captions.map(() => '')], true);
}

/**
 * The table of a file: CSV records (a quoted field may hold commas, quotes and line breaks) with
 * the blank lines skipped (a line of commas alone is a row of empty cells); a workbook's first
 * sheet with the rows whose cells are all empty left out. Row 0 holds the captions.
 */
export async function fileTable(name: string, bytes: Uint8Array): Promise<unknown[][]> {
  if (isCsvName(name)) {
    const [captions = [], ...lines] = csvTable(decodeCsv(bytes));
    return [captions, ...lines.filter((l) => l.length > 0)];
  }
  const [captions = [], ...rows] = await workbookTable(bytes, { unreadable: UNREADABLE });
  return [captions, ...rows.filter((r) => !isBlankLine(r))];
}

/** The captions without which every row would be refused: the product and the quantity. */
function neededCaptions(kind: RecordImportKind): string[] {
  return ['产品名称', IMPORT_TEMPLATES[kind].numCaption];
}

const nextTick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The import rows of a table: the k-th caption takes the k-th cell's text; of two equal captions
 * the later wins; only the captions the import reads are kept. `progress(done, total)` after
 * every slice of rows.
 */
export async function tableRows(
  kind: RecordImportKind,
  table: readonly (readonly unknown[])[],
  progress: (done: number, total: number) => void = () => undefined,
): Promise<ImportRow[]> {
  const total = Math.max(0, table.length - 1);
  if (total > MAX_RECORD_IMPORT_ROWS) {
    throw new SheetError(`一次最多导入${MAX_RECORD_IMPORT_ROWS}条记录，该文件有${total}条`);
  }
  const read = new Set(importCaptions(kind));
  const captions = (table[0] ?? []).map((c) => (c instanceof CellProblem ? '' : cellText(c)));
  if (total > 0 && neededCaptions(kind).some((c) => !captions.includes(c))) {
    throw new SheetError(titleMismatch(table[0] ?? [], IMPORT_TEMPLATES[kind].captions));
  }
  const rows: ImportRow[] = [];
  for (let i = 1; i < table.length; i++) {
    const line = table[i];
    const row: ImportRow = Object.create(null);
    captions.forEach((caption, k) => {
      if (read.has(caption)) row[caption] = cellText(takeCell(line[k]));
    });
    rows.push(row);
    if (i % SLICE === 0) {
      progress(i, total);
      await nextTick();
    }
  }
  progress(total, total);
  return rows;
}

/** The import rows of a chosen file, after the size and row caps. */
export async function readRecordFile(
  kind: RecordImportKind,
  name: string,
  file: Blob,
  progress?: (done: number, total: number) => void,
): Promise<ImportRow[]> {
  if (file.size > MAX_RECORD_IMPORT_MB * 1024 * 1024) {
    throw new SheetError(`文件不能超过${MAX_RECORD_IMPORT_MB}MB`);
  }
  const bytes = new Uint8Array(await file.arrayBuffer());
  return tableRows(kind, await fileTable(name, bytes), progress);
}

/** The modal text of refused rows: the first 15 messages, and the count when there are more. */
export function refusalText(errors: readonly string[], count: number): string {
  const first = errors.slice(0, 15).join('\n');
  return count > 15 ? first + '\n\n（共' + count + '条错误，仅显示前15条，请修改后重新导入）' : first;
}

/**
 * The stock-cache stamp of an import, before and after its write: with the history stamp when a
 * row is dated on or before the snapshot cut-off (a row without a date takes `today`).
 */
export function stampImport(
  owner: string,
  kind: RecordImportKind,
  rows: readonly ImportRow[],
  today: string,
): Promise<void> {
  const caption = IMPORT_TEMPLATES[kind].dateCaption;
  let oldest = today;
  for (const r of rows) {
    const day = normalizeImportDate(cellOf(r, caption)) || today;
    if (day < oldest) oldest = day;
  }
  return stampRecordChange(owner, { date: oldest });
}
