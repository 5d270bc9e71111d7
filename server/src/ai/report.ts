// The AI report: an intent (reportIntent.ts or a text provider) and the documents tab's context
// become a workbook of the owner's figures. The records are those the tab's search selects
// (period, product, document, customer and supplier filters, unverified only), and the figures
// are the statistics' own: in-put and out-put lines, quantities and amounts, and the gross
// profit on out-puts against the moving-average cost of each line's day, computed from all the
// owner's records as the statistics tab prices its figures.
import * as XLSX from '@e965/xlsx';
import type { DocumentStore, Doc } from '../store/types.js';
import type { PeriodName, ReportGroup, ReportIntent, ReportMeasure } from './types.js';
import { matchingRecords, productNamesOf } from '../records/search.js';
import { snFieldOf, type RecordSearch } from 'core/recordFilter';
import { computeHistoryItems } from 'core/stock/cost';
import { MOVEMENT_IN_FIELDS, MOVEMENT_OUT_FIELDS, indexRecords } from 'core/stock/movements';
import { categoriesOf, rangeGroupKeys, tallyProfit, type ProfitCounters } from 'core/stock/profit';
import type { EverydayMap, ProductRecord } from 'core/stock/types';

/** Most records one report sums (both kinds together); a larger selection is refused. */
export const MAX_REPORT_RECORDS = 200_000;
/**
 * readAll takes a page shorter than this as the last one, so the store must be able to return this
 * many documents from one find.
 */
const CHUNK = 1000;

// ---------------------------------------------------------------- days

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The pattern alone lets 2027-02-30 through. Such a day either fails to parse or rolls into March,
 * and comparing the date written back with the input turns down both.
 */
function isDay(v: unknown): v is string {
  if (typeof v !== 'string' || !DAY.test(v)) return false;
  const d = new Date(v + 'T00:00:00Z');
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

const dayText = (d: Date) => d.toISOString().slice(0, 10);
/**
 * Days are handled as UTC midnights, here and in dayText, so the server's time zone and clock
 * changes cannot move one to its neighbour.
 */
const dateOf = (day: string) => new Date(day + 'T00:00:00Z');

export function addDays(day: string, n: number): string {
  const d = dateOf(day);
  d.setUTCDate(d.getUTCDate() + n);
  return dayText(d);
}

/**
 * The day is set to 01 before the month moves: 31 March taken back one month directly would land
 * on 31 February and roll into March again. A negative `back` goes forward.
 */
function monthStart(day: string, back = 0): string {
  const d = dateOf(day.slice(0, 7) + '-01');
  d.setUTCMonth(d.getUTCMonth() - back);
  return dayText(d);
}

/**
 * The day before the next month's first, which spares a table of month lengths: for 2027-02-10,
 * monthStart with back -1 gives 2027-03-01, and one day less is 2027-02-28.
 */
function monthEnd(day: string, back = 0): string {
  return addDays(monthStart(day, back - 1), -1);
}

/** The server's own date, as a device of the shop would tell it (local time). */
function localToday(): string {
  // Local getters, not toISOString: at 07:00 in a UTC+8 zone the UTC date is still yesterday's.
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The fields are unknown because nothing has checked them yet: dates pass through isDay, search
 * words through text(), and hideVerified counts only when it is exactly true.
 */
export interface ReportContext {
  todayStr?: unknown;
  date_start?: unknown;
  date_end?: unknown;
  product_name?: unknown;
  product_search_type?: unknown;
  sn?: unknown;
  sn_search_type?: unknown;
  customer?: unknown;
  supplier?: unknown;
  hideVerified?: unknown;
  author?: unknown;
}

/**
 * Both days returned belong to the period. `days` matters to lastDays alone.
 */
function namedPeriod(name: PeriodName, today: string, days = 7): [string, string] {
  // Sunday's 0 becomes 6, so it closes the week instead of opening it. Friday 2027-01-15 gives 4:
  // this week is 01-11 to 01-17, last week 01-04 to 01-10.
  const weekday = (dateOf(today).getUTCDay() + 6) % 7; // Monday 0
  switch (name) {
    case 'today':
      return [today, today];
    case 'yesterday':
      return [addDays(today, -1), addDays(today, -1)];
    case 'thisWeek':
      return [addDays(today, -weekday), addDays(today, 6 - weekday)];
    case 'lastWeek':
      return [addDays(today, -weekday - 7), addDays(today, -weekday - 1)];
    case 'thisMonth':
      return [monthStart(today), monthEnd(today)];
    case 'lastMonth':
      return [monthStart(today, 1), monthEnd(today, 1)];
    case 'thisYear':
      return [today.slice(0, 4) + '-01-01', today.slice(0, 4) + '-12-31'];
    case 'lastYear': {
      const y = String(Number(today.slice(0, 4)) - 1).padStart(4, '0');
      return [y + '-01-01', y + '-12-31'];
    }
    case 'lastDays':
      // Today is one of the days counted, hence the minus one: 7 days up to 2027-01-15 start on
      // 01-09.
      return [addDays(today, -(days - 1)), today];
  }
}

/** The first and last day of the report: the request's period, else the tab's, else this month. */
export function reportPeriod(intent: ReportIntent, context: ReportContext): [string, string] {
  const today = isDay(context.todayStr) ? context.todayStr : localToday();
  const p = intent.period;
  // Explicit days are passed on as they are, without the isDay and order checks that the tab's
  // dates get below.
  if (p.kind === 'days') return [p.start, p.end];
  if (p.kind === 'named') return namedPeriod(p.name, today, p.days);
  const start = context.date_start;
  const end = context.date_end;
  // Comparing as strings is enough, since isDay has fixed the width and the year-month-day order.
  // If either day is missing or malformed, or the two are reversed, both are dropped for this
  // month.
  if (isDay(start) && isDay(end) && start <= end) return [start, end];
  return namedPeriod('thisMonth', today);
}

// ---------------------------------------------------------------- figures

const text = (v: unknown) =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** The tab's search over the report's period, under the owner key of the session. */
export function reportSearch(
  ownerKey: string,
  context: ReportContext,
  start: string,
  end: string,
): RecordSearch {
  // The owner key comes from the argument and the context has no say in it. end_time is the day
  // after the report's last day: an end of 2027-01-31 is sent as 2027-02-01.
  return {
    master_openid: ownerKey,
    start_time: start,
    end_time: addDays(end, 1),
    product_name: text(context.product_name),
    product_search_type: text(context.product_search_type),
    sn: text(context.sn),
    sn_search_type: text(context.sn_search_type),
    customer: text(context.customer),
    supplier: text(context.supplier),
    author: text(context.author),
    hideVerified: context.hideVerified === true,
  };
}

async function readAll(
  store: DocumentStore,
  collection: string,
  ownerKey: string,
  fields: Record<string, boolean>,
) {
  const out: Doc[] = [];
  const where = { field: 'master_openid', op: 'eq' as const, value: ownerKey };
  // The pages are read one after another. A count that is an exact multiple of CHUNK takes one
  // more find, whose empty page ends the loop.
  for (let skip = 0; ; skip += CHUNK) {
    const chunk = await store.find(collection, { where, skip, limit: CHUNK, fields });
    out.push(...chunk);
    if (chunk.length < CHUNK) return out;
  }
}

/** Product name -> daily cost map over all the owner's records (as the statistics price profit). */
async function costMaps(
  store: DocumentStore,
  ownerKey: string,
  products: Doc[],
): Promise<Map<string, EverydayMap>> {
  const inputs = await readAll(store, 'instorage', ownerKey, MOVEMENT_IN_FIELDS);
  const outputs = await readAll(store, 'outstorage', ownerKey, MOVEMENT_OUT_FIELDS);
  // The whole history goes in, not just the report's period, because a moving average on any day
  // depends on the movements before it.
  const items = computeHistoryItems(products as unknown as ProductRecord[], indexRecords(inputs, outputs));
  const map = new Map<string, EverydayMap>();
  for (const item of items) {
    const days = (item as { everydayMap?: EverydayMap }).everydayMap;
    if (typeof item.name !== 'string' || !days) continue;
    const had = map.get(item.name);
    // Products may share a name. The first one with a non-empty map keeps it, so the order of
    // `products` decides, and the caller must sort them first.
    if (!had || Object.keys(had).length === 0) map.set(item.name, days);
  }
  return map;
}

export interface ReportFigures {
  start: string;
  end: string;
  groupBy: ReportGroup;
  showIn: boolean;
  showOut: boolean;
  measures: ReportMeasure[];
  total: ProfitCounters;
  groups: [string, ProfitCounters][];
  records: number;
}

export type Figured = { ok: true; figures: ReportFigures } | { ok: false; msg: string };

/**
 * Settles period, search and columns first, then reads the records, and loads products and cost
 * history only when the grouping or the profit needs them. Refusals come back as ok: false with a
 * message for the user, while errors from the store reject the promise.
 */
export async function reportFigures(
  store: DocumentStore,
  ownerKey: string,
  intent: ReportIntent,
  context: ReportContext,
): Promise<Figured> {
  const [start, end] = reportPeriod(intent, context);
  const search = reportSearch(ownerKey, context, start, end);
  const snField = snFieldOf(search);
  if (snField === null) return { ok: false, msg: '不支持的搜索字段: ' + search.sn_search_type };
  // No measures means all three, which also makes columnsOf add the columns for the number of
  // lines.
  const measures: ReportMeasure[] = intent.measures.length ? intent.measures : ['count', 'amount', 'profit'];
  const byCustomer = intent.groupBy === 'customer';
  // Profit is earned on out-puts, and grouping by customer counts out-puts only.
  const showIn =
    !byCustomer && intent.kinds !== 'out' && !(measures.length === 1 && measures[0] === 'profit');
  // Asking for profit brings out-puts in even when the intent says 'in': kinds 'in' with no
  // measures shows both sides, with only 'count' just in-puts. Whatever turns showIn off turns
  // this on, so at least one side is shown.
  const showOut = intent.kinds !== 'in' || measures.includes('profit') || byCustomer;

  const names = await productNamesOf(store, search);
  // An empty list means that no product matched, so both searches are skipped and the answer is
  // the "no records" message. Null does not stop them.
  const none = names !== null && names.length === 0;
  const inputs =
    showIn && !none
      ? await matchingRecords(store, 'instorage', search, names, snField, MAX_REPORT_RECORDS)
      : [];
  // Both kinds share one cap: 150,000 in-puts leave room for 50,000 out-puts. If the room is
  // negative the second search is skipped, and the sum below is over the cap and refused.
  const room = MAX_REPORT_RECORDS - inputs.length;
  const outputs =
    showOut && !none && room >= 0
      ? await matchingRecords(store, 'outstorage', search, names, snField, room)
      : [];
  const records = inputs.length + outputs.length;
  if (records > MAX_REPORT_RECORDS)
    return { ok: false, msg: `一次最多统计${MAX_REPORT_RECORDS}条记录，请缩小统计范围` };
  if (records === 0) return { ok: false, msg: `${start} 至 ${end} 没有符合条件的出入库记录` };

  // The products serve two ends, the categories for grouping and the cost maps for profit. The
  // sort matters to costMaps, which prefers the earlier of two products with one name.
  const needsProducts = intent.groupBy === 'category' || (showOut && measures.includes('profit'));
  const products = needsProducts
    ? (
        await readAll(store, 'product', ownerKey, {
          name: true,
          category: true,
          sort_number: true,
          create_time: true,
        })
      ).sort(productOrder)
    : [];
  const productMap =
    showOut && measures.includes('profit') ? await costMaps(store, ownerKey, products) : undefined;
  const keys = rangeGroupKeys(intent.groupBy, categoriesOf(products));
  const r = tallyProfit({
    inputs,
    outputs,
    inputKey: keys.inputKey,
    outputKey: keys.outputKey,
    productMap,
    withTotal: true,
  });
  // Best profit first, with the out-put amount deciding between equal profits; a report of in-puts
  // alone goes by in-put amount. Remaining ties keep the order of Object.entries, where labels
  // that look like whole numbers come first.
  const groups = Object.entries(r.buckets).sort(([, a], [, b]) =>
    showOut ? b.profit - a.profit || b.outputAmount - a.outputAmount : b.inputAmount - a.inputAmount,
  );
  return {
    ok: true,
    figures: {
      start,
      end,
      groupBy: intent.groupBy,
      showIn,
      showOut,
      measures,
      total: r.total!,
      groups,
      records,
    },
  };
}

/** The product order of the data layer: `sort_number` descending, then `create_time` descending. */
function productOrder(a: Doc, b: Doc): number {
  // A missing or unreadable sort_number counts as 0 and a numeric string as its number. A
  // create_time that is no string sorts last among equals.
  const n = (v: unknown) => (typeof v === 'number' ? v : Number(v) || 0);
  const t = (v: unknown) => (typeof v === 'string' ? v : '');
  return n(b.sort_number) - n(a.sort_number) || t(b.create_time).localeCompare(t(a.create_time));
}

// ---------------------------------------------------------------- workbook

const GROUP_CAPTION: Record<ReportGroup, [string, string]> = {
  product: ['产品', '按产品'],
  category: ['类别', '按类别'],
  customer: ['客户', '按客户'],
};

/**
 * The caption and the function that reads its figure travel together, so the caption row, group
 * rows and total row cannot get out of step.
 */
type Column = [caption: string, value: (c: ProfitCounters) => number];

const round = (n: number, places: number) => {
  const f = 10 ** places;
  const v = Math.round(n * f) / f;
  // A tiny loss such as -0.001 rounds to -0 at two places; it is turned into a plain 0.
  return Object.is(v, -0) ? 0 : v;
};

function columnsOf(f: ReportFigures): Column[] {
  // All three is judged by length, so the measures must not repeat.
  const all = f.measures.length === 3;
  const cols: Column[] = [];
  if (f.showIn) {
    if (all) cols.push(['入库笔数', (c) => c.inputNum]);
    if (f.measures.includes('count')) cols.push(['入库数量', (c) => round(c.inputCount, 4)]);
    if (f.measures.includes('amount')) cols.push(['入库金额', (c) => round(c.inputAmount, 2)]);
  }
  if (f.showOut) {
    if (all) cols.push(['出库笔数', (c) => c.outputNum]);
    if (f.measures.includes('count')) cols.push(['出库数量', (c) => round(c.outputCount, 4)]);
    if (f.measures.includes('amount')) cols.push(['出库金额', (c) => round(c.outputAmount, 2)]);
    if (f.measures.includes('profit')) cols.push(['利润', (c) => round(c.profit, 2)]);
  }
  return cols;
}

/** The report as a workbook (.xls): a heading block, then one row per group and the total. */
export function reportWorkbook(command: string, f: ReportFigures, madeAt: string): Buffer {
  // The total is rounded from its own counters, not added up from the rounded rows: two groups of
  // 0.124 show 0.12 each, and the total 0.248 shows 0.25.
  const cols = columnsOf(f);
  const [groupCaption, groupText] = GROUP_CAPTION[f.groupBy];
  const rows: (string | number)[][] = [
    ['AI报表', command],
    ['统计期间', `${f.start} 至 ${f.end}`],
    ['统计方式', groupText],
    ['记录条数', f.records],
    ['生成时间', madeAt],
    [],
    [groupCaption, ...cols.map(([c]) => c)],
    ...f.groups.map(([label, c]) => [label, ...cols.map(([, v]) => v(c))]),
    ['合计', ...cols.map(([, v]) => v(f.total))],
  ];
  // Every text goes in as a text cell: a label such as "=1+1" is never a formula.
  const sheet = XLSX.utils.aoa_to_sheet(rows, { cellDates: false });
  sheet['!cols'] = [{ wch: 18 }, ...cols.map(() => ({ wch: 12 }))];
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'AI报表');
  return XLSX.write(book, { bookType: 'biff8', type: 'buffer' }) as Buffer;
}
