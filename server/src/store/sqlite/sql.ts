// Translation of the filter tree and orderings to SQLite over JSON documents. Values are bound
// parameters; field names come checked (filter.ts) and are written as quoted JSON-path labels,
// spelled the same way every time so that expression indexes serve the queries.
import type { Filter, OrderBy } from '../types';
import { checkField } from '../filter';

/** SQL expression of the JSON path of a dotted field name. */
export function jsonPath(field: string): string {
  checkField(field);
  return (
    "'$" +
    field
      .split('.')
      .map((s) => `."${s}"`)
      .join('') +
    "'"
  );
}

/** The value at a field: SQL NULL when missing or JSON null; `_id` reads its own column. */
export function valueAt(field: string): string {
  if (field === '_id') return 'id';
  return `json_extract(doc, ${jsonPath(field)})`;
}

function typeAt(field: string): string {
  if (field === '_id') return "'text'";
  return `json_type(doc, ${jsonPath(field)})`;
}

type Scalar = string | number | boolean | null;

function typeTest(field: string, v: Exclude<Scalar, null>): string {
  if (typeof v === 'string') return field === '_id' ? '1' : `${typeAt(field)} = 'text'`;
  if (typeof v === 'number') return `${typeAt(field)} IN ('integer','real')`;
  return `${typeAt(field)} IN ('true','false')`;
}

function bindValue(v: Exclude<Scalar, null>): string | number {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v;
}

const SQL_OPS = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

function eqSql(field: string, v: Scalar, params: unknown[]): string {
  if (v === null) return `${valueAt(field)} IS NULL`;
  params.push(bindValue(v));
  if (field === '_id') return `id = ?`;
  return `(${valueAt(field)} = ? AND ${typeTest(field, v)})`;
}

/**
 * Terms joined by AND or OR in a balanced tree of parentheses: SQLite parses a flat chain
 * "a OR b OR ..." as a tree as deep as the chain is long and refuses one deeper than 1000.
 */
function joined(terms: string[], op: string): string {
  if (terms.length <= 16) return '(' + terms.join(op) + ')';
  const mid = Math.ceil(terms.length / 2);
  return '(' + joined(terms.slice(0, mid), op) + op + joined(terms.slice(mid), op) + ')';
}

/**
 * SQL condition of a filter. A missing field makes a comparison NULL, which WHERE, AND and OR
 * treat as false; the one negation (neq) wraps its comparison in ifnull so that it stays exact.
 * Top-level comparisons stay bare so that expression indexes serve them.
 */
export function filterSql(filter: Filter, params: unknown[]): string {
  if ('and' in filter) {
    if (filter.and.length === 0) return '1';
    return joined(
      filter.and.map((f) => filterSql(f, params)),
      ' AND ',
    );
  }
  if ('or' in filter) {
    if (filter.or.length === 0) return '0';
    return joined(
      filter.or.map((f) => filterSql(f, params)),
      ' OR ',
    );
  }
  const { field, op } = filter;
  switch (op) {
    case 'eq':
      return eqSql(field, filter.value as Scalar, params);
    case 'neq':
      // A missing field differs from every value.
      return `NOT ifnull(${eqSql(field, filter.value as Scalar, params)}, 0)`;
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte': {
      const v = filter.value as string | number;
      params.push(v);
      return `(${valueAt(field)} ${SQL_OPS[op]} ? AND ${typeTest(field, v)})`;
    }
    case 'in': {
      const byType = { text: [] as string[], number: [] as number[], boolean: [] as number[] };
      let withNull = false;
      for (const v of filter.value as Scalar[]) {
        if (v === null) withNull = true;
        else if (typeof v === 'string') byType.text.push(v);
        else if (typeof v === 'number') byType.number.push(v);
        else byType.boolean.push(v ? 1 : 0);
      }
      const parts: string[] = [];
      const list = (values: unknown[]) => {
        params.push(JSON.stringify(values));
        return `IN (SELECT value FROM json_each(?))`;
      };
      if (byType.text.length) {
        parts.push(
          field === '_id'
            ? `id ${list(byType.text)}`
            : `(${typeAt(field)} = 'text' AND ${valueAt(field)} ${list(byType.text)})`,
        );
      }
      if (byType.number.length)
        parts.push(`(${typeTest(field, 0)} AND ${valueAt(field)} ${list(byType.number)})`);
      if (byType.boolean.length)
        parts.push(`(${typeTest(field, true)} AND ${valueAt(field)} ${list(byType.boolean)})`);
      if (withNull) parts.push(`${valueAt(field)} IS NULL`);
      if (!parts.length) return '0';
      return `(${parts.join(' OR ')})`;
    }
    case 'regex': {
      params.push(filter.options ?? '', filter.value);
      return `doc_regexp(?, ?, ${valueAt(field)}, ${typeAt(field)})`;
    }
    default:
      throw new Error(`unknown operator ${String(op)}`);
  }
}

/** ORDER BY terms for the orderings, insertion order last. */
export function orderSql(orderBy: OrderBy[]): string {
  const terms = orderBy.map((o) => `${valueAt(o.field)} ${o.direction === 'desc' ? 'DESC' : 'ASC'}`);
  terms.push('seq ASC');
  return terms.join(', ');
}

/**
 * Condition for "rows after the row whose sort values are `last` and seq `lastSeq`" in the
 * given ordering (SQLite orders NULL first in ascending order). The first key also gets a
 * plain range test, which lets an index on it seek instead of walking from the start.
 */
export function afterSql(
  orderBy: OrderBy[],
  last: unknown[],
  lastSeq: number,
  params: unknown[],
  filterOnly = false,
): string {
  // With a range on the first key (afterRangeSql) this exact condition only filters the rows
  // the range starts at: "+" keeps the planner from choosing an index by it, which would be one
  // that does not answer the ordering.
  const p = filterOnly ? '+' : '';
  const ors: string[] = [];
  for (let i = 0; i <= orderBy.length; i++) {
    // Nothing sorts after NULL in descending order.
    if (i < orderBy.length && orderBy[i].direction === 'desc' && (last[i] === null || last[i] === undefined))
      continue;
    const terms: string[] = [];
    for (let j = 0; j < i; j++) {
      const e = p + valueAt(orderBy[j].field);
      const v = last[j];
      if (v === null || v === undefined) terms.push(`${e} IS NULL`);
      else {
        params.push(v);
        terms.push(`${e} = ?`);
      }
    }
    if (i === orderBy.length) {
      params.push(lastSeq);
      terms.push(`${p}seq > ?`);
    } else {
      const e = p + valueAt(orderBy[i].field);
      const v = last[i];
      const asc = orderBy[i].direction !== 'desc';
      if (v === null || v === undefined) {
        terms.push(`${e} IS NOT NULL`);
      } else {
        params.push(v);
        terms.push(asc ? `${e} > ?` : `(${e} < ? OR ${e} IS NULL)`);
      }
    }
    ors.push('(' + terms.join(' AND ') + ')');
  }
  return '(' + ors.join(' OR ') + ')';
}

/**
 * A range test on the first ordering key that holds for every row after `last` (SQLite sorts
 * NULL first, so in descending order the NULL rows come last: `nullsAfter` says that the range
 * leaves them out and the caller reads them separately). Null when no range applies.
 */
export function afterRangeSql(
  orderBy: OrderBy[],
  last: unknown[],
  params: unknown[],
): { sql: string; nullsAfter: boolean } | null {
  if (!orderBy.length) return null;
  const o = orderBy[0];
  const v = last[0];
  const e = valueAt(o.field);
  if (o.direction === 'desc') {
    if (v === null || v === undefined) return { sql: `${e} IS NULL`, nullsAfter: false };
    params.push(v);
    return { sql: `${e} <= ?`, nullsAfter: true };
  }
  if (v === null || v === undefined) return null;
  params.push(v);
  return { sql: `${e} >= ?`, nullsAfter: false };
}
