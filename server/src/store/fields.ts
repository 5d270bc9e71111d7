// Field selection and dotted-path writes on plain documents, shared by the engines.
import type { Doc } from './types';

function getPath(doc: Record<string, unknown>, parts: string[]): { found: boolean; value: unknown } {
  let cur: unknown = doc;
  for (const p of parts) {
    if (typeof cur !== 'object' || cur === null || Array.isArray(cur) || !Object.hasOwn(cur, p))
      return { found: false, value: undefined };
    cur = (cur as Record<string, unknown>)[p];
  }
  return { found: true, value: cur };
}

/** A list is entered only at an index from 0 to its length (the next free place). */
function listIndex(list: unknown[], part: string, path: string[]): number {
  if (!/^\d+$/.test(part) || Number(part) > list.length)
    throw new Error(`cannot set ${path.join('.')}: ${JSON.stringify(part)} is no place in a list`);
  return Number(part);
}

function setPath(doc: Record<string, unknown>, parts: string[], value: unknown): void {
  let cur: Record<string, unknown> | unknown[] = doc;
  const slot = (c: typeof cur, part: string) =>
    Array.isArray(c) ? listIndex(c, part, parts) : (part as string | number);
  for (let i = 0; i < parts.length - 1; i++) {
    const key = slot(cur, parts[i]);
    const next = (cur as Record<string | number, unknown>)[key];
    // A list on the way is kept (its element is set), so that a path does not wipe it out.
    if (typeof next !== 'object' || next === null) (cur as Record<string | number, unknown>)[key] = {};
    cur = (cur as Record<string | number, unknown>)[key] as typeof cur;
  }
  (cur as Record<string | number, unknown>)[slot(cur, parts[parts.length - 1])] = value;
}

function deletePath(doc: Record<string, unknown>, parts: string[]): void {
  let cur: unknown = doc;
  for (let i = 0; i < parts.length - 1; i++) {
    if (typeof cur !== 'object' || cur === null) return;
    cur = (cur as Record<string, unknown>)[parts[i]];
  }
  if (typeof cur === 'object' && cur !== null)
    delete (cur as Record<string, unknown>)[parts[parts.length - 1]];
}

/** Keeps the fields selected with true (and `_id` unless dropped), or drops those set false. */
export function selectFields(doc: Doc, fields: Record<string, boolean> | undefined): Doc {
  if (!fields || Object.keys(fields).length === 0) return doc;
  const entries = Object.entries(fields);
  const keep = entries.filter(([k, v]) => v && k !== '_id');
  if (keep.length === 0) {
    // Only `_id: true` selected: the id alone.
    if (entries.every(([, v]) => v)) return { _id: doc._id } as Doc;
    const out = structuredClone(doc);
    for (const [k, v] of entries) if (!v) deletePath(out, k.split('.'));
    return out;
  }
  const out: Record<string, unknown> = {};
  if (fields._id !== false) out._id = doc._id;
  for (const [k] of keep) {
    const parts = k.split('.');
    const got = getPath(doc, parts);
    if (got.found) setPath(out, parts, got.value);
  }
  return out as Doc;
}

/** Applies an update: each key (a dotted path) is set; a whole object value replaces the stored one. */
export function applyPatch(
  doc: Record<string, unknown>,
  patch: Record<string, unknown>,
): Record<string, unknown> {
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) continue;
    setPath(doc, k.split('.'), structuredClone(v));
  }
  return doc;
}

/** A copy without `_id` and `_openid`, which only the store sets. */
export function withoutIds(doc: Record<string, unknown>): Record<string, unknown> {
  const out = { ...doc };
  delete out._id;
  delete out._openid;
  return out;
}

/**
 * How an engine answers a field selection in SQL, without parsing records: the whole record;
 * the id alone; top-level names kept (each value's JSON text read from the record); top-level
 * names dropped (the record's text without them). Dotted names are selected here (`js`).
 */
export type Selection =
  | { kind: 'whole' }
  | { kind: 'id' }
  | { kind: 'keep'; id: boolean; keys: string[] }
  | { kind: 'drop'; keys: string[] }
  | { kind: 'js'; fields: Record<string, boolean> };

export function selectionOf(fields: Record<string, boolean> | undefined): Selection {
  if (!fields) return { kind: 'whole' };
  const entries = Object.entries(fields);
  if (entries.length === 0) return { kind: 'whole' };
  const keep = entries.filter(([k, v]) => v && k !== '_id').map(([k]) => k);
  const dotted = (keys: string[]) => keys.some((k) => k.includes('.'));
  if (keep.length)
    return dotted(keep) ? { kind: 'js', fields } : { kind: 'keep', id: fields._id !== false, keys: keep };
  if (entries.every(([, v]) => v)) return { kind: 'id' };
  const drop = entries.filter(([, v]) => !v).map(([k]) => k);
  return dotted(drop) ? { kind: 'js', fields } : { kind: 'drop', keys: drop };
}

/** Kept names past this many are selected here: a SQL function takes at most 100 arguments. */
const MAX_SQL_KEYS = 90;

/**
 * SQL answering the JSON text of a kept selection: `id` first unless left out, then each name
 * the record has, in the selection's order. `idText` is SQL of the id's JSON text; `valueText(k)`
 * SQL of a value's JSON text that is NULL when the record has no such field (it also checks the
 * name). Null when the selection has too many names for one SQL call.
 */
export function keptTextSql(
  sel: { id: boolean; keys: string[] },
  idText: string,
  valueText: (key: string) => string,
): string | null {
  if (sel.keys.length > MAX_SQL_KEYS) return null;
  // a name is a checked field name (valueText refuses others), so it needs no escaping
  const parts = sel.keys.map((k) => {
    const value = valueText(k);
    return `'${JSON.stringify(k)}:' || ${value}`;
  });
  if (sel.id) parts.unshift(`'"_id":' || ${idText}`);
  return parts.length ? `'{' || concat_ws(',', ${parts.join(', ')}) || '}'` : `'{}'`;
}
