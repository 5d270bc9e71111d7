// How the rows of a read whose filter holds regular expressions are decided (regexPlan, sql.ts):
// each row carries the texts the regex leaves search (`rx`: one per field, whole for the
// "contains" shape, its beginning for other patterns; leaves on the same field share it) and
// the truth of every other part (`bx`), numbered in the order one walk of the filter meets them. The same walk numbers the
// columns where the statement is written and decides the rows where they are matched: on a
// worker thread (work/tasks.ts), so that the matching never holds the server's event loop.
import type { Filter } from '../types';
import { QueryError, compileRegex, literalContains } from '../filter';
import { RegexBudgetError, withRegexBudgetSync } from '../regex';

type RegexLeaf = Extract<Filter, { op: 'regex' }>;

/** What a row of a regex plan carries: each leaf's text (null when no text), each other part's truth. */
export interface RegexRow {
  rx: (string | null)[];
  bx: (boolean | null)[];
}

export function hasRegex(filter: Filter): boolean {
  if ('and' in filter) return Array.isArray(filter.and) && filter.and.some(hasRegex);
  if ('or' in filter) return Array.isArray(filter.or) && filter.or.some(hasRegex);
  return filter.op === 'regex';
}

export interface RowParts {
  /** A part without regular expressions: its truth is the next `bx`. */
  other(part: Filter): void;
  /** The first regex leaf of a field and form (`whole`: the whole text): its text is the next `rx`. */
  regex(leaf: RegexLeaf, whole: boolean): void;
}

/** The test of a row of `filter`'s plan; `parts` meets the parts in the order of their columns. */
export function rowTest(filter: Filter, parts?: RowParts): (row: RegexRow) => boolean {
  const texts = new Map<string, number>();
  let bools = 0;
  const build = (f: Filter): ((row: RegexRow) => boolean) => {
    if (!hasRegex(f)) {
      const i = bools++;
      parts?.other(f);
      return (row) => row.bx[i] === true;
    }
    if ('and' in f) {
      const all = f.and.map(build);
      return (row) => all.every((p) => p(row));
    }
    if ('or' in f) {
      const any = f.or.map(build);
      return (row) => any.some((p) => p(row));
    }
    const leaf = f as RegexLeaf;
    if (typeof leaf.value !== 'string') throw new QueryError('regex expects a text');
    const match = compileRegex(leaf.value, leaf.options ?? '');
    const whole = literalContains(leaf.value) !== null;
    const key = (whole ? 'whole:' : 'start:') + leaf.field;
    let i = texts.get(key);
    if (i === undefined) {
      i = texts.size;
      texts.set(key, i);
      parts?.regex(leaf, whole);
    }
    return (row) => {
      const t = row.rx[i];
      return typeof t === 'string' && match(t);
    };
  };
  return build(filter);
}

const tests = new Map<string, (row: RegexRow) => boolean>();

export interface MatchJob {
  filter: Filter;
  rows: RegexRow[];
  /** Stop after this many matches. */
  want: number;
  /** The request's budget of matcher steps, or null. */
  budget: { left: number; limit: number } | null;
}

/** The positions in `rows` of the rows that match, and the budget left; or the refusal. */
export type MatchAnswer = { hits: number[]; left: number } | { refused: string };

/** Decides the rows of a job (on a worker thread). */
export function matchRows(job: MatchJob): MatchAnswer {
  const key = JSON.stringify(job.filter);
  let test = tests.get(key);
  if (!test) {
    test = rowTest(job.filter);
    if (tests.size > 200) tests.clear();
    tests.set(key, test);
  }
  try {
    const { value, left } = withRegexBudgetSync(job.budget, () => {
      const hits: number[] = [];
      for (let i = 0; i < job.rows.length && hits.length < job.want; i++) if (test(job.rows[i])) hits.push(i);
      return hits;
    });
    return { hits: value, left };
  } catch (err) {
    if (err instanceof RegexBudgetError) return { refused: err.message };
    throw err;
  }
}
