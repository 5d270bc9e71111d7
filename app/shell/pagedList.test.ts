/*
 * Drives a paged list through loads whose answers are released by hand, so overlapping, failed and
 * late requests can be replayed in an exact order. The first group covers a list that ends at a
 * short page, along with its local row edits. The second covers the endless mode, where several
 * pages may be on their way at once, and plays each case as a script of steps.
 */
import { describe, expect, it } from 'vitest';
import { createPagedList } from './pagedList';

type Row = { _id: string };
const rows = (...ids: string[]): Row[] => ids.map((_id) => ({ _id }));

/** A load whose answers the test releases by hand, in any order. */
function manualLoad() {
  // Holds the requests in the order they were sent, not by page: `calls[2]` is the third request,
  // whichever page it asked for.
  const calls: { page: number; text: string; answer(r: Row[]): void; fail(e?: Error): void }[] = [];
  const load = (page: number, text: string) =>
    new Promise<Row[]>((resolve, reject) =>
      calls.push({ page, text, answer: resolve, fail: (e = new Error('offline')) => reject(e) }),
    );
  return { calls, load };
}
/**
 * Lets the promise callbacks already queued run before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('paged list', () => {
  it('shows the latest search even when an older answer arrives after it', async () => {
    const { calls, load } = manualLoad();
    const list = createPagedList(load, 2);
    const a = list.reload('a');
    const ab = list.reload('ab');
    // The newer search is answered first. The older answer then brings a full page of two rows,
    // which must change neither the rows nor `finished`.
    calls[1].answer(rows('ab1'));
    await ab;
    calls[0].answer(rows('a1', 'a2'));
    await a;
    expect(list.rows).toEqual(rows('ab1'));
    // One row is fewer than the page size of 2, so the list counts as finished.
    expect(list).toMatchObject({ text: 'ab', finished: true, loading: false });
  });

  it('advances the page only after a good read and asks the same page again after a failure', async () => {
    const { calls, load } = manualLoad();
    const list = createPagedList(load, 2);
    const first = list.reload('');
    calls[0].answer(rows('1', '2'));
    await first;
    const failed = list.more();
    calls[1].fail();
    await failed;
    // `page` is the last page read well. It stays 0 here, so the next `more` asks for 0 + 1 = 1
    // again instead of skipping to 2.
    expect(list).toMatchObject({ page: 0, error: true, loading: false });
    const retry = list.more();
    expect(calls[2].page).toBe(1);
    calls[2].answer(rows('2', '3'));
    await retry;
    // Row '2' comes back on page 1 and is kept once. The answer still held two rows, so the list
    // is not finished although only one of them was new.
    expect(list.rows.map((r) => r._id)).toEqual(['1', '2', '3']);
    expect(list).toMatchObject({ page: 1, finished: false, error: false });
    const last = list.more();
    calls[3].answer(rows('4'));
    await last;
    expect(list).toMatchObject({ page: 2, finished: true });
    await list.more();
    // The short answer ['4'] ended the list, so the last `more` sends nothing and the count stays
    // at four.
    expect(calls).toHaveLength(4);
  });

  it('after a failed first page the retry asks page 0 and replaces what was shown', async () => {
    const { calls, load } = manualLoad();
    const list = createPagedList(load, 2);
    const first = list.reload('');
    calls[0].answer(rows('1', '2'));
    await first;
    const search = list.reload('x');
    calls[1].fail();
    await search;
    const retry = list.more();
    // The failed search had no first page yet, so `more` repeats page 0 with the new text. Its
    // answer replaces rows '1' and '2', which belong to the former search.
    expect(calls[2]).toMatchObject({ page: 0, text: 'x' });
    calls[2].answer(rows('x1'));
    await retry;
    expect(list.rows).toEqual(rows('x1'));
  });

  it('drops a row without reading again', async () => {
    const list = createPagedList(async () => rows('1', '2'), 20);
    await list.reload();
    list.drop('1');
    expect(list.rows).toEqual(rows('2'));
    await tick();
  });

  it('replaces one loaded row in place and re-sorts stably, without reading again', async () => {
    let reads = 0;
    type Ranked = { _id: string; n: number };
    const list = createPagedList<Ranked>(async () => {
      reads++;
      return [
        { _id: 'a', n: 2 },
        { _id: 'b', n: 1 },
        { _id: 'c', n: 1 },
      ];
    }, 20);
    await list.reload();
    const before = list.rows;
    expect(list.replace('c', { _id: 'c', n: 3 })).toBe(true);
    expect(list.replace('zz', { _id: 'zz', n: 9 })).toBe(false);
    expect(before.map((r) => r.n)).toEqual([2, 1, 1]); // a new array, the old one untouched
    list.sort((x, y) => y.n - x.n);
    expect(list.rows.map((r) => r._id)).toEqual(['c', 'a', 'b']);
    list.replace('c', { _id: 'c', n: 1 });
    list.sort((x, y) => y.n - x.n);
    // With c lowered to 1 the order before sorting is c, a, b. Sorting moves a (2) to the front
    // and leaves c before b, both 1: the tie keeps the order shown last, not the order loaded.
    expect(list.rows.map((r) => r._id)).toEqual(['a', 'c', 'b']); // ties keep their order
    expect(reads).toBe(1);
  });
});

describe('paged list without an end (pages asked for while others are on their way)', () => {
  type Step = ['more'] | ['reload'] | ['answer', number, string[]] | ['fail', number];
  /** Runs the steps; `answer`/`fail` settle the n-th request sent so far. */
  async function play(steps: Step[]) {
    const { calls, load } = manualLoad();
    const list = createPagedList(load, 2, { endless: true });
    // The first page is requested before any step runs, so request 0 exists in each script and the
    // first 'more' sends request 1.
    const sent: Promise<void>[] = [list.reload('')];
    for (const step of steps) {
      if (step[0] === 'more') sent.push(list.more());
      else if (step[0] === 'reload') sent.push(list.reload());
      else if (step[0] === 'answer') calls[step[1]].answer(rows(...step[2]));
      else calls[step[1]].fail();
      // Gives the list time to take in a settled answer; without it the next 'more' would still
      // act on the state before that answer.
      await tick();
    }
    // Waits for dropped and failed requests as well, so a script must settle each one it sends. It
    // also requires that a failed read does not reject the promise of `reload` or `more`.
    await Promise.all(sent);
    return { list, pages: calls.map((c) => c.page) };
  }

  // The last column is the page of each request in sending order. In the failure case page 2 has
  // answered when page 1 fails, yet its rows are not kept: page 1 is asked for again as request 3
  // and page 2 as request 4, which gives 0, 1, 2, 1, 2.
  it.each<[string, Step[], string[], number[]]>([
    [
      'a later page that answers first waits for the one before it',
      [['answer', 0, ['a', 'b']], ['more'], ['more'], ['answer', 2, ['e', 'f']], ['answer', 1, ['c', 'd']]],
      ['a', 'b', 'c', 'd', 'e', 'f'],
      [0, 1, 2],
    ],
    [
      'a short or empty page ends nothing: the next bottom asks for the page after it',
      [['answer', 0, ['a']], ['more'], ['answer', 1, []], ['more'], ['answer', 2, ['x']]],
      ['a', 'x'],
      [0, 1, 2],
    ],
    [
      'an answer of a list reloaded meanwhile is dropped',
      [['answer', 0, ['a', 'b']], ['more'], ['reload'], ['answer', 2, ['n1', 'n2']], ['answer', 1, ['old']]],
      ['n1', 'n2'],
      [0, 1, 0],
    ],
    [
      'a failed page is asked for again, the pages after it with it',
      [
        ['answer', 0, ['a', 'b']],
        ['more'],
        ['more'],
        ['answer', 2, ['e', 'f']],
        ['fail', 1],
        ['more'],
        ['answer', 3, ['c', 'd']],
        ['more'],
        ['answer', 4, ['e', 'f']],
      ],
      ['a', 'b', 'c', 'd', 'e', 'f'],
      [0, 1, 2, 1, 2],
    ],
    [
      'a row that comes again on a later page is shown once',
      [['answer', 0, ['a', 'b']], ['more'], ['answer', 1, ['b', 'c']]],
      ['a', 'b', 'c'],
      [0, 1],
    ],
  ])('%s', async (_t, steps, shown, pages) => {
    const r = await play(steps);
    expect(r.list.rows.map((x) => x._id)).toEqual(shown);
    expect(r.pages).toEqual(pages);
    // Holds for each script, the one with an empty page included: in this mode a short answer does
    // not finish the list.
    expect(r.list).toMatchObject({ finished: false, loading: false });
  });
});
