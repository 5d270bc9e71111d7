// The documents tab's record search run on the store by server functions (the record export,
// the AI report): the same filter trees as the tab (core/recordFilter), every match read in
// chunks of 1000, newest first.
import type { DocumentStore, Doc } from '../store/types.js';
import { parseFilter } from '../store/filter.js';
import {
  KIND_FIELDS,
  namesOf,
  productLookupWhere,
  recordWhere,
  type RecordKind,
  type RecordSearch,
} from 'core/recordFilter';

const CHUNK = 1000;

/** The owner's product names for a search by code or category; null for a search by name. */
export async function productNamesOf(store: DocumentStore, search: RecordSearch): Promise<string[] | null> {
  const lookup = productLookupWhere(search);
  if (!lookup) return null;
  const where = parseFilter(lookup);
  const found: Doc[] = [];
  for (let skip = 0; ; skip += CHUNK) {
    const chunk = await store.find('product', { where, skip, limit: CHUNK, fields: { name: true } });
    found.push(...chunk);
    if (chunk.length < CHUNK) return namesOf(found);
  }
}

/** Every match of one kind, newest first; stops once more than `room` records are read. */
export async function matchingRecords(
  store: DocumentStore,
  kind: RecordKind,
  search: RecordSearch,
  names: string[] | null,
  snField: string,
  room: number,
  fields?: Record<string, boolean>,
): Promise<Doc[]> {
  const where = parseFilter(recordWhere(kind, search, names, snField));
  const orderBy = [{ field: KIND_FIELDS[kind].timeField, direction: 'desc' as const }];
  const out: Doc[] = [];
  for (let skip = 0; ; skip += CHUNK) {
    const chunk = await store.find(kind, { where, orderBy, skip, limit: CHUNK, fields });
    out.push(...chunk);
    if (chunk.length < CHUNK || out.length > room) return out;
  }
}
