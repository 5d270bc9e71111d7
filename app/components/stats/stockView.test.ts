/*
 * Fixes the expected behaviour of the stock list: which rows a filter keeps, the totals over them,
 * sorting, drawing in pages, the warning level, date picker limits and the export table. Rows mix
 * numbers, decimal texts such as "4.5000", blanks and unreadable values, because each function has
 * to cope with all of these forms. Most cases compare row names in order, so a wrong order fails
 * as surely as a missing row.
 */
import { describe, expect, it } from 'vitest';
import {
  drawnRows,
  filterStock,
  money,
  pickerBound,
  sortStock,
  stockExportName,
  stockExportRows,
  stockTotals,
  warningLevel,
  type StockFilters,
  type StockRow,
} from './stockView';

/**
 * The neutral filter: cases spread it and switch on only what they test.
 */
const NONE: StockFilters = { hideZeroStorage: false, hideNormal: false, category: '', text: '' };
const names = (rows: StockRow[]) => rows.map((r) => r.name);

describe('filterStock', () => {
  // The switched-off product has stock -9, which would pass the below-level filter, so its absence
  // from every result shows that disabled rows go first, whatever the toggles say.
  const list: StockRow[] = [
    { name: 'no level 0', num: 0, min_storage: '' },
    { name: 'no level -1', num: -1, min_storage: '' },
    { name: 'level 5 at 5', num: 5, min_storage: '5' },
    { name: 'level 5 at 4.5', num: '4.5000', min_storage: '5' },
    { name: 'bad level', num: -3, min_storage: 'x' },
    { name: 'off', num: -9, disabled: true },
  ];
  // Below the level is strict: 5 at level 5 counts as normal, 4.5 does not. A blank level acts as
  // 0, so -1 is kept and 0 is not, while level "x" compares with nothing and its row drops out
  // even at -3.
  it.each([
    [
      'nothing but switched-off products without filters',
      NONE,
      ['no level 0', 'no level -1', 'level 5 at 5', 'level 5 at 4.5', 'bad level'],
    ],
    [
      'zero and negative stock hidden',
      { ...NONE, hideZeroStorage: true },
      ['level 5 at 5', 'level 5 at 4.5'],
    ],
    [
      'only below the warning level (0 without one; a bad level shows nothing)',
      { ...NONE, hideNormal: true },
      ['no level -1', 'level 5 at 4.5'],
    ],
    ['both toggles', { ...NONE, hideZeroStorage: true, hideNormal: true }, ['level 5 at 4.5']],
  ])('%s', (_l, f, want) => {
    expect(names(filterStock(list, f))).toEqual(want);
  });

  const shop: StockRow[] = [
    { name: 'Cola Zero', sn: '', category: '饮料' },
    { name: 'tea', sn: 'ab-COLA-1', category: '饮料' },
    { name: '(a+b)*', sn: '', category: '其他' },
    { name: 'bread', sn: 'b1', category: '食品' },
  ];
  // Read as a regular expression, "(a+b)*" would match the empty string and so every row; as plain
  // text it finds one. In the last case "a" occurs in all four names, so the category alone
  // narrows the result to bread.
  it.each([
    ['capital letters find small ones anywhere, in code or name', 'COLA', '', ['Cola Zero', 'tea']],
    ['an empty code is never matched', 'b1', '', ['bread']],
    ['pattern characters are plain text', '(a+b)*', '', ['(a+b)*']],
    ['the category keeps its own rows', '', '饮料', ['Cola Zero', 'tea']],
    ['category and text together', 'a', '食品', ['bread']],
  ])('%s', (_l, text, category, want) => {
    expect(names(filterStock(shop, { ...NONE, text, category }))).toEqual(want);
  });
});

describe('stockTotals', () => {
  // The count changes type: whole sums such as 1.5 + 2.5 stay the number 4, while 1.25 + 1 becomes
  // the text "2.25". In the mixed case the amount is 2 x 1.5 = 3.00, since a blank cost or blank
  // stock adds 0 and "x" is skipped, yet productNum still counts all four rows.
  it.each([
    ['whole stocks stay a number', [{ num: '1.5000' }, { num: '2.5000' }], 4, '0.00'],
    ['a fraction gives 2 decimals', [{ num: '1.2500' }, { num: 1 }], '2.25', '0.00'],
    ['no rows', [], 0, '0.00'],
    [
      'amounts of cost x stock, empty cost 0, a bad value skipped',
      [
        { num: 2, price: '1.5000' },
        { num: 3, price: '' },
        { num: 'x', price: '9' },
        { num: '', price: '4' },
      ],
      5,
      '3.00',
    ],
    ['a tiny negative amount is 0.00', [{ num: -1, price: '0.001' }], -1, '0.00'],
  ])('%s', (_l, rows, count, amount) => {
    expect(stockTotals(rows as StockRow[])).toEqual({
      productNum: rows.length,
      totalCount: count,
      totalAmount: amount,
    });
  });
});

describe('sortStock and drawnRows', () => {
  const rows: StockRow[] = [
    { name: 'a', num: 2, price: '3.0000' },
    { name: 'b', num: 3, price: '2.0000' },
    { name: 'c', num: '1.5000', price: '10.0000' },
    { name: 'd', num: 'x', price: '' },
  ];
  // Values must compare as numbers, because as text "10.0000" would sort below "3.0000". The
  // amounts are a 6, b 6, c 15, and d, which has no usable figures, ranks lowest. An order name
  // that is neither of the two known ones sorts ascending.
  it.each([
    ['num', 'descending', ['b', 'a', 'c', 'd']],
    ['num', 'ascending', ['d', 'c', 'a', 'b']],
    ['price', 'descending', ['c', 'a', 'b', 'd']],
    ['amount', 'descending', ['c', 'a', 'b', 'd']],
    ['amount', 'other', ['d', 'a', 'b', 'c']],
  ] as const)('by %s %s', (key, order, want) => {
    expect(names(sortStock(rows, key, order))).toEqual(want);
  });

  // Rows a and b tie at 6 (2 x 3 and 3 x 2), so their order shows stability; the second check
  // guards against sorting the caller's array in place.
  it('equal keys keep their previous order, and the input stays as it was', () => {
    const before = names(rows);
    expect(
      names(sortStock(rows, 'amount', 'descending').filter((r) => r.name === 'a' || r.name === 'b')),
    ).toEqual(['a', 'b']);
    expect(names(rows)).toEqual(before);
  });

  it('draws 20, 40, then all 45 rows', () => {
    const many = Array.from({ length: 45 }, (_, i) => i);
    // The page number is cumulative: page 3 would reach 60 but stops at the 45 rows there are, and
    // page 4 adds nothing.
    expect([1, 2, 3, 4].map((p) => drawnRows(many, p, 20).length)).toEqual([20, 40, 45, 45]);
  });
});

describe('row figures', () => {
  // The level comes back as stored, and only for stock strictly below it. A blank level gives null
  // even at -1, unlike the list filter, which treats blank as 0.
  it.each([
    [{ num: '4.5000', min_storage: '5' }, '5'],
    [{ num: 5, min_storage: '5' }, null],
    [{ num: -1, min_storage: '' }, null],
  ])('warning of %o', (row, level) => {
    expect(warningLevel(row)).toBe(level);
  });

  // 1.005 is held in binary as slightly less than 1.005, so it rounds down to 1.00.
  it.each([
    [-0.004, '0.00'],
    [1.005, '1.00'],
    [NaN, '0.00'],
    [12, '12.00'],
  ])('money(%s)', (v, t) => {
    expect(money(v)).toBe(t);
  });
});

describe('pickerBound', () => {
  // The bounds lie five years either side of the given day. 29 February falls back to the 28th
  // when the target year is not a leap year, rather than spilling into March. Months in the Date
  // constructor count from 0.
  it.each([
    ['start', new Date(2024, 1, 29), '2019-02-28'],
    ['end', new Date(2024, 1, 29), '2029-02-28'],
    ['start', new Date(2026, 0, 31), '2021-01-31'],
    ['end', new Date(2026, 11, 31), '2031-12-31'],
  ] as const)('%s from %s', (which, now, day) => {
    expect(pickerBound(which, now)).toBe(day);
  });
});

describe('stock export', () => {
  it('writes the nine columns of every row given, absent fields empty', () => {
    const rows = stockExportRows([
      {
        category: 'c',
        name: 'A<&>',
        sn: 's1',
        specification: 'x',
        num: '2.5000',
        unit: '个',
        position: 'p',
        price: '2.0000',
      },
      { name: 'no cost', num: 3, price: '' },
      { name: 'zero cost', num: 3, price: '0.0000' },
    ]);
    // Row 0 is the header, so stock row n of the input lands at index n counted from 1.
    expect(rows[0]).toEqual([
      '产品类别',
      '产品名称',
      '产品编号',
      '规格名称',
      '库存数量',
      '产品单位',
      '存放位置',
      '成本价',
      '库存额',
    ]);
    // Stock and cost pass through as stored and the name is not escaped; only the last column is
    // computed, 2.5 x 2 = 5.00.
    expect(rows[1]).toEqual(['c', 'A<&>', 's1', 'x', '2.5000', '个', 'p', '2.0000', '5.00']);
    // A blank cost gives the number 0 as the stock amount, whereas a stored cost of "0.0000" gives
    // the text "0.00".
    expect(rows[2]).toEqual(['', 'no cost', '', '', 3, '', '', '', 0]);
    expect(rows[3][8]).toBe('0.00');
  });

  it('names the historic export after its day without a separator', () => {
    expect(stockExportName()).toBe('产品库存记录');
    expect(stockExportName('2026-05-01')).toBe('产品历史库存记录2026-05-01');
  });
});
