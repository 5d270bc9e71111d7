// The batch pages' product selection with fake reads: loading, filters, ticking, select-all.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBatchSelection, type BatchProduct, type SelectionSources } from './batchSelection';

type Rec = Record<string, unknown>;
const product = (i: number, more: Rec = {}): BatchProduct => ({ _id: 'p' + i, name: 'P' + i, ...more });
/**
 * The fake sources read this variable at call time, so a test may replace or extend the catalogue
 * after the selection was made.
 */
let catalogue: BatchProduct[];
let toasts: string[];
let loading: (string | null)[];

/**
 * A promise the test settles by hand, to fix the order in which overlapping reads answer. The
 * executor runs at once, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function sources(over: Partial<SelectionSources> = {}): SelectionSources {
  return {
    // Pages count from 0: with 45 products and size 20, pages 0 and 1 are full and page 2 holds 5.
    page: async (n, size) => ({ code: 0, data: catalogue.slice(n * size, (n + 1) * size) }),
    // Answers a copy, so a later push to the catalogue does not reach a list already handed out.
    all: async () => [...catalogue],
    categories: async () => ({ code: 0, data: [{ name: '饮料' }, { name: '零食' }] }),
    // One entry matches by id and one, having no _id, can match by name alone; a product in
    // neither shows the fallback.
    stock: async () => ({
      code: 0,
      data: {
        list: [
          { _id: 'p1', name: 'P1', num: '5.0000' },
          { name: 'P2', num: 0 },
        ],
      },
    }),
    ...over,
  };
}
const make = (
  over: Partial<SelectionSources> = {},
  opts: { emptyCodeFilter?: boolean; stockFilters?: boolean } = {},
) =>
  createBatchSelection(sources(over), {
    ...opts,
    // Toasts and loading texts are collected in order, so a test can compare the whole sequence;
    // null marks the loading text being taken away.
    toast: (t) => void toasts.push(t),
    loading: (t) => void loading.push(t),
  });
const ids = (rows: readonly BatchProduct[]) => rows.map((r) => r._id);

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  catalogue = Array.from({ length: 45 }, (_, i) => product(i));
  toasts = [];
  loading = [];
});

describe('batch selection: loading', () => {
  it('reads pages of 20 until a short one, and none after the whole list was read', async () => {
    const page = vi.fn(sources().page);
    const s = make({ page });
    await s.loadProducts();
    await s.loadMore();
    expect(ids(s.allProducts)).toHaveLength(40);
    await s.loadAllProducts();
    await s.loadMore();
    await s.loadMore();
    // Still the two calls from before the whole read: neither loadMore after it asks for a page.
    expect(page).toHaveBeenCalledTimes(2);
    expect(ids(s.allProducts)).toEqual(ids(catalogue));
    // Page reads leave no loading text; this pair comes from the whole read.
    expect(loading).toEqual(['加载产品数据...', null]);
  });

  it('keeps every product once when pages overlap or a page answers after the whole list', async () => {
    const late = deferred<{ code: number; data: BatchProduct[] }>();
    const s = make({ page: () => late.promise });
    const first = s.loadProducts();
    await s.loadAllProducts();
    // Answers after the whole list is in, with a repeated product and p99, which the catalogue
    // lacks. None of them may be added, or the list would no longer equal the catalogue.
    late.resolve({ code: 0, data: [product(0), product(0), product(99)] });
    await first;
    expect(ids(s.allProducts)).toEqual(ids(catalogue));
  });

  it('applies the filters again when the whole list comes in after a search', async () => {
    const whole = deferred<BatchProduct[]>();
    catalogue = [
      product(1, { name: '可乐' }),
      product(2, { name: '雪碧' }),
      product(3, { name: '可乐 zero' }),
    ];
    const s = make({ all: () => whole.promise });
    await s.loadProducts();
    s.openProductSheet(true);
    s.setKeyword('可乐');
    await s.search();
    // The whole read is still pending, so this result comes from the first page alone.
    expect(ids(s.filteredProductList)).toEqual(['p1', 'p3']);
    // Added after the page was read, so p4 can reach the rows through the whole read and no other
    // way.
    catalogue.push(product(4, { name: '大可乐' }));
    whole.resolve([...catalogue]);
    // The test holds no promise for the pending whole read, so it polls until the filters have run
    // again.
    await vi.waitFor(() => expect(ids(s.filteredProductList)).toEqual(['p1', 'p3', 'p4']), {
      timeout: 15_000,
    });
  });

  it.each([
    ['a refused page', { page: async () => ({ code: -1, msg: '请先登录' }) }, '请先登录'],
    ['a refused page without text', { page: async () => ({ code: -1 }) }, '加载产品列表失败'],
    ['a failed page', { page: async () => Promise.reject(new Error('x')) }, '加载产品列表失败'],
  ])('%s says so and loads no further page', async (_l, over, text) => {
    const s = make(over as Partial<SelectionSources>);
    expect(await s.loadProducts()).toBe(false);
    expect(toasts).toEqual([text]);
    // The page number stays at 0 after the failure, and loading is released so that a later read
    // is not blocked.
    expect(s.pageNumber).toBe(0);
    expect(s.loading).toBe(false);
  });

  it('a failed whole read says so and keeps what was read', async () => {
    const s = make({ all: async () => Promise.reject(new Error('offline')) });
    await s.loadProducts();
    await s.loadAllProducts();
    expect(toasts).toEqual(['加载产品数据失败']);
    // The 20 products of the first page survive the failed whole read.
    expect(s.allProducts).toHaveLength(20);
    expect(loading.at(-1)).toBeNull();
  });

  it('reads the categories after "全部类别"; a failure leaves that alone', async () => {
    const s = make();
    await s.loadCategories();
    expect(s.categoryList).toEqual(['全部类别', '饮料', '零食']);
    const t = make({ categories: async () => Promise.reject(new Error('x')) });
    await t.loadCategories();
    expect(t.categoryList).toEqual(['全部类别']);
    // Unlike the product reads, a failed category read shows no toast.
    expect(toasts).toEqual([]);
  });

  it('attaches stock by id, else by name, else 0, disabled products included', async () => {
    catalogue = [product(1), product(2, { disabled: true }), product(3, { disabled: true })];
    const s = make({}, { stockFilters: true });
    await s.loadAllProducts();
    // p1 is found by id and keeps its stock as the string '5.0000', p2 is found by name, and p3 is
    // in no entry and gets 0.
    expect(s.allProducts.map((p) => p.num)).toEqual(['5.0000', 0, 0]);
    expect(loading[0]).toBe('加载库存数据...');
  });

  it('without a stock list keeps the products read so far, without stock', async () => {
    const s = make({ stock: async () => ({ code: -1 }) }, { stockFilters: true });
    await s.loadProducts();
    await s.loadAllProducts();
    expect(toasts).toEqual(['加载库存数据失败']);
    expect(s.allProducts).toHaveLength(20);
    // An undefined num tells "stock not known" apart from the 0 given to products absent from a
    // stock list that was read.
    expect(s.allProducts[0].num).toBeUndefined();
  });
});

describe('batch selection: filters and rows', () => {
  beforeEach(() => {
    // Edge cases on purpose: p2 has a code of blanks and p3 none, and both count as empty; p4 has
    // no stock, and p1 and p4 differ in letter case.
    catalogue = [
      product(1, { name: 'Cola', sn: 'SN-1', category: '饮料', num: 0 }),
      product(2, { name: '雪碧', sn: '  ', category: '饮料', disabled: true, num: '2.5000' }),
      product(3, { name: '薯片', category: '零食', num: 3 }),
      product(4, { name: 'colA zero', sn: 'x', category: '饮料', disabled: true }),
    ];
  });

  it.each([
    ['the empty-code filter (on at start)', { emptyCodeFilter: true }, {}, ['p2', 'p3']],
    ['no filter', {}, {}, ['p1', 'p2', 'p3', 'p4']],
    ['a category', {}, { category: '饮料' }, ['p1', 'p2', 'p4']],
    ['a keyword in any case, in name or code', {}, { keyword: '  COLA ' }, ['p1', 'p4']],
    ['a keyword found in a code', {}, { keyword: 'sn-' }, ['p1']],
    ['a blank keyword', {}, { keyword: '   ' }, ['p1', 'p2', 'p3', 'p4']],
    ['zero stock (no stock counts as zero)', { stockFilters: true }, { zero: true }, ['p1', 'p4']],
    ['enabled only', { stockFilters: true }, { status: 1 }, ['p1', 'p3']],
    ['disabled only, in a category', { stockFilters: true }, { status: 2, category: '饮料' }, ['p2', 'p4']],
  ])('%s', async (_l, opts, f: Rec, shown) => {
    // Built from the rows themselves, because the default stock list would give p1 a stock of 5
    // and spoil the zero-stock case.
    const stock = async () => ({
      code: 0,
      data: { list: catalogue.map((p) => ({ _id: p._id, num: p.num })) },
    });
    const s = make({ stock }, opts);
    await s.loadAllProducts();
    if (f.category) s.chooseCategory(f.category as string);
    if (f.keyword) s.setKeyword(f.keyword as string);
    if (f.zero) s.setZeroStockOnly(true);
    if (f.status) s.setStatusFilter(f.status as number);
    // Needed for the category, since choosing one does not filter by itself.
    s.applyFilters();
    expect(ids(s.filteredProductList)).toEqual(shown);
  });

  it('a tapped category filters only on 确定; "全部类别" chooses none', async () => {
    const s = make();
    await s.loadAllProducts();
    s.openCategorySheet();
    s.chooseCategory('零食');
    // All four rows remain: the tap just marks the choice until it is confirmed.
    expect(s.filteredProductList).toHaveLength(4);
    s.confirmCategory();
    expect(ids(s.filteredProductList)).toEqual(['p3']);
    s.chooseCategory('全部类别');
    expect(s.selectedCategory).toBe('');
  });

  it('shows 20 rows at a time as the list scrolls', async () => {
    // The outer beforeEach runs first and this block's own then cuts the catalogue to four, so the
    // 45 products are set again here.
    catalogue = Array.from({ length: 45 }, (_, i) => product(i));
    const s = make();
    await s.loadAllProducts();
    expect(s.displayProductList).toHaveLength(20);
    s.showMore();
    // The rows shown grow from 20 to 40 and then to 45, the whole list; applying the filters below
    // starts again at 20.
    s.showMore();
    expect(s.displayProductList).toHaveLength(45);
    expect(s.allShown).toBe(true);
    s.applyFilters();
    expect(s.displayProductList).toHaveLength(20);
  });
});

describe('batch selection: ticking and select-all', () => {
  it('ticks once per product and unticks it', async () => {
    const s = make();
    await s.loadProducts();
    const [a, b] = s.allProducts;
    s.tick(a, true);
    // Ticking a ticked product again must not add it twice, or one untick would leave a copy of p0
    // behind.
    s.tick(a, true);
    s.tick(b, true);
    s.tick(a, false);
    expect(ids(s.selectedProducts)).toEqual(['p1']);
  });

  it('select-all without a filter reads every product afresh; a tick then leaves the mode and drops that one', async () => {
    const s = make();
    await s.loadProducts();
    await s.selectAll();
    expect(s.selectAllMode).toBe(true);
    // One page of 20 was loaded, so 45 can come only from a fresh read of the whole list.
    expect(s.selectedProducts).toHaveLength(45);
    // Although the tick says true, in select-all mode it takes the product out: 45 become 44.
    s.tick(s.allProducts[3], true);
    expect(s.selectAllMode).toBe(false);
    expect(s.selectedProducts).toHaveLength(44);
    expect(s.isProductSelected('p3')).toBe(false);
    await s.selectAll();
    // The first call enters the mode again from a partial selection; this second one leaves it and
    // clears the selection.
    await s.selectAll();
    expect(s.selectedProducts).toEqual([]);
  });

  it('select-all with a filter takes exactly the filtered products, also those not shown yet', async () => {
    // Odd numbers get a code, so the even ones from 0 to 44 remain under the filter: 23 products,
    // three more than the 20 rows shown.
    catalogue = Array.from({ length: 45 }, (_, i) => product(i, { sn: i % 2 ? 'c' + i : '' }));
    const s = make({}, { emptyCodeFilter: true });
    await s.loadAllProducts();
    await s.selectAll();
    expect(s.selectedProducts).toHaveLength(23);
    s.setEmptyCodeOnly(false);
    // Switching the filter off widens the rows but leaves the selection as it was taken.
    expect(s.selectedProducts).toHaveLength(23);
  });

  it('a failed read for select-all says so and selects nothing', async () => {
    const s = make({ all: async () => Promise.reject(new Error('x')) });
    await s.selectAll();
    expect(toasts).toEqual(['获取产品列表失败']);
    expect(s.selectedProducts).toEqual([]);
    expect(s.selectAllMode).toBe(false);
    expect(loading).toEqual(['加载中...', null]);
  });

  it('ticks and select-all wait while a load runs', async () => {
    const whole = deferred<BatchProduct[]>();
    const s = make({ all: () => whole.promise });
    await s.loadProducts();
    // Left unawaited so that the tick and select-all below fall into the running load; both are
    // dropped, not queued, as the empty selection shows.
    const load = s.loadAllProducts();
    s.tick(s.allProducts[0], true);
    await s.selectAll();
    expect(s.selectedProducts).toEqual([]);
    expect(s.selectAllMode).toBe(false);
    whole.resolve([...catalogue]);
    await load;
    s.tick(s.allProducts[0], true);
    expect(ids(s.selectedProducts)).toEqual(['p0']);
  });

  it('after a run, written products take the new value and leave the selection', async () => {
    catalogue = [product(1), product(2), product(3)];
    const s = make({}, { stockFilters: true });
    await s.loadAllProducts();
    s.setStatusFilter(2);
    await s.selectAll();
    // No product is disabled yet, so the filter matches nothing, and select-all takes that empty
    // result instead of reading the whole list.
    expect(s.selectedProducts).toEqual([]);
    s.setStatusFilter(0);
    for (const p of s.allProducts) s.tick(p, true);
    s.settle(['p1', 'p3'], { disabled: true });
    expect(ids(s.selectedProducts)).toEqual(['p2']);
    // p1 and p3 appear under the disabled filter only because settle wrote the new value into the
    // loaded products; no read happens in between.
    s.setStatusFilter(2);
    expect(ids(s.filteredProductList)).toEqual(['p1', 'p3']);
  });
});
