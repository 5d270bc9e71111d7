// Reading a customer spreadsheet into rows keyed by the column titles (the reading itself is
// the imports' shared one, ./sheetFile): only the customer columns are kept. In a workbook the
// data ends at the first entirely empty row (what a user keeps below the list is no customer);
// blank lines of a CSV are skipped.
import { buildExcelHtml } from '../../common/excelHtml';
import {
  SheetError,
  csvTable,
  readSheet,
  rowsFromLines,
  untilBlankLine,
  withoutBlankLines,
  type SheetRow,
  type SheetTable,
} from './sheetFile';

export { SheetError, type SheetRow };

export const CUSTOMER_TITLES = ['客户名称', '客户编号', '客户地址', '联系人', '手机号', '备注'] as const;
export const CUSTOMER_TEMPLATE = { file: '客户信息导入模版.xlsx', sheet: '客户数据' } as const;

/** The largest file read (bytes) and the most customer rows one import takes. */
export const MAX_FILE_MB = 5;
export const MAX_ROWS = 5000;
export const LIMITS_TEXT = `支持 .xlsx、.xls、.csv 文件，不超过${MAX_FILE_MB}MB，一次最多${MAX_ROWS}条`;

/** The import template: the titles as header cells and one empty row (an HTML-table workbook). */
export function customerTemplateText(): string {
  const titles = [...CUSTOMER_TITLES];
  return buildExcelHtml(CUSTOMER_TEMPLATE.sheet, [titles, titles.map(() => '')], true);
}

const LIMIT = {
  max: MAX_ROWS,
  tooMany: (count: number) => `一次最多导入${MAX_ROWS}条客户记录，该文件有${count}条`,
};

/**
 * The rows of the data lines; a title row without "客户名称" (a caption row under a merged title,
 * a title with a trailing space) is refused naming the first title that differs from the template.
 */
function customerRows(lines: SheetTable, keep?: readonly string[]): SheetRow[] {
  return rowsFromLines(lines, LIMIT, keep, { template: CUSTOMER_TITLES, needed: [CUSTOMER_TITLES[0]] });
}

/** The rows of a CSV text (every column kept). */
export function parseCsv(text: string): SheetRow[] {
  return customerRows(withoutBlankLines(csvTable(text)));
}

/** The customer rows of a chosen file, after the size and row caps. */
export async function readCustomerFile(name: string, file: Blob): Promise<SheetRow[]> {
  const sheet = await readSheet(name, file, { maxMB: MAX_FILE_MB });
  const lines = sheet.csv ? withoutBlankLines(sheet.lines) : untilBlankLine(sheet.lines);
  return customerRows(lines, CUSTOMER_TITLES);
}
