// Field selection on fetched records: names to keep (true) or to drop (false); `_id` stays
// unless dropped. Dotted names select inside objects.
import type { Doc } from '../types';

/**
 * Reports `found` apart from the value, so a stored null is kept while an absent field is left
 * out.
 */
function getPath(obj: Record<string, unknown>, parts: string[]): { found: boolean; value: unknown } {
  let cur: unknown = obj;
  for (const p of parts) {
    // Arrays end the walk: 'items.0' is not found even when items has elements.
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || !(p in (cur as object))) {
      return { found: false, value: undefined };
    }
    cur = (cur as Record<string, unknown>)[p];
  }
  return { found: true, value: cur };
}

/**
 * Creates missing parents and reuses existing ones, so keeping 'a.b' and then 'a.c' gives one `a`
 * holding both.
 */
function setPath(obj: Record<string, unknown>, parts: string[], value: unknown): void {
  let cur = obj;
  for (const p of parts.slice(0, -1)) {
    const next = cur[p];
    if (next === null || typeof next !== 'object' || Array.isArray(next)) cur[p] = {};
    cur = cur[p] as Record<string, unknown>;
  }
  cur[parts[parts.length - 1]] = value;
}

/**
 * Changes `obj` in place and does nothing when a parent is missing. Unlike getPath it walks into
 * arrays, so 'items.0.x' drops x from the first element.
 */
function deletePath(obj: Record<string, unknown>, parts: string[]): void {
  let cur: unknown = obj;
  for (const p of parts.slice(0, -1)) {
    if (cur === null || typeof cur !== 'object') return;
    cur = (cur as Record<string, unknown>)[p];
  }
  if (cur !== null && typeof cur === 'object') delete (cur as Record<string, unknown>)[parts[parts.length - 1]];
}

export function selectFields(doc: Doc, fields: Record<string, boolean> | undefined): Doc {
  if (!fields) return doc;
  const entries = Object.entries(fields);
  if (entries.length === 0) return doc;
  const keep = entries.filter(([k, v]) => v && k !== '_id').map(([k]) => k);
  const dropId = fields._id === false;
  // One kept name decides the mode: the result is built from kept names alone, and false entries
  // other than `_id` have no effect.
  if (keep.length > 0) {
    const out: Record<string, unknown> = {};
    if (!dropId) out._id = doc._id;
    for (const k of keep) {
      const parts = k.split('.');
      const got = getPath(doc, parts);
      if (got.found) setPath(out, parts, got.value);
    }
    return out as Doc;
  }
  // deletePath mutates nested objects, so it works on a deep copy and the caller's record stays
  // intact.
  const out = structuredClone(doc) as Record<string, unknown>;
  for (const [k, v] of entries) if (!v) deletePath(out, k.split('.'));
  return out as Doc;
}
