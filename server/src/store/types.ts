// The document store: one interface, two engines (SQLite by default, PostgreSQL for several
// processes). Everything above this file speaks only these types.

/** A stored record. `_id` and `_openid` are set by the store on insert. */
export type Doc = Record<string, unknown> & { _id: string; _openid?: string };

export type CompareOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte';

/**
 * Filter tree. Field names are dotted paths ("productInfo.name"); the HTTP layer checks them
 * against a strict pattern before they get here, and engines bind every value as a parameter.
 */
export type Filter =
  | { and: Filter[] }
  | { or: Filter[] }
  | { field: string; op: CompareOp; value: unknown }
  | { field: string; op: 'in'; value: unknown[] }
  | { field: string; op: 'regex'; value: string; options?: string };

export interface IndexOptions {
  unique?: boolean;
  /** Leave out records whose key fields are missing, null or the empty text (unique keys only). */
  skipEmpty?: boolean;
}

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

export interface FindQuery {
  where?: Filter;
  orderBy?: OrderBy[];
  skip?: number;
  /** At most 1000; engines clamp to it. */
  limit?: number;
  /** Field selection: names to keep (true) or drop (false). `_id` is kept unless dropped. */
  fields?: Record<string, boolean>;
  /**
   * Continue after this row (a `Page.next` of the same query, where and ordering unchanged)
   * instead of counting off `skip` rows: an index seek, whatever was written since.
   */
  after?: Position;
  /**
   * Refuse the read (AnswerTooLargeError) once its records' texts take more than this many
   * bytes, before they are all read into memory. Absent or 0: no bound.
   */
  maxBytes?: number;
}

/** A read refused because its records would take more than the query's `maxBytes`. */
export class AnswerTooLargeError extends Error {
  readonly code = 'ANSWER_TOO_LARGE';
  constructor(maxBytes: number) {
    super(`the answer would take more than ${maxBytes} bytes: read fewer records or fields`);
  }
}

/**
 * Where a chunk ended: the last row's ordering values and its insertion number, in the engine's
 * own form. Opaque above the store; an engine ignores one that does not fit the query's ordering.
 */
export interface Position {
  keys: unknown[];
  seq: number | string;
}

/** One chunk of a read, as the text that goes to a client, and where the next chunk starts. */
export interface Page {
  /** The records' JSON texts joined by commas: the inside of a JSON array. */
  text: string;
  /** The records' JSON texts one by one, when the engine has them apart (`text` then joins them). */
  texts?: string[];
  /** How many records the text holds. */
  count: number;
  /** Set when the chunk is full (there may be more rows). */
  next?: Position;
}

/**
 * Semantics every engine keeps (tested on both):
 * - insertion order is the natural order and the last tie-break of every ordering;
 * - eq null matches a missing field; neq X matches a missing field;
 * - comparisons never mix types (a number never equals or orders against a text);
 * - update answers the number of records matched; a value written whole replaces the stored one,
 *   a dotted path sets one key; JSON null is stored as null;
 * - a whole read in chunks, each continuing after the previous one's `next`, costs time linear
 *   in its size; skip without `after` counts rows off (the same answer when nothing changed).
 */
export interface DocumentStore {
  find(collection: string, query: FindQuery): Promise<Doc[]>;
  /** The same rows as `find`, as JSON text that goes to a client without being parsed here. */
  findText(collection: string, query: FindQuery): Promise<Page>;
  count(collection: string, where?: Filter): Promise<number>;
  /** Answers the new `_id`. `_openid` is taken from `openid`. */
  insert(collection: string, doc: Record<string, unknown>, openid: string): Promise<string>;
  /**
   * Inserts the records in order in one transaction and answers their `_id`s: all of them, or,
   * when one is refused, none, with a StoreError of that record's refusal whose `detail.index`
   * is its place. Other work of the process goes on meanwhile (the store gives way between rows).
   */
  insertMany(collection: string, docs: Record<string, unknown>[], openid: string): Promise<string[]>;
  /** `patch` keys may be dotted paths. Answers the number of records matched. */
  update(collection: string, where: Filter, patch: Record<string, unknown>): Promise<number>;
  /** Replaces the whole record (keeps `_id`, `_openid`). Answers the number matched (0 or 1). */
  replace(collection: string, id: string, doc: Record<string, unknown>): Promise<number>;
  /** Answers the number of records removed. */
  remove(collection: string, where: Filter): Promise<number>;
  /**
   * Idempotent; a unique index refuses an insert or update that would duplicate the key, with a
   * StoreError of code DUPLICATE_KEY whose message is "UNIQUE constraint failed: " and the key as
   * collection.field names joined by ", " (the same text on every engine), and whose `field` is
   * the key's last field. Records missing a key field never clash;
   * with `skipEmpty` neither do records whose key field is null or the empty text.
   */
  ensureIndex(collection: string, fields: string[], options?: IndexOptions): Promise<void>;
  /**
   * An insert that is done at most once per `key` within `keepMs`: the first call inserts and
   * answers {id, repeated: false}; a later call with the same key (also one running at the same
   * time, from any process) answers the first one's id with `repeated` true and writes nothing.
   * The insert and the key are committed together, so a key is never kept for a lost record.
   */
  insertOnce(
    collection: string,
    doc: Record<string, unknown>,
    openid: string,
    key: string,
    keepMs: number,
  ): Promise<{ id: string; repeated: boolean }>;
  /**
   * An index for reads that fix the `equal` fields and order by `order` (every key one way),
   * ties in insertion order: the read walks it from its first row, or from a continuation,
   * without sorting. Idempotent.
   */
  ensureOrderIndex(collection: string, equal: string[], order: OrderBy[]): Promise<void>;
  close(): Promise<void>;
}
