// Decimal quantities as shops that sell by weight enter them (0.1, 0.5, 1.5): stock, costs and
// profit come out as exact decimal arithmetic gives them, through the data-layer operations.
// Binary fractions would make a stock of 0.6 - 0.1 - 0.5 a tiny non-zero number and divide a
// cost by it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useFake } from './use-fake';
import type { FakeDatabase } from './fake-backend';

/**
 * Runs the real statistics and out-put functions on a fake database and compares stock, cost and
 * profit with decimal results worked out by hand. The mocked client returns whatever h.db holds
 * when database() is called, so the fake can be put in place later. seed turns short lines into
 * records, and each fixture goes through the same current, historic and profit tests; the stock
 * check and the stocktake follow with their own cases. vi.hoisted is needed because vi.mock is
 * lifted above the imports and its factory refers to h.
 */
const h = vi.hoisted(() => ({ db: null as any }));
vi.mock('backend-client', () => ({ getClient: () => ({ database: () => h.db }) }));

import {
  changeStorage,
  getHistoryStorageInfo,
  getProfitData,
  getProfitDays,
  getRecentProfitData,
  getStorageInfo,
  productMapOf,
} from '../statistics';
import { checkOutstorageStock } from '../outstorage';

type Rec = Record<string, any>;
let fdb: FakeDatabase;

// today 2026-06-01: May's records lie after the snapshot's cut-off
useFake(h, (f) => ({ fdb } = f), { now: '2026-06-01 12:00:00' });

/**
 * Quantity and price are unknown because fixtures store both numbers and numeric text.
 */
type Line = ['in' | 'out', number, unknown, unknown]; // side, day of May, quantity, price

/**
 * Records go in as listed, in-puts at 09:00 and out-puts at 10:00 of their day. The product's own
 * price is '0', so a cost in the results can come only from the in-puts.
 */
function seed(lines: Line[]): void {
  fdb.insert('product', { master_openid: 'm', name: 'A', sort_number: 0, price: '0' });
  for (const [side, day, q, p] of lines) {
    const date = `2026-05-${String(day).padStart(2, '0')}`;
    if (side === 'in')
      fdb.insert('instorage', {
        master_openid: 'm',
        product: 'A',
        date,
        instorage_time: date + ' 09:00:00',
        num: q,
        price: p,
      });
    else
      fdb.insert('outstorage', {
        master_openid: 'm',
        product_name: 'A',
        date,
        outstorage_time: date + ' 10:00:00',
        product_num: q,
        price: p,
      });
  }
}

/**
 * Stock is unknown because its type is part of the expectation: whole values are numbers, such as
 * -1, and fractions are text with four decimals, such as '-0.5000'.
 */
interface Expected {
  current: [unknown, string];
  history: [unknown, string];
  /** getProfitData over the year, priced with the full historic cost map (as the tab does). */
  profit: Partial<Record<string, number>>;
  /** getRecentProfitData's May, priced with its own cost map that carries a cost over. */
  recentProfit: number;
}

/**
 * In the first fixture stock runs 1, 0.9, -0.6, 0, -0.5. Out-puts bring 1.6 x 12 + 0.5 x 30 =
 * 34.2. The historic map costs the first 1.6 at 10 and the last 0.5 at 0, giving 18.2; carrying
 * the cost of 10 over gives 34.2 - 21 = 13.2. In the third, 2.00005 counts as 2.0001, 0.00004 as 0
 * and 0.00015 as 0.0002, so stock is 2.0003. The last one's profit needs the unrounded cost:
 * 100000 - 50000 x 1.00004999999 = 49997.5000005.
 */
const FIXTURES: [string, Line[], Expected][] = [
  [
    'stock back to exactly zero on the day of an in-put',
    // in 1@10; out 0.1@12 and 1.5@12; in 0.6@20; out 0.5@30
    [
      ['in', 1, 1, 10],
      ['out', 2, 0.1, 12],
      ['out', 2, 1.5, 12],
      ['in', 3, 0.6, 20],
      ['out', 4, 0.5, 30],
    ],
    {
      current: ['-0.5000', '10.0000'],
      history: ['-0.5000', '0.0000'],
      profit: { profit: 18.2, inputCount: 1.6, inputAmount: 22, outputCount: 2.1, outputAmount: 34.2 },
      recentProfit: 13.2,
    },
  ],
  [
    'in-puts of 0.1 and 0.2 issued as 0.3',
    [
      ['in', 1, 0.1, 3],
      ['in', 1, 0.2, 3],
      ['out', 2, 0.3, 5],
      ['out', 3, 1, 5],
    ],
    {
      current: [-1, '3.0000'],
      history: [-1, '0.0000'],
      profit: { profit: 5.6, inputCount: 0.3, inputAmount: 0.9, outputCount: 1.3, outputAmount: 6.5 },
      recentProfit: 2.6,
    },
  ],
  [
    'quantities past 4 decimals, rounded half away from zero',
    [
      ['in', 1, '2.00005', 1],
      ['out', 2, 0.00004, 2],
      ['in', 3, 0.00015, '1'],
    ],
    {
      current: ['2.0003', '1.0000'],
      history: ['2.0003', '1.0000'],
      profit: { inputCount: 2.0003, outputCount: 0, outputAmount: 0 },
      recentProfit: 0,
    },
  ],
  // Prices count with every decimal they were written with; only the cost, a quotient, is binary.
  [
    'a per-gram price from a spreadsheet (0.125 / 7)',
    [
      ['in', 1, 1_000_000, 0.125 / 7],
      ['out', 2, 250_000, 0.025],
    ],
    {
      current: [750_000, '0.0179'],
      history: [750_000, '0.0179'],
      profit: {
        profit: 12_500 / 7,
        inputCount: 1_000_000,
        inputAmount: 125_000 / 7,
        outputCount: 250_000,
        outputAmount: 6250,
      },
      recentProfit: 12_500 / 7,
    },
  ],
  [
    'a billion units at a price of 10 decimals, as text',
    [
      ['in', 1, 1e9, '0.0012345678'],
      ['out', 2, 1e9, 0.002],
    ],
    {
      current: [0, '0.0012'],
      history: [0, '0.0012'],
      profit: {
        profit: 765_432.2,
        inputCount: 1e9,
        inputAmount: 1_234_567.8,
        outputCount: 1e9,
        outputAmount: 2_000_000,
      },
      recentProfit: 765_432.2,
    },
  ],
  [
    'a cost just under a half at the 4th decimal (1.00004999999)',
    [
      ['in', 1, 100_000, 1.00004999999],
      ['out', 2, 50_000, 2],
    ],
    {
      current: [50_000, '1.0000'],
      history: [50_000, '1.0000'],
      profit: { profit: 49_997.5000005, inputAmount: 100_004.999999, outputAmount: 100_000 },
      recentProfit: 49_997.5000005,
    },
  ],
];

describe.each(FIXTURES)('%s', (_title, lines, expected) => {
  beforeEach(() => seed(lines));

  it('current stock and cost', async () => {
    // Only one product is seeded, so the first item is the whole list.
    const [item] = (await getStorageInfo({ master_openid: 'm' })).data!.list;
    expect([item.num, item.price]).toEqual(expected.current);
  });

  it('historic stock and cost, full road', async () => {
    // All lines are dated in May, so a history at 1 June covers every one of them.
    const [item] = (await getHistoryStorageInfo({ master_openid: 'm', date: '2026-06-01' }, false)).data!
      .list;
    expect([item.num, item.price]).toEqual(expected.history);
  });

  it('profit figures', async () => {
    // The order matters: the history gives the list, productMapOf turns it into the cost map, and
    // getProfitData prices the out-puts with that map.
    const history = await getHistoryStorageInfo({ master_openid: 'm', date: '2026-06-01' }, false);
    const productMap = productMapOf(history.data!.list);
    const year = await getProfitData({ master_openid: 'm', year_value: '2026-01-01', productMap });
    const month = year.data!.months['2026-05'];
    // Only the figures a fixture names are compared. Nine decimals allow for the binary cost
    // quotient while still catching a cost rounded to four decimals.
    for (const [field, value] of Object.entries(expected.profit))
      expect(month[field as 'profit']).toBeCloseTo(value!, 9);
    const days = (await getProfitDays({ master_openid: 'm', month: '2026-05' })).data!.days;
    const sum = Object.values(days).reduce((s, c) => s + c.profit, 0);
    // The days are read without a cost map being passed in, yet they must add up to the same
    // profit as the month.
    expect(sum).toBeCloseTo(month.profit, 9);
    // Can differ from the month above when stock runs out, because this map keeps a cost where the
    // historic one has 0.
    const recent = (await getRecentProfitData({ master_openid: 'm' })).data!.months['2026-05'];
    expect(recent.profit).toBeCloseTo(expected.recentProfit, 9);
  });
});

describe('the out-put stock check compares at 4 decimals', () => {
  // Two in-puts that make exactly 0.3; added as binary fractions they would give
  // 0.30000000000000004.
  beforeEach(() =>
    seed([
      ['in', 1, 0.1, 1],
      ['in', 1, 0.2, 1],
    ]),
  );

  it.each([
    ['0.1 and 0.2 against a stock of 0.3', [0.1, 0.2], 0],
    ['texts 0.1, 0.2 and 0.00004 (nothing past 4 decimals)', ['0.1', '0.2', '0.00004'], 0],
    ['0.30004 (0.3000 at 4 decimals)', ['0.30004'], 0],
    ['0.1, 0.2 and 0.0001', [0.1, 0.2, 0.0001], -2],
    ['0.30005 (0.3001 at 4 decimals)', ['0.30005'], -2],
  ])('%s', async (_t, quantities, code) => {
    // All items name the same product, so their sum is what counts: 0.1, 0.2 and 0.0001 each fit
    // in a stock of 0.3 but make 0.3001 together.
    const items = quantities.map((q) => ({ product_name: 'A', product_num: q }));
    const res = await checkOutstorageStock({ master_openid: 'm', items });
    expect(res.code).toBe(code);
    // The message is compared only for refusals and shows the stock with four decimals.
    if (code !== 0) expect(res.msg).toBe('【A】出库数不能大于总库存数（当前库存：0.3000）');
  });
});

describe('the stocktake writes the difference exactly', () => {
  // The sign of counted minus computed picks the collection, and the amount is stored without it:
  // 0.1 - 0.3 becomes an out-put of '0.2000'. A count of 0.30004 is 0.3000 at four decimals, so
  // there is no difference to write.
  it.each([
    ['0.3000', '1.3', 'instorage', 'num', 1],
    ['0.3000', '0.1', 'outstorage', 'product_num', '0.2000'],
    [1.1, '0.1', 'outstorage', 'product_num', 1],
    ['0.3000', '0.30004', null, null, null],
  ] as const)('stock %s counted %s', async (computed, counted, coll, field, d) => {
    // No stock is seeded: the difference is taken from the num passed in, and any row found
    // afterwards was written by this call.
    const res = await changeStorage({
      master_openid: 'm',
      author: 'boss',
      name: 'A',
      num: computed,
      newNum: counted,
      price: '1.0000',
    });
    expect(res.code).toBe(0);
    if (coll === null) {
      expect(fdb.rows('instorage').length + fdb.rows('outstorage').length).toBe(0);
      return;
    }
    const [row] = fdb.rows(coll) as Rec[];
    // toBe also fixes the type, a number for a whole difference and four-decimal text for a
    // fraction.
    expect(row[field!]).toBe(d);
  });
});
