// Reading a customer spreadsheet into rows keyed by the column titles (the reading itself is
// the imports' shared one, ./sheetFile): only the customer columns are kept.
import {
  SheetError,
  csvTable,
  parseCSVLine,
  readSheetTable,
  rowsFromTable,
  type SheetRow,
} from './sheetFile';

export { SheetError, parseCSVLine, type SheetRow };

export const CUSTOMER_TITLES = ['客户名称', '客户编号', '客户地址', '联系人', '手机号', '备注'] as const;
export const CUSTOMER_TEMPLATE = { file: '客户信息导入模版.xlsx', sheet: '客户数据' } as const;

/** The largest file read (bytes) and the most customer rows one import takes. */
export const MAX_FILE_MB = 5;
export const MAX_ROWS = 5000;
export const LIMITS_TEXT = `支持 .xlsx、.xls、.csv 文件，不超过${MAX_FILE_MB}MB，一次最多${MAX_ROWS}条`;

const LIMIT = {
  max: MAX_ROWS,
  tooMany: (count: number) => `一次最多导入${MAX_ROWS}条客户记录，该文件有${count}条`,
};

/** The rows of a CSV text (every column kept). */
export function parseCsv(text: string): SheetRow[] {
  return rowsFromTable(csvTable(text), LIMIT);
}

/** The customer rows of a chosen file, after the size and row caps. */
export async function readCustomerFile(name: string, file: Blob): Promise<SheetRow[]> {
  const table = await readSheetTable(name, file, { maxMB: MAX_FILE_MB });
  return rowsFromTable(table, LIMIT, CUSTOMER_TITLES);
}
