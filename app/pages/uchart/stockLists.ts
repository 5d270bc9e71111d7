// The two stock lists of the statistics tab: the current stock (view 0) and the stock at the end
// of a chosen day (view 2). Each reads its list, keeps it whole and shows it filtered, totalled
// and drawn a page at a time; the latest read wins. A read that fails keeps its reason, shown in
// the table's place while the list has nothing of its own to show: an empty table or zero
// figures would read as the shop's data. Lists are replaced whole and kept raw: thousands of
// rows are not proxied.
import { markRaw, shallowReactive } from 'vue';
import dayjs from 'dayjs';
import { hideLoading, showLoading, showToast } from 'runtime';
import { getHistoryStorageInfo, getStockStamp, getStorageInfo } from '../../database/wx/statistics';
import { latestAnswer } from '../../shell/latest';
import { loadingWhile } from '../../shell/loadingText';
import { failureOr } from '../../shell/failure';
import {
  drawnRows,
  filterStock,
  pickerBound,
  sortStock,
  stockTotals,
  type SortKey,
  type StockFilters,
  type StockRow,
  type StockTotals,
} from '../../components/stats/stockView';

export const LOAD_FAILED = '数据加载失败';
export const LOADING = '数据加载中';

export const toast = (title: string, duration = 1500) => void showToast({ title, icon: 'none', duration });

/** What a list takes from the tab: whose stock, the filters, and how many pages are drawn. */
export interface ListInputs {
  owner(): string;
  filters(): StockFilters;
  paging(): { pageNumber: number; pageSize: number };
}

const rowsOf = (res: { data?: { list?: unknown } } | undefined): StockRow[] =>
  markRaw(Array.isArray(res?.data?.list) ? (res!.data!.list as StockRow[]) : []);

/** The rows of a list that are drawn: the first pageNumber × pageSize. */
const drawer = (inputs: ListInputs) => (rows: StockRow[]) => {
  const { pageNumber, pageSize } = inputs.paging();
  return markRaw(drawnRows(rows, pageNumber, pageSize));
};

/** View 0: the owner's current stock, from the device cache while it is fresh. */
export function createCurrentStock(inputs: ListInputs) {
  const latestRead = latestAnswer();
  const drawn = drawer(inputs);
  const s = shallowReactive({
    /** The whole list after the filters, in the order shown. */
    products: markRaw([]) as StockRow[],
    /** The rows drawn: the first pageNumber × pageSize of `products`. */
    showList: markRaw([]) as StockRow[],
    total: null as StockTotals | null,
    /** The list as last read, unfiltered. */
    stockList: null as StockRow[] | null,
    stockFailure: '',

    /** Reloads the list; until the read answers, the last list follows the filters. */
    async refresh() {
      const latest = latestRead.begin();
      if (s.stockList) s.applyStock(s.stockList);
      let res: Awaited<ReturnType<typeof getStorageInfo>>;
      try {
        res = await getStorageInfo({ master_openid: inputs.owner() }, loadingWhile(LOADING));
      } catch (err) {
        console.error('[库存] 读取库存失败:', err);
        if (latest()) {
          toast(LOAD_FAILED);
          s.stockFailure = failureOr(err, LOAD_FAILED);
        }
        return;
      }
      if (!latest()) return;
      if (res?.code !== 0) {
        s.stockFailure = String(res?.msg || LOAD_FAILED);
        return toast(s.stockFailure);
      }
      const list = rowsOf(res);
      s.stockList = list;
      s.stockFailure = '';
      s.applyStock(list);
    },
    applyStock(list: StockRow[]) {
      s.products = markRaw(filterStock(list, inputs.filters()));
      s.total = stockTotals(s.products);
      s.showList = drawn(s.products);
    },
    redraw() {
      s.showList = drawn(s.products);
    },
    sort(key: SortKey, order: string) {
      s.products = markRaw(sortStock(s.products, key, order));
    },
  });
  return s;
}

/** View 2: the stock and cost of every product at the end of `date`. */
export function createHistoryStock(inputs: ListInputs) {
  const latestRead = latestAnswer();
  const drawn = drawer(inputs);
  const s = shallowReactive({
    /** The day shown, "YYYY-MM-DD" (today at first). */
    date: dayjs().format('YYYY-MM-DD'),
    /** The earliest and latest day the date picker offers. */
    startDate: pickerBound('start'),
    endDate: pickerBound('end'),
    history_products: markRaw([]) as StockRow[],
    history_showList: markRaw([]) as StockRow[],
    history_total: null as StockTotals | null,
    /** The last day read, under the stock stamp it was read at: filtering it again reads nothing. */
    historyCache: null as { date: string; stamp: string; list: StockRow[] } | null,
    historyFailure: '',

    async history_refresh() {
      const latest = latestRead.begin();
      s.history_products = markRaw([]);
      let loading = false;
      try {
        const owner = inputs.owner();
        const stamp = (await getStockStamp({ master_openid: owner })).data?.dataUpdateTime ?? '';
        const cached = s.historyCache;
        let list: StockRow[];
        if (cached && cached.date === s.date && cached.stamp === stamp) list = cached.list;
        else {
          loading = true;
          showLoading({ title: LOADING, mask: true });
          const date = s.date;
          const res = await getHistoryStorageInfo({ master_openid: owner, date });
          if (!latest()) return;
          if (res?.code !== 0) {
            s.clearHistory();
            s.historyFailure = String(res?.msg || LOAD_FAILED);
            return toast(s.historyFailure);
          }
          list = rowsOf(res);
          s.historyCache = markRaw({ date, stamp, list });
        }
        if (!latest()) return;
        s.history_products = markRaw(filterStock(list, inputs.filters()));
        s.history_total = stockTotals(s.history_products);
        s.history_showList = drawn(s.history_products);
        s.historyFailure = '';
      } catch (err) {
        console.error('[历史库存] 读取失败:', err);
        if (!latest()) return;
        s.clearHistory();
        s.historyFailure = failureOr(err, LOAD_FAILED);
        toast(LOAD_FAILED);
      } finally {
        if (loading) hideLoading();
      }
    },
    clearHistory() {
      s.history_products = markRaw([]);
      s.history_showList = markRaw([]);
      s.history_total = null;
    },
    /** Draws and sorts only a list that is there (view 2 may never have been opened). */
    redraw() {
      if (s.history_products.length) s.history_showList = drawn(s.history_products);
    },
    sort(key: SortKey, order: string) {
      if (s.history_products.length) s.history_products = markRaw(sortStock(s.history_products, key, order));
    },
    getDate(which: 'start' | 'end'): string {
      return pickerBound(which);
    },
  });
  return s;
}

export type CurrentStock = ReturnType<typeof createCurrentStock>;
export type HistoryStock = ReturnType<typeof createHistoryStock>;
