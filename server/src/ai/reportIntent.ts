// Report requests read by keywords: the grouping (按产品 / 按类别 / 按客户), the period (本月,
// 上月, 今年, 本周, 今天, 最近7天, ...), the kinds of record (入库 / 出库) and the measures (金额,
// 数量, 利润). A request must name a grouping or a measure, or ask for a statistic or a report
// outright; anything else is not served. The intent a text provider answers is checked by the
// same rules (intentOf).
import { chineseNumber } from './lineParser';
import type { PeriodName, ReportGroup, ReportIntent, ReportKinds, ReportMeasure } from './types';

const GROUPS: [RegExp, ReportGroup][] = [
  [/按?(?:类别|分类|品类|类目)|by\s*categor/i, 'category'],
  [/按?(?:客户|顾客|买家)|by\s*customer/i, 'customer'],
  [/按?(?:产品|商品|品名|货品|单品)|by\s*(?:product|item)/i, 'product'],
];

const PERIODS: [RegExp, PeriodName][] = [
  [/今天|今日|当天|\btoday\b/i, 'today'],
  [/昨天|昨日|\byesterday\b/i, 'yesterday'],
  [/上周|上个?星期|上个?礼拜|\blast\s+week\b/i, 'lastWeek'],
  [/本周|这周|这个?星期|这个?礼拜|本星期|\bthis\s+week\b/i, 'thisWeek'],
  [/上个?月|\blast\s+month\b/i, 'lastMonth'],
  [/本月|这个?月|当月|\bthis\s+month\b/i, 'thisMonth'],
  [/去年|上一?年|\blast\s+year\b/i, 'lastYear'],
  [/今年|本年|\bthis\s+year\b/i, 'thisYear'],
];

const LAST_DAYS =
  /(?:最近|近|过去)\s*(\d{1,3}|[一二两三四五六七八九十百]+)\s*天|\b(?:last|past)\s+(\d{1,3})\s+days\b/i;

const MEASURES: [RegExp, ReportMeasure][] = [
  [/金额|销售额|营业额|进货额|\bamounts?\b|\bturnover\b|\bsales\b/i, 'amount'],
  [/数量|件数|个数|销量|\bquantit(?:y|ies)\b|\bcounts?\b/i, 'count'],
  [/利润|毛利|盈利|赚|\bprofits?\b|\bmargin\b/i, 'profit'],
];

const REPORT_WORDS = /统计|报表|汇总|报告|明细|对比|\bstatistics?\b|\breport\b|\bsummary\b|\btotals?\b/i;
const BOTH_WORDS = /出入库|进出库?|进销|收发|\bin\s*(?:and|&)\s*out\b/i;
const IN_WORDS = /入库|进货|采购|\bin-?puts?\b|\bpurchases?\b|\breceived\b|\bstock\s*in\b/i;
const OUT_WORDS = /出库|销售|卖出|出货|\bsales?\b|\bout-?puts?\b|\bissued\b|\bstock\s*out\b/i;

function smallNumber(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : Math.floor(chineseNumber(text) ?? 0);
}

/** The intent of a request by keywords; null when the request is not one the reports serve. */
export function keywordIntent(command: string): ReportIntent | null {
  const text = String(command ?? '').normalize('NFKC');
  const group = GROUPS.find(([re]) => re.test(text))?.[1];
  const measures = MEASURES.filter(([re]) => re.test(text)).map(([, m]) => m);
  const both = BOTH_WORDS.test(text);
  const asksIn = !both && IN_WORDS.test(text);
  const asksOut = !both && OUT_WORDS.test(text);
  if (!group && measures.length === 0 && !REPORT_WORDS.test(text)) return null;
  const kinds: ReportKinds = asksIn && !asksOut ? 'in' : asksOut && !asksIn ? 'out' : 'both';
  let period: ReportIntent['period'] = { kind: 'context' };
  const last = LAST_DAYS.exec(text);
  if (last) {
    const days = Math.min(366, Math.max(1, smallNumber(last[1] ?? last[2])));
    period = { kind: 'named', name: 'lastDays', days };
  } else {
    const named = PERIODS.find(([re]) => re.test(text))?.[1];
    if (named) period = { kind: 'named', name: named };
  }
  return { groupBy: group ?? 'product', kinds, measures, period };
}

const GROUP_NAMES: ReportGroup[] = ['product', 'category', 'customer'];
const MEASURE_NAMES: ReportMeasure[] = ['amount', 'count', 'profit'];
const PERIOD_NAMES: PeriodName[] = [
  'today',
  'yesterday',
  'thisWeek',
  'lastWeek',
  'thisMonth',
  'lastMonth',
  'thisYear',
  'lastYear',
  'lastDays',
];
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * An intent as a provider answers it (JSON), checked field by field: unknown values fall back to
 * the defaults, an answer that says the request is unsupported (or is no record) gives null.
 */
export function intentOf(answer: unknown): ReportIntent | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const a = answer as Record<string, unknown>;
  if (a.supported === false) return null;
  const groupBy = GROUP_NAMES.includes(a.groupBy as ReportGroup) ? (a.groupBy as ReportGroup) : 'product';
  const kinds: ReportKinds = a.kinds === 'in' || a.kinds === 'out' ? a.kinds : 'both';
  const measures = Array.isArray(a.measures)
    ? MEASURE_NAMES.filter((m) => (a.measures as unknown[]).includes(m))
    : [];
  let period: ReportIntent['period'] = { kind: 'context' };
  const p = a.period as Record<string, unknown> | undefined;
  if (p && typeof p === 'object') {
    if (typeof p.start === 'string' && typeof p.end === 'string' && DAY.test(p.start) && DAY.test(p.end))
      period = p.start <= p.end ? { kind: 'days', start: p.start, end: p.end } : period;
    else if (PERIOD_NAMES.includes(p.name as PeriodName)) {
      const days = Number(p.days);
      period =
        p.name === 'lastDays'
          ? {
              kind: 'named',
              name: 'lastDays',
              days: Number.isInteger(days) ? Math.min(366, Math.max(1, days)) : 7,
            }
          : { kind: 'named', name: p.name as PeriodName };
    }
  }
  return { groupBy, kinds, measures, period };
}
