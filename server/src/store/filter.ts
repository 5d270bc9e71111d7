// Checks what a client sends before it reaches a store engine: field names against a strict
// pattern, operators from a fixed list, values of the kinds each operator takes, and regular
// expressions that are either the literal "contains" shape or short and free of nested
// quantifiers. Engines can then translate the tree without further doubt about its form.
import type { CompareOp, Filter, FindQuery, OrderBy } from './types';
import { compileLinear, spendOnLiteral } from './regex';

export class QueryError extends Error {
  code = 'INVALID_QUERY';
}

/** Dotted path of plain identifiers; digits-only segments address keys named by digits. */
const FIELD = /^[A-Za-z_$][A-Za-z0-9_$]*(\.[A-Za-z0-9_$]+)*$/;
const MAX_FIELD_LENGTH = 200;
const MAX_DEPTH = 16;
export const MAX_IN_LENGTH = 100_000;
/** The most records one read answers. */
export const MAX_LIMIT = 1000;
export const MAX_REGEX_LENGTH = 500;
const REGEX_OPTIONS = /^[imsu]*$/;
const COMPARE_OPS: readonly CompareOp[] = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte'];

/** The limit of a read as the engines take it: absent, MAX_LIMIT; more, cut to MAX_LIMIT. */
export function clampLimit(limit: number | undefined): number {
  if (limit === undefined || limit === null) return MAX_LIMIT;
  const n = Math.floor(Number(limit));
  if (!Number.isFinite(n) || n < 0) throw new QueryError('invalid limit');
  return Math.min(n, MAX_LIMIT);
}

export function checkField(field: unknown): string {
  if (
    typeof field !== 'string' ||
    field.length > MAX_FIELD_LENGTH ||
    !FIELD.test(field) ||
    field.split('.').includes('__proto__')
  ) {
    throw new QueryError(`invalid field name: ${JSON.stringify(String(field).slice(0, 60))}`);
  }
  return field;
}

export function isScalar(v: unknown): v is string | number | boolean | null {
  return (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v))
  );
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parses and checks a filter tree of the wire form (the same shape as `Filter`). */
export function parseFilter(input: unknown, depth = 0): Filter {
  if (depth > MAX_DEPTH) throw new QueryError('filter nested too deeply');
  if (!isPlainObject(input)) throw new QueryError('a filter must be an object');
  const keys = Object.keys(input);
  if ('and' in input || 'or' in input) {
    if (keys.length !== 1) throw new QueryError('and/or takes a list and nothing else');
    const op = keys[0] as 'and' | 'or';
    const list = input[op];
    if (!Array.isArray(list)) throw new QueryError(`${op} takes a list of filters`);
    const parts = list.map((f) => parseFilter(f, depth + 1));
    return op === 'and' ? { and: parts } : { or: parts };
  }
  for (const k of keys) {
    if (k !== 'field' && k !== 'op' && k !== 'value' && k !== 'options')
      throw new QueryError(`unknown filter key: ${k}`);
  }
  const field = checkField(input.field);
  const op = input.op;
  const value = input.value;
  if (typeof op !== 'string') throw new QueryError('missing operator');
  if ((COMPARE_OPS as readonly string[]).includes(op)) {
    if (!isScalar(value)) throw new QueryError(`${op} takes a text, number, boolean or null`);
    if (op !== 'eq' && op !== 'neq' && (value === null || typeof value === 'boolean')) {
      throw new QueryError(`${op} takes a text or a number`);
    }
    return { field, op: op as CompareOp, value };
  }
  if (op === 'in') {
    if (!Array.isArray(value)) throw new QueryError('in takes a list');
    if (value.length > MAX_IN_LENGTH) throw new QueryError('in list too long');
    for (const v of value)
      if (!isScalar(v)) throw new QueryError('in takes a list of texts, numbers, booleans or null');
    return { field, op: 'in', value };
  }
  if (op === 'regex') {
    if (typeof value !== 'string') throw new QueryError('regex takes a text');
    const options = input.options === undefined ? '' : input.options;
    if (typeof options !== 'string' || !REGEX_OPTIONS.test(options))
      throw new QueryError('regex options may only be i, m, s, u');
    compileRegex(value, options);
    return { field, op: 'regex', value, options };
  }
  throw new QueryError(`unknown operator: ${JSON.stringify(op.slice(0, 20))}`);
}

/**
 * The same filter with and-lists inside and-lists (or inside or) joined into one and repeated
 * terms left out: the owner scope the rights add to a filter that already names the owner would
 * otherwise count twice in the database's estimate of how many rows match.
 */
export function simplifyFilter(filter: Filter): Filter;
export function simplifyFilter(filter: Filter | undefined): Filter | undefined;
export function simplifyFilter(filter: Filter | undefined): Filter | undefined {
  if (!filter || !('and' in filter || 'or' in filter)) return filter;
  const kind = 'and' in filter ? 'and' : 'or';
  const list = 'and' in filter ? filter.and : filter.or;
  if (!Array.isArray(list) || list.length === 0) return filter;
  const out: Filter[] = [];
  const seen = new Set<string>();
  const add = (f: Filter) => {
    if (kind in f && Array.isArray((f as Record<string, Filter[]>)[kind])) {
      const inner = (f as Record<string, Filter[]>)[kind];
      if (inner.length) for (const g of inner) add(g);
      else out.push(f);
      return;
    }
    const key = JSON.stringify(f);
    if (seen.has(key)) return;
    seen.add(key);
    out.push(f);
  };
  for (const f of list) add(simplifyFilter(f));
  if (out.length === 1) return out[0];
  return kind === 'and' ? { and: out } : { or: out };
}

export function parseOrderBy(input: unknown): OrderBy[] {
  if (input === undefined || input === null) return [];
  if (!Array.isArray(input) || input.length > 10)
    throw new QueryError('orderBy takes a list of at most 10 keys');
  return input.map((o) => {
    if (!isPlainObject(o)) throw new QueryError('orderBy entries are {field, direction}');
    const direction = o.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') throw new QueryError('direction must be asc or desc');
    return { field: checkField(o.field), direction };
  });
}

function parseCount(v: unknown, name: string, max: number): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0)
    throw new QueryError(`${name} must be a whole number of 0 or more`);
  if (v > max) throw new QueryError(`${name} must be at most ${max}`);
  return v;
}

export function parseFields(input: unknown): Record<string, boolean> | undefined {
  if (input === undefined || input === null) return undefined;
  if (!isPlainObject(input)) throw new QueryError('field selection must be an object');
  const out: Record<string, boolean> = {};
  for (const [k, v] of Object.entries(input)) {
    checkField(k);
    out[k] = v === true || v === 1;
    if (!out[k] && v !== false && v !== 0) throw new QueryError('field selection values are true or false');
  }
  const kept = Object.entries(out).filter(([k]) => k !== '_id');
  if (kept.some(([, v]) => v) && kept.some(([, v]) => !v)) {
    throw new QueryError('field selection cannot mix kept and dropped fields');
  }
  return out;
}

export function parseFindQuery(input: unknown): FindQuery {
  const q = isPlainObject(input) ? input : {};
  return {
    where: q.where === undefined || q.where === null ? undefined : parseFilter(q.where),
    orderBy: parseOrderBy(q.orderBy),
    skip: parseCount(q.skip, 'skip', Number.MAX_SAFE_INTEGER),
    limit: parseCount(q.limit, 'limit', MAX_LIMIT),
    fields: parseFields(q.fields),
  };
}

// ---------------------------------------------------------------- regular expressions

const META = '\\^$.|?*+()[]{}/-';

/**
 * The text a pattern searches for when it is only literal characters (metacharacters escaped),
 * optionally between ".*" at either end; null when the pattern uses regular-expression syntax.
 */
export function literalContains(pattern: string): string | null {
  let p = pattern;
  while (p.startsWith('.*')) p = p.slice(2);
  while (p.endsWith('.*') && !p.endsWith('\\.*')) p = p.slice(0, -2);
  let out = '';
  for (let i = 0; i < p.length; i++) {
    const c = p[i];
    if (c === '\\') {
      const n = p[i + 1];
      if (n === undefined || !META.includes(n)) return null;
      out += n;
      i++;
    } else if (META.includes(c) && c !== '/' && c !== '-') {
      return null;
    } else out += c;
  }
  return out;
}

/**
 * A quantified group that itself holds a quantifier or an alternation ("(a+)+", "(a|aa)*") can
 * take exponential time on a crafted text; such patterns are refused.
 */
function hasNestedQuantifier(pattern: string): boolean {
  const stack: boolean[] = []; // per open group: does it hold a quantifier or an alternation?
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (inClass) {
      if (c === ']') inClass = false;
      continue;
    }
    if (c === '[') inClass = true;
    else if (c === '(') stack.push(false);
    else if (c === ')') {
      const inner = stack.pop() ?? false;
      const next = pattern[i + 1];
      const quantified = next === '*' || next === '+' || next === '{';
      if (inner && quantified) return true;
      if (stack.length && (inner || quantified)) stack[stack.length - 1] = true;
    } else if ((c === '*' || c === '+' || c === '{' || c === '|') && stack.length)
      stack[stack.length - 1] = true;
  }
  return false;
}

export interface TextMatcher {
  (text: string): boolean;
}

const cache = new Map<string, TextMatcher>();

/** Compiles a pattern for matching, refusing long or catastrophic ones. */
export function compileRegex(pattern: string, options = ''): TextMatcher {
  const key = options + '/' + pattern;
  const hit = cache.get(key);
  if (hit) return hit;
  if (pattern.length > MAX_REGEX_LENGTH)
    throw new QueryError(`regular expression longer than ${MAX_REGEX_LENGTH} characters`);
  let matcher: TextMatcher;
  const literal = literalContains(pattern);
  if (literal !== null) {
    // (searched in the whole text, and paid for by its length: regex.ts)
    if (options.includes('i')) {
      const needle = literal.toLowerCase();
      matcher = (t) => {
        spendOnLiteral(t.length);
        return t.toLowerCase().includes(needle);
      };
    } else
      matcher = (t) => {
        spendOnLiteral(t.length);
        return t.includes(literal);
      };
  } else {
    if (hasNestedQuantifier(pattern))
      throw new QueryError('regular expression with nested quantifiers is not allowed');
    try {
      // Built only to check the syntax; matching runs in linear time (regex.ts).
      new RegExp(pattern, options);
      matcher = compileLinear(pattern, options);
    } catch (err) {
      throw new QueryError(`invalid regular expression: ${(err as Error).message}`);
    }
  }
  if (cache.size > 500) cache.clear();
  cache.set(key, matcher);
  return matcher;
}
