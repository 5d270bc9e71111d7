// The one error a store refuses a write or fails with, on either engine. Its code says which, and
// goes to the client as the answer's code (with the field of a duplicate key):
//   DUPLICATE_KEY   a unique index refused the write: "UNIQUE constraint failed: product.master_openid,
//                   product.name" on every engine, `field` the key's last field ("name")
//   TOO_LARGE       a record (or what an update leaves of one) beyond the byte cap, `limit` bytes
//   SHAPE_REFUSED   a record or patch nested beyond the depth cap, `limit` levels
//   DATABASE_ERROR  any other failure of the database itself, in its own words
import { QueryError } from './filter';

export type StoreErrorCode = 'DUPLICATE_KEY' | 'TOO_LARGE' | 'SHAPE_REFUSED' | 'DATABASE_ERROR';

export class StoreError extends Error {
  override readonly name = 'StoreError';
  constructor(
    readonly code: StoreErrorCode,
    message: string,
    /**
     * The last field of a duplicate key; the cap of a record refused for its size or nesting;
     * the place of the refused record in a batch insert.
     */
    readonly detail: { field?: string; limit?: number; index?: number } = {},
  ) {
    super(message);
  }
}

/**
 * The refusal of a batch insert at its record `index`: that record's own refusal (a refusal of
 * its shape when the store could not take it as a record at all), the index added.
 */
export function refusedAt(err: unknown, index: number): StoreError {
  if (err instanceof StoreError) return new StoreError(err.code, err.message, { ...err.detail, index });
  const message = err instanceof Error ? err.message : String(err);
  return new StoreError(err instanceof QueryError ? 'SHAPE_REFUSED' : 'DATABASE_ERROR', message, { index });
}

/** A write refused by the unique key `fields` of `collection`. */
export function duplicateKey(collection: string, fields: string[]): StoreError {
  return new StoreError(
    'DUPLICATE_KEY',
    'UNIQUE constraint failed: ' + fields.map((f) => `${collection}.${f}`).join(', '),
    { field: fields[fields.length - 1] },
  );
}

/** The refusal of a record of `bytes` bytes beyond the cap of `limit`. */
export function recordTooLarge(limit: number, bytes: number): StoreError {
  return new StoreError('TOO_LARGE', `a record may take at most ${limit} bytes (this one ${bytes})`, {
    limit,
  });
}

/** The refusal of a record or patch nested deeper than `limit`. */
export function recordTooDeep(limit: number): StoreError {
  return new StoreError('SHAPE_REFUSED', `a record may nest objects and lists at most ${limit} deep`, {
    limit,
  });
}

// An engine names its unique indexes in its own way; a refusal by one is reported with the key
// itself, so that callers tell a duplicate name from a duplicate code.
const byIndexName = new Map<string, { collection: string; fields: string[] }>();

/** Remembers which key an engine's index holds (index names are the same in every process). */
export function registerUniqueIndex(name: string, collection: string, fields: string[]): void {
  byIndexName.set(name, { collection, fields: [...fields] });
}

/** The refusal by the named unique index (its key unknown when the index is not registered). */
export function duplicateOf(index: string): StoreError {
  const key = byIndexName.get(index);
  return key
    ? duplicateKey(key.collection, key.fields)
    : new StoreError('DUPLICATE_KEY', `UNIQUE constraint failed: index '${index}'`);
}
