// A paged list with search: the rows shown always belong to the latest search (an answer to an
// older one arriving late is dropped), pages are appended in page order whatever order their
// answers come in, the page number moves only after a successful read, a page shorter than the
// page size ends the list, and rows are unique by `_id`.
import { shallowReactive } from 'vue';

export interface PagedList<T> {
  rows: T[];
  /** The last page read (0-based); -1 before the first. */
  page: number;
  /** The search text of the rows shown (or being asked for). */
  text: string;
  loading: boolean;
  finished: boolean;
  error: boolean;
  /** Reads page 0 for the text (by default the current one) and replaces the rows. */
  reload(text?: string): Promise<void>;
  /** Reads the next page and appends its new rows; nothing once finished. */
  more(): Promise<void>;
  /** Drops one row (after a delete) without reading again. */
  drop(id: string): void;
  /** Replaces the loaded row with that `_id` (after an edit) in place; answers whether one was loaded. */
  replace(id: string, row: T): boolean;
  /** Puts the loaded rows in a new order; rows that tie keep theirs. */
  sort(compare: (a: T, b: T) => number): void;
}

export interface PagedListOptions {
  /**
   * No end of the list: a short or empty page ends nothing, and each `more()` asks for the page
   * after the last one asked for, also while earlier pages are still on their way.
   */
  endless?: boolean;
}

/**
 * `load(page, text)` answers the rows of one page or throws (a failed read: the page is not
 * advanced and `error` is set, so the next `more()` asks for the same page again; the answers of
 * later pages already asked for are dropped, as they cannot be appended before it).
 */
export function createPagedList<T extends { _id: string }>(
  load: (page: number, text: string) => Promise<T[]>,
  size: number,
  options: PagedListOptions = {},
): PagedList<T> {
  // A run: the pages read since the last reload. An answer counts only while its run is the
  // current one and it answers the latest request of its page.
  let run = 0;
  let ticket = 0;
  /** The last page appended in this sequence of pages (-1 after a reload). */
  let appended = -1;
  /** The last page asked for in the current run. */
  let asked = -1;
  const latest = new Map<number, number>(); // page -> ticket of its latest request
  const held = new Map<number, T[]>(); // answers waiting for the pages before them

  const s: PagedList<T> = shallowReactive({
    rows: [] as T[],
    page: -1,
    text: '',
    loading: false,
    finished: false,
    error: false,
    reload: (text: string = s.text) => {
      run += 1;
      appended = -1;
      asked = -1;
      latest.clear();
      held.clear();
      s.finished = false;
      return ask(0, text);
    },
    more: () => {
      if (s.finished) return Promise.resolve();
      return ask(options.endless ? asked + 1 : appended + 1, s.text);
    },
    drop: (id: string) => {
      s.rows = s.rows.filter((r) => r._id !== id);
    },
    replace: (id: string, row: T) => {
      const at = s.rows.findIndex((r) => r._id === id);
      if (at < 0) return false;
      s.rows = s.rows.map((r, i) => (i === at ? row : r));
      return true;
    },
    sort: (compare: (a: T, b: T) => number) => {
      s.rows = [...s.rows].sort(compare);
    },
  });

  /** Appends the held pages that follow the last appended one. */
  function flush(): void {
    for (let next = appended + 1; held.has(next); next++) {
      const got = held.get(next)!;
      held.delete(next);
      const seen = new Set(next ? s.rows.map((r) => r._id) : []);
      const fresh = got.filter((r) => !seen.has(r._id) && !!seen.add(r._id));
      appended = next;
      Object.assign(s, {
        rows: next ? [...s.rows, ...fresh] : fresh,
        page: next,
        finished: !options.endless && got.length < size,
      });
    }
  }

  async function ask(page: number, text: string): Promise<void> {
    const mine = ++ticket;
    const myRun = run;
    latest.set(page, mine);
    asked = Math.max(asked, page);
    Object.assign(s, { text, loading: true, error: false });
    const current = () => myRun === run && latest.get(page) === mine;
    try {
      const got = await load(page, text);
      if (!current()) return;
      latest.delete(page);
      held.set(page, got);
      flush();
    } catch (err) {
      if (!current()) return;
      console.error('list page failed:', err);
      // This page is asked for again by the next more(); the pages after it cannot be appended
      // before it, so their answers are dropped and they are asked for again after it. A failed
      // first page leaves the old rows on screen, but the retry asks for page 0 again.
      for (const q of [...latest.keys()]) if (q >= page) latest.delete(q);
      for (const q of [...held.keys()]) if (q >= page) held.delete(q);
      asked = page - 1;
      Object.assign(s, { error: true, page: page === 0 ? -1 : s.page });
    } finally {
      s.loading = latest.size > 0;
    }
  }
  return s;
}

/** For `load`: the rows of a data-layer answer, or a thrown error carrying its message. */
export function rowsOf<T>(res: { code: number; msg?: string; data?: unknown }): T[] {
  if (res.code !== 0) throw new Error(res.msg || 'load failed');
  return Array.isArray(res.data) ? (res.data as T[]) : [];
}
