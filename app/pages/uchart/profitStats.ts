// The in/out statistics of the statistics tab (view 1): the recent months, the months of one
// year, or one grouping (product, category, customer) over a range of days. One load runs
// under the loading text and the latest wins; a load that did not answer keeps its reason while
// the figures held are not the ones asked for. The month and group figures are priced with a
// cost map kept while the stock stamp and the day stay the same.
import { markRaw, shallowReactive } from 'vue';
import dayjs from 'dayjs';
import { hideLoading, showLoading } from 'runtime';
import {
  getHistoryStorageInfo,
  getProfitData,
  getProfitDataByRange,
  getRecentProfitData,
  getStockStamp,
  productMapOf,
} from '../../database/wx/statistics';
import { latestAnswer } from '../../shell/latest';
import { failureOr } from '../../shell/failure';
import { pickerBound } from '../../components/stats/stockView';
import {
  STAT_KINDS,
  STAT_TYPES,
  costMapFresh,
  groupOrder,
  initialRange,
  isGroupFilterActive,
  newestFirst,
  profitTotal,
  statMap,
  statSortedKeys,
  yearRange,
  zeroCounters,
  type CostMapCache,
  type CounterMap,
  type ProfitCounters,
} from '../../components/stats/profitView';
import { LOADING, LOAD_FAILED, toast } from './stockLists';

type CostMap = ReturnType<typeof productMapOf>;

const day = (d: Date | string | number = new Date()) => dayjs(d).format('YYYY-MM-DD');

/** What the statistics take from the tab: whose records, and whose only (an employee's own). */
export interface ProfitInputs {
  owner(): string;
  author(): string | undefined;
}

export function createProfitStats(inputs: ProfitInputs) {
  const latestLoad = latestAnswer();
  const s = shallowReactive({
    statTypeIndex: 0,
    statTypeRange: STAT_TYPES.map((t) => ({ ...t })),
    showFullProfitStats: false,
    year_value: String(dayjs().year()),
    year_range: yearRange(),
    range: initialRange() as string[],
    todayStr: day(),
    /** The earliest day the range picker offers. */
    startDate: pickerBound('start'),
    profitData: { total: zeroCounters(), months: {}, groups: {} } as {
      total?: ProfitCounters;
      months: CounterMap;
      groups: CounterMap;
    },
    monthSortedKeys: [] as string[],
    groupSortedKeys: [] as string[],
    groupFilterText: '',
    cachedProductMap: null as CostMapCache<CostMap> | null,
    profitFailure: '',
    /** Which figures `profitData` holds (the `profitKey` of the load that answered); '' for none. */
    profitOf: '',

    /** What the view asks for: the recent months, one year, or one grouping over one range. */
    get profitKey(): string {
      if (s.statTypeIndex !== 0) return `range:${s.statTypeIndex}:${s.range.join('~')}`;
      return s.showFullProfitStats ? `year:${s.year_value}` : 'recent';
    },
    /** The last load failed and the figures held are not the ones asked for. */
    get profitMissing(): boolean {
      return s.profitFailure !== '' && s.profitOf !== s.profitKey;
    },
    get statKind(): (typeof STAT_KINDS)[number] {
      return STAT_KINDS[s.statTypeIndex] ?? STAT_KINDS[0];
    },
    get filterActive(): boolean {
      return isGroupFilterActive(s);
    },
    get shownMap(): CounterMap {
      return statMap(s);
    },
    get shownKeys(): string[] {
      return statSortedKeys(s);
    },
    get summary(): ProfitCounters {
      return profitTotal(s);
    },

    /**
     * Runs one load under the loading text. `load` is told whether it is still the latest and
     * answers whether it set the figures; a load that did not keeps the reason.
     */
    async profitLoad(load: (latest: () => boolean) => Promise<boolean>) {
      const latest = latestLoad.begin();
      const key = s.profitKey;
      showLoading({ title: LOADING, mask: true });
      try {
        const answered = await load(latest);
        if (!latest()) return;
        if (answered) Object.assign(s, { profitOf: key, profitFailure: '' });
        else s.profitFailure = LOAD_FAILED;
      } catch (err) {
        console.error('[出入库统计] 读取失败:', err);
        if (latest()) {
          toast(LOAD_FAILED);
          s.profitFailure = failureOr(err, LOAD_FAILED);
        }
      } finally {
        hideLoading();
      }
    },
    getRecentProfitData() {
      return s.profitLoad(async (latest) => {
        const res = await getRecentProfitData({ master_openid: inputs.owner(), author: inputs.author() });
        if (!latest()) return false;
        if (res?.code !== 0) {
          toast(LOAD_FAILED);
          return false;
        }
        s.profitData = { months: res.data?.months ?? {}, groups: {} };
        s.monthSortedKeys = newestFirst(s.profitData.months);
        s.groupSortedKeys = [];
        return true;
      });
    },
    /**
     * The cost map over every author's records, reused while the stock-cache stamp and the day
     * stay the same (any stock-changing write moves the stamp). Null when it cannot be read.
     */
    async costMap(): Promise<CostMap | null> {
      const owner = inputs.owner();
      const today = day();
      const stamp = (await getStockStamp({ master_openid: owner })).data?.dataUpdateTime ?? '';
      const key = stamp + '|' + today;
      if (costMapFresh(s.cachedProductMap, key)) return s.cachedProductMap.map;
      const res = await getHistoryStorageInfo({ master_openid: owner, date: today }, false);
      if (res?.code !== 0) return null;
      const map = productMapOf(res.data?.list);
      s.cachedProductMap = markRaw({ map, stamp: key });
      return map;
    },
    getServerData() {
      return s.profitLoad(async (latest) => {
        const productMap = await s.costMap();
        if (!productMap) {
          if (latest()) toast(LOAD_FAILED);
          return false;
        }
        const res = await getProfitData({
          master_openid: inputs.owner(),
          year_value: s.year_value,
          productMap,
          author: inputs.author(),
        });
        if (!latest() || res?.code !== 0) return false;
        s.profitData = { total: res.data!.total, months: res.data!.months, groups: {} };
        s.monthSortedKeys = newestFirst(res.data!.months);
        s.groupSortedKeys = [];
        return true;
      });
    },
    getRangeProfitData() {
      const [start, end] = s.range;
      if (!start || !end) return void toast('请选择日期范围');
      return s.profitLoad(async (latest) => {
        const productMap = await s.costMap();
        if (!productMap) {
          if (latest()) toast(LOAD_FAILED);
          return false;
        }
        const res = await getProfitDataByRange({
          master_openid: inputs.owner(),
          date_start: start,
          date_end: end,
          group_by: s.statKind.groupBy,
          productMap,
          author: inputs.author(),
        });
        if (!latest()) return false;
        if (res?.code !== 0) {
          toast(LOAD_FAILED);
          return false;
        }
        s.profitData = { total: res.data!.total, months: {}, groups: res.data!.groups };
        s.groupSortedKeys = groupOrder(res.data!.groups);
        s.monthSortedKeys = [];
        return true;
      });
    },
    /** The view as it opens: the recent months of type 0. */
    showRecent() {
      s.showFullProfitStats = false;
      s.statTypeIndex = 0;
      void s.getRecentProfitData();
    },
    loadFullProfitStats() {
      return s.statTypeIndex === 0 ? s.getServerData() : s.getRangeProfitData();
    },
    showMoreProfitStats() {
      s.showFullProfitStats = true;
      s.profitData = { total: zeroCounters(), months: {}, groups: {} };
      s.profitOf = '';
      s.monthSortedKeys = [];
      s.groupSortedKeys = [];
      void s.loadFullProfitStats();
    },
    handleStatTypeChange(value: number | string) {
      s.statTypeIndex = Number(value);
      s.groupFilterText = '';
      if (s.statTypeIndex === 0) void (s.showFullProfitStats ? s.getServerData() : s.getRecentProfitData());
      else void s.getRangeProfitData();
    },
    year_change(year: string) {
      s.year_value = year;
      void s.getServerData();
    },
    /** The text the group cards are filtered by. */
    filterGroups(text: string) {
      s.groupFilterText = text ?? '';
    },
    handleRangeChange(range: string[]) {
      s.range = range;
      if (s.statTypeIndex !== 0) void s.getRangeProfitData();
    },
  });
  return s;
}

export type ProfitStats = ReturnType<typeof createProfitStats>;
