/*
 * Checks the period helpers and the parameter builder, then drives createRecordSearch with fake
 * queries. Some fakes answer at once from a queue; controlledQuery instead leaves its promises
 * open, so a test can settle them in another order than they were asked and play out races between
 * search(), more() and refresh(). These methods call the query before their first await, so an
 * entry of `calls` exists as soon as the method has returned. The row ids name the page or search
 * they came from, so the final list shows whose answer was kept.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CompoundQueryParams, CompoundQueryResult } from '../../database/wx/search';
import { buildQueryParam, createRecordSearch, dayAfter, defaultRange, type QueryFilters } from './query';

const FILTERS: QueryFilters = {
  range: ['2026-03-01', '2026-03-31'],
  product_text: '',
  productSearchType: 'name',
  sn_text: '',
  snSearchType: 'author',
  customer_text: '',
  supplier_text: '',
  hideVerified: false,
};
const SCOPE = { master_openid: 'm1', pageSize: 100, onlyAuthor: '' };

describe('period', () => {
  // Subtracting months clamps to the last day of the target month: May 31 goes back to February
  // 28, or to February 29 in the leap year 2024. The third row crosses a year boundary.
  it.each([
    ['2026-05-31', ['2026-02-28', '2026-05-31']],
    ['2024-05-31', ['2024-02-29', '2024-05-31']],
    ['2026-01-15', ['2025-10-15', '2026-01-15']],
  ])('the default period of %s is three calendar months back', (today, range) => {
    expect(defaultRange(today)).toEqual(range);
  });

  // The period's last day is included by sending the following day as an exclusive end, so the
  // step has to hold over a month's end, a leap day and a year's end.
  it.each([
    ['2026-03-31', '2026-04-01'],
    ['2024-02-28', '2024-02-29'],
    ['2025-12-31', '2026-01-01'],
  ])('the exclusive end after %s is %s', (last, end) => {
    expect(dayAfter(last)).toBe(end);
  });

  // An empty range leaves both destructured days at their '' defaults, and dayAfter is not called,
  // since dayjs would format a missing day as "Invalid Date".
  it('a cleared period sends no bounds', () => {
    const p = buildQueryParam(SCOPE, { ...FILTERS, range: [] }, 0);
    expect([p.start_time, p.end_time]).toEqual(['', '']);
  });
});

type Answer = { code: number; msg: string; data?: CompoundQueryResult };

/**
 * `extra` is spread last, so a test can override a total without touching the rows.
 */
function result(ids: string[], extra: Partial<CompoundQueryResult> = {}): CompoundQueryResult {
  return {
    instorage: ids.map((_id) => ({ _id })),
    outstorage: [],
    instorageCount: ids.length,
    instorageNum: '1.00',
    instorageAmount: '2.00',
    instorageIds: ids,
    outstorageCount: 0,
    outstorageNum: '0',
    outstorageAmount: '0',
    outstorageIds: [],
    ...extra,
  };
}
const ok = (data: CompoundQueryResult): Answer => ({ code: 0, msg: '查询成功', data });

/** A query whose answers the test releases one by one. */
function controlledQuery() {
  // Entries stand in the order the query was called, counted over searches, next pages and reloads
  // together; the indexes used in the tests depend on that order.
  const calls: { params: CompoundQueryParams; resolve: (a: Answer) => void; reject: (e: Error) => void }[] =
    [];
  const query = vi.fn(
    (params: CompoundQueryParams) =>
      new Promise<Answer>((resolve, reject) => calls.push({ params, resolve, reject })),
  );
  return { query, calls };
}

const ids = (rows: Record<string, any>[]) => rows.map((r) => r._id);
/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets late
 * continuations finish before the assertions.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('record search', () => {
  it('a slow first page of an older search does not replace the newer one', async () => {
    const { query, calls } = controlledQuery();
    const s = createRecordSearch(query as never);
    const first = s.search({ master_openid: 'm1', pageSize: 100, product_name: 'old' });
    const second = s.search({ master_openid: 'm1', pageSize: 100, product_name: 'new' });
    // The second search holds ticket 2 and has raised the floor to 2. The answer to ticket 1
    // arrives last and is dropped by replace(); `searching` was already cleared by the read whose
    // ticket equals the floor.
    calls[1].resolve(ok(result(['n1'])));
    await second;
    calls[0].resolve(ok(result(['o1', 'o2'])));
    await first;
    expect(ids(s.instorage_list)).toEqual(['n1']);
    expect(s.allInstorageIds).toEqual(['n1']);
    expect(s.searching).toBe(false);
  });

  it('next pages and reloads use the submitted parameters, not filters edited since', async () => {
    const query = vi.fn(async (p: CompoundQueryParams) => ok(result([`p${p.pageNumber}`])));
    const s = createRecordSearch(query as never);
    const submitted = { master_openid: 'm1', pageSize: 100, product_name: 'apple' };
    await s.search(submitted);
    // search() spreads its argument into a new object, so changing the caller's object afterwards
    // must not reach the pages read later.
    submitted.product_name = 'edited';
    await s.more();
    await s.refresh();
    // Four calls: the search, the next page, then the reload of pages 0 and 1. Page 0 is the one
    // read with totals; the others carry skipStats.
    expect(query.mock.calls.map(([p]) => [p.product_name, p.pageNumber, p.skipStats === true])).toEqual([
      ['apple', 0, false],
      ['apple', 1, true],
      ['apple', 0, false],
      ['apple', 1, true],
    ]);
    expect(ids(s.instorage_list)).toEqual(['p0', 'p1']);
  });

  it('a next page appends, keeps the totals and skips records already listed', async () => {
    const query = vi
      .fn()
      .mockResolvedValueOnce(ok(result(['a', 'b'])))
      .mockResolvedValueOnce(ok(result(['b', 'c'], { instorageCount: 0, instorageIds: [] })));
    // Record "b" is in both pages, as happens when rows shift between two reads, and must be
    // listed once. The second answer's count of 0 and empty id list must not overwrite the totals,
    // which more() leaves alone.
    const s = createRecordSearch(query);
    await s.search({ master_openid: 'm1', pageSize: 2 });
    await s.more();
    expect(ids(s.instorage_list)).toEqual(['a', 'b', 'c']);
    expect([s.instorageCount, s.allInstorageIds, s.pageNumber]).toEqual([2, ['a', 'b'], 1]);
  });

  it('a failed next page gives its page number back; an empty one keeps it advanced', async () => {
    const query = vi
      .fn()
      .mockResolvedValueOnce(ok(result(['a'])))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(ok(result([])))
      .mockResolvedValueOnce(ok(result([])));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = createRecordSearch(query);
    await s.search({ master_openid: 'm1', pageSize: 100 });
    await s.more();
    expect(s.pageNumber).toBe(0);
    await s.more();
    await s.more();
    // Page 1 fails and the number falls back to 0, so page 1 is asked again. Its empty answer is
    // still an answer: the number stays at 1 and the following call asks for page 2.
    expect(query.mock.calls.map(([p]) => p.pageNumber)).toEqual([0, 1, 1, 2]);
    expect(s.pageNumber).toBe(2);
    expect(ids(s.instorage_list)).toEqual(['a']);
  });

  it('a second reach-bottom while a page is on its way asks for nothing', async () => {
    const { query, calls } = controlledQuery();
    const s = createRecordSearch(query as never);
    const searched = s.search({ master_openid: 'm1', pageSize: 100 });
    calls[0].resolve(ok(result(['a'])));
    await searched;
    const more = s.more();
    // moreTicket is still set by the first call, so this one returns before it takes a ticket or
    // advances the page number. The two queries counted are the search and one next page.
    void s.more();
    expect(query).toHaveBeenCalledTimes(2);
    calls[1].resolve(ok(result(['b'])));
    await more;
    expect(ids(s.instorage_list)).toEqual(['a', 'b']);
  });

  it('a next page of an older search is not appended to a newer one', async () => {
    const { query, calls } = controlledQuery();
    const s = createRecordSearch(query as never);
    const searched = s.search({ master_openid: 'm1', pageSize: 100, sn: 'x' });
    calls[0].resolve(ok(result(['x0'])));
    await searched;
    const more = s.more();
    const again = s.search({ master_openid: 'm1', pageSize: 100, sn: 'y' });
    // calls[1] is the next page of search "x" and calls[2] the first page of search "y". The later
    // search has reset pageNumber to 0 and raised the floor to 3, so ticket 2 returns before
    // appending.
    calls[2].resolve(ok(result(['y0'])));
    await again;
    calls[1].resolve(ok(result(['x1'])));
    await more;
    expect(ids(s.instorage_list)).toEqual(['y0']);
    expect(s.pageNumber).toBe(0);
  });

  it('a reload concatenates pages 0..n and takes the totals from page 0', async () => {
    const query = vi.fn(async (p: CompoundQueryParams) =>
      ok(result([`r${p.pageNumber}`], p.skipStats ? { instorageCount: 0 } : { instorageCount: 250 })),
    );
    const s = createRecordSearch(query as never);
    await s.search({ master_openid: 'm1', pageSize: 100 });
    await s.more();
    await s.more();
    // Forgets the recorded calls but keeps the implementation, so the page numbers below are the
    // reload's alone.
    query.mockClear();
    await s.refresh();
    expect(query.mock.calls.map(([p]) => p.pageNumber)).toEqual([0, 1, 2]);
    expect(ids(s.instorage_list)).toEqual(['r0', 'r1', 'r2']);
    // Pages 1 and 2 answer with a count of 0; 250 survives because the totals are taken from the
    // first page of the reload.
    expect(s.instorageCount).toBe(250);
    expect(s.pageNumber).toBe(2);
  });

  it('a reload with a failing page leaves the lists as they were', async () => {
    const query = vi
      .fn()
      .mockResolvedValueOnce(ok(result(['a'])))
      .mockResolvedValueOnce(ok(result(['b'])))
      .mockResolvedValueOnce(ok(result(['new-a'])))
      .mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = createRecordSearch(query);
    await s.search({ master_openid: 'm1', pageSize: 100 });
    await s.more();
    // The reload gathers its pages in a local array and replaces the lists after the loop, so
    // "new-a" is discarded together with the page that failed.
    await s.refresh();
    expect(ids(s.instorage_list)).toEqual(['a', 'b']);
  });

  it('a reload started before a new search is dropped when it answers after it', async () => {
    const { query, calls } = controlledQuery();
    const s = createRecordSearch(query as never);
    const searched = s.search({ master_openid: 'm1', pageSize: 100, sn: 'x' });
    calls[0].resolve(ok(result(['x0'])));
    await searched;
    const reload = s.refresh();
    const again = s.search({ master_openid: 'm1', pageSize: 100, sn: 'y' });
    calls[2].resolve(ok(result(['y0'])));
    await again;
    // The reload's ticket 2 lies below the floor of 3 set by the newer search, so it returns
    // without replacing anything.
    calls[1].resolve(ok(result(['x0-again'])));
    await reload;
    expect(ids(s.instorage_list)).toEqual(['y0']);
  });

  it('the search and the reload of the first show both count; the later started wins', async () => {
    const { query, calls } = controlledQuery();
    const s = createRecordSearch(query as never);
    const searched = s.search({ master_openid: 'm1', pageSize: 100 });
    // A reload takes ticket 2 but does not raise the floor. Since it fails, `replacedBy` stays 0
    // and the search's ticket 1 is still accepted; had the reload answered first, the search's
    // answer would have been dropped as the older one.
    const reload = s.refresh();
    calls[1].reject(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await reload;
    calls[0].resolve(ok(result(['a'])));
    await searched;
    await tick();
    expect(ids(s.instorage_list)).toEqual(['a']);
  });

  it('an answer whose code is not 0 changes nothing', async () => {
    const query = vi
      .fn()
      .mockResolvedValueOnce(ok(result(['a'])))
      .mockResolvedValueOnce({ code: -1, msg: '不支持的搜索字段: x' });
    const s = createRecordSearch(query);
    await s.search({ master_openid: 'm1', pageSize: 100 });
    await s.search({ master_openid: 'm1', pageSize: 100, sn_search_type: 'x' });
    expect(ids(s.instorage_list)).toEqual(['a']);
  });

  const offline = new Error('offline');
  // Each row acts after one successful search, and its third column is what the second query
  // gives. A rejection is passed on as the error itself, a refusal as its message text.
  it.each<[string, (s: ReturnType<typeof createRecordSearch>) => Promise<void>, unknown, unknown]>([
    ['a search that fails', (s) => s.search({ master_openid: 'm1', pageSize: 100 }), offline, offline],
    [
      'a search the data layer refuses',
      (s) => s.search({ master_openid: 'm1', pageSize: 100 }),
      { code: -1, msg: '不支持的搜索字段: x' },
      '不支持的搜索字段: x',
    ],
    ['a reload that fails', (s) => s.refresh(), offline, offline],
    ['a next page that fails', (s) => s.more(), offline, offline],
  ])('%s is reported, and the list stays as it was', async (_, act, answer, reported) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const query = vi.fn().mockResolvedValueOnce(ok(result(['a'])));
    if (answer instanceof Error) query.mockRejectedValueOnce(answer);
    else query.mockResolvedValueOnce(answer);
    const onFailure = vi.fn();
    const s = createRecordSearch(query, onFailure);
    await s.search({ master_openid: 'm1', pageSize: 100 });
    await act(s);
    // One call with one argument: a failure must not be reported twice.
    expect(onFailure.mock.calls).toEqual([[reported]]);
    expect(ids(s.instorage_list)).toEqual(['a']);
    expect(s.answered).toBe(true);
  });

  it('the empty start is no answer: a first search that fails leaves the search unanswered', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const query = vi.fn().mockRejectedValueOnce(offline).mockResolvedValueOnce(ok(result([])));
    const s = createRecordSearch(query, () => undefined);
    expect(s.answered).toBe(false);
    await s.search({ master_openid: 'm1', pageSize: 100 });
    expect(s.answered).toBe(false);
    // search() stores its parameters before it queries, so a search that failed can be run again.
    // The empty result that follows does count as an answer.
    await s.again();
    expect(s.answered).toBe(true);
  });

  it('a failure of a read that a newer search superseded is not reported', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { query, calls } = controlledQuery();
    const onFailure = vi.fn();
    const s = createRecordSearch(query as never, onFailure);
    const old = s.search({ master_openid: 'm1', pageSize: 100, sn: 'x' });
    const reload = s.refresh();
    const fresh = s.search({ master_openid: 'm1', pageSize: 100, sn: 'y' });
    calls[2].resolve(ok(result(['y0'])));
    await fresh;
    calls[0].reject(new Error('offline'));
    calls[1].reject(new Error('offline'));
    // Both superseded reads catch their rejection, so these promises resolve; their tickets 1 and
    // 2 lie below the floor of 3, which keeps onFailure silent.
    await Promise.all([old, reload]);
    expect(onFailure).not.toHaveBeenCalled();
    expect(ids(s.instorage_list)).toEqual(['y0']);
  });

  it('again() runs the submitted search once more from page 0', async () => {
    const query = vi.fn(async (p: CompoundQueryParams) => ok(result([`p${p.pageNumber}`])));
    const s = createRecordSearch(query as never);
    // Before the first search there are no stored parameters, so nothing is asked.
    await s.again();
    expect(query).not.toHaveBeenCalled();
    await s.search({ master_openid: 'm1', pageSize: 100, supplier: 's' });
    await s.more();
    await s.again();
    expect(query.mock.calls.at(-1)![0]).toMatchObject({ supplier: 's', pageNumber: 0 });
    // Unlike refresh(), again() starts over: the page loaded by more() is gone from the list and
    // the page number is back at 0.
    expect(s.pageNumber).toBe(0);
    expect(ids(s.instorage_list)).toEqual(['p0']);
  });
});
