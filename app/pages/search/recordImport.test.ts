// The record import from a file to stored records: small spreadsheets made here, and the record
// export's own workbooks as a mail brings them, read as the page reads them, and imported
// through the server function on a real server.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import { useLiveShops, type Shop } from '../../database/wx/test/live';
import { readMail, startTestMailbox, type TestMailbox } from '../../../server/test/functions/mailReader';
import { SheetError, readRecordFile, refusalText, tableRows, templateText } from './recordImport';
import { importRecords } from './functions';
import { MAX_RECORD_IMPORT_ROWS } from '../../common/recordImport';

let mailbox: TestMailbox;
beforeAll(async () => {
  mailbox = await startTestMailbox();
});
// The mailbox is still undefined when its start failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => mailbox?.close());
let shop: Shop;
let n: number;
const live = useLiveShops((pair) => ({ shop, n } = pair), {
  names: ['importer'],
  // Given as a function because this code runs while the module loads, before beforeAll has
  // assigned `mailbox`; reading mailbox.smtp directly would fail.
  server: () => ({ settings: { smtp: mailbox.smtp } }),
});
beforeEach(async () => {
  // The names the imported rows are checked against. An out-put type is seeded but no in-put type,
  // and the test of the starting type names depends on that gap.
  await live.seed(shop, 'product', [
    { name: '苹果', sn: 'A1', category: '水果', unit: '箱', imagePaths: [] },
    { name: '梨', sn: 'P1', category: '水果', unit: '个', imagePaths: [] },
  ]);
  await live.seed(shop, 'supplier', [{ name: '果园' }]);
  await live.seed(shop, 'customer', [{ name: '张三' }]);
  await live.seed(shop, 'outstoragetype', [{ name: '销售出库' }]);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * The order matters: refusals name a column by its position, so the quantity is column 5, or E in
 * a cell address such as E2.
 */
const IN_HEAD = ['入库类型', '入库日期', '单据号', '产品名称', '入库数量', '入库单价', '供应商', '备注'];

/**
 * Numbers in `rows` become number cells and strings become text cells, so a test picks the cell
 * type by the JavaScript type it writes. `bookType` selects the file format.
 */
function xlsx(rows: unknown[][], bookType: XLSX.BookType = 'xlsx'): Blob {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), '数据');
  return new Blob([XLSX.write(book, { type: 'array', bookType }) as ArrayBuffer]);
}
const csv = (text: string) => new Blob([text]);
/**
 * The import time handed to the server. It is stored as the record's time, and its day becomes the
 * date of a row that has none.
 */
const TIME = '2026-03-04 10:20:30';

/**
 * Takes the two steps of an import: a check that writes nothing, then the write, made only when
 * the check answered code 0. After a refused check `written` is that same answer, so a test can
 * read the message from it either way. A file refused while being read throws before any server
 * call.
 */
async function importFile(kind: 'instorage' | 'outstorage', name: string, file: Blob) {
  const rows = await readRecordFile(kind, name, file);
  const checked = await importRecords({ kind, rows, time: TIME, checkOnly: true });
  const written = checked?.code === 0 ? await importRecords({ kind, rows, time: TIME }) : checked;
  return { rows, checked, written, stored: await live.rows(shop, kind) };
}

/** A CSV file that Python's csv module wrote (shell/screens/testing/sheets/make.py). */
const written = (name: string) => () =>
  new Blob([
    new Uint8Array(readFileSync(new URL('../../shell/screens/testing/sheets/' + name, import.meta.url))),
  ]);

/**
 * Returns a function, so the workbook is built when its test runs and not while the table of cases
 * is set up. `date1904` only sets the workbook's flag; the serial numbers in `rows` must already
 * be counted in that system.
 */
function book(rows: unknown[][], options: { date1904?: boolean; merges?: XLSX.Range[] } = {}): () => Blob {
  return () => {
    const wb = XLSX.utils.book_new();
    const sheet = XLSX.utils.aoa_to_sheet(rows);
    if (options.merges) sheet['!merges'] = options.merges;
    XLSX.utils.book_append_sheet(wb, sheet, '数据');
    if (options.date1904) wb.Workbook = { WBProps: { date1904: true } };
    return new Blob([XLSX.write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer]);
  };
}

/**
 * Values in the order product, date, number, quantity, price, supplier, note, as the assertion
 * below picks them. "00123" must keep its zeros, and the line break and the quotation marks must
 * survive inside the notes.
 */
const PYTHON_RECORDS = [
  ['苹果', '2024-01-05', '00123', 3, 2.5, '果园', '第一行\n第二行'],
  ['梨', '2024-01-06', 'RK2', 1.5, 0, '', '"特价", 一级'],
];

describe('record files that other programs wrote', () => {
  // Each row gives a label, the file name, a builder of the file, the expected message and the
  // expected records. Serial 45296 is 2024-01-05 in the 1900 system and 1462 less in the 1904
  // system. The formula 1.1*3 yields 3.3000000000000003 in floating point and is displayed as 3,
  // yet 3.3 has to be stored: neither the rounded display nor the floating-point tail.
  it.each<[string, string, () => Blob, string, unknown[][]]>([
    [
      'a CSV with CRLF and a note on two lines',
      'in.csv',
      written('records-crlf.csv'),
      '成功导入2条记录',
      PYTHON_RECORDS,
    ],
    ['a GBK CSV', 'in.csv', written('records-gbk.csv'), '成功导入2条记录', PYTHON_RECORDS],
    [
      'a 1904 workbook with a date cell',
      'in.xlsx',
      book([IN_HEAD, ['', { t: 'n', v: 45296 - 1462, z: 'yyyy/mm/dd' }, '', '苹果', 1]], { date1904: true }),
      '成功导入1条记录',
      [['苹果', '2024-01-05', '', 1, 0, '', '']],
    ],
    [
      'a quantity =1.1*3 shown as "3" by its format',
      'in.xlsx',
      book([IN_HEAD, ['', '2024-01-05', '', '苹果', { t: 'n', v: 1.1 * 3, f: '1.1*3', z: '0' }]]),
      '成功导入1条记录',
      [['苹果', '2024-01-05', '', 3.3, 0, '', '']],
    ],
    [
      'a quantity formula without a stored result',
      'in.xlsx',
      book([IN_HEAD, ['', '2024-01-05', '', '苹果', { t: 'n', f: 'SUM(1,2)' }]]),
      '单元格E2的公式没有计算结果，请在表格软件中打开文件、重新计算并保存后再导入',
      [],
    ],
    [
      'a caption row under a merged title',
      'in.xlsx',
      book([['入库记录'], IN_HEAD, ['', '', '', '苹果', 1]], {
        merges: [{ s: { r: 0, c: 0 }, e: { r: 0, c: 7 } }],
      }),
      '表头与导入模版不一致：第1列为"入库记录"，模版为"入库类型"',
      [],
    ],
    [
      'a caption with a trailing space (captions are trimmed, as every cell)',
      'in.xlsx',
      book([IN_HEAD.map((c) => (c === '入库数量' ? c + ' ' : c)), ['', '2024-01-05', '', '苹果', 1]]),
      '成功导入1条记录',
      [['苹果', '2024-01-05', '', 1, 0, '', '']],
    ],
    [
      'a quantity column under another caption',
      'in.xlsx',
      book([IN_HEAD.map((c) => (c === '入库数量' ? '数量' : c)), ['', '', '', '苹果', 1]]),
      '表头与导入模版不一致：第5列为"数量"，模版为"入库数量"',
      [],
    ],
  ])('%s', async (_label, name, file, msg, records) => {
    let said: string;
    try {
      said = String((await importFile('instorage', name, file())).written?.msg);
    } catch (err) {
      // Only a refusal of the file is an expected outcome; any other error is thrown on, so that a
      // defect shows with its own stack and not as a wrong message.
      if (!(err instanceof SheetError)) throw err;
      said = err.message;
    }
    expect(said).toBe(msg);
    // Read here again because importFile returns nothing when the file is refused. An empty list
    // then proves that the refusal left no record behind.
    const stored = await live.rows(shop, 'instorage');
    expect(stored.map((r) => [r.product, r.date, r.sn, r.num, r.price, r.supplier, r.desc])).toEqual(records);
  });
});

describe('record import of small spreadsheets', () => {
  it('a valid .xlsx: every row stored with its product copy, number cells as text, trimmed names', async () => {
    const file = xlsx([
      [...IN_HEAD, '产品编号'],
      ['', '2024/01/05', 'RK1', ' 苹果 ', 3, 2.5, '果园', '首批', ''],
      ['', 45292, 1001, '梨', '1.5', '', '', '', 9001],
    ]);
    const { written, stored } = await importFile('instorage', 'in.xlsx', file);
    expect(written).toMatchObject({ code: 0, msg: '成功导入2条记录', successCount: 2 });
    // The second row covers the conversions: serial 45292 becomes 2024-01-01, the number cell 1001
    // becomes the text "1001", the text "1.5" becomes a number and the empty price becomes 0. Both
    // rows leave the type empty and get "采购入库".
    expect(stored.map((r) => [r.product, r.date, r.sn, r.num, r.price, r.type, r.author])).toEqual([
      ['苹果', '2024-01-05', 'RK1', 3, 2.5, '采购入库', shop.account.username],
      ['梨', '2024-01-01', '1001', 1.5, 0, '采购入库', shop.account.username],
    ]);
    // The product copy comes from the shop's product record, and a filled "产品编号" cell overrides
    // its number: the second row stores "9001" although the product has "P1". The empty cell in
    // the first row leaves "A1" in place.
    expect(stored[0].productInfo).toMatchObject({ sn: 'A1', category: '水果', unit: '箱' });
    expect(stored[1].productInfo).toMatchObject({ sn: '9001' });
    expect(stored[0].instorage_time).toBe(TIME);
  });

  it('an out-put .xls larger than the stock is added in full; an empty date takes the import day', async () => {
    const file = xlsx(
      [
        ['出库类型', '出库日期', '产品名称', '出库数量', '出库单价', '客户', '领用人'],
        ['销售出库', '', '苹果', 500, 9, '张三', '王五'],
      ],
      'biff8',
    );
    // No in-put record exists in this shop, so 500 exceeds any stock, and the row is stored with
    // its full quantity. The sheet also lacks the number and note columns, which an import
    // accepts.
    const { written, stored } = await importFile('outstorage', 'out.xls', file);
    expect(written).toMatchObject({ code: 0, successCount: 1 });
    expect(stored[0]).toMatchObject({
      product_name: '苹果',
      product_num: 500,
      date: '2026-03-04',
      recipient: '王五',
    });
  });

  it('a .CSV in capitals takes the text road; blank lines are skipped and numbered rows stay in order', async () => {
    // The blank lines, one of them with spaces only, are not counted in the row numbers: "梨"
    // stands on the fifth line of the file but is reported as row 2, and "桃" as row 3.
    const text = [IN_HEAD.join(','), ',,,苹果,2,,,', '', '   ', ',,,梨,x,,,', ',,,桃,1,,,'].join('\r\n');
    const { checked, stored } = await importFile('instorage', 'RECORDS.CSV', csv(text));
    expect(checked).toMatchObject({ code: -1, msg: '数据校验不通过', errorCount: 2 });
    expect(checked!.errors).toEqual([
      '第2行：「入库数量」"x"必须是数值型',
      '第3行：「产品名称」"桃"在基础数据中不存在',
    ]);
    // The first row is valid by itself, but one bad row refuses the whole file.
    expect(stored).toEqual([]);
  });

  it('a shop that never opened its type list imports the types that list starts with, and no others', async () => {
    // no in-put type records: the list's starting names count
    const ok = await importFile(
      'instorage',
      'in.xlsx',
      xlsx([IN_HEAD, ['采购入库', '', '', '苹果', 1], ['盘点入库', '', '', '梨', 2]]),
    );
    expect(ok.written).toMatchObject({ code: 0, successCount: 2 });
    expect(ok.stored.map((r) => r.type)).toEqual(['采购入库', '盘点入库']);
    const own = await importFile('instorage', 'in.xlsx', xlsx([IN_HEAD, ['自定义入库', '', '', '苹果', 1]]));
    expect(own.checked!.errors).toEqual(['第1行：「入库类型」"自定义入库"在基础数据中不存在']);
    // a shop with a type list of its own is checked against that list alone
    const out = await importFile(
      'outstorage',
      'out.xlsx',
      xlsx([
        ['出库类型', '产品名称', '出库数量'],
        ['领用出库', '苹果', 1],
      ]),
    );
    // The seeded out-put list holds "销售出库" alone, so a type missing from it is refused.
    expect(out.checked!.errors).toEqual(['第1行：「出库类型」"领用出库"在基础数据中不存在']);
  });

  it('a quoted CSV field keeps its comma inside the cell', async () => {
    // Split at every comma, the note would be cut to "红富士" and its rest would fall into a ninth
    // column.
    const text = IN_HEAD.join(',') + '\n,,,苹果,2,,,"红富士, 一级"\n';
    const { written, stored } = await importFile('instorage', 'q.csv', csv(text));
    expect(written).toMatchObject({ code: 0 });
    expect(stored[0].desc).toBe('红富士, 一级');
  });

  // The expected lists also fix the order of the messages: by row, and within a row the product
  // before the type and the supplier, although the type is the first column. "2024-02-30" has the
  // right shape but is no calendar day, and "1e3" is refused although JavaScript would read it as
  // 1000.
  it.each<[string, unknown[][], string[]]>([
    [
      'bad dates',
      [IN_HEAD, ['', '2024-02-30', '', '苹果', 1], ['', 0, '', '苹果', 1]],
      [
        '第1行：「入库日期」"2024-02-30"格式不正确，应为 YYYY-MM-DD 格式',
        '第2行：「入库日期」"0"格式不正确，应为 YYYY-MM-DD 格式',
      ],
    ],
    [
      'bad numbers',
      [IN_HEAD, ['', '', '', '苹果', 0, -1], ['', '', '', '苹果', '1e3', 'abc']],
      [
        '第1行：「入库数量」"0"必须是大于0的数值',
        '第1行：「入库单价」"-1"不能为负数',
        '第2行：「入库数量」"1e3"必须是数值型',
        '第2行：「入库单价」"abc"必须是数值型',
      ],
    ],
    [
      'an unknown product, type and supplier',
      [IN_HEAD, ['赠品', '', '', '榴莲', 1, '', '菜场']],
      [
        '第1行：「产品名称」"榴莲"在基础数据中不存在',
        '第1行：「入库类型」"赠品"在基础数据中不存在',
        '第1行：「供应商」"菜场"在基础数据中不存在',
      ],
    ],
  ])('%s are all listed and nothing is added', async (_label, table, errors) => {
    const { checked, stored } = await importFile('instorage', 'bad.xlsx', xlsx(table));
    expect(checked!.errors).toEqual(errors);
    expect(stored).toEqual([]);
  });

  it('empty sheet rows are dropped; a "__proto__" caption is an ordinary unread column', async () => {
    const file = xlsx([
      ['__proto__', '产品名称', '入库数量', 'constructor'],
      ['{"polluted":1}', '苹果', 1, 'x'],
      [],
      ['', '', '', ''],
      ['y', '梨', 2, ''],
    ]);
    const rows = await readRecordFile('instorage', 'proto.xlsx', file);
    expect(rows).toHaveLength(2);
    // Without a prototype a row has no inherited keys, so a caption such as "constructor" cannot
    // be mistaken for a value the row holds.
    expect(Object.getPrototypeOf(rows[0])).toBeNull();
    // Columns whose caption the template does not know are left out of the row, so neither
    // "__proto__" nor "constructor" becomes a key.
    expect(Object.keys(rows[0])).toEqual(['产品名称', '入库数量']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const { written } = await importFile('instorage', 'proto.xlsx', file);
    expect(written).toMatchObject({ code: 0, successCount: 2 });
  });

  it('a sheet with the captions only gives no rows', async () => {
    expect(await readRecordFile('instorage', 'head.xlsx', xlsx([IN_HEAD]))).toEqual([]);
  });

  it('refuses a file over the size cap and a sheet over the row cap before any call', async () => {
    // One byte over 5 MiB (5,242,881 bytes). The refusal concerns the size, so the content does
    // not matter.
    const big = new Blob([new Uint8Array(5 * 1024 * 1024 + 1)]);
    await expect(readRecordFile('instorage', 'big.csv', big)).rejects.toThrow('文件不能超过5MB');
    // The caption row is not counted: the table has one data row more than the cap, and the
    // refusal comes from tableRows before anything is sent.
    const table = [
      ['产品名称', '入库数量'],
      ...Array.from({ length: MAX_RECORD_IMPORT_ROWS + 1 }, () => ['苹果', 1]),
    ];
    await expect(tableRows('instorage', table)).rejects.toThrow(
      `一次最多导入${MAX_RECORD_IMPORT_ROWS}条记录`,
    );
  });

  it('an unreadable workbook says so', async () => {
    await expect(
      readRecordFile('instorage', 'x.xlsx', new Blob([new Uint8Array([0x50, 0x4b, 3, 4, 9, 9])])),
    ).rejects.toThrow('无法解析Excel文件，请确认文件格式正确');
  });

  it('the server refuses more rows than the cap, and an employee altogether', async () => {
    // Calls the server function directly, past the cap in tableRows, to show that the server keeps
    // the limit by itself. The rows are made without a prototype, like those readRecordFile
    // returns.
    const rows = Array.from({ length: MAX_RECORD_IMPORT_ROWS + 1 }, () =>
      Object.assign(Object.create(null), { 产品名称: '苹果', 入库数量: '1' }),
    );
    expect(await importRecords({ kind: 'instorage', rows, time: TIME })).toMatchObject({ code: -1 });
    const staff = await live.shop('staff' + n, 2, shop);
    live.use(staff);
    const one = [Object.assign(Object.create(null), { 产品名称: '苹果', 入库数量: '1' })];
    const res = await importRecords({ kind: 'instorage', rows: one, time: TIME });
    expect(res?.code).not.toBe(0);
    // Switches back to the owner before the final read; the empty list covers both refused
    // imports, the oversized one and the employee's.
    live.use(shop);
    expect(await live.rows(shop, 'instorage')).toEqual([]);
  });

  it('another shop\u2019s products do not count', async () => {
    const other = await live.shop('other-importer' + n);
    await live.seed(other, 'product', [{ name: '榴莲' }]);
    // "榴莲" exists in the other shop's products only, so the name check must look at the importing
    // shop alone.
    const { checked } = await importFile('instorage', 'x.xlsx', xlsx([IN_HEAD, ['', '', '', '榴莲', 1]]));
    expect(checked!.errors).toEqual(['第1行：「产品名称」"榴莲"在基础数据中不存在']);
  });
});

describe('import texts', () => {
  it('the refusal modal shows the first 15 messages and, beyond them, the count', () => {
    // Twenty messages exceed the limit of 15, so a blank line and the count follow the first 15.
    // Three messages are joined by line breaks with nothing added.
    const errors = Array.from({ length: 20 }, (_, i) => 'e' + i);
    const text = refusalText(errors, 20);
    expect(text.split('\n').slice(0, 15)).toEqual(errors.slice(0, 15));
    expect(text.endsWith('\n\n（共20条错误，仅显示前15条，请修改后重新导入）')).toBe(true);
    expect(refusalText(errors.slice(0, 3), 3)).toBe('e0\ne1\ne2');
  });

  it('the template holds the captions in header cells and one empty row, reading back as no rows', async () => {
    const text = templateText('outstorage');
    expect(text).toContain('<th>出库类型</th><th>出库日期</th><th>单据号</th>');
    expect(text).toContain('<meta charset="UTF-8">');
    // The template is an HTML table although the file is named .xlsx here; it has to be read by
    // its content, and its one empty row is dropped like any other.
    expect(await readRecordFile('outstorage', 'tpl.xlsx', new Blob([text]))).toEqual([]);
  });
});

describe('an export imports again', () => {
  /** The documents tab's export request of March 2026 to the end of the year, no other filter. */
  const EXPORT_REQUEST = { start_time: '2026-03-01', end_time: '2027-01-01' };
  // `i % 9 + 1` stays between 1 and 9, so the day always fits behind the literal "0": record 1
  // gets 2026-03-02. The seconds of the time follow `i` as well, which gives the records different
  // times.
  const inRec = (i: number, extra: Record<string, unknown>) => ({
    product: '苹果',
    num: 2,
    price: 1.5,
    type: '采购入库',
    date: '2026-03-0' + ((i % 9) + 1),
    instorage_time: `2026-03-01 08:00:${String(i % 60).padStart(2, '0')}`,
    author: 'boss',
    ...extra,
  });
  const MASTER_DATA: [string, Record<string, unknown>[]][] = [
    [
      'product',
      [
        { name: '苹果', sn: '00123', category: '水果', unit: '箱', specification: '10kg', position: 'A-1' },
        { name: '0012345', sn: '6901234567892', category: '=饮料', unit: '瓶' },
      ],
    ],
    ['supplier', [{ name: '果园' }]],
    ['customer', [{ name: '@张三' }]],
    ['instoragetype', [{ name: '采购入库' }, { name: '赠品入库' }]],
    ['outstoragetype', [{ name: '销售出库' }]],
  ];
  // Fills the fields a product lacks with empty text, so that the second product, which has no
  // specification or position, still compares equal to the copy the import stores.
  const copy = (p: Record<string, unknown>) => ({
    category: p.category ?? '',
    sn: p.sn ?? '',
    unit: p.unit ?? '',
    specification: p.specification ?? '',
    position: p.position ?? '',
    imagePaths: [],
  });
  // Takes the two products by position, so the product entry must stay first in MASTER_DATA and
  // keep its order.
  const [apple, code] = MASTER_DATA[0][1];
  // The first record is dated 2026-12-31, the last day before the request's exclusive end of
  // 2027-01-01, so it must still be exported. The others values probe the way through a
  // spreadsheet: leading zeros, a note that looks like a formula, a fraction, a zero price and a
  // line break.
  const IN = [
    inRec(1, { sn: '00123', date: '2026-12-31', desc: '=1+1', supplier: '果园', num: 3, price: 2.5 }),
    inRec(2, {
      sn: 'RK-2',
      type: '赠品入库',
      product: '0012345',
      num: 0.3,
      price: 0,
      supplier: '',
      desc: '第一行\n第二行',
    }),
  ].map((r) => ({ ...r, productInfo: copy(r.product === '苹果' ? apple : code) }));
  const OUT = [
    {
      type: '销售出库',
      date: '2026-03-05',
      sn: '-5',
      product_name: '苹果',
      product_num: 1,
      price: 9.99,
      customer: '@张三',
      recipient: '王五',
      desc: '+A1',
      productInfo: copy(apple),
      outstorage_time: '2026-03-05 09:00:00',
    },
  ];
  // The fields that must survive the round trip. Author and record time are left out, because the
  // import sets them from the importing account and the given time.
  const FIELDS = {
    instorage: ['type', 'date', 'sn', 'product', 'num', 'price', 'supplier', 'desc', 'productInfo'],
    outstorage: [
      'type',
      'date',
      'sn',
      'product_name',
      'product_num',
      'price',
      'customer',
      'recipient',
      'desc',
      'productInfo',
    ],
  } as const;
  const pick = (kind: keyof typeof FIELDS, r: Record<string, unknown>) =>
    Object.fromEntries(FIELDS[kind].map((f) => [f, r[f]]));

  it('gives the same records in an empty shop with the same products and types', async () => {
    n += 1;
    const boss = await live.shop('exporter' + n);
    const to = await live.shop('again' + n);
    for (const [collection, docs] of MASTER_DATA) {
      await live.seed(boss, collection, docs);
      await live.seed(to, collection, docs);
    }
    await live.seed(boss, 'instorage', IN);
    await live.seed(boss, 'outstorage', OUT);
    // The mailbox is shared by the whole file, so only mails that arrive after this count are
    // searched.
    const before = mailbox.mails.length;
    const { result } = await boss.client.callFunction({
      name: 'exportRecords_v4',
      data: { ...EXPORT_REQUEST, rece: 'again@shop.com' },
    });
    const sent = mailbox.mails.slice(before).find((m) => m.to.includes('again@shop.com'));
    const mail = sent ? await readMail(sent.raw) : undefined;
    // Checked before `mail` is used: when no mail came, the export's own answer is reported here
    // and not a failure to read `files` of undefined.
    expect(result).toMatchObject({ code: 0, instorageCount: 2, outstorageCount: 1 });

    // The mail's attachments are taken by position, in-put records first and out-put records
    // second.
    for (const [kind, file] of [
      ['instorage', mail!.files[0]],
      ['outstorage', mail!.files[1]],
    ] as const) {
      // the file read as the documents tab reads a chosen file, imported through the function
      const rows = await readRecordFile(kind, file.name, new Blob([new Uint8Array(file.bytes)]));
      // Called through the second shop's own client, so the records land in that shop and not in
      // the one the wrapper importRecords works for.
      const { result: answer } = await to.client.callFunction({
        name: 'importRecords',
        data: { kind, rows, time: '2026-12-31 12:00:00' },
      });
      expect(answer).toMatchObject({ code: 0, successCount: kind === 'instorage' ? 2 : 1 });
      const stored = await live.rows(to, kind);
      const exported = await live.rows(boss, kind);
      // (the export lists the newest first)
      const bySn = (a: Record<string, unknown>, b: Record<string, unknown>) =>
        String(a.sn).localeCompare(String(b.sn));
      // Sorted by document number because the two shops list their records in different orders;
      // the numbers are unique within each kind, so the sort is unambiguous.
      expect(stored.map((r) => pick(kind, r)).sort(bySn)).toEqual(
        exported.map((r) => pick(kind, r)).sort(bySn),
      );
    }
  });
});
