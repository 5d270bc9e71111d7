// The cells of the tables the app writes, and the one-sheet workbook of the import templates:
// an HTML table in the Office HTML form, which spreadsheet programs open as a workbook, in
// UTF-8 as its head declares. E-mail exports are no HTML: their tables go to the server as rows
// of text cells (exportCellText) and are mailed as real .xlsx files. Pure (no imports): the app
// and the server's functions share it.

/** One cell's value: a number is written in its ordinary decimal form, text as it stands. */
export type ExcelCell = string | number | boolean | null | undefined;

/** A cell of an export table as text: empty for no value, a number in its decimal form. */
export function exportCellText(value: ExcelCell): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
};

/** The text with "&", "<" and ">" written as character references. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>]/g, (c) => HTML_ESCAPES[c]);
}

const PLAIN_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Text that a spreadsheet would run as a formula (a leading "=", "+", "-" or "@", or a tab or
 * carriage return before one) gets a leading apostrophe, which makes the cell plain text. A
 * plain signed number such as "-12.50" is no formula and stays as it is.
 */
export function neutraliseFormula(text: string): string {
  if (!/^[=+\-@\t\r]/.test(text) || PLAIN_NUMBER.test(text)) return text;
  return "'" + text;
}

/** A cell's text as it goes into the table: empty for no value, neutralised, escaped. */
export function excelCellText(value: ExcelCell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  return escapeHtml(neutraliseFormula(String(value)));
}

/**
 * The workbook text of one sheet named `sheetName`; `rows[0]` is the header row. With
 * `headerCells` the header row's cells are `th`, else `td`. The head declares UTF-8 (a reader
 * that does not guess would read the Chinese cells wrong otherwise).
 */
export function buildExcelHtml(
  sheetName: string,
  rows: readonly (readonly ExcelCell[])[],
  headerCells = false,
): string {
  const name = escapeHtml(String(sheetName ?? ''));
  const body = rows
    .map((row, i) => {
      const tag = i === 0 && headerCells ? 'th' : 'td';
      return '<tr>' + row.map((cell) => `<${tag}>${excelCellText(cell)}</${tag}>`).join('') + '</tr>';
    })
    .join('');
  return (
    '<html xmlns:o="urn:schemas-microsoft-com:office:office" ' +
    'xmlns:x="urn:schemas-microsoft-com:office:excel" ' +
    'xmlns="http://www.w3.org/TR/REC-html40">' +
    '<head><!--[if gte mso 9]><xml encoding="UTF-8"><x:ExcelWorkbook><x:ExcelWorksheets>' +
    `<x:ExcelWorksheet><x:Name>${name}</x:Name>` +
    '<x:WorksheetOptions><x:DisplayGridlines/></x:WorksheetOptions>' +
    '</x:ExcelWorksheet></x:ExcelWorksheets></x:ExcelWorkbook></xml><![endif]-->' +
    '<meta charset="UTF-8">' +
    '</head><body><table>' +
    body +
    '</table></body></html>'
  );
}
