// The product selection of the batch pages: the products read page by page or whole, the
// sheet's filters (category, keyword, and per page the empty-code, zero-stock and status
// filters), ticking, select-all and the rows the sheet shows. Rows are unique by `_id`; once the
// whole list is held no further page is read; every load applies the filters again; while a
// load runs, ticks and select-all wait.
import { shallowReactive } from 'vue';
import { safeNumber } from '../../database/wx/stock/numbers';

export interface BatchProduct {
  _id: string;
  name?: unknown;
  sn?: unknown;
  category?: unknown;
  disabled?: unknown;
  /** Stock, once the page has read it. */
  num?: unknown;
  [key: string]: unknown;
}

export interface SelectionSources {
  /** One page of the owner's products, disabled ones included. */
  page(pageNumber: number, pageSize: number): Promise<{ code?: unknown; msg?: unknown; data?: unknown }>;
  /** Every product of the owner; rejects on a failure. */
  all(): Promise<BatchProduct[]>;
  categories(): Promise<{ code?: unknown; data?: unknown }>;
  /** Stock per product (`_id`, else name), disabled ones included; only where the page shows stock. */
  stock?: () => Promise<{ code?: unknown; data?: { list?: unknown } }>;
}

export interface SelectionOptions {
  /** The filter "只显示编码为空的产品", on at start. */
  emptyCodeFilter?: boolean;
  /** Stock on the rows and the filters "只显示0库存" and the status filter. */
  stockFilters?: boolean;
  toast(text: string): void;
  loading(text: string | null): void;
}

export const PAGE_SIZE = 20;
export const DISPLAY_STEP = 20;
export const ALL_CATEGORIES = '全部类别';
export const STATUS_FILTERS = ['全部状态', '已启用', '已禁用'] as const;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const blankCode = (p: BatchProduct) => text(p.sn).trim() === '';

/** The rows of `add` not in `base`, appended to it (and none twice). */
function mergeUnique(base: readonly BatchProduct[], add: readonly BatchProduct[]): BatchProduct[] {
  const seen = new Set(base.map((p) => p._id));
  const out = [...base];
  for (const p of add) {
    if (!p || typeof p._id !== 'string' || seen.has(p._id)) continue;
    seen.add(p._id);
    out.push(p);
  }
  return out;
}

export type BatchSelection = ReturnType<typeof createBatchSelection>;

export function createBatchSelection(sources: SelectionSources, options: SelectionOptions) {
  let pageTicket = 0;
  let allTicket = 0;
  let busy = 0;
  const s = shallowReactive({
    /** The working list that the filters apply to. */
    allProducts: [] as BatchProduct[],
    filteredProductList: [] as BatchProduct[],
    /** How many filtered rows the sheet shows. */
    shown: DISPLAY_STEP,
    selectedProducts: [] as BatchProduct[],
    selectAllMode: false,
    searchKeyword: '',
    selectedCategory: '',
    categoryList: [ALL_CATEGORIES] as string[],
    onlyEmptySN: options.emptyCodeFilter === true,
    showZeroStorageOnly: false,
    statusFilterIndex: 0,
    pageNumber: 0,
    hasMoreProducts: true,
    /** The whole list is held: no page is read any more. */
    complete: false,
    /** A load runs: ticks and select-all wait. */
    loading: false,
    productSheet: false,
    categorySheet: false,
    emptyCodeFilter: options.emptyCodeFilter === true,
    stockFilters: options.stockFilters === true,

    get displayProductList(): BatchProduct[] {
      return s.filteredProductList.slice(0, s.shown);
    },
    get allShown(): boolean {
      return s.shown >= s.filteredProductList.length;
    },
    /** Judged on the fields as they stand, applied or not. */
    get filterActive(): boolean {
      return (
        (s.emptyCodeFilter && s.onlyEmptySN) ||
        (s.stockFilters && (s.showZeroStorageOnly || s.statusFilterIndex !== 0)) ||
        s.selectedCategory !== '' ||
        s.searchKeyword.trim() !== ''
      );
    },

    /** One page of products, appended (nothing once the whole list is held). */
    async loadProducts(): Promise<boolean> {
      if (s.complete || !s.hasMoreProducts) return true;
      const mine = ++pageTicket;
      return track(async () => {
        try {
          const res = await sources.page(s.pageNumber, PAGE_SIZE);
          if (mine !== pageTicket || s.complete) return true;
          if (res?.code !== 0) {
            options.toast(text(res?.msg) || '加载产品列表失败');
            return false;
          }
          const rows = Array.isArray(res.data) ? (res.data as BatchProduct[]) : [];
          if (rows.length < PAGE_SIZE) s.hasMoreProducts = false;
          s.allProducts = mergeUnique(s.allProducts, rows);
          s.applyFilters();
          return true;
        } catch (err) {
          console.error('加载产品列表失败:', err);
          if (mine === pageTicket) options.toast('加载产品列表失败');
          return false;
        }
      });
    },
    /** The next page, when the last one was full and the whole list is not held yet. */
    async loadMore(): Promise<void> {
      if (s.complete || !s.hasMoreProducts || s.loading) return;
      s.pageNumber += 1;
      if (!(await s.loadProducts())) s.pageNumber -= 1;
    },
    /** Every product of the owner (with stock where the page shows it); then the filters. */
    async loadAllProducts(): Promise<void> {
      const mine = ++allTicket;
      options.loading(s.stockFilters ? '加载库存数据...' : '加载产品数据...');
      await track(async () => {
        try {
          const all = mergeUnique([], await sources.all());
          const withStock = s.stockFilters ? await attachStock(all) : all;
          if (mine !== allTicket) return;
          pageTicket += 1; // a page read still on its way is older than this
          s.allProducts = withStock;
          s.complete = true;
          s.hasMoreProducts = false;
          s.applyFilters();
        } catch (err) {
          console.error(s.stockFilters ? '加载库存数据失败:' : '加载产品数据失败:', err);
          if (mine === allTicket) options.toast(s.stockFilters ? '加载库存数据失败' : '加载产品数据失败');
        }
      });
      if (mine === allTicket) options.loading(null);
    },
    async loadCategories(): Promise<void> {
      try {
        const res = await sources.categories();
        const rows = Array.isArray(res?.data) ? (res.data as { name?: unknown }[]) : [];
        if (res?.code === 0 && rows.length)
          s.categoryList = [ALL_CATEGORIES, ...rows.map((r) => text(r.name))];
      } catch (err) {
        console.error('加载类别列表失败:', err);
      }
    },

    applyFilters(): void {
      let rows = s.allProducts;
      if (s.emptyCodeFilter && s.onlyEmptySN) rows = rows.filter(blankCode);
      if (s.stockFilters && s.showZeroStorageOnly)
        rows = rows.filter((p) => p.num === undefined || p.num === null || safeNumber(p.num) === 0);
      if (s.stockFilters && s.statusFilterIndex === 1) rows = rows.filter((p) => p.disabled !== true);
      if (s.stockFilters && s.statusFilterIndex === 2) rows = rows.filter((p) => p.disabled === true);
      if (s.selectedCategory !== '') rows = rows.filter((p) => p.category === s.selectedCategory);
      const key = s.searchKeyword.trim().toLowerCase();
      if (key !== '')
        rows = rows.filter(
          (p) => text(p.name).toLowerCase().includes(key) || text(p.sn).toLowerCase().includes(key),
        );
      s.filteredProductList = rows;
      s.shown = DISPLAY_STEP;
    },
    showMore(): void {
      if (!s.allShown) s.shown += DISPLAY_STEP;
    },

    openProductSheet(reload: boolean): void {
      s.shown = DISPLAY_STEP;
      s.productSheet = true;
      if (reload) void s.loadAllProducts();
    },
    closeProductSheet(): void {
      s.productSheet = false;
    },
    openCategorySheet(): void {
      s.categorySheet = true;
    },
    /** Closed without "确定": the tapped category stays, applied by the next filter action. */
    closeCategorySheet(): void {
      s.categorySheet = false;
    },
    chooseCategory(name: string): void {
      s.selectedCategory = name === ALL_CATEGORIES ? '' : name;
    },
    confirmCategory(): void {
      s.categorySheet = false;
      s.applyFilters();
    },
    setKeyword(text: string): void {
      s.searchKeyword = text ?? '';
    },
    async search(): Promise<void> {
      if (!s.allProducts.length) await s.loadAllProducts();
      s.applyFilters();
    },
    setEmptyCodeOnly(on: boolean): void {
      s.onlyEmptySN = on;
      s.applyFilters();
    },
    setZeroStockOnly(on: boolean): void {
      s.showZeroStorageOnly = on;
      s.applyFilters();
    },
    setStatusFilter(index: number): void {
      s.statusFilterIndex = Number(index) || 0;
      s.applyFilters();
    },

    isProductSelected(id: string): boolean {
      return s.selectedProducts.some((p) => p._id === id);
    },
    /** A row's box changed to `ticked`. */
    tick(product: BatchProduct, ticked: boolean): void {
      if (s.loading) return;
      if (s.selectAllMode) {
        s.selectAllMode = false;
        s.selectedProducts = s.selectedProducts.filter((p) => p._id !== product._id);
        return;
      }
      if (ticked) {
        if (!s.isProductSelected(product._id)) s.selectedProducts = [...s.selectedProducts, product];
      } else s.selectedProducts = s.selectedProducts.filter((p) => p._id !== product._id);
    },
    async selectAll(): Promise<void> {
      if (s.loading) return;
      s.selectAllMode = !s.selectAllMode;
      if (!s.selectAllMode) {
        s.selectedProducts = [];
        return;
      }
      if (s.filterActive) {
        s.selectedProducts = [...s.filteredProductList];
        return;
      }
      options.loading('加载中...');
      await track(async () => {
        try {
          s.selectedProducts = mergeUnique([], await sources.all());
        } catch (err) {
          console.error('获取所有产品失败:', err);
          options.toast('获取产品列表失败');
          s.selectedProducts = [];
          s.selectAllMode = false;
        }
      });
      options.loading(null);
    },
    /** After a run: the written products take `patch`; the selection keeps only what was not written. */
    settle(doneIds: readonly string[], patch: Partial<BatchProduct> | null): void {
      const done = new Set(doneIds);
      if (patch && done.size) {
        s.allProducts = s.allProducts.map((p) => (done.has(p._id) ? { ...p, ...patch } : p));
      }
      s.selectedProducts = s.selectedProducts.filter((p) => !done.has(p._id));
      s.selectAllMode = false;
      s.applyFilters();
    },
  });

  async function track<T>(work: () => Promise<T>): Promise<T> {
    busy += 1;
    s.loading = true;
    try {
      return await work();
    } finally {
      busy -= 1;
      s.loading = busy > 0;
    }
  }

  async function attachStock(products: BatchProduct[]): Promise<BatchProduct[]> {
    const res = await sources.stock!();
    const list = res?.code === 0 && Array.isArray(res.data?.list) ? (res.data!.list as BatchProduct[]) : null;
    if (!list) throw new Error('库存数据读取失败');
    const byId = new Map<string, unknown>();
    const byName = new Map<string, unknown>();
    for (const item of list) {
      if (typeof item?._id === 'string' && !byId.has(item._id)) byId.set(item._id, item.num);
      const name = text(item?.name);
      if (name !== '' && !byName.has(name)) byName.set(name, item.num);
    }
    return products.map((p) => ({
      ...p,
      num: byId.has(p._id) ? byId.get(p._id) : byName.has(text(p.name)) ? byName.get(text(p.name)) : 0,
    }));
  }

  return s;
}
