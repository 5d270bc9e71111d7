/*
 * Pins the text of the HTML workbook and the form that each kind of cell value takes in it. The
 * workbook tests hand rows to buildExcelHtml and read the table back through cells, so they
 * compare tags and texts by position, while the head is checked by fragments. The value tests are
 * tables of an input and the text expected for it. No state passes from one test to another.
 */
import { describe, expect, it } from 'vitest';
import { buildExcelHtml, excelCellText, exportCellText } from './excelHtml';
import { productTemplateText } from '../shell/screens/productSheet';
import { customerTemplateText } from '../shell/screens/customerSheet';
import { templateText } from '../pages/search/recordImport';

/** The cells of the workbook's table, row by row, as [tag, text]. */
function cells(html: string): [string, string][][] {
  // The dot matches no line break, so this relies on the table being written on one line. Without
  // a table the text is empty and the result has no rows.
  const table = html.match(/<table>(.*)<\/table>/)?.[1] ?? '';
  // The back-reference ends a cell at the same tag it began with. Texts come back still escaped,
  // and because "<" is escaped in them, a value cannot end its cell early.
  return [...table.matchAll(/<tr>(.*?)<\/tr>/g)].map((r) =>
    [...r[1].matchAll(/<(td|th)>(.*?)<\/\1>/g)].map((c) => [c[1], c[2]] as [string, string]),
  );
}

describe('buildExcelHtml', () => {
  it('writes a one-sheet workbook named after the sheet, header row first', () => {
    const html = buildExcelHtml('产品库存记录', [
      ['产品名称', '库存数量'],
      ['可乐', 12],
      ['雪碧', '2.5000'],
    ]);
    expect(html.startsWith('<html xmlns:o="urn:schemas-microsoft-com:office:office" ')).toBe(true);
    expect(html).toContain('xmlns:x="urn:schemas-microsoft-com:office:excel"');
    expect(html).toContain('xmlns="http://www.w3.org/TR/REC-html40"');
    expect(html).toContain(
      '<!--[if gte mso 9]><xml encoding="UTF-8"><x:ExcelWorkbook><x:ExcelWorksheets><x:ExcelWorksheet>' +
        '<x:Name>产品库存记录</x:Name><x:WorksheetOptions><x:DisplayGridlines/></x:WorksheetOptions>',
    );
    expect(html).toMatch(/<!\[endif\]--><meta charset="UTF-8"><\/head>/);
    // The number 12 comes out as "12", while the text "2.5000" keeps its zeros because text is not
    // parsed as a number.
    expect(cells(html)).toEqual([
      [
        ['td', '产品名称'],
        ['td', '库存数量'],
      ],
      [
        ['td', '可乐'],
        ['td', '12'],
      ],
      [
        ['td', '雪碧'],
        ['td', '2.5000'],
      ],
    ]);
  });

  it('uses th for the header row with its option', () => {
    const html = buildExcelHtml('模板', [['名称'], ['x']], true);
    // The th tag needs both row index 0 and the option, so the second row stays td.
    expect(cells(html)).toEqual([[['th', '名称']], [['td', 'x']]]);
  });

  // A reader that does not guess (pandas.read_html, a browser's prescan) takes the character set
  // from a declaration within the first 1024 bytes; without one it reads the Chinese cells wrong.
  it.each([
    ['the product template', productTemplateText()],
    ['the customer template', customerTemplateText()],
    ['the in-put record template', templateText('instorage')],
    ['the out-put record template', templateText('outstorage')],
  ])('%s declares UTF-8 where a reader looks for it', (_label, html) => {
    // The cut is made in bytes, since a Chinese character takes three of them in UTF-8. Decoding
    // as latin1 gives one character per byte, so a character cut in half does no harm.
    const head = Buffer.from(html, 'utf8').subarray(0, 1024).toString('latin1');
    expect(head).toMatch(/<meta charset="UTF-8">/);
  });

  it('escapes the sheet name and keeps an empty row list a table', () => {
    const html = buildExcelHtml('A&B<1>', []);
    // Escaping is a single pass, so the "&" of an inserted "&lt;" is not escaped again.
    expect(html).toContain('<x:Name>A&amp;B&lt;1&gt;</x:Name>');
    expect(html).toContain('<table></table>');
  });
});

describe('exportCellText', () => {
  it.each([
    [12.5, '12.5'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    ['00123', '00123'],
    ['=1+1', '=1+1'],
    [true, 'true'],
  ])('%j is the text cell %j', (value, text) => {
    expect(exportCellText(value)).toBe(text);
  });
});

describe('excelCellText', () => {
  // "-12.50" and "+86138" begin with a sign but match the plain-number pattern and stay;
  // "-2+3+cmd|x" does not match and gets the apostrophe. The number -3 returns before that check.
  it.each([
    ['a number in decimal form', 12.5, '12.5'],
    ['a negative number', -3, '-3'],
    ['zero', 0, '0'],
    ['an absent value', undefined, ''],
    ['null', null, ''],
    ['plain text', '可乐', '可乐'],
    ['markup characters', 'a<b>&"c"', 'a&lt;b&gt;&amp;"c"'],
    ['a tag cannot open', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['a formula', '=1+1', "'=1+1"],
    ['a formula calling out', '=HYPERLINK("http://x")', '\'=HYPERLINK("http://x")'],
    ['a leading plus formula', '+A1*2', "'+A1*2"],
    ['a leading minus formula', '-2+3+cmd|x', "'-2+3+cmd|x"],
    ['a leading at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab before a formula', '\t=1', "'\t=1"],
    ['a negative number as text', '-12.50', '-12.50'],
    ['a signed number as text', '+86138', '+86138'],
    ['a formula with markup', '=<b>', "'=&lt;b&gt;"],
    ['an equals sign inside', 'a=b', 'a=b'],
    ['a boolean', true, 'true'],
  ])('%s', (_label, value, text) => {
    expect(excelCellText(value as never)).toBe(text);
  });
});
