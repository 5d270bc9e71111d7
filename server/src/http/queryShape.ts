// The shape of a query as the client sent it, checked before anything parses or runs it: the
// cost of a filter grows with its terms, so one request with tens of thousands of them would
// hold the database (and every other request) for seconds. A filter may have at most
// `queryTerms` terms in all, and/or lists of at most `queryList` filters, `queryDepth` levels of
// and/or, and in-lists of at most `queryIn` values (in all); an in-list of a few thousand ids is
// what the data layer sends for a batch of records, and costs one lookup per row.
import { QueryError } from '../store/filter';
import type { Limits } from '../settings';

export type ShapeLimits = Pick<Limits, 'queryTerms' | 'queryList' | 'queryDepth' | 'queryIn'>;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Throws a QueryError naming the cap that `where` (wire form) goes beyond. */
export function checkFilterShape(where: unknown, limits: ShapeLimits): void {
  if (where === undefined || where === null) return;
  let terms = 0;
  let inValues = 0;
  // Iterative walk: a filter nested thousands deep must not exhaust the stack before the depth
  // check refuses it.
  const stack: [unknown, number][] = [[where, 0]];
  while (stack.length) {
    const [node, depth] = stack.pop()!;
    if (++terms > limits.queryTerms)
      throw new QueryError(`a filter may have at most ${limits.queryTerms} terms`);
    if (!isPlainObject(node)) continue; // parseFilter refuses it with its own text
    const list = Array.isArray(node.and) ? node.and : Array.isArray(node.or) ? node.or : null;
    if (list) {
      if (depth >= limits.queryDepth)
        throw new QueryError(`and/or may be nested at most ${limits.queryDepth} deep`);
      if (list.length > limits.queryList)
        throw new QueryError(`an and/or list may hold at most ${limits.queryList} filters`);
      for (const child of list) stack.push([child, depth + 1]);
    } else if (node.op === 'in' && Array.isArray(node.value)) {
      inValues += node.value.length;
      if (inValues > limits.queryIn)
        throw new QueryError(`in-lists may hold at most ${limits.queryIn} values`);
    }
  }
}

/** The whole query: its filter, and field selections no larger than a filter may be. */
export function checkQueryShape(query: unknown, limits: ShapeLimits): void {
  if (!isPlainObject(query)) return;
  checkFilterShape(query.where, limits);
  if (isPlainObject(query.fields) && Object.keys(query.fields).length > limits.queryTerms)
    throw new QueryError(`a field selection may name at most ${limits.queryTerms} fields`);
}
