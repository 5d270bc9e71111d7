// Product spreadsheets from file to stored products (the sheet read here, the rows through the
// real import against a real server), and the export sheet.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import { useLiveShops, type Shop } from '../../database/wx/test/live';
import { importProducts } from '../../database/wx/imports';
import {
  MAX_PRODUCT_FILE_MB,
  MAX_PRODUCT_ROWS,
  PRODUCT_IMPORT_TITLES,
  SheetError,
  checkTitles,
  namelessRows,
  positionsText,
  productExportRows,
  productRows,
  readProductTable,
} from './productSheet';
import { exportTable } from '../../common/emailExport';
import { xlsxOf } from '../../../server/src/mail/workbook';

/**
 * A mutable copy of the eleven import titles, used as the title row of the sheets below. The
 * column positions matter to the cases: index 0 is the name, 1 the code, 7 and 8 the two prices
 * (cells H and I), 10 the note (K).
 */
const T = [...PRODUCT_IMPORT_TITLES];

/**
 * Writes a real workbook, so each case goes through the file parser and not just through an array.
 * 'biff8' gives the older .xls format.
 */
function book(sheet: XLSX.WorkSheet, bookType: 'xlsx' | 'biff8' = 'xlsx'): Blob {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, sheet, '产品数据');
  return new Blob([XLSX.write(wb, { type: 'array', bookType })]);
}
/**
 * An entry that is an object with `t` and `v` is placed as a ready cell, which is how the cases
 * set formulas, number formats and error values. Plain strings and numbers get their cell type
 * from the value.
 */
const aoa = (table: unknown[][], bookType: 'xlsx' | 'biff8' = 'xlsx') =>
  book(XLSX.utils.aoa_to_sheet(table), bookType);
const csv = (text: string) => new Blob([text]);
/** A CSV file that Python's csv module wrote (./testing/sheets/make.py). */
const written = (name: string) => () =>
  new Blob([new Uint8Array(readFileSync(new URL('./testing/sheets/' + name, import.meta.url)))]);

/** A workbook in the 1904 date system (as spreadsheet programs on old Macs saved them). */
function book1904(table: unknown[][]): Blob {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(table), '产品数据');
  // Must be set before XLSX.write, which puts the flag into the file. Callers pass day serials
  // already counted from 1904, that is 1462 less than in the 1900 system.
  wb.Workbook = { WBProps: { date1904: true } };
  return new Blob([XLSX.write(wb, { type: 'array', bookType: 'xlsx' })]);
}

/** A sheet whose title row sits under a merged caption "产品导入模版" (A1:L1). */
function mergedHeader(): Blob {
  // The caption is the first line that is not blank, so checkTitles compares it, not the titles in
  // row 2, and answers false.
  const sheet = XLSX.utils.aoa_to_sheet([['产品导入模版'], T, ['可乐']]);
  sheet['!merges'] = [{ s: { r: 0, c: 0 }, e: { r: 0, c: 11 } }];
  return book(sheet);
}

/** Prices computed by formulas (stored results 3 and 5), a name that looks like a formula. */
function withFormulas(): Blob {
  // `f` is the formula without its equals sign and `v` the result kept in the file. 1+2 gives 3 in
  // H2, and H2+2 gives 5 in I2. The name '=可乐' is an ordinary string and has to stay text.
  const price = { t: 'n', v: 3, f: '1+2' };
  const outPrice = { t: 'n', v: 5, f: 'H2+2' };
  return aoa([T, ['=可乐', '', '', '', '', '', '', price, outPrice]]);
}

/** A date typed into the note column (5 January 2024 in the evening, serial day 45296.75). */
function withDate(): Blob {
  // The date format in `z` is what tells this number from a plain one. The fraction .75 is 18:00,
  // and the stored note is expected to hold the day alone.
  const day = { t: 'n', v: 45296.75, z: 'yyyy-mm-dd' };
  return aoa([T, ['饼干', '', '', '', '', '', '', '', '', '', day]]);
}

let shop: Shop;
/**
 * The callback fills `shop` when the harness hands over its shops, so code here may read `shop`
 * only inside hooks and tests.
 */
const live = useLiveShops((pair) => ({ shop } = pair), { names: ['psheet'] });
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // One product is there before each test. It proves that a refused file changes nothing, and it
  // gives the duplicate-name cases a name to collide with.
  await live.seed(shop, 'product', [{ name: '旧品', sn: 'OLD' }]);
});

/** What the product list does with a chosen file, down to the stored names. */
async function importFile(name: string, file: Blob) {
  let table;
  let rows;
  try {
    table = await readProductTable(name, file);
    // The title check comes before productRows, as rows keyed by wrong titles would mean nothing.
    // This exit and the one for nameless rows never reach importProducts, and their stored names
    // are fixed here, not read back.
    if (!checkTitles(table)) return { msg: '导入模版有误。', stored: ['旧品'] };
    rows = productRows(table);
  } catch (err) {
    // Only a SheetError counts as an answer for the user; anything else is thrown on and fails the
    // test.
    if (!(err instanceof SheetError)) throw err;
    return { msg: err.message, stored: (await live.rows(shop, 'product')).map((r) => r.name) };
  }
  for (const row of rows) expect(Object.getPrototypeOf(row)).toBeNull();
  const nameless = namelessRows(rows);
  // Positions count product rows from 1, without the title row: names missing in the second and
  // fourth rows give "第2、4条".
  if (nameless.length) return { msg: '产品名称不能为空：' + positionsText(nameless), stored: ['旧品'] };
  const res = await importProducts(rows, shop.key);
  // Read back after the import, so the result shows what was really written, also when the import
  // refused the file.
  const stored = await live.rows(shop, 'product');
  return {
    msg: res.msg,
    errors: (res as { errors?: string[] }).errors,
    stored: stored.map((r) => r.name),
    rows: stored,
  };
}

const PICKED = ['name', 'sn', 'price', 'outstorage_price', 'desc'] as const;
const pick = (r: Record<string, unknown>) => Object.fromEntries(PICKED.map((f) => [f, r[f]]));
/**
 * The UTF-8, GBK and UTF-16 files must all give these same two products. The values guard leading
 * zeros in a code, a 13-digit code, and commas, quotes and a line break inside a field.
 */
const FROM_PYTHON = [
  { name: '可乐', sn: '00123', price: '2.5', outstorage_price: '4', desc: '第一行\n第二行,' },
  { name: '雪碧, 柠檬味', sn: '6901234567892', price: '2', outstorage_price: '3.5', desc: '说 "好"' },
];
/**
 * Builds a full eleven-cell row from zero-based column indexes; cells not named are empty text.
 * {0: '饼干', 8: 5} fills A and I. An index above 10 has no effect.
 */
const row = (over: Record<number, unknown>) => T.map((_, i) => (i in over ? over[i] : ''));

describe('product files that other programs wrote', () => {
  // Files are given as functions, so each is built inside its own test. Worked numbers: serial
  // 45296 - 1462 = 43834 in a 1904 workbook is 2024-01-05; 1.1*3 is 3.3000000000000003 in floating
  // point and must be stored as "3.3", not as the "3" its format displays.
  it.each<[string, string, () => Blob, string, Record<string, unknown>[]]>([
    [
      'a UTF-8 CSV with BOM and CRLF, a note on two lines',
      'p.csv',
      written('products-utf8-bom-crlf.csv'),
      '导入完成',
      FROM_PYTHON,
    ],
    ['a GBK CSV', 'p.csv', written('products-gbk.csv'), '导入完成', FROM_PYTHON],
    [
      'a UTF-16 CSV with its byte-order mark',
      'p.csv',
      written('products-utf16.csv'),
      '导入完成',
      FROM_PYTHON,
    ],
    [
      'a GB18030 CSV with a character that GBK lacks',
      'p.csv',
      written('products-gb18030.csv'),
      '导入完成',
      [{ name: '𠮷野家', sn: '', price: '1', outstorage_price: '0', desc: '' }],
    ],
    [
      'a 1904 workbook with a date in the note',
      'p.xlsx',
      () => book1904([T, row({ 0: '饼干', 10: { t: 'n', v: 45296 - 1462, z: 'yyyy-mm-dd' } })]),
      '导入完成',
      [{ name: '饼干', sn: '', price: '0', outstorage_price: '0', desc: '2024-01-05' }],
    ],
    [
      'a price =1.1*3 shown as "3" by its format',
      'p.xlsx',
      () => aoa([T, row({ 0: '饼干', 7: { t: 'n', v: 1.1 * 3, f: '1.1*3', z: '0' }, 8: 0.1 + 0.2 })]),
      '导入完成',
      [{ name: '饼干', sn: '', price: '3.3', outstorage_price: '0.3', desc: '' }],
    ],
    [
      'codes and names typed as numbers',
      'p.xlsx',
      () => aoa([T, row({ 0: 12345, 1: 6901234567892 })]),
      '导入完成',
      [{ name: '12345', sn: '6901234567892', price: '0', outstorage_price: '0', desc: '' }],
    ],
    [
      'a price formula without a stored result',
      'p.xlsx',
      () => aoa([T, row({ 0: '饼干', 7: { t: 'n', f: 'I2*0.8' }, 8: 5 })]),
      '单元格H2的公式没有计算结果，请在表格软件中打开文件、重新计算并保存后再导入',
      [],
    ],
    [
      'a price that is an error value',
      'p.xlsx',
      () => aoa([T, row({ 0: '饼干', 7: { t: 'e', v: 7, w: '#DIV/0!' } })]),
      '单元格H2的值是错误值#DIV/0!，请修改后再导入',
      [],
    ],
  ])('%s', async (_t, name, file, msg, added) => {
    const got = await importFile(name, file());
    expect(got.msg).toBe(msg);
    // Drops the seeded product, which comes first, so a refused file must leave an empty list.
    const stored = (await live.rows(shop, 'product')).slice(1);
    expect(stored.map(pick)).toEqual(added);
  });
});

describe('product spreadsheet import', () => {
  // These cases compare the full list of names, seeded product included. In the last one the file
  // has two bad rows: the message is that of the first, and neither row is stored.
  it.each([
    [
      'an xlsx with numbers as numbers and the optional sort column',
      'p.xlsx',
      () =>
        aoa([[...T, '产品排序'], ['可乐', 690123, '饮料', '瓶', '', '', '', 2.5, 4, 10, '', 3], ['雪碧']]),
      '导入完成',
      ['旧品', '可乐', '雪碧'],
    ],
    [
      'an xls whose blank rows are skipped, not the end of the data',
      'p.xls',
      () => aoa([[], T, ['可乐'], [], ['', '', ''], ['雪碧']], 'biff8'),
      '导入完成',
      ['旧品', '可乐', '雪碧'],
    ],
    [
      'a UTF-8 csv with a BOM, quoted commas and blank lines',
      'p.csv',
      () => csv('\ufeff' + T.join(',') + '\r\n"绿茶, 无糖",,,,,,,"1.5"\r\n\r\n,,,\r\n乌龙茶\n'),
      '导入完成',
      ['旧品', '绿茶, 无糖', '乌龙茶'],
    ],
    ['a title row under a merged caption', 'p.xlsx', mergedHeader, '导入模版有误。', ['旧品']],
    [
      'a sheet whose K1 reads other than 备注',
      'p.xlsx',
      () => aoa([[...T.slice(0, 10), '说明'], ['可乐']]),
      '导入模版有误。',
      ['旧品'],
    ],
    [
      'the export sheet (its titles differ)',
      'p.xlsx',
      () =>
        new Blob([
          new Uint8Array(
            xlsxOf([{ name: '产品列表', rows: exportTable(productExportRows([{ name: '可乐' }])) }]),
          ),
        ]),
      '导入模版有误。',
      ['旧品'],
    ],
    ['formula cells, by their stored results', 'p.xlsx', withFormulas, '导入完成', ['旧品', '=可乐']],
    [
      'rows without a name, by position',
      'p.xlsx',
      () => aoa([T, ['可乐'], ['', 'X1'], ['雪碧'], [' ', '', '瓶']]),
      '产品名称不能为空：第2、4条',
      ['旧品'],
    ],
    [
      'a name the shop has, and a price that is no number',
      'p.csv',
      () => csv(T.join(',') + '\n旧品\n可乐,,,,,,,两元\n'),
      '产品名称-旧品已存在，请不要重复导入',
      ['旧品'],
    ],
  ])('%s', async (_t, name, file, msg, stored) => {
    const got = await importFile(name, file());
    expect(got.msg).toBe(msg);
    expect(got.stored).toEqual(stored);
  });

  it('lists every refused row', async () => {
    const got = await importFile('p.csv', csv(T.join(',') + '\n旧品\n可乐,,,,,,,两元\n'));
    // The same file as in the last case above, whose message was only the first of these two
    // entries.
    expect(got.errors).toEqual([
      '产品名称-旧品已存在，请不要重复导入',
      '产品名称-可乐的入库单价必须填写数值',
    ]);
  });

  it('stores formula results, not formulas, and a date cell as its day', async () => {
    const formulas = await importFile('p.xlsx', withFormulas());
    // Index 0 is the seeded product, so the imported one is at 1.
    expect(formulas.rows![1]).toMatchObject({ name: '=可乐', price: '3', outstorage_price: '5' });
    const dated = await importFile('d.xlsx', withDate());
    // Both imports go into the same shop within this test, so the dated product comes after '=可乐'
    // and is taken from the end.
    expect(dated.rows!.at(-1)).toMatchObject({ name: '饼干', desc: '2024-01-05' });
  });

  it('keeps a caption "__proto__" out of the rows, which have no prototype', async () => {
    const table = await readProductTable(
      'p.csv',
      csv([...T, '__proto__'].join(',') + '\n可乐,,,,,,,,,,,{"x":1}\n'),
    );
    const [row] = productRows(table);
    expect(Object.getPrototypeOf(row)).toBeNull();
    // On an object without a prototype, "__proto__" would become an ordinary key and show up here.
    // The exact list proves that the unknown column was left out, and that no key is made for the
    // absent sort column.
    expect(Object.keys(row)).toEqual(T);
    // A fresh object must not have gained `x`, which it would if the cell had reached
    // Object.prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each([
    [
      `${MAX_PRODUCT_ROWS + 1} rows, over the row cap`,
      'p.csv',
      () => csv(T.join(',') + '\n' + 'x\n'.repeat(MAX_PRODUCT_ROWS + 1)),
      `一次最多导入${MAX_PRODUCT_ROWS}条产品记录，该文件有${MAX_PRODUCT_ROWS + 1}条`,
    ],
    [
      'a file over the size cap',
      'p.xlsx',
      () => new Blob([new Uint8Array(MAX_PRODUCT_FILE_MB * 1024 * 1024 + 1)]),
      `文件不能超过${MAX_PRODUCT_FILE_MB}MB`,
    ],
    [
      'bytes that are no workbook',
      'p.xls',
      () => new Blob([new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 1, 2, 3])]),
      'Excel文件读取失败，请检查文件格式',
    ],
  ])('refuses %s with a message that says so', async (_t, name, file, said) => {
    // The size cap and the unreadable file fail while reading, the row cap only in productRows, so
    // both steps are chained. The catch turns the rejection into a value; if nothing is refused,
    // `err` is the row array and the next check fails.
    const err = await readProductTable(name, file())
      .then(productRows)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SheetError);
    // Contained, not equal, because the row cap message goes on with advice to split the file.
    expect((err as Error).message).toContain(said);
  });

  it('takes exactly the row cap', async () => {
    const table = await readProductTable('p.csv', csv(T.join(',') + '\n' + 'x\n'.repeat(MAX_PRODUCT_ROWS)));
    // The cap is inclusive and the title row does not count: 10000 product rows pass, 10001 are
    // refused above.
    expect(productRows(table)).toHaveLength(MAX_PRODUCT_ROWS);
  });
});

describe('product export sheet', () => {
  it('writes the 14 columns, empties for missing, 0 and false, and the enabled state as 是/否', () => {
    const table = exportTable(
      productExportRows([
        {
          name: 'A&B <1>',
          sn: '690',
          category: '饮料',
          unit: '瓶',
          specification: '',
          position: 0,
          supplier: false,
          price: '0',
          outstorage_price: 4,
          min_storage: '10',
          sort_number: 0,
          disabled: true,
          desc: '=HYPERLINK("x")',
          update_time: '2024-01-05 10:00:00',
        },
        { name: '雪碧', sort_number: 2 },
      ]),
    );
    const [head, first, second] = table;
    // Several titles differ from the import's, such as 产品编码 against 产品编号 and 预警库存 against 库存预警,
    // which is why an exported sheet is refused as an import.
    expect(head).toEqual([
      '产品名称',
      '产品编码',
      '产品类别',
      '产品单位',
      '规格名称',
      '存放位置',
      '供应商',
      '入库单价',
      '出库单价',
      '预警库存',
      '产品排序',
      '启用状态',
      '备注',
      '更新时间',
    ]);
    // Position 0, sort number 0 and supplier false become empty, but the price '0' is a string and
    // stays. The number 4 comes out as text.
    expect(first).toEqual([
      'A&B <1>',
      '690',
      '饮料',
      '瓶',
      '',
      '',
      '',
      '0',
      '4',
      '10',
      '',
      '否',
      '=HYPERLINK("x")',
      '2024-01-05 10:00:00',
    ]);
    // Only `disabled` strictly true gives 否, so a product without the field counts as enabled.
    expect(second).toEqual(['雪碧', '', '', '', '', '', '', '', '', '', '2', '是', '', '']);
  });
});
