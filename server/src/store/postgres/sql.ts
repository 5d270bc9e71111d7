// Translation of the store's filter tree and orderings to PostgreSQL over JSONB documents.
//
// Values are always bound parameters. Field names cannot be (an index only serves a query whose
// expression is spelled exactly as the index's), so each path segment is checked against a
// strict pattern here as well as in the HTTP layer and then written as a quoted literal.
import type { Filter, OrderBy } from '../types';
import { QueryError } from '../filter';
import { MAX_TEXT } from '../regex';
import { hasRegex, rowTest, type RegexRow } from './rowTest';
import { containsCondition } from './literal';

const SEGMENT = /^[A-Za-z0-9_$]+$/;
const FIELD = /^[A-Za-z_$][A-Za-z0-9_$]*(\.[A-Za-z0-9_$]+)*$/;

/** A query the engine refuses before it reaches the database (the filter layer's error). */
export { QueryError as StoreQueryError };

/**
 * Collects bound parameters; `add` answers the placeholder. `keyed`: the collection's fields
 * that lead an ordering index, whose "missing or null" is written on their ordering keys.
 */
export class Params {
  readonly values: unknown[] = [];
  /** Set for a read in the owner's insertion order: its owner equality is written as a list (see ownerFirst). */
  ownerList = false;
  constructor(readonly keyed?: ReadonlySet<string>) {}
  add(value: unknown, cast = ''): string {
    this.values.push(value);
    return `$${this.values.length}${cast}`;
  }
}

export function checkField(field: string): string[] {
  if (typeof field !== 'string' || !FIELD.test(field) || field.length > 200) {
    throw new QueryError(`invalid field name: ${String(field).slice(0, 60)}`);
  }
  const parts = field.split('.');
  for (const p of parts) if (!SEGMENT.test(p)) throw new QueryError(`invalid field name: ${field}`);
  return parts;
}

function lit(segment: string): string {
  return `'${segment.replace(/'/g, "''")}'`;
}

/** The JSONB value at a dotted path (SQL NULL when missing). */
export function jsonAt(field: string): string {
  return (
    '(doc' +
    checkField(field)
      .map((p) => `->${lit(p)}`)
      .join('') +
    ')'
  );
}

/** The text of the value at a dotted path (a string's own text, unquoted). */
export function textAt(field: string): string {
  const parts = checkField(field);
  const last = parts.pop()!;
  return '(doc' + parts.map((p) => `->${lit(p)}`).join('') + `->>${lit(last)})`;
}

// ---------------------------------------------------------------- ordering keys
//
// A field orders by three never-null keys, so that row comparisons (keyset reads) work and an
// expression index can serve the ordering: the type rank, a numeric key and a text key in byte
// order. The ranks follow the SQLite engine, which orders the values its JSON functions answer:
// missing and null first, then numbers and booleans (booleans as 0 and 1), then texts, among
// which objects and arrays order by their JSON text.

export function orderKeys(field: string): [string, string, string] {
  const j = jsonAt(field);
  const rank = `(CASE jsonb_typeof(${j}) WHEN 'number' THEN 1 WHEN 'boolean' THEN 1 WHEN 'string' THEN 2 WHEN 'object' THEN 2 WHEN 'array' THEN 2 ELSE 0 END)`;
  const num = `(CASE jsonb_typeof(${j}) WHEN 'number' THEN (${j})::numeric WHEN 'boolean' THEN (CASE WHEN (${j})::boolean THEN 1 ELSE 0 END)::numeric ELSE 0::numeric END)`;
  const text = `((CASE jsonb_typeof(${j}) WHEN 'string' THEN ${textAt(field)} WHEN 'object' THEN (${j})::text WHEN 'array' THEN (${j})::text ELSE ''::text END) COLLATE "C")`;
  return [rank, num, text];
}

export interface OrderPlan {
  /** ORDER BY text, insertion order last. */
  sql: string;
  /** Key expressions in order (without the sequence), with the direction of each. */
  keys: { expr: string; desc: boolean; cast: string }[];
  /**
   * Set when every key runs one way: the ordering is then one row of keys (the sequence last)
   * in one direction, which an index on (owner, keys..., sequence) answers in one walk, and the
   * continuation of a chunk is one row comparison the walk starts from.
   */
  uniform: 'asc' | 'desc' | null;
}

/**
 * When every field orders descending, ties still go in insertion order: "seq ascending" is
 * written as "-seq descending", so that the whole ordering runs one way and an index on
 * (owner, keys..., -seq) answers it in one backward scan.
 */
export function sequenceKey(desc: boolean): string {
  return desc ? '(- seq)' : 'seq';
}

export function orderPlan(orderBy: OrderBy[] | undefined): OrderPlan {
  const keys: OrderPlan['keys'] = [];
  for (const o of orderBy ?? []) {
    if (o.direction !== 'asc' && o.direction !== 'desc')
      throw new QueryError(`invalid order direction: ${String(o.direction)}`);
    const desc = o.direction === 'desc';
    const [r, n, t] = orderKeys(o.field);
    keys.push(
      { expr: r, desc, cast: '::int' },
      { expr: n, desc, cast: '::numeric' },
      { expr: t, desc, cast: '::text' },
    );
  }
  const uniform =
    keys.length === 0
      ? 'asc'
      : keys.every((k) => k.desc === keys[0].desc)
        ? keys[0].desc
          ? 'desc'
          : 'asc'
        : null;
  const tail = uniform === 'desc' ? `${sequenceKey(true)} DESC` : 'seq';
  const sql = [...keys.map((k) => `${k.expr}${k.desc ? ' DESC' : ''}`), tail].join(', ');
  return { sql, keys, uniform };
}

/** Rows strictly after `last` (key values, then the sequence) in the plan's order. */
export function afterCondition(plan: OrderPlan, last: unknown[], params: Params): string {
  const all = [...plan.keys, { expr: 'seq', desc: false, cast: '::bigint' }];
  const ph = all.map((k, i) => params.add(last[i], k.cast));
  if (plan.uniform !== null) {
    // The index's own order: a single row comparison, which its range scan starts from.
    const desc = plan.uniform === 'desc';
    const lastSeq = desc ? `(- ${ph[ph.length - 1]})` : ph[ph.length - 1];
    const left = [...plan.keys.map((k) => k.expr), sequenceKey(desc)].join(', ');
    const right = [...ph.slice(0, -1), lastSeq].join(', ');
    return `(ROW(${left}) ${desc ? '<' : '>'} ROW(${right}))`;
  }
  // Mixed directions: key by key, with the first field's keys as a range an index on it can
  // start at (then sorting each run of equal keys).
  const ors: string[] = [];
  for (let i = 0; i < all.length; i++) {
    const eqs = all.slice(0, i).map((k, j) => `${k.expr} = ${ph[j]}`);
    eqs.push(`${all[i].expr} ${all[i].desc ? '<' : '>'} ${ph[i]}`);
    ors.push('(' + eqs.join(' AND ') + ')');
  }
  const first = plan.keys.slice(0, 3);
  const op = first[0].desc ? '<=' : '>=';
  return `(ROW(${first.map((k) => k.expr).join(', ')}) ${op} ROW(${ph.slice(0, 3).join(', ')}) AND (${ors.join(' OR ')}))`;
}

// ---------------------------------------------------------------- one owner's insertion order
//
// A read of one owner's records in insertion order could walk either the owner index (owner,
// seq) or the primary key (seq), skipping the rows of other owners. The database estimates the
// second as if every owner's rows were spread evenly over the insertion order; a shop whose rows
// lie in runs with a big shop's between them (its history resumed after the big shop's was
// stored) then gets a chunk that reads every row of the big shop. So such a read orders by the
// owner key and then the sequence, and writes its owner equality as a one-element list: the
// owner index answers that order in one walk, while the primary key would have to sort every
// match (an equality proper would make the owner key a constant, which orders nothing, and the
// primary key would serve the order again).

export const OWNER = 'master_openid';

/** The owner a filter fixes at its top level (an equality of the owner key to a text), if any. */
export function ownerFixed(filter: Filter | undefined): string | undefined {
  if (!filter) return undefined;
  const leaves = 'and' in filter ? (Array.isArray(filter.and) ? filter.and : []) : [filter];
  for (const f of leaves) {
    if ('and' in f || 'or' in f) continue;
    const value = (f as { value?: unknown }).value;
    if (f.field === OWNER && f.op === 'eq' && typeof value === 'string') return value;
  }
  return undefined;
}

/**
 * The ORDER BY of a read (its plan's order), led by the owner key when the read goes in one
 * owner's insertion order; `params` then writes the owner equality as a list.
 */
export function orderSql(plan: OrderPlan, where: Filter | undefined, params: Params): string {
  if (plan.keys.length > 0 || ownerFixed(where) === undefined) return plan.sql;
  params.ownerList = true;
  return `${jsonAt(OWNER)}, ${plan.sql}`;
}

// ---------------------------------------------------------------- filters

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function jsonParam(value: unknown, params: Params): string {
  return params.add(JSON.stringify(value), '::jsonb');
}

const CMP: Record<string, string> = { gt: '>', gte: '>=', lt: '<', lte: '<=' };

// Regular expressions never run in the database: PostgreSQL's own dialect differs from the
// store's (classes, case folding and line ends follow the database's locale; bounds stop at 255)
// and a crafted pattern could hold a connection. A filter holding one reads the rows that pass
// the rest of the filter (a regex leaf standing for "the field is a text", which it implies)
// and decides each row in the store's linear-time matcher, as the SQLite engine does. A
// "contains" pattern also narrows the rows in the database (literal.ts).

type RegexLeaf = Extract<Filter, { op: 'regex' }>;

export type { RegexRow };

export interface RegexPlan {
  /** The filter (its rows are decided by rowTest of it, on a worker thread). */
  filter: Filter;
  /** The rest of the filter, each regex leaf as "the field is a text": every match passes it. */
  where: string;
  /**
   * Select-list columns of `RegexRow`: each text a column of its own (rx0, rx1, ...: a text
   * array would be parsed character by character here), the truths one array (bx).
   */
  columns: string;
  /** The test of one row, here (batches of rows are decided on a worker thread: matchRows). */
  test(row: RegexRow): boolean;
  /** The RegexRow of a row read with `columns`. */
  rowOf(row: Record<string, unknown>): RegexRow;
}

/**
 * The text of a regex leaf's field as a row carries it: a "contains" shape searches the whole
 * text; any other pattern the first MAX_TEXT characters (and one more, which tells the matcher
 * that the text went on), so that a long field is not read whole for it.
 */
function leafText(leaf: RegexLeaf, whole: boolean): string {
  const text = textAt(leaf.field);
  return `(CASE WHEN jsonb_typeof(${jsonAt(leaf.field)}) = 'string' THEN ${whole ? text : `left(${text}, ${MAX_TEXT + 1})`} END)`;
}

/** The plan of a filter that holds a regular expression; null for one that holds none. */
export function regexPlan(filter: Filter | undefined, params: Params): RegexPlan | null {
  if (!filter || !hasRegex(filter)) return null;
  const texts: string[] = [];
  const bools: string[] = [];
  const test = rowTest(filter, {
    other: (part) => bools.push(filterSql(part, params)),
    regex: (leaf, whole) => texts.push(leafText(leaf, whole)),
  });
  const where = filterSql(filter, params, (leaf) => {
    const isText = `(jsonb_typeof(${jsonAt(leaf.field)}) = 'string')`;
    const contains = containsCondition(textAt(leaf.field), leaf.value, leaf.options ?? '', params);
    return contains ? `(${isText} AND ${contains})` : isText;
  });
  const columns =
    texts.map((t, i) => `${t} AS rx${i}, `).join('') +
    (bools.length ? `ARRAY[${bools.join(', ')}]::boolean[] AS bx` : `'{}'::boolean[] AS bx`);
  const rowOf = (row: Record<string, unknown>): RegexRow => ({
    rx: texts.map((_, i) => row[`rx${i}`] as string | null),
    bx: row.bx as (boolean | null)[],
  });
  return { filter, where, columns, test, rowOf };
}

/** `regex`: the SQL of a regex leaf (see regexPlan); without it a regex is a caller's mistake. */
export function filterSql(
  filter: Filter | undefined,
  params: Params,
  regex?: (leaf: RegexLeaf) => string,
): string {
  if (!filter) return 'TRUE';
  if ('and' in filter) {
    if (!Array.isArray(filter.and)) throw new QueryError('and expects a list');
    const terms = filter.and.map((f) => filterSql(f, params, regex));
    return terms.length ? '(' + terms.join(' AND ') + ')' : 'TRUE';
  }
  if ('or' in filter) {
    if (!Array.isArray(filter.or)) throw new QueryError('or expects a list');
    const terms = filter.or.map((f) => filterSql(f, params, regex));
    return terms.length ? '(' + terms.join(' OR ') + ')' : 'FALSE';
  }
  const { field, op } = filter;
  const value = (filter as { value: unknown }).value;
  const j = jsonAt(field);
  switch (op) {
    case 'eq':
      return eqSql(field, j, value, params);
    case 'neq':
      // A missing field differs from every value.
      return `(NOT COALESCE(${eqSql(field, j, value, params)}, FALSE))`;
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte': {
      const sqlOp = CMP[op];
      // Written on the ordering keys (orderKeys), so that an index on the field's ordering
      // serves the range (rank and numeric key fixed, the range on the next key) and the
      // database knows from that index's statistics how many rows it holds. The type test left
      // is a negative one, which the database rightly takes to let nearly every row through.
      const [rank, num, text] = orderKeys(field);
      if (typeof value === 'number' && Number.isFinite(value)) {
        return `(${rank} = 1 AND ${num} ${sqlOp} ${params.add(String(value), '::numeric')} AND jsonb_typeof(${j}) <> 'boolean')`;
      }
      if (typeof value === 'string') {
        return `(${rank} = 2 AND ${num} = 0 AND ${text} ${sqlOp} ${params.add(value, '::text')} AND jsonb_typeof(${j}) NOT IN ('object', 'array'))`;
      }
      if (typeof value === 'boolean') {
        return `(jsonb_typeof(${j}) = 'boolean' AND ${j} ${sqlOp} ${jsonParam(value, params)})`;
      }
      // Null, objects and arrays have no order against stored values.
      return 'FALSE';
    }
    case 'in': {
      if (!Array.isArray(value)) throw new QueryError('in expects a list');
      if (value.length === 0) return 'FALSE';
      const parts: string[] = [];
      const scalars = value.filter((v) => v !== null && v !== undefined);
      if (scalars.length < value.length) parts.push(`(${j} IS NULL OR ${j} = 'null'::jsonb)`);
      if (scalars.length) {
        if (field === '_id' && scalars.every((v) => typeof v === 'string')) {
          parts.push(`id = ANY(${params.add(scalars, '::text[]')})`);
        } else {
          parts.push(
            `${j} = ANY(${params.add(
              scalars.map((v) => JSON.stringify(v)),
              '::jsonb[]',
            )})`,
          );
        }
      }
      return parts.length === 1 ? parts[0] : '(' + parts.join(' OR ') + ')';
    }
    case 'regex': {
      if (typeof value !== 'string') throw new QueryError('regex expects a text');
      if (!regex) throw new Error('a regular expression is decided by regexPlan');
      return regex(filter as RegexLeaf);
    }
    default:
      throw new QueryError(`invalid operator: ${String(op)}`);
  }
}

/**
 * Equality, type-exact (jsonb equality never mixes types); null matches a missing field. Written
 * on the value itself (`doc->'f'`), whose statistics the database keeps for every field with an
 * equality index, so that it estimates how many rows match (and picks its plan by that).
 * Without a value (a missing field) the comparison is NULL: callers that negate it coalesce.
 */
function eqSql(field: string, j: string, value: unknown, params: Params): string {
  if (value === null || value === undefined) {
    // Missing or null is rank 0, whose numeric and text keys are 0 and '': on a field an
    // ordering index leads, the index then holds these rows as one range (by its next field).
    if (params.keyed?.has(field)) {
      const [rank, num, text] = orderKeys(field);
      return `(${rank} = 0 AND ${num} = 0 AND ${text} = '')`;
    }
    return `(${j} IS NULL OR ${j} = 'null'::jsonb)`;
  }
  if (field === '_id' && typeof value === 'string') return `(id = ${params.add(value, '::text')})`;
  if (field === OWNER && params.ownerList && typeof value === 'string')
    return `(${j} = ANY(${params.add([JSON.stringify(value)], '::jsonb[]')}))`;
  if (isPlainObject(value) || Array.isArray(value) || typeof value !== 'object') {
    return `(${j} = ${jsonParam(value, params)})`;
  }
  throw new QueryError('invalid value');
}
