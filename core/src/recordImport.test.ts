/*
 * Pins the import rules from raw cell to stored record: reading dates and numbers, checking rows
 * against master data, and building the records. Checks and building are separate steps that share
 * the same fixture; the builder reports no errors itself, so its tests hand it rows with valid
 * cells. Messages are compared as whole texts, which fixes their wording and order as well.
 */
import { describe, expect, it } from 'vitest';
import {
  buildImportRecord,
  cellText,
  checkImportRows,
  errorMessage,
  normalizeImportDate,
  type ImportMasterData,
  type ImportRow,
} from './recordImport';

describe('normalizeImportDate', () => {
  // Serial days count from 30 December 1899, so 1 gives 1899-12-31, and 45000.9 is floored to the
  // day of 45000. The limits 0 and 100000 are both excluded. 2024-02-30 has a valid form but rolls
  // over to 1 March, and the mismatch with the written day makes it empty.
  it.each([
    ['2024-01-05', '2024-01-05'],
    ['2024/01/05', '2024-01-05'],
    ['2024.01.05', '2024-01-05'],
    ['2024年01月05日', '2024-01-05'],
    ['2024-02-29', '2024-02-29'],
    ['45000', '2023-03-15'],
    ['45000.9', '2023-03-15'],
    ['45292', '2024-01-01'],
    ['1', '1899-12-31'],
    ['99999', '2173-10-13'],
    [' 2024-01-05 ', '2024-01-05'],
    ['', ''],
    ['2024-1-5', ''],
    ['2024-02-30', ''],
    ['2023-02-29', ''],
    ['2024-13-01', ''],
    ['2024-01-05 10:00', ''],
    ['0', ''],
    ['-3', ''],
    ['100000', ''],
    ['4.5e4', ''],
    ['yesterday', ''],
  ])('%j → %j', (text, day) => {
    expect(normalizeImportDate(text)).toBe(day);
  });
});

describe('cellText', () => {
  // NaN reads as an empty cell, so in a required column it is reported as missing, not as a
  // non-number.
  it.each([
    [1001, '1001'],
    [2.5, '2.5'],
    // 15 significant digits, as a spreadsheet keeps a number: no binary noise
    [0.1 + 0.2, '0.3'],
    [1.1 * 3, '3.3'],
    [6901234567892, '6901234567892'],
    [-0, '0'],
    ['  苹果 ', '苹果'],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%j → %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });
});

/**
 * The second product has a numeric code and no category, unit or specification, to exercise text
 * conversion. The types are in-put types only, which the out-put checks rely on.
 */
const DATA: ImportMasterData = {
  products: new Map([
    [
      '苹果',
      {
        name: '苹果',
        sn: 'A1',
        category: '水果',
        unit: '箱',
        specification: '10kg',
        imagePaths: [{ url: 'u' }],
      },
    ],
    ['梨', { name: '梨', sn: 1002, imagePaths: [] }],
  ]),
  suppliers: new Set(['果园']),
  customers: new Set(['张三']),
  types: new Set(['采购入库', '退货入库']),
};

/**
 * Built without a prototype, like real rows, so code calling `row.hasOwnProperty` directly would
 * throw here.
 */
function row(cells: Record<string, string>): ImportRow {
  return Object.assign(Object.create(null), cells);
}
/**
 * The smallest row that passes: product and quantity are the only required cells. The given cells
 * are spread last, so a case can override either one.
 */
const inRow = (cells: Record<string, string>) => row({ 产品名称: '苹果', 入库数量: '1', ...cells });

describe('checkImportRows', () => {
  // Number form is tested before sign, so each bad cell yields one message. Quantity must be above
  // 0, whereas a price may be 0. Forms such as 1e3 and +5 are refused even though `Number` would
  // accept them.
  it.each<[string, Record<string, string>, string[]]>([
    ['a good row', {}, []],
    ['an empty product', { 产品名称: '' }, ['第1行：「产品名称」不能为空']],
    ['an unknown product', { 产品名称: '苹果派' }, ['第1行：「产品名称」"苹果派"在基础数据中不存在']],
    ['an unknown type', { 入库类型: '赠送入库' }, ['第1行：「入库类型」"赠送入库"在基础数据中不存在']],
    ['an unknown supplier', { 供应商: '菜场' }, ['第1行：「供应商」"菜场"在基础数据中不存在']],
    ['a customer checked though not stored', { 客户: '李四' }, ['第1行：「客户」"李四"在基础数据中不存在']],
    [
      'a bad date',
      { 入库日期: '2024-1-5' },
      ['第1行：「入库日期」"2024-1-5"格式不正确，应为 YYYY-MM-DD 格式'],
    ],
    ['an empty quantity', { 入库数量: '' }, ['第1行：「入库数量」不能为空']],
    ['quantity 0', { 入库数量: '0' }, ['第1行：「入库数量」"0"必须是大于0的数值']],
    ['quantity -2', { 入库数量: '-2' }, ['第1行：「入库数量」"-2"必须是大于0的数值']],
    ['quantity 1e3', { 入库数量: '1e3' }, ['第1行：「入库数量」"1e3"必须是数值型']],
    ['quantity .5', { 入库数量: '.5' }, ['第1行：「入库数量」".5"必须是数值型']],
    ['quantity +5', { 入库数量: '+5' }, ['第1行：「入库数量」"+5"必须是数值型']],
    ['a word for a quantity', { 入库数量: 'many' }, ['第1行：「入库数量」"many"必须是数值型']],
    ['a price of -1', { 入库单价: '-1' }, ['第1行：「入库单价」"-1"不能为负数']],
    ['a price of 0', { 入库单价: '0' }, []],
    ['a price that is a word', { 入库单价: 'free' }, ['第1行：「入库单价」"free"必须是数值型']],
    [
      'an unknown product and an empty quantity, the product first',
      { 产品名称: '桃', 入库数量: '' },
      ['第1行：「产品名称」"桃"在基础数据中不存在', '第1行：「入库数量」不能为空'],
    ],
  ])('in-put: %s', (_label, cells, messages) => {
    expect(checkImportRows('instorage', [inRow(cells)], DATA).map(errorMessage)).toEqual(messages);
  });

  // The good first row still counts, so the error names row 2.
  it('an empty type is not checked; names are compared exactly', () => {
    const rows = [inRow({ 入库类型: '' }), inRow({ 产品名称: 'APPLE' })];
    expect(checkImportRows('instorage', rows, DATA).map(errorMessage)).toEqual([
      '第2行：「产品名称」"APPLE"在基础数据中不存在',
    ]);
  });

  // The second row's errors follow the check order (type, supplier, quantity), not the order its
  // cells are written in.
  it('out-put rows are checked against the out-put columns, suppliers only when filled', () => {
    const rows = [
      row({ 产品名称: '梨', 出库数量: '3', 客户: '张三', 供应商: '' }),
      row({ 产品名称: '梨', 出库数量: 'x', 供应商: '菜场', 出库类型: '销售出库' }),
    ];
    expect(checkImportRows('outstorage', rows, DATA).map(errorMessage)).toEqual([
      '第2行：「出库类型」"销售出库"在基础数据中不存在',
      '第2行：「供应商」"菜场"在基础数据中不存在',
      '第2行：「出库数量」"x"必须是数值型',
    ]);
  });
});

describe('buildImportRecord', () => {
  const stamp = { master_openid: 'm1', author: 'boss', time: '2026-03-04 10:20:30' };

  // Type, date and price are left out: the type falls back to the template's default, the date to
  // the first ten characters of the stamp's time, the price to 0. The row's own unit 袋 wins over
  // the product's 箱, and position, found in neither, becomes empty text.
  it('an in-put row: defaults, numbers, the product copy from the row or the product', () => {
    const rec = buildImportRecord(
      'instorage',
      inRow({ 入库数量: '2.5', 产品单位: '袋', 供应商: '果园', 单据号: 'RK1' }),
      DATA.products.get('苹果'),
      stamp,
    );
    expect(rec).toEqual({
      master_openid: 'm1',
      type: '采购入库',
      date: '2026-03-04',
      sn: 'RK1',
      product: '苹果',
      productInfo: {
        category: '水果',
        sn: 'A1',
        unit: '袋',
        specification: '10kg',
        position: '',
        imagePaths: [{ url: 'u' }],
      },
      num: 2.5,
      price: 0,
      supplier: '果园',
      desc: '',
      author: 'boss',
      instorage_time: '2026-03-04 10:20:30',
      update_time: '2026-03-04 10:20:30',
    });
  });

  it('an out-put row keeps customer and recipient; a code held as a number is text', () => {
    const rec = buildImportRecord(
      'outstorage',
      row({
        产品名称: '梨',
        出库数量: '3',
        出库单价: '4.5',
        出库日期: '45292',
        客户: '张三',
        领用人: '王五',
      }),
      DATA.products.get('梨'),
      stamp,
    );
    expect(rec).toMatchObject({
      type: '销售出库',
      date: '2024-01-01',
      product_name: '梨',
      product_num: 3,
      price: 4.5,
      customer: '张三',
      recipient: '王五',
      outstorage_time: stamp.time,
      productInfo: { sn: '1002', imagePaths: [] },
    });
    // `toMatchObject` ignores extra keys, so the absence of these two needs its own checks.
    expect(rec).not.toHaveProperty('product_sn');
    expect(rec).not.toHaveProperty('profit');
  });
});
