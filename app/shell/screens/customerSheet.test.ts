// Customer spreadsheets from file to stored customers: the sheet is read here, the rows go
// through the real import of the data layer against a real server.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import iconv from 'iconv-lite';
import { useLiveShops, type Shop } from '../../database/wx/test/live';
import { importCustomers } from '../../database/wx/imports';
import { buildExcelHtml } from '../../common/excelHtml';
import {
  CUSTOMER_TITLES,
  MAX_FILE_MB,
  MAX_ROWS,
  parseCsv,
  readCustomerFile,
  SheetError,
} from './customerSheet';
import { csvTable } from './sheetFile';

type Table = unknown[][];
/**
 * A plain array copy, because the titles are a readonly tuple and a `Table` row must be a mutable
 * array.
 */
const T = [...CUSTOMER_TITLES];

/**
 * Builds the workbook in memory: `biff8` writes the old .xls format, and the `array` output is raw
 * bytes that a Blob can hold as a picked file would.
 */
function book(table: Table, bookType: 'xlsx' | 'biff8'): Blob {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(table), '客户数据');
  return new Blob([XLSX.write(wb, { type: 'array', bookType })]);
}
const csv = (text: string) => new Blob([text]);
/** A CSV file that Python's csv module wrote (./testing/sheets/make.py). */
const written = (name: string) =>
  new Blob([new Uint8Array(readFileSync(new URL('./testing/sheets/' + name, import.meta.url)))]);

let shop: Shop;
/**
 * The callback fills `shop`, so it may be read inside hooks and tests but not while the case
 * tables are being built.
 */
const live = useLiveShops((pair) => ({ shop } = pair), { names: ['sheet'] });
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The customer that the duplicate cases collide with, by name or by code K1. The first table
  // cuts this row off with `slice(1)` and the second expects it in front, so seeding another one
  // here shifts both.
  await live.seed(shop, 'customer', [{ name: '老客户', sn: 'K1' }]);
});

/** What the customer list does with a chosen file: a refused file shows its reason. */
async function importFile(name: string, file: Blob): Promise<{ msg: string }> {
  let rows;
  try {
    rows = await readCustomerFile(name, file);
  } catch (err) {
    // Only a refusal by the reader turns into a message; an error of another kind is rethrown, so
    // a crash can't pass for a refused file.
    if (err instanceof SheetError) return { msg: err.message };
    throw err;
  }
  // Row keys come from captions in the file, so an accepted row must have no prototype that a
  // caption could reach or hide behind.
  for (const row of rows) expect(Object.getPrototypeOf(row)).toBeNull();
  return importCustomers(rows, shop.key);
}

/** A sheet of cell objects as a spreadsheet program stores them (merges and all). */
function sheetBook(cells: unknown[][], merges?: XLSX.Range[]): Blob {
  // Cells may be objects in place of plain values: `{ t: 'n', f: '...' }` without a `v` is a
  // formula whose result was never stored.
  const sheet = XLSX.utils.aoa_to_sheet(cells);
  // Ranges count from zero: row 0, columns 0 to 5 is A1:F1, a caption across all six titles.
  if (merges) sheet['!merges'] = merges;
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, sheet, '客户数据');
  return new Blob([XLSX.write(wb, { type: 'array', bookType: 'xlsx' })]);
}

/** The customers of the CSV fixtures, as stored. */
const FROM_PYTHON = [
  { name: '张三', sn: '007', address: '北京市\n朝阳区', phone: '13800000000', desc: '备注' },
  { name: '李四', sn: '', address: '上海, 浦东', phone: '', desc: '' },
];

describe('customer files that other programs wrote', () => {
  // The columns are case title, file name, file factory, exact message and customers stored
  // besides the seeded one. An empty last column means a refused file must leave nothing behind.
  // In the formula case the phone is the fifth column of the first data row, hence E2 in the
  // message.
  it.each<[string, string, () => Blob, string, Record<string, string>[]]>([
    [
      'a quote-all CSV with an address on two lines',
      'c.csv',
      () => written('customers-quote-all-lf.csv'),
      '成功导入2条客户记录',
      FROM_PYTHON,
    ],
    [
      'a GBK CSV of a Chinese-language spreadsheet program',
      'c.csv',
      () => written('customers-gbk.csv'),
      '成功导入2条客户记录',
      FROM_PYTHON,
    ],
    [
      'a UTF-16 CSV with its byte-order mark',
      'c.csv',
      () =>
        new Blob([
          new Uint8Array(iconv.encode(T.join(',') + '\r\n王五,,,,,\r\n', 'utf-16le', { addBOM: true })),
        ]),
      '成功导入1条客户记录',
      [{ name: '王五', sn: '', address: '', phone: '', desc: '' }],
    ],
    [
      'a CSV in no encoding a CSV is saved in',
      'c.csv',
      () => new Blob([new Uint8Array([...Buffer.from('客户名称\n'), 0xff, 0xfe, 0xff])]),
      '无法识别CSV文件的编码，请另存为UTF-8编码的CSV文件后再导入',
      [],
    ],
    [
      'a title row under a merged caption',
      'c.xlsx',
      () => sheetBook([['客户信息表'], T, ['张三']], [{ s: { r: 0, c: 0 }, e: { r: 0, c: 5 } }]),
      '表头与导入模版不一致：第1列为"客户信息表"，模版为"客户名称"',
      [],
    ],
    [
      'a title with a trailing space',
      'c.xlsx',
      () => sheetBook([['客户名称 ', ...T.slice(1)], ['张三']]),
      '表头与导入模版不一致：第1列为"客户名称 "，模版为"客户名称"',
      [],
    ],
    [
      'a phone computed by a formula that has no stored result',
      'c.xlsx',
      () => sheetBook([T, ['张三', '', '', '', { t: 'n', f: '13800000000+1' }]]),
      '单元格E2的公式没有计算结果，请在表格软件中打开文件、重新计算并保存后再导入',
      [],
    ],
    [
      'a formula without a result below the empty row that ends the data',
      'c.xlsx',
      () => sheetBook([T, ['张三'], [], ['合计', { t: 'n', f: 'COUNTA(A2:A2)' }]]),
      '成功导入1条客户记录',
      [{ name: '张三', sn: '', address: '', phone: '', desc: '' }],
    ],
    [
      'a code typed as digits with a leading zero and a phone as a number',
      'c.xlsx',
      () => sheetBook([T, ['张三', '00123', '', '', 13800000000]]),
      '成功导入1条客户记录',
      [{ name: '张三', sn: '00123', address: '', phone: '13800000000', desc: '' }],
    ],
  ])('%s', async (_t, name, file, msg, customers) => {
    expect((await importFile(name, file())).msg).toBe(msg);
    const stored = (await live.rows(shop, 'customer')).slice(1);
    // Narrowed to five fields, since a stored record may carry others, such as its id, that the
    // table doesn't state.
    expect(
      stored.map((r) => ({ name: r.name, sn: r.sn, address: r.address, phone: r.phone, desc: r.desc })),
    ).toEqual(customers);
  });
});

describe('customer spreadsheet import', () => {
  // The last column lists the names added to the shop. An empty row ends a workbook's data, so 李四
  // below it is not imported, while a CSV merely skips blank lines and `,,`, so 赵六 is. The
  // duplicate cases add nobody, not even the valid first 张三: an import stores all its rows or
  // none.
  it.each([
    [
      'an xlsx with two customers (a phone as a number)',
      'c.xlsx',
      book([T, ['张三', 'C1', '北京', '老张', 13800000000, ''], ['李四', '', '', '', '', '常客']], 'xlsx'),
      '成功导入2条客户记录',
      ['张三', '李四'],
    ],
    [
      'an xls whose data ends at the first empty row (blank rows above the titles skipped)',
      'c.xls',
      book([[], T, ['张三'], ['王五'], [], ['合计：2位客户'], ['李四']], 'biff8'),
      '成功导入2条客户记录',
      ['张三', '王五'],
    ],
    [
      'an xlsx whose notes under an empty row are no customers',
      'c.xlsx',
      book([T, ['张三'], ['', '', '', '', '', ''], ['以下为停用客户'], ['李四']], 'xlsx'),
      '成功导入1条客户记录',
      ['张三'],
    ],
    [
      'a csv with a BOM, quoted commas and a blank line',
      'c.csv',
      csv('\ufeff客户名称,客户地址,备注\r\n"王五","上海, 浦东","说 ""好"""\r\n\r\n,,\r\n赵六,,\n'),
      '成功导入2条客户记录',
      ['王五', '赵六'],
    ],
    [
      'a "__proto__" caption is an ordinary column',
      'c.csv',
      csv('客户名称,__proto__,constructor\n张三,x,y\n'),
      '成功导入1条客户记录',
      ['张三'],
    ],
    [
      'a row without a name',
      'c.xlsx',
      book([T, ['张三'], ['', 'C2', '广州']], 'xlsx'),
      '客户名称不能为空，请检查模版',
      [],
    ],
    [
      'a name that the shop has already',
      'c.xlsx',
      book([T, ['老客户']], 'xlsx'),
      '客户名称-老客户已存在，请不要重复导入',
      [],
    ],
    [
      'a name twice in the file',
      'c.csv',
      csv('客户名称\n张三\n张三\n'),
      '客户名称-张三已存在，请不要重复导入',
      [],
    ],
    [
      'a code the shop has already',
      'c.csv',
      csv('客户名称,客户编号\n张三,K1\n'),
      '客户编号-K1已存在，请不要重复导入',
      [],
    ],
    [
      "titles other than the template's",
      'c.csv',
      csv('名称,电话\n张三,1\n'),
      '表头与导入模版不一致：第1列为"名称"，模版为"客户名称"',
      [],
    ],
  ])('%s', async (_t, name, file, msg, added) => {
    const res = await importFile(name, file);
    expect(res.msg).toBe(msg);
    const stored = (await live.rows(shop, 'customer')).map((r) => r.name);
    expect(stored).toEqual(['老客户', ...added]);
  });

  it('keeps a caption "__proto__" as data in a row without prototype, and sends only customer columns', async () => {
    const [row] = parseCsv('客户名称,__proto__\n张三,{polluted:1}\n');
    // On an ordinary object, assigning a string to `__proto__` is silently ignored and the column
    // would vanish; it is listed here because the row has no prototype.
    expect(Object.keys(row)).toEqual(['客户名称', '__proto__']);
    expect(row['__proto__']).toBe('{polluted:1}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Unlike `parseCsv`, which keeps all columns, this road passes the customer titles as the
    // columns to keep, so the unknown caption is dropped before the import sees it.
    const [sent] = await readCustomerFile('c.csv', csv('客户名称,__proto__,备注\n张三,x,y\n'));
    expect(Object.keys(sent)).toEqual(['客户名称', '备注']);
  });

  // Both caps are overstepped by the smallest amount: 5001 rows against 5000, and 5 × 1024 × 1024
  // + 1 = 5242881 bytes. The factories put off building these files until their test runs.
  it.each([
    [
      'more rows than one import takes',
      () => csv('客户名称\n' + 'x\n'.repeat(MAX_ROWS + 1)),
      `一次最多导入${MAX_ROWS}条`,
    ],
    [
      'a file over the size cap',
      () => new Blob([new Uint8Array(MAX_FILE_MB * 1024 * 1024 + 1)]),
      `${MAX_FILE_MB}MB`,
    ],
    [
      'bytes that are no workbook',
      () => new Blob([new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 1, 2, 3])]),
      '无法解析Excel文件',
    ],
  ])('refuses %s with a message that says so', async (_t, file, said) => {
    // The rejection is turned into a value; if the read succeeded, `err` would be the rows and the
    // `SheetError` check would fail.
    const err = await readCustomerFile('c.xlsx', file()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SheetError);
    expect((err as Error).message).toContain(said);
  });

  it('reads the downloaded template back as titles without customers', async () => {
    // The same arguments as in `customerTemplateText`, so a change to the template has to be
    // repeated here. Its second row is entirely empty, which ends the data at once and gives no
    // customers.
    const text = buildExcelHtml('客户数据', [T, T.map(() => '')], true);
    expect(await readCustomerFile('客户信息导入模版.xlsx', new Blob([text]))).toEqual([]);
    // The data row has two cells for six titles; the four missing ones must come back as empty
    // strings, not as absent keys.
    const filled = buildExcelHtml('客户数据', [T, ['张三', 'C9']], true);
    expect(await readCustomerFile('t.xlsx', new Blob([filled]))).toEqual([
      Object.assign(Object.create(null), {
        客户名称: '张三',
        客户编号: 'C9',
        客户地址: '',
        联系人: '',
        手机号: '',
        备注: '',
      }),
    ]);
  });

  it.each([
    ['a,b', ['a', 'b']],
    // a quote opens a quoted field only as the field's first character, as CSV writers quote
    ['"x, y" , z ', ['x, y', 'z']],
    [' "x, y" , z ', ['"x', 'y"', 'z']],
    ['"say ""hi""",', ['say "hi"', '']],
    ['"line one\nline two",b', ['line one\nline two', 'b']],
  ])('splits the csv line %j', (line, fields) => {
    // The expected fields are wrapped as one single row, so a line break inside quotes that
    // started a second row would fail. Outer spaces are trimmed, a doubled quote gives one, and a
    // trailing comma adds an empty field.
    expect(csvTable(line)).toEqual([fields]);
  });
});
