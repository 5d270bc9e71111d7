// The embedded engine: one SQLite file (WAL), one table per collection holding each record as
// JSON text, with an INTEGER PRIMARY KEY insertion sequence that is the natural order and the
// last tie-break of every ordering.
//
// Chunked whole reads: OFFSET k is O(k) in SQLite, so reading a collection chunk by chunk would
// be quadratic. After each read the store remembers, per (query, next skip), the sort values
// and sequence of the last row it answered; a read that continues there seeks past that row
// instead of counting rows. A write to the collection, or a commit by another connection,
// makes the remembered positions stale and the read falls back to OFFSET.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Doc, DocumentStore, Filter, FindQuery, IndexOptions, OrderBy } from '../types';
import { MAX_LIMIT, compileRegex } from '../filter';
import { applyPatch, selectFields, withoutIds } from '../fields';
import { afterRangeSql, afterSql, filterSql, orderSql, valueAt } from './sql';
import { registerUniqueIndex, uniqueViolationOf } from '../unique';
import { RequestKeys } from './once';

const COLLECTION = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

export class StoreError extends Error {
  code = 'DATABASE_ERROR';
}

/** The database's failure as a StoreError; a unique index's refusal names its key. */
function storeError(err: unknown): StoreError {
  const message = (err as Error).message;
  const index = /^UNIQUE constraint failed: index '([^']+)'/.exec(message)?.[1];
  return new StoreError((index && uniqueViolationOf(index)) ?? message);
}

function tableOf(collection: string): string {
  if (typeof collection !== 'string' || !COLLECTION.test(collection)) {
    throw new StoreError(`invalid collection name: ${String(collection).slice(0, 60)}`);
  }
  return `"c_${collection}"`;
}

interface Cursor {
  version: string;
  last: unknown[];
  seq: number;
}

const CURSOR_CAPACITY = 2000;

export class SqliteStore implements DocumentStore {
  readonly db: Database.Database;
  private known = new Set<string>();
  private writes = new Map<string, number>();
  private cursors = new Map<string, Cursor>();
  private statements = new Map<string, Database.Statement>();
  private requestKeys: RequestKeys;

  constructor(readonly file: string) {
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.function('doc_regexp', { deterministic: true }, (options, pattern, value, type) => {
      if (type !== 'text' || typeof value !== 'string') return 0;
      return compileRegex(String(pattern), String(options))(value) ? 1 : 0;
    });
    for (const row of this.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'c\\_%' ESCAPE '\\'")
      .all() as {
      name: string;
    }[]) {
      this.known.add(row.name.slice(2));
    }
    this.requestKeys = new RequestKeys(this.db);
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      try {
        s = this.db.prepare(sql);
      } catch (err) {
        // e.g. a filter too large for the database: its own text, as a refused request
        throw new StoreError((err as Error).message);
      }
      // Only short statements are kept: a filter of thousands of branches is prepared each time.
      if (sql.length > 20_000) return s;
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, s);
    }
    return s;
  }

  private exists(collection: string): boolean {
    tableOf(collection);
    return this.known.has(collection);
  }

  private create(collection: string): string {
    const table = tableOf(collection);
    if (!this.known.has(collection)) {
      this.db.exec(
        `CREATE TABLE IF NOT EXISTS ${table} (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, doc TEXT NOT NULL)`,
      );
      this.known.add(collection);
    }
    return table;
  }

  private touched(collection: string): void {
    this.writes.set(collection, (this.writes.get(collection) ?? 0) + 1);
  }

  private version(collection: string): string {
    const dataVersion = this.db.pragma('data_version', { simple: true }) as number;
    return `${this.writes.get(collection) ?? 0}:${dataVersion}`;
  }

  private whereSql(where: Filter | undefined, params: unknown[]): string {
    return where ? filterSql(where, params) : '1';
  }

  async find(collection: string, query: FindQuery): Promise<Doc[]> {
    if (!this.exists(collection)) return [];
    const table = tableOf(collection);
    const orderBy: OrderBy[] = query.orderBy ?? [];
    const limit = Math.min(Math.max(0, query.limit ?? MAX_LIMIT), MAX_LIMIT);
    const skip = Math.max(0, query.skip ?? 0);
    if (limit === 0) return [];

    let shape = collection + '\u0000' + JSON.stringify([query.where ?? null, orderBy]);
    // A long filter (an in-list of thousands of ids) is remembered by its digest, not whole.
    if (shape.length > 512) shape = createHash('sha256').update(shape).digest('base64');
    const version = this.version(collection);
    const cursor = skip > 0 ? this.cursors.get(shape + '\u0000' + skip) : undefined;

    const keys = orderBy.map((o, i) => `, ${valueAt(o.field)} AS k${i}`).join('');
    const select = (conditions: string[], params: unknown[], take: number, offset: number) =>
      this.stmt(
        `SELECT seq, doc${keys} FROM ${table} WHERE ${conditions.join(' AND ')} ` +
          `ORDER BY ${orderSql(orderBy)} LIMIT ? OFFSET ?`,
      ).all(...params, take, offset) as Record<string, unknown>[];

    let rows: Record<string, unknown>[];
    if (cursor && cursor.version === version) {
      const params: unknown[] = [];
      const conditions = [this.whereSql(query.where, params)];
      const range = afterRangeSql(orderBy, cursor.last, params);
      if (range) conditions.push(range.sql);
      conditions.push(afterSql(orderBy, cursor.last, cursor.seq, params));
      rows = select(conditions, params, limit, 0);
      if (range?.nullsAfter && rows.length < limit) {
        // Descending order ends with the rows whose first key is NULL; the range left them out.
        const nullParams: unknown[] = [];
        const nullConditions = [
          this.whereSql(query.where, nullParams),
          `${valueAt(orderBy[0].field)} IS NULL`,
        ];
        rows = rows.concat(select(nullConditions, nullParams, limit - rows.length, 0));
      }
    } else {
      const params: unknown[] = [];
      rows = select([this.whereSql(query.where, params)], params, limit, skip);
    }

    const lastRow = rows[rows.length - 1];
    const last = lastRow ? orderBy.map((_, i) => lastRow[`k${i}`]) : [];
    // Long sort values (a huge text) are not kept; such a read continues by OFFSET.
    const small = last.every((v) => typeof v !== 'string' || v.length <= 1000);
    if (lastRow && small) {
      if (this.cursors.size >= CURSOR_CAPACITY)
        this.cursors.delete(this.cursors.keys().next().value as string);
      this.cursors.set(shape + '\u0000' + (skip + rows.length), {
        version,
        last,
        seq: lastRow.seq as number,
      });
    }
    return rows.map((r) => selectFields(JSON.parse(r.doc as string) as Doc, query.fields));
  }

  async count(collection: string, where?: Filter): Promise<number> {
    if (!this.exists(collection)) return 0;
    const params: unknown[] = [];
    const row = this.stmt(
      `SELECT count(*) AS n FROM ${tableOf(collection)} WHERE ${this.whereSql(where, params)}`,
    ).get(...params) as {
      n: number;
    };
    return row.n;
  }

  /** The new record's id and the statement run that inserts it. */
  private newRecord(collection: string, doc: Record<string, unknown>, openid: string) {
    const table = this.create(collection);
    const id = randomBytes(16).toString('hex');
    const record = JSON.stringify({ _id: id, ...withoutIds(doc), _openid: openid });
    const statement = this.stmt(`INSERT INTO ${table} (id, doc) VALUES (?, ?)`);
    return { id, run: () => statement.run(id, record) };
  }

  async insert(collection: string, doc: Record<string, unknown>, openid: string): Promise<string> {
    const { id, run } = this.newRecord(collection, doc, openid);
    try {
      run();
    } catch (err) {
      throw storeError(err);
    }
    this.touched(collection);
    return id;
  }

  async insertOnce(
    collection: string,
    doc: Record<string, unknown>,
    openid: string,
    key: string,
    keepMs: number,
  ): Promise<{ id: string; repeated: boolean }> {
    const { id, run } = this.newRecord(collection, doc, openid);
    let out: { id: string; repeated: boolean };
    try {
      out = this.requestKeys.once(key, keepMs, id, run);
    } catch (err) {
      throw storeError(err);
    }
    if (!out.repeated) this.touched(collection);
    return out;
  }

  private rewrite(
    collection: string,
    rows: { seq: number; doc: string }[],
    change: (doc: Record<string, unknown>) => void,
  ): void {
    const table = tableOf(collection);
    const write = this.stmt(`UPDATE ${table} SET doc = ? WHERE seq = ?`);
    for (const row of rows) {
      const doc = JSON.parse(row.doc) as Record<string, unknown>;
      change(doc);
      write.run(JSON.stringify(doc), row.seq);
    }
  }

  async update(collection: string, where: Filter, patch: Record<string, unknown>): Promise<number> {
    if (!this.exists(collection)) return 0;
    const table = tableOf(collection);
    const fields = withoutIds(patch);
    const params: unknown[] = [];
    const select = this.stmt(`SELECT seq, doc FROM ${table} WHERE ${filterSql(where, params)} ORDER BY seq`);
    try {
      const n = this.db
        .transaction(() => {
          const rows = select.all(...params) as { seq: number; doc: string }[];
          this.rewrite(collection, rows, (doc) => applyPatch(doc, fields));
          return rows.length;
        })
        .immediate();
      if (n > 0) this.touched(collection);
      return n;
    } catch (err) {
      throw storeError(err);
    }
  }

  async replace(collection: string, id: string, doc: Record<string, unknown>): Promise<number> {
    if (!this.exists(collection)) return 0;
    const table = tableOf(collection);
    const fields = withoutIds(doc);
    try {
      const n = this.db
        .transaction(() => {
          const rows = this.stmt(`SELECT seq, doc FROM ${table} WHERE id = ?`).all(id) as {
            seq: number;
            doc: string;
          }[];
          this.rewrite(collection, rows, (stored) => {
            const next: Record<string, unknown> = {
              _id: stored._id,
              ...structuredClone(fields),
              _openid: stored._openid,
            };
            for (const k of Object.keys(stored)) delete stored[k];
            Object.assign(stored, next);
          });
          return rows.length;
        })
        .immediate();
      if (n > 0) this.touched(collection);
      return n;
    } catch (err) {
      throw storeError(err);
    }
  }

  async remove(collection: string, where: Filter): Promise<number> {
    if (!this.exists(collection)) return 0;
    const params: unknown[] = [];
    const info = this.stmt(`DELETE FROM ${tableOf(collection)} WHERE ${filterSql(where, params)}`).run(
      ...params,
    );
    if (info.changes > 0) this.touched(collection);
    return info.changes;
  }

  async ensureIndex(collection: string, fields: string[], options: IndexOptions = {}): Promise<void> {
    const table = this.create(collection);
    if (!fields.length) return;
    const exprs = fields.map((f) => valueAt(f));
    const skipEmpty = options.unique === true && options.skipEmpty === true;
    const name = `ix_${collection}_${fields.join('_').replace(/[^A-Za-z0-9_]/g, '_')}${options.unique ? '_u' : ''}${skipEmpty ? 'n' : ''}`;
    // A missing field is SQL NULL, which a comparison leaves out as well.
    const where = skipEmpty ? ` WHERE ${exprs.map((e) => `${e} <> ''`).join(' AND ')}` : '';
    try {
      this.db.exec(
        `CREATE ${options.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS "${name}" ON ${table} (${exprs.join(', ')})${where}`,
      );
    } catch (err) {
      throw new StoreError((err as Error).message);
    }
    if (options.unique) registerUniqueIndex(name, collection, fields);
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

export function openSqliteStore(file: string): SqliteStore {
  return new SqliteStore(file);
}
