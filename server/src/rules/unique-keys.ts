// The keys the data stays whole by, held by unique indexes in the store: records name their
// product, category, unit and type by name, so a name (and a product's code, where it has one)
// is one record's per owner, and every owner has one stock-cache stamp record.
//
// Created at every start (idempotent). Data written before an index existed may already repeat
// a key; the index cannot be built then, and start-up goes on without it: the repeats are
// reported in the log, and the index is tried again at the next start, once they are resolved.
import type { DocumentStore } from '../store/types';

export interface UniqueKey {
  collection: string;
  fields: string[];
  /** Records whose key is missing, null or the empty text are left out (an empty code is no code). */
  skipEmpty: boolean;
}

const OWNER = 'master_openid';
const NAME_LISTS = ['producttype', 'customunit', 'instoragetype', 'outstoragetype'];

export const UNIQUE_KEYS: UniqueKey[] = [
  { collection: 'data_cache', fields: [OWNER, 'key'], skipEmpty: false },
  { collection: 'product', fields: [OWNER, 'name'], skipEmpty: true },
  { collection: 'product', fields: [OWNER, 'sn'], skipEmpty: true },
  ...NAME_LISTS.map((collection) => ({ collection, fields: [OWNER, 'name'], skipEmpty: true })),
];

/** One key value held by more than one record. */
export interface Repeat {
  values: unknown[];
  ids: string[];
}

/** A key whose index could not be built, with the repeats that stand in its way. */
export interface UniqueKeyReport {
  key: UniqueKey;
  repeats: Repeat[];
}

const CHUNK = 1000;
/** Repeats named in the log per key; the count covers them all. */
const LOGGED = 20;

function empty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** The values of a key that several records hold, read in chunks of the whole collection. */
export async function findRepeats(store: DocumentStore, key: UniqueKey): Promise<Repeat[]> {
  const seen = new Map<string, Repeat>();
  const fields = Object.fromEntries(key.fields.map((f) => [f, true]));
  for (let skip = 0; ; skip += CHUNK) {
    const chunk = await store.find(key.collection, { skip, limit: CHUNK, fields });
    for (const doc of chunk) {
      const values = key.fields.map((f) => doc[f]);
      // A record missing a key field is in no index; with skipEmpty neither is an empty one.
      if (values.some((v) => v === undefined || (key.skipEmpty && empty(v)))) continue;
      // JSON keeps types apart: the number 1 and the text "1" are different keys.
      const k = JSON.stringify(values);
      const r = seen.get(k);
      if (r) r.ids.push(doc._id);
      else seen.set(k, { values, ids: [doc._id] });
    }
    if (chunk.length < CHUNK) break;
  }
  return [...seen.values()].filter((r) => r.ids.length > 1);
}

function describe(key: UniqueKey, r: Repeat): string {
  const pairs = key.fields.map((f, i) => `${f}=${JSON.stringify(r.values[i])}`).join(' ');
  return `  ${pairs}: ${r.ids.length} records (${r.ids.join(', ')})`;
}

/**
 * Builds every unique index. Answers the keys that could not be built because of repeats; they,
 * and any other index that could not be built, are logged through `warn`, and start-up goes on.
 */
export async function ensureUniqueKeys(
  store: DocumentStore,
  warn: (text: string) => void = (t) => console.warn(t),
): Promise<UniqueKeyReport[]> {
  const reports: UniqueKeyReport[] = [];
  for (const key of UNIQUE_KEYS) {
    try {
      await store.ensureIndex(key.collection, key.fields, { unique: true, skipEmpty: key.skipEmpty });
    } catch (err) {
      const repeats = await findRepeats(store, key);
      if (repeats.length === 0) {
        // Not a repeat this scan can name (an engine that counts true and 1 as one key, say):
        // still no reason to refuse to start.
        warn(
          `store: no unique index on ${key.collection} ${key.fields.join(' + ')}: ${(err as Error).message}`,
        );
        continue;
      }
      reports.push({ key, repeats });
      const lines = [
        `store: ${key.collection} holds ${repeats.length} repeated ${key.fields.join(' + ')} ` +
          'values, so their unique index is not built; new repeats are not refused until these ' +
          'are renamed or removed (the index is tried again at the next start):',
        ...repeats.slice(0, LOGGED).map((r) => describe(key, r)),
      ];
      if (repeats.length > LOGGED) lines.push(`  ... and ${repeats.length - LOGGED} more`);
      warn(lines.join('\n'));
    }
  }
  return reports;
}
