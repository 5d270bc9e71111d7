// The one-sheet workbook that e-mail exports and import templates write: an HTML table in the
// Office HTML form, which spreadsheet programs open as a workbook. Pure (no imports): the app
// and the server's functions both build their workbooks with it.

/** One cell's value: a number is written in its ordinary decimal form, text as it stands. */
export type ExcelCell = string | number | boolean | null | undefined;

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
 * `headerCells` the header row's cells are `th`, else `td`; `withCharset` adds a UTF-8
 * `meta` element to the head.
 */
export function buildExcelHtml(
  sheetName: string,
  rows: readonly (readonly ExcelCell[])[],
  headerCells = false,
  withCharset = false,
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
    (withCharset ? '<meta charset="UTF-8">' : '') +
    '</head><body><table>' +
    body +
    '</table></body></html>'
  );
}
