/*
 * Pins the in/out statistics view to worked values: money and count texts, key order, group
 * filtering, date ranges, cost map freshness and export rows. Cases call the view functions
 * directly on hand-built counters, and the filter cases put one state through both the key list
 * and the summary, since the two must agree on which groups count. Dates are passed in, so results
 * do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  cardCount,
  cardMoney,
  costMapFresh,
  groupOrder,
  initialRange,
  newestFirst,
  profitExportName,
  profitExportRows,
  profitTotal,
  statSortedKeys,
  yearRange,
  zeroCounters,
  type ProfitState,
} from './profitView';

const c = (over: Partial<ReturnType<typeof zeroCounters>> = {}) => ({ ...zeroCounters(), ...over });

describe('in/out figures', () => {
  // Rounding comes before the sign check: -0.004 becomes "-0.00" and loses its minus, while -0.006
  // rounds to a real "-0.01" and keeps it.
  it.each([
    [-0.004, '0.00'],
    ['-0.004', '0.00'],
    [-0.006, '-0.01'],
    ['abc', '0.00'],
    [undefined, '0.00'],
    [12.345, '12.35'],
  ])('cardMoney(%j) is %s', (v, t) => {
    expect(cardMoney(v)).toBe(t);
  });

  it('counts are whole numbers; months come newest first', () => {
    expect(cardCount('3')).toBe('3');
    expect(newestFirst({ '2026-01': 1, '2026-12': 1, '2025-12': 1 })).toEqual([
      '2026-12',
      '2026-01',
      '2025-12',
    ]);
  });

  it('orders groups by profit, then out-put amount, then as answered', () => {
    // The unreadable profit counts as 0 and so sorts below low's 1. tieBig and tieSame match on
    // both figures, so only their order in this literal decides between them.
    const groups = {
      low: c({ profit: 1 }),
      tieSmall: c({ profit: 5, outputAmount: 10 }),
      tieBig: c({ profit: 5, outputAmount: 20 }),
      tieSame: c({ profit: 5, outputAmount: 20 }),
      bad: c({ profit: 'x' as never }),
    };
    expect(groupOrder(groups)).toEqual(['tieBig', 'tieSame', 'tieSmall', 'low', 'bad']);
  });

  const groups = { ABC饼干: c({ profit: 2, outputNum: 1 }), 饼干: c({ profit: 3, outputNum: 2 }) };
  // The sorted keys include "gone", which has no figures, so each case also proves that stale keys
  // are dropped. An override replaces the whole field, profitData included.
  const state = (over: Partial<ProfitState>): ProfitState => ({
    statTypeIndex: 1,
    profitData: { total: c({ profit: 5, outputNum: 3 }), months: {}, groups },
    monthSortedKeys: [],
    groupSortedKeys: ['饼干', 'ABC饼干', 'gone'],
    groupFilterText: '',
    ...over,
  });

  // Without a filter the total is the answer's own 5; with " abc " it is summed again from the one
  // key left, giving 2. The spaces and small letters check trimming and case folding.
  it.each([
    ['no filter: every key the figures hold, the answer total', '', ['饼干', 'ABC饼干'], 5],
    ['the filter abc keeps ABC饼干 and sums it', ' abc ', ['ABC饼干'], 2],
    ['a filter that keeps nothing sums zeros', 'zzz', [], 0],
  ])('%s', (_l, text, keys, profit) => {
    const s = state({ groupFilterText: text });
    expect(statSortedKeys(s)).toEqual(keys);
    expect(profitTotal(s).profit).toBe(profit);
  });

  it('by month the filter text is ignored and an absent total is zeros', () => {
    const s = state({
      statTypeIndex: 0,
      profitData: { months: { '2026-05': c() } },
      monthSortedKeys: ['2026-05'],
      groupFilterText: 'x',
    });
    expect(statSortedKeys(s)).toEqual(['2026-05']);
    expect(profitTotal(s)).toEqual(zeroCounters());
  });
});

describe('dates of the view', () => {
  it('offers this year and the five before, oldest first; the range starts two months back', () => {
    expect(yearRange(new Date(2026, 4, 3)).map((y) => y.value)).toEqual([
      '2021',
      '2022',
      '2023',
      '2024',
      '2025',
      '2026',
    ]);
    // The step back starts from 1 January, not the 31st, so two months earlier is exactly 1
    // November of the previous year.
    expect(initialRange(new Date(2026, 0, 31))).toEqual(['2025-11-01', '2026-01-31']);
  });
});

describe('cost map cache', () => {
  it('is fresh only at the stamp it was built at', () => {
    expect(costMapFresh({ map: 1, stamp: 's1' }, 's1')).toBe(true);
    expect(costMapFresh({ map: 1, stamp: 's1' }, 's2')).toBe(false);
    expect(costMapFresh(null, '')).toBe(false);
  });
});

describe('in/out export', () => {
  const total = c({
    profit: -0.004,
    inputNum: 2,
    inputCount: 3,
    inputAmount: 4.5,
    outputNum: 1,
    outputCount: 1,
    outputAmount: 2,
  });
  it('by month: eight columns, summary, months as "MM月", no -0.00 correction', () => {
    // Amounts are texts with two decimals but the Num columns stay numbers, so swapping the two
    // formatters would fail here.
    const rows = profitExportRows(0, ['2026-05'], { '2026-05': total }, total);
    expect(rows).toEqual([
      ['月份', '利润', '入库笔数', '入库数量', '入库总额', '出库笔数', '出库数量', '出库总额'],
      ['汇总', '-0.00', 2, '3.00', '4.50', 1, '1.00', '2.00'],
      ['05月', '-0.00', 2, '3.00', '4.50', 1, '1.00', '2.00'],
    ]);
    expect(profitExportName(0, ['2026-03-01', '2026-05-31'])).toBe('出入库统计');
  });

  // Customer statistics leave out the three input columns, hence 5 instead of 8 in header, summary
  // and data rows alike.
  it.each([
    [1, '产品', '产品出入库统计2026-03-01至2026-05-31', 8],
    [2, '产品类别', '产品类别出入库统计2026-03-01至2026-05-31', 8],
    [3, '客户', '客户出库统计2026-03-01至2026-05-31', 5],
  ])('type %i: caption %s, name %s, %i columns', (type, caption, name, width) => {
    const rows = profitExportRows(type, ['甲'], { 甲: total }, total);
    expect(rows[0][0]).toBe(caption);
    expect(rows.every((r) => r.length === width)).toBe(true);
    expect(rows[2][0]).toBe('甲');
    expect(profitExportName(type, ['2026-03-01', '2026-05-31'])).toBe(name);
  });
});
