// The in/out statistics of the statistics tab and the daily report: the statistics types, the
// ordering and filtering of months and groups, the summary, the figures as shown, the cost map
// cache, and the workbook of the e-mail export.
import dayjs from 'dayjs';
import type { ExcelCell } from '../../common/excelHtml';
import { safeNumber } from '../../database/wx/stock/numbers';
import { newCounters, type ProfitCounters } from '../../database/wx/stock/profit';

export type { ProfitCounters };
export type CounterMap = Record<string, ProfitCounters>;

export const STAT_TYPES = [
  { text: '按月统计', value: 0 },
  { text: '按产品统计', value: 1 },
  { text: '按产品类型统计', value: 2 },
  { text: '按客户统计', value: 3 },
] as const;

/** Per statistics type: the grouping asked of the data layer, the filter's placeholder, the export's key caption and name. */
export const STAT_KINDS = [
  { groupBy: '', placeholder: '', caption: '月份', name: '出入库统计' },
  { groupBy: 'product', placeholder: '产品名称', caption: '产品', name: '产品出入库统计' },
  { groupBy: 'category', placeholder: '产品类型', caption: '产品类别', name: '产品类别出入库统计' },
  { groupBy: 'customer', placeholder: '客户', caption: '客户', name: '客户出库统计' },
] as const;

export const COUNTERS: (keyof ProfitCounters)[] = [
  'profit',
  'inputNum',
  'inputCount',
  'inputAmount',
  'outputNum',
  'outputCount',
  'outputAmount',
];

/** Seven zeros. */
export const zeroCounters = newCounters;

/** A figure with 2 decimals as the cards show it: through safeNumber, "-0.00" shown as "0.00". */
export function cardMoney(v: unknown): string {
  const t = safeNumber(v).toFixed(2);
  return t === '-0.00' ? '0.00' : t;
}

/** A count as a plain whole number. */
export function cardCount(v: unknown): string {
  return String(Math.round(safeNumber(v)));
}

/** Keys "YYYY-MM" or "YYYY-MM-DD", newest first. */
export function newestFirst(map: Record<string, unknown> | null | undefined): string[] {
  return Object.keys(map ?? {}).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

/** Group labels by profit, highest first, then by out-put amount, then in the answer's order. */
export function groupOrder(groups: CounterMap | null | undefined): string[] {
  const keys = Object.keys(groups ?? {});
  const g = groups ?? {};
  return keys
    .map((k, i) => ({ k, i, p: safeNumber(g[k]?.profit), o: safeNumber(g[k]?.outputAmount) }))
    .sort((a, b) => b.p - a.p || b.o - a.o || a.i - b.i)
    .map((x) => x.k);
}

export interface ProfitState {
  statTypeIndex: number;
  profitData: { total?: ProfitCounters; months?: CounterMap; groups?: CounterMap };
  monthSortedKeys: string[];
  groupSortedKeys: string[];
  groupFilterText: string;
}

export function isGroupFilterActive(s: ProfitState): boolean {
  return s.statTypeIndex !== 0 && s.groupFilterText.trim() !== '';
}

export function statMap(s: ProfitState): CounterMap {
  return (s.statTypeIndex === 0 ? s.profitData.months : s.profitData.groups) ?? {};
}

/** The keys shown: present in the figures and, while the filter is on, containing its text. */
export function statSortedKeys(s: ProfitState): string[] {
  const map = statMap(s);
  const keys = (s.statTypeIndex === 0 ? s.monthSortedKeys : s.groupSortedKeys).filter((k) =>
    Object.prototype.hasOwnProperty.call(map, k),
  );
  if (!isGroupFilterActive(s)) return keys;
  const needle = s.groupFilterText.trim().toLowerCase();
  return keys.filter((k) => k.toLowerCase().includes(needle));
}

/** The summary: the sums over the keys shown while the filter is on, else the answer's total. */
export function profitTotal(s: ProfitState): ProfitCounters {
  if (!isGroupFilterActive(s)) return s.profitData.total ?? zeroCounters();
  const map = statMap(s);
  const sum = zeroCounters();
  for (const k of statSortedKeys(s)) for (const c of COUNTERS) sum[c] += safeNumber(map[k]?.[c]);
  return sum;
}

// ---------------------------------------------------------------- dates

/** This year and the five before it, oldest first. */
export function yearRange(now: Date = new Date()): { value: string; text: string }[] {
  const y = dayjs(now).year();
  return Array.from({ length: 6 }, (_, i) => String(y - 5 + i)).map((v) => ({ value: v, text: v }));
}

/** The first day of the month two months back, and today. */
export function initialRange(now: Date = new Date()): [string, string] {
  const d = dayjs(now);
  return [d.startOf('month').subtract(2, 'month').format('YYYY-MM-DD'), d.format('YYYY-MM-DD')];
}

// ---------------------------------------------------------------- cost map cache

/** A cost map and the stock-cache stamp it was built at: stale once the stamp has moved. */
export interface CostMapCache<M> {
  map: M;
  stamp: string;
}

export function costMapFresh<M>(
  cache: CostMapCache<M> | null | undefined,
  stamp: string,
): cache is CostMapCache<M> {
  return !!cache && cache.stamp === stamp;
}

// ---------------------------------------------------------------- export

const fixed2 = (v: unknown) => safeNumber(v).toFixed(2);
const whole = (v: unknown) => Math.round(safeNumber(v));

/** The workbook rows of the table shown: header, summary, one row per key. */
export function profitExportRows(
  type: number,
  keys: readonly string[],
  map: CounterMap,
  total: ProfitCounters,
): ExcelCell[][] {
  const kind = STAT_KINDS[type] ?? STAT_KINDS[0];
  const customer = type === 3;
  const header = customer
    ? [kind.caption, '利润', '出库笔数', '出库数量', '出库总额']
    : [kind.caption, '利润', '入库笔数', '入库数量', '入库总额', '出库笔数', '出库数量', '出库总额'];
  const line = (label: string, c: ProfitCounters | undefined): ExcelCell[] => {
    const out: ExcelCell[] = [label, fixed2(c?.profit)];
    if (!customer) out.push(whole(c?.inputNum), fixed2(c?.inputCount), fixed2(c?.inputAmount));
    out.push(whole(c?.outputNum), fixed2(c?.outputCount), fixed2(c?.outputAmount));
    return out;
  };
  const rows: ExcelCell[][] = [header, line('汇总', total)];
  for (const k of keys) rows.push(line(type === 0 ? k.slice(5, 7) + '月' : k, map[k]));
  return rows;
}

/** The export's name (also its sheet name): by month without a year, by group with the range. */
export function profitExportName(type: number, range: readonly string[]): string {
  const kind = STAT_KINDS[type] ?? STAT_KINDS[0];
  return type === 0 ? kind.name : kind.name + range[0] + '至' + range[1];
}
