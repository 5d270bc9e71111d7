// The documents tab's search: the parameters built from the tab's filters, the default period,
// and the loaded pages with their totals.
//
// A search takes a snapshot of the filters when it is submitted; the next pages, the reload on
// every show and the re-run after a verification or a bulk action all use that snapshot, so a
// filter edited but not yet searched never mixes another query's pages into the list. An answer
// that a newer search has superseded is dropped, and a failed next page gives its page number
// back so that the next reach-bottom asks for it again. A read that fails (and is not superseded)
// is reported through `onFailure`, so that the tab never shows an empty or stale list as if it
// were the answer.
import { shallowReactive } from 'vue';
import dayjs from 'dayjs';
import type { CompoundQueryParams, CompoundQueryResult } from '../../database/wx/search';
import type { ResultEnvelope } from '../../database/wx/frame';

export const PAGE_SIZE = 100;

export type ProductSearchType = 'name' | 'category' | 'sn';
export type SnSearchType = 'author' | 'type' | 'sn';

export interface TypedOption {
  value: string;
  /** Text keys of the type's name and of the field's placeholder. */
  label: string;
  placeholder: string;
  /** The scan icon is offered for this type. */
  scan?: boolean;
}

/** The two filter bars whose text is matched against a field the user picks. */
export const TYPED_FILTERS = [
  {
    text: 'product_text',
    type: 'productSearchType',
    test: 'product-text',
    options: [
      { value: 'name', label: 'detail.9', placeholder: 'search.16' },
      { value: 'category', label: 'productview.3', placeholder: 'search.17' },
      { value: 'sn', label: 'search.15', placeholder: 'search.18', scan: true },
    ] as TypedOption[],
  },
  {
    text: 'sn_text',
    type: 'snSearchType',
    test: 'sn-text',
    options: [
      { value: 'author', label: 'index.13', placeholder: 'search.19' },
      { value: 'type', label: 'detail.3', placeholder: 'search.20' },
      { value: 'sn', label: 'detail.4', placeholder: 'search.21' },
    ] as TypedOption[],
  },
] as const;

/** The filters a user edits on the tab. */
export interface QueryFilters {
  /** First and last day, both included; empty = no period. */
  range: string[];
  product_text: string;
  productSearchType: ProductSearchType;
  sn_text: string;
  snSearchType: SnSearchType;
  customer_text: string;
  supplier_text: string;
  hideVerified: boolean;
}

/** Who searches: the owner key, and the user name when an employee sees only their own records. */
export interface QueryScope {
  master_openid: string;
  pageSize: number;
  /** The user's name when the only-see-myself switch holds for this user, else ''. */
  onlyAuthor: string;
}

const DAY = 'YYYY-MM-DD';

/** Today minus three calendar months (clamped to the month's end) up to today. */
export function defaultRange(today: dayjs.ConfigType = undefined): [string, string] {
  const t = dayjs(today);
  return [t.subtract(3, 'month').format(DAY), t.format(DAY)];
}

/** The day after `day` ("YYYY-MM-DD"): the exclusive end of a period. */
export function dayAfter(day: string): string {
  return dayjs(day).add(1, 'day').format(DAY);
}

/** The search parameters of the filters as they stand, for page `pageNumber`. */
export function buildQueryParam(scope: QueryScope, f: QueryFilters, pageNumber: number): CompoundQueryParams {
  const [first = '', last = ''] = f.range ?? [];
  const p: CompoundQueryParams = {
    master_openid: scope.master_openid,
    pageSize: scope.pageSize,
    pageNumber,
    start_time: first,
    end_time: last ? dayAfter(last) : '',
    product_name: f.product_text,
    product_search_type: f.productSearchType,
    sn: f.sn_text,
    sn_search_type: f.snSearchType,
    customer: f.customer_text,
    supplier: f.supplier_text,
    hideVerified: f.hideVerified,
  };
  if (scope.onlyAuthor) p.author = scope.onlyAuthor;
  return p;
}

type Rec = Record<string, any>;
type Query = (p: CompoundQueryParams) => Promise<ResultEnvelope<CompoundQueryResult>>;

export interface RecordSearch {
  instorage_list: Rec[];
  outstorage_list: Rec[];
  instorageCount: number;
  outstorageCount: number;
  instorageNum: string;
  outstorageNum: string;
  instorageAmount: string;
  outstorageAmount: string;
  allInstorageIds: string[];
  allOutstorageIds: string[];
  /** The last page loaded (0-based). */
  pageNumber: number;
  /** The parameters of the last submitted search (page 0), or null before the first. */
  params: CompoundQueryParams | null;
  /** A first page is being read for a submitted search. */
  searching: boolean;
  /** A read has answered: the lists and totals are the server's, not the empty start. */
  answered: boolean;
  /** Submits a new search with these parameters: first page with totals. */
  search(params: CompoundQueryParams): Promise<void>;
  /** The last submitted search once more (after a verification or a bulk action). */
  again(): Promise<void>;
  /** Reloads pages 0 to `pageNumber` of the last search, totals from page 0. */
  refresh(): Promise<void>;
  /** Appends the next page of the last search. */
  more(): Promise<void>;
}

const EMPTY_TOTALS = {
  instorageCount: 0,
  outstorageCount: 0,
  instorageNum: '0',
  outstorageNum: '0',
  instorageAmount: '0',
  outstorageAmount: '0',
  allInstorageIds: [] as string[],
  allOutstorageIds: [] as string[],
};

function totalsOf(d: CompoundQueryResult) {
  return {
    instorageCount: Number(d.instorageCount ?? 0),
    outstorageCount: Number(d.outstorageCount ?? 0),
    instorageNum: String(d.instorageNum ?? '0'),
    outstorageNum: String(d.outstorageNum ?? '0'),
    instorageAmount: String(d.instorageAmount ?? '0'),
    outstorageAmount: String(d.outstorageAmount ?? '0'),
    allInstorageIds: [...(d.instorageIds ?? [])],
    allOutstorageIds: [...(d.outstorageIds ?? [])],
  };
}

/** `rows` after `list`, without records already listed. */
function appendNew(list: Rec[], rows: Rec[]): Rec[] {
  if (!rows.length) return list;
  const seen = new Set(list.map((r) => r._id));
  const fresh = rows.filter((r) => !seen.has(r._id) && !!seen.add(r._id));
  return fresh.length ? [...list, ...fresh] : list;
}

/** `onFailure` is given what failed: the error a read rejected with, or the refusal's message. */
export function createRecordSearch(
  query: Query,
  onFailure: (failure: unknown) => void = () => {},
): RecordSearch {
  // Every read takes a ticket. A submitted search raises the floor: answers of reads started
  // before it are dropped. Of two reads that replace the lists, the later started one wins.
  let tickets = 0;
  let floor = 0;
  let replacedBy = 0;
  let moreTicket = 0; // the next-page read in flight, 0 when none

  const page = (n: number, stats: boolean): CompoundQueryParams => {
    const p: CompoundQueryParams = { ...s.params!, pageNumber: n };
    if (!stats) p.skipStats = true;
    return p;
  };

  const replace = (ticket: number, pages: CompoundQueryResult[]) => {
    if (ticket < floor || ticket < replacedBy) return;
    replacedBy = ticket;
    Object.assign(s, {
      answered: true,
      instorage_list: pages.flatMap((d) => d.instorage ?? []),
      outstorage_list: pages.flatMap((d) => d.outstorage ?? []),
      ...totalsOf(pages[0]),
    });
  };

  async function first(ticket: number): Promise<void> {
    s.searching = true;
    try {
      const res = await query(page(0, true));
      if (res.code === 0 && res.data) replace(ticket, [res.data]);
      else if (ticket >= floor) onFailure(res.msg || '查询失败');
    } catch (err) {
      console.error('查询失败:', err);
      if (ticket >= floor) onFailure(err);
    } finally {
      if (ticket === floor) s.searching = false;
    }
  }

  const s: RecordSearch = shallowReactive({
    instorage_list: [] as Rec[],
    outstorage_list: [] as Rec[],
    ...EMPTY_TOTALS,
    pageNumber: 0,
    params: null as CompoundQueryParams | null,
    searching: false,
    answered: false,

    search(params: CompoundQueryParams): Promise<void> {
      const ticket = ++tickets;
      floor = ticket;
      moreTicket = 0;
      s.params = { ...params, pageNumber: 0 };
      s.pageNumber = 0;
      return first(ticket);
    },

    again(): Promise<void> {
      if (!s.params) return Promise.resolve();
      return s.search(s.params);
    },

    async refresh(): Promise<void> {
      if (!s.params) return;
      const ticket = ++tickets;
      const last = s.pageNumber;
      const pages: CompoundQueryResult[] = [];
      try {
        for (let k = 0; k <= last; k++) {
          const res = await query(page(k, k === 0));
          if (ticket < floor) return;
          if (res.code !== 0 || !res.data) break;
          pages.push(res.data);
        }
      } catch (err) {
        console.error('刷新列表失败:', err);
        if (ticket >= floor) onFailure(err);
        return;
      }
      if (pages.length) replace(ticket, pages);
    },

    async more(): Promise<void> {
      if (!s.params || moreTicket) return;
      const ticket = ++tickets;
      moreTicket = ticket;
      const n = s.pageNumber + 1;
      s.pageNumber = n;
      try {
        const res = await query(page(n, false));
        if (ticket < floor) return;
        if (res.code === 0 && res.data) {
          s.instorage_list = appendNew(s.instorage_list, res.data.instorage ?? []);
          s.outstorage_list = appendNew(s.outstorage_list, res.data.outstorage ?? []);
        }
      } catch (err) {
        console.error('读取下一页失败:', err);
        if (ticket >= floor) onFailure(err);
        if (ticket >= floor && s.pageNumber === n) s.pageNumber = n - 1;
      } finally {
        if (moreTicket === ticket) moreTicket = 0;
      }
    },
  });
  return s;
}
