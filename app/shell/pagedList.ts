// A paged list with search: the rows shown always belong to the latest request (an older answer
// arriving late is dropped), the page number moves only after a successful read, a page shorter
// than the page size ends the list, and rows are unique by `_id`.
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

/**
 * `load(page, text)` answers the rows of one page or throws (a failed read: the page is not
 * advanced and `error` is set, so the next `more()` asks for the same page again).
 */
export function createPagedList<T extends { _id: string }>(
  load: (page: number, text: string) => Promise<T[]>,
  size: number,
): PagedList<T> {
  let ticket = 0;
  const s: PagedList<T> = shallowReactive({
    rows: [] as T[],
    page: -1,
    text: '',
    loading: false,
    finished: false,
    error: false,
    reload: (text: string = s.text) => ask(0, text),
    more: () => (s.finished ? Promise.resolve() : ask(s.page + 1, s.text)),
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

  async function ask(page: number, text: string): Promise<void> {
    const mine = ++ticket;
    Object.assign(s, { text, loading: true, error: false });
    if (page === 0) s.finished = false;
    try {
      const got = await load(page, text);
      if (mine !== ticket) return;
      const seen = new Set(page ? s.rows.map((r) => r._id) : []);
      const fresh = got.filter((r) => !seen.has(r._id) && !!seen.add(r._id));
      Object.assign(s, { rows: page ? [...s.rows, ...fresh] : fresh, page, finished: got.length < size });
    } catch (err) {
      if (mine !== ticket) return;
      console.error('list page failed:', err);
      // a failed first page leaves the old rows on screen, but the retry asks for page 0 again
      Object.assign(s, { error: true, page: page === 0 ? -1 : s.page });
    } finally {
      if (mine === ticket) s.loading = false;
    }
  }
  return s;
}

/** For `load`: the rows of a data-layer answer, or a thrown error carrying its message. */
export function rowsOf<T>(res: { code: number; msg?: string; data?: unknown }): T[] {
  if (res.code !== 0) throw new Error(res.msg || 'load failed');
  return Array.isArray(res.data) ? (res.data as T[]) : [];
}
