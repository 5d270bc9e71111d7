// Schema set-up of the PostgreSQL engine: one table per collection (JSONB document, insertion
// sequence, id), created on first write. Every DDL statement runs under one advisory lock per
// schema, so that any number of server processes can start (and create tables and indexes) at
// the same time, and running the set-up again changes nothing.
import { createHash } from 'node:crypto';
import type { PoolClient } from 'pg';
import type { OrderBy } from '../types';
import { QueryError } from '../filter';
import { OWNER, checkField, jsonAt, orderKeys, sequenceKey, textAt } from './sql';
import { registerUniqueIndex } from '../errors';

const COLLECTION = /^[A-Za-z_][A-Za-z0-9_]{0,47}$/;
const SCHEMA = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

export function checkSchema(schema: string): string {
  if (!SCHEMA.test(schema)) throw new QueryError(`invalid schema name: ${schema}`);
  return schema;
}

export function checkCollection(name: string): string {
  if (typeof name !== 'string' || !COLLECTION.test(name)) {
    throw new QueryError(`invalid collection name: ${String(name).slice(0, 60)}`);
  }
  return name;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function tableName(schema: string, collection: string): string {
  return `${quoteIdent(schema)}.${quoteIdent('c_' + checkCollection(collection))}`;
}

/** Unique keys every process relies on (the stock-cache stamp is update, then insert if none). */
const UNIQUE_INDEXES: Record<string, string[][]> = {
  data_cache: [[OWNER, 'key']],
};

function indexName(collection: string, kind: string, fields: string[]): string {
  const h = createHash('sha1')
    .update(`${kind}:${fields.join(',')}`)
    .digest('hex')
    .slice(0, 12);
  return `c_${collection}_${kind}_${h}`;
}

/** Index expressions: plain equality keys for lookups, ordering keys for orderings. */
function equalityExprs(fields: string[]): string[] {
  return fields.map((f) => (f === '_id' ? 'id' : jsonAt(f)));
}

export function lockKey(schema: string): string {
  return `hashtext(${literal('stock-keeper store ' + schema)})`;
}

function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** Runs `body` in a transaction holding the schema's DDL lock. */
export async function withDdlLock<T>(client: PoolClient, schema: string, body: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    await client.query(`SELECT pg_advisory_xact_lock(${lockKey(schema)})`);
    const out = await body();
    await client.query('COMMIT');
    return out;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

/** The schema and the helper function; safe to run again and from several processes. */
export async function setUpSchema(client: PoolClient, schema: string): Promise<void> {
  const s = quoteIdent(schema);
  await withDdlLock(client, schema, async () => {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${s}`);
    // Sets the value at a path, creating missing (or scalar) parents as objects. A list on the
    // way is kept and entered at an index from 0 to its length (the next free place); any other
    // part is no place in it and the write is refused. `whole` is the path for the message.
    await client.query(`CREATE OR REPLACE FUNCTION ${s}.doc_set_path(d jsonb, p text[], v jsonb, whole text[])
      RETURNS jsonb LANGUAGE plpgsql IMMUTABLE AS $fn$
      DECLARE
        base jsonb := CASE WHEN jsonb_typeof(d) = 'object' THEN d ELSE '{}'::jsonb END;
        i int;
        elem jsonb;
      BEGIN
        IF jsonb_typeof(d) = 'array' THEN
          IF p[1] !~ '^[0-9]+$' OR p[1]::numeric > jsonb_array_length(d) THEN
            RAISE EXCEPTION 'cannot set %: % is no place in a list', array_to_string(whole, '.'), to_json(p[1]);
          END IF;
          i := p[1]::numeric::int;
          elem := CASE WHEN cardinality(p) = 1 THEN v ELSE ${s}.doc_set_path(d -> i, p[2:], v, whole) END;
          IF i = jsonb_array_length(d) THEN RETURN d || jsonb_build_array(elem); END IF;
          RETURN jsonb_set(d, ARRAY[i::text], elem);
        END IF;
        IF cardinality(p) = 1 THEN RETURN base || jsonb_build_object(p[1], v); END IF;
        RETURN base || jsonb_build_object(p[1], ${s}.doc_set_path(base -> p[1], p[2:], v, whole));
      END $fn$`);
    // The earlier three-argument form, for a process of an older version sharing the schema.
    await client.query(`CREATE OR REPLACE FUNCTION ${s}.doc_set(d jsonb, p text[], v jsonb) RETURNS jsonb
      LANGUAGE sql IMMUTABLE AS $fn$ SELECT ${s}.doc_set_path(d, p, v, p) $fn$`);
  });
}

/** Creates a collection's table and its standard indexes; the caller holds the DDL lock. */
export async function createCollection(
  client: PoolClient,
  schema: string,
  collection: string,
): Promise<void> {
  const t = tableName(schema, collection);
  await client.query(`CREATE TABLE IF NOT EXISTS ${t} (
    seq bigserial PRIMARY KEY,
    id text NOT NULL,
    openid text NOT NULL DEFAULT '',
    doc jsonb NOT NULL
  )`);
  const q = quoteIdent;
  await client.query(
    `CREATE UNIQUE INDEX IF NOT EXISTS ${q(indexName(collection, 'id', ['_id']))} ON ${t} (id)`,
  );
  await client.query(
    `CREATE INDEX IF NOT EXISTS ${q(indexName(collection, 'owner', [OWNER]))} ON ${t} (${jsonAt(OWNER)}, seq)`,
  );
  for (const fields of UNIQUE_INDEXES[collection] ?? []) {
    // Records that already repeat the key must not lock the collection for writes.
    await client.query('SAVEPOINT unique_key');
    try {
      await createIndex(client, schema, collection, fields, true);
    } catch (err) {
      if ((err as { code?: string }).code !== '23505') throw err;
      await client.query('ROLLBACK TO SAVEPOINT unique_key');
      console.warn(`store: ${collection} repeats ${fields.join(', ')}; no unique index`);
    }
  }
}

/**
 * An index for reads that fix `equal` and order by `order`: the equality keys, then each field's
 * ordering keys (orderKeys) and the sequence, so that one walk answers the ordering (see
 * orderPlan). Every key one way: ascending, or, for descending, the sequence as -seq and the
 * index walked backwards; mixed directions are declared per column.
 */
export async function createOrderIndex(
  client: PoolClient,
  schema: string,
  collection: string,
  equal: string[],
  order: OrderBy[],
): Promise<void> {
  equal.forEach(checkField);
  order.forEach((o) => checkField(o.field));
  const fields = order.map((o) => o.field);
  const desc = order.every((o) => o.direction === 'desc');
  const asc = order.every((o) => o.direction !== 'desc');
  const keys = order.flatMap((o) =>
    orderKeys(o.field).map((k) => (!asc && !desc && o.direction === 'desc' ? `${k} DESC` : k)),
  );
  const exprs = [...equalityExprs(equal), ...keys, sequenceKey(desc)];
  // Owner-scoped orderings one way keep the names earlier versions gave them at table creation.
  const owned = equal.length === 1 && equal[0] === OWNER && (asc || desc);
  const name = owned
    ? indexName(collection, desc ? 'order_desc' : 'order', fields)
    : indexName(collection, 'ord', [...equal, '|', ...order.map((o) => `${o.field} ${o.direction}`)]);
  await client.query(
    `CREATE INDEX IF NOT EXISTS ${quoteIdent(name)} ON ${tableName(schema, collection)} (${exprs.join(', ')})`,
  );
}

/**
 * A caller-asked index: unique ones refuse duplicates (records missing a key never clash; with
 * `skipEmpty` neither do records whose key is null or the empty text).
 */
export async function createIndex(
  client: PoolClient,
  schema: string,
  collection: string,
  fields: string[],
  unique: boolean,
  skipEmpty = false,
): Promise<void> {
  if (!Array.isArray(fields) || fields.length === 0) throw new QueryError('an index needs fields');
  fields.forEach(checkField);
  // The owner key alone is served by the owner index every collection has.
  if (!unique && fields.length === 1 && fields[0] === OWNER) return;
  const t = tableName(schema, collection);
  const sparse = unique && skipEmpty;
  const name = indexName(collection, sparse ? 'unique_nonempty' : unique ? 'unique' : 'index', fields);
  const where = sparse
    ? ` WHERE ${fields.map((f) => `${f === '_id' ? 'id' : textAt(f)} <> ''`).join(' AND ')}`
    : '';
  await client.query(
    `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quoteIdent(name)} ON ${t} (${equalityExprs(fields).join(', ')})${where}`,
  );
  if (unique) registerUniqueIndex(name, collection, fields);
}
