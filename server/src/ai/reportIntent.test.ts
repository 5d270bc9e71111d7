/*
 * Pins down how a report request becomes an intent and how an intent's period becomes days. The
 * keyword reader and the check of a provider's answer yield the same intent shape, with null for a
 * request not served. The last suite passes intents straight to reportPeriod with a fixed today,
 * so its results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { intentOf, keywordIntent } from './reportIntent';
import { reportPeriod } from './report';

describe('report requests by keywords', () => {
  // 出入库 also contains 入库, so the both-ways words are tested first and switch off the one-way ones.
  // 销售额 counts twice: 销售 makes the kind "out" and the whole word picks the amount.
  it.each([
    [
      '按产品统计本月的出入库金额',
      {
        groupBy: 'product',
        kinds: 'both',
        measures: ['amount'],
        period: { kind: 'named', name: 'thisMonth' },
      },
    ],
    [
      '按类别统计上个月入库数量',
      { groupBy: 'category', kinds: 'in', measures: ['count'], period: { kind: 'named', name: 'lastMonth' } },
    ],
    [
      '按客户看今年的利润',
      {
        groupBy: 'customer',
        kinds: 'both',
        measures: ['profit'],
        period: { kind: 'named', name: 'thisYear' },
      },
    ],
    [
      '最近十五天出库汇总',
      {
        groupBy: 'product',
        kinds: 'out',
        measures: [],
        period: { kind: 'named', name: 'lastDays', days: 15 },
      },
    ],
    [
      '本周销售额',
      { groupBy: 'product', kinds: 'out', measures: ['amount'], period: { kind: 'named', name: 'thisWeek' } },
    ],
    [
      'sales by customer today',
      { groupBy: 'customer', kinds: 'out', measures: ['amount'], period: { kind: 'named', name: 'today' } },
    ],
    ['统计报表', { groupBy: 'product', kinds: 'both', measures: [], period: { kind: 'context' } }],
  ])('%s', (command, intent) => {
    expect(keywordIntent(command)).toEqual(intent);
  });

  // 今天 matches a period, but a period alone is not enough without a grouping, measure or report
  // word.
  it.each(['今天天气怎么样', '帮我写一首诗', ''])('%j is not served', (command) => {
    expect(keywordIntent(command)).toBeNull();
  });

  it('checks an intent a provider answers, field by field', () => {
    expect(intentOf({ supported: false })).toBeNull();
    expect(intentOf('按产品')).toBeNull();
    // Both dates have the right form but run backwards, so the period stays "context".
    expect(
      intentOf({
        groupBy: 'supplier',
        kinds: 'sideways',
        measures: ['amount', 'rm -rf'],
        period: { start: '2026-03-09', end: '2026-03-01' },
      }),
    ).toEqual({ groupBy: 'product', kinds: 'both', measures: ['amount'], period: { kind: 'context' } });
    // 9999 is a whole number, so it is clamped to 366; a non-integer would give 7.
    expect(intentOf({ period: { name: 'lastDays', days: 9999 } })?.period).toEqual({
      kind: 'named',
      name: 'lastDays',
      days: 366,
    });
  });
});

describe('the period of a report', () => {
  const today = { todayStr: '2026-03-18' }; // a Wednesday
  // Weeks run Monday to Sunday, and lastDays counts today: 7 days ending on the 18th start on the
  // 12th. Reversed dates or an impossible day such as 30 February fall back to the current month.
  it.each([
    [{ kind: 'named', name: 'thisWeek' }, {}, ['2026-03-16', '2026-03-22']],
    [{ kind: 'named', name: 'lastWeek' }, {}, ['2026-03-09', '2026-03-15']],
    [{ kind: 'named', name: 'lastMonth' }, {}, ['2026-02-01', '2026-02-28']],
    [{ kind: 'named', name: 'lastYear' }, {}, ['2025-01-01', '2025-12-31']],
    [{ kind: 'named', name: 'lastDays', days: 7 }, {}, ['2026-03-12', '2026-03-18']],
    [{ kind: 'context' }, { date_start: '2026-01-05', date_end: '2026-01-09' }, ['2026-01-05', '2026-01-09']],
    [{ kind: 'context' }, { date_start: '2026-01-09', date_end: '2026-01-05' }, ['2026-03-01', '2026-03-31']],
    [{ kind: 'context' }, { date_start: '2026-02-30', date_end: '2026-03-05' }, ['2026-03-01', '2026-03-31']],
  ] as const)('%j with %j', (period, context, days) => {
    const intent = { groupBy: 'product', kinds: 'both', measures: [], period } as never;
    expect(reportPeriod(intent, { ...today, ...context })).toEqual(days);
  });
});
