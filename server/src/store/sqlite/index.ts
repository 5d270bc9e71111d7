// The embedded engine: one SQLite file (WAL), one table per collection holding each record as
// JSON text, with an INTEGER PRIMARY KEY insertion sequence that is the natural order and the
// last tie-break of every ordering.
//
// Chunked whole reads: OFFSET k is O(k) in SQLite, so reading a collection chunk by chunk by
// skip alone would be quadratic. Each full chunk answers where it ended (the last row's sort
// values and sequence, `Page.next`); a read given that position seeks past the row with a
// condition the ordering's index starts from, whoever wrote what since. Nothing is remembered
// between requests.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  AnswerTooLargeError,
  type Doc,
  type DocumentStore,
  type Filter,
  type FindQuery,
  type IndexOptions,
  type OrderBy,
  type Page,
  type Position,
} from '../types';
import { QueryError, clampLimit, compileRegex, simplifyFilter } from '../filter';
import { RegexBudgetError } from '../regex';
import { applyPatch, keptTextSql, selectFields, selectionOf, withoutIds } from '../fields';
import { afterRangeSql, afterSql, filterSql, jsonPath, orderSql, valueAt } from './sql';
import { StoreError, duplicateOf, recordTooLarge, refusedAt, registerUniqueIndex } from '../errors';
import { RequestKeys } from './once';
import { SqliteReaders } from './readers';
import { rowsWithin } from './rows';
import { giveWay } from '../../work/scheduler';

export interface SqliteStoreOptions {
  /** Reader threads for finds and counts (readers.ts); 0 reads on this connection. */
  readers?: number;
  /**
   * JSON bytes a record an update or replace leaves may take, when it grows (0: no cap): the
   * patches are capped, but many of them on one record would add up.
   */
  maxRecordBytes?: number;
}

interface Statement {
  sql: string;
  params: unknown[];
}

const OPTIMIZE_EVERY_MS = 6 * 3600 * 1000;

const COLLECTION = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

/** The database's failure as a StoreError; a unique index's refusal names its key. */
function storeError(err: unknown): Error {
  // a refusal of the request's own (its regular expression, its budget, a cap) stays what it is
  if (err instanceof QueryError || err instanceof RegexBudgetError || err instanceof StoreError) return err;
  const message = (err as Error).message;
  const index = /^UNIQUE constraint failed: index '([^']+)'/.exec(message)?.[1];
  return index ? duplicateOf(index) : new StoreError('DATABASE_ERROR', message);
}

/** A new record's id and its stored text: the store chooses `_id` and takes `_openid` from the caller. */
function recordText(doc: Record<string, unknown>, openid: string): { id: string; text: string } {
  const id = randomBytes(16).toString('hex');
  return { id, text: JSON.stringify({ _id: id, ...withoutIds(doc), _openid: openid }) };
}

function tableOf(collection: string): string {
  if (typeof collection !== 'string' || !COLLECTION.test(collection)) {
    throw new StoreError('DATABASE_ERROR', `invalid collection name: ${String(collection).slice(0, 60)}`);
  }
  return `"c_${collection}"`;
}

/** Whether a filter names one record by its id (a write of it touches at most that one). */
function namesOneId(where: Filter): boolean {
  if ('and' in where) return Array.isArray(where.and) && where.and.some(namesOneId);
  return 'field' in where && where.field === '_id' && where.op === 'eq' && typeof where.value === 'string';
}

/** Sort values longer than this are not handed out in a position (a read then counts rows). */
const MAX_POSITION_TEXT = 1000;

/** A position that fits an ordering of `n` keys: n scalar values and a whole sequence number. */
function positionFor(after: Position | undefined, n: number): Position | undefined {
  if (!after || !Array.isArray(after.keys) || after.keys.length !== n) return undefined;
  if (typeof after.seq !== 'number' || !Number.isSafeInteger(after.seq)) return undefined;
  const scalar = (v: unknown) =>
    v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
  return after.keys.every(scalar) ? after : undefined;
}

/** The select-list of a field selection and the JSON text of each row it reads. */
function selectionSql(fields: FindQuery['fields']): {
  columns: string;
  text(row: Record<string, unknown>): string;
  /** The answer's texts are made here from the records read (and are smaller than them). */
  reselects?: boolean;
} {
  const sel = selectionOf(fields);
  const asText = (columns: string) => ({ columns, text: (r: Record<string, unknown>) => r.doc as string });
  if (sel.kind === 'whole') return asText('doc');
  if (sel.kind === 'id') return asText(`'{"_id":' || json_quote(id) || '}' AS doc`);
  if (sel.kind === 'drop')
    return asText(`json_remove(doc, ${sel.keys.map((k) => jsonPath(k)).join(', ')}) AS doc`);
  // `->` answers a value's JSON text, and SQL NULL only when the record has no such field.
  const kept =
    sel.kind === 'keep' ? keptTextSql(sel, 'json_quote(id)', (k) => `(doc -> ${jsonPath(k)})`) : null;
  if (kept) return asText(`${kept} AS doc`);
  const js = sel.kind === 'js' ? sel.fields : (fields ?? {});
  return {
    columns: 'doc',
    text: (r) => JSON.stringify(selectFields(JSON.parse(r.doc as string) as Doc, js)),
    reselects: true,
  };
}

export class SqliteStore implements DocumentStore {
  readonly db: Database.Database;
  private known = new Set<string>();
  private statements = new Map<string, Database.Statement>();
  private upkeep: ReturnType<typeof setInterval>;
  private requestKeys: RequestKeys;
  private readers: SqliteReaders | null = null;
  private readonly maxRecordBytes: number;
  /**
   * Set while a batch insert holds this connection's write transaction open across turns of the
   * event loop (it gives way to other requests between its rows). Everything else that uses the
   * connection waits for it first, checked right before the synchronous work (no await between),
   * so that no other write lands in the batch's transaction and no read sees its rows before
   * they are committed. Reader threads read committed rows only and do not wait.
   */
  private batch: Promise<void> | null = null;
  /** The connection's own checkpoint threshold, and the checkpoints handed to a thread not yet done. */
  private readonly autocheckpoint: number;
  private checkpointing = 0;

  constructor(
    readonly file: string,
    options: SqliteStoreOptions = {},
  ) {
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    // Removed records give their space back to the file (reclaim(), after removals). A file made
    // without it is rebuilt once.
    if (this.db.pragma('auto_vacuum', { simple: true }) !== 2) {
      this.db.pragma('auto_vacuum = INCREMENTAL');
      this.db.exec('VACUUM');
    }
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
    this.autocheckpoint = Number(this.db.pragma('wal_autocheckpoint', { simple: true }));
    this.requestKeys = new RequestKeys(this.db);
    this.maxRecordBytes = options.maxRecordBytes ?? 0;
    if (file !== ':memory:' && (options.readers ?? 0) > 0)
      this.readers = new SqliteReaders(
        path.resolve(file),
        options.readers!,
        (m) => new StoreError('DATABASE_ERROR', m),
      );
    this.optimize();
    this.upkeep = setInterval(() => this.optimize(), OPTIMIZE_EVERY_MS);
    this.upkeep.unref();
  }

  /**
   * Refreshes the planner's statistics of the tables that need it (sampled, so it stays quick on
   * big tables): without them SQLite picks indexes by rules of thumb, which can choose one that
   * does not answer a read's ordering. Run at open, every few hours, and at close.
   */
  optimize(): void {
    if (this.batch) return; // (next time)
    try {
      this.db.pragma('analysis_limit = 1000');
      this.db.pragma('optimize = 0x10002');
      this.statements.clear();
    } catch {
      // a busy database: next time
    }
  }

  /**
   * One read statement: on a reader thread when there are some, else on this connection; with
   * `maxChars`, refused once the rows' `doc` texts take more (rows.ts).
   */
  private async read<T>(kind: 'all' | 'get', sql: string, params: unknown[], maxChars = 0): Promise<T> {
    if (this.readers) return this.readers.run<T>(kind, sql, params, maxChars);
    while (this.batch) await this.batch;
    const s = this.stmt(sql);
    return (kind === 'get' ? s.get(...params) : rowsWithin(s, params, maxChars)) as T;
  }

  /**
   * The sequences of the rows a write's filter matches, found on a reader thread (in the
   * request's turn and budget) before the write takes this connection, which every write of
   * every shop waits for; null when there are no reader threads, or the filter names one id.
   */
  private async matching(collection: string, where: Filter): Promise<number[] | null> {
    if (!this.readers || namesOneId(where)) return null;
    const params: unknown[] = [];
    const rows = await this.readers.run<{ seq: number }[]>(
      'all',
      `SELECT seq FROM ${tableOf(collection)} WHERE ${this.whereSql(where, params)} ORDER BY seq`,
      params,
    );
    return rows.map((r) => r.seq);
  }

  /**
   * The condition of a write: its filter, and when the rows were found beforehand, only those
   * rows (the filter decides again, on this connection, for the rows written meanwhile).
   */
  private writeCondition(where: Filter, found: number[] | null, params: unknown[]): string {
    if (!found) return this.whereSql(where, params);
    params.push(JSON.stringify(found));
    return `seq IN (SELECT value FROM json_each(?)) AND ${this.whereSql(where, params)}`;
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      try {
        s = this.db.prepare(sql);
      } catch (err) {
        // e.g. a filter too large for the database: its own text, as a refused request
        throw new StoreError('DATABASE_ERROR', (err as Error).message);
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

  private whereSql(where: Filter | undefined, params: unknown[]): string {
    return where ? filterSql(simplifyFilter(where), params) : '1';
  }

  async find(collection: string, query: FindQuery): Promise<Doc[]> {
    return JSON.parse(`[${(await this.findText(collection, query)).text}]`) as Doc[];
  }

  /**
   * The statements of a read: the main one, and with a descending continuation the one for the
   * rows whose first key is NULL, which come last and which the main one's range leaves out.
   */
  private readStatements(
    collection: string,
    query: FindQuery,
    columns: string,
  ): { main: Statement; nulls?: Statement; limit: number } {
    const table = tableOf(collection);
    const orderBy: OrderBy[] = query.orderBy ?? [];
    const limit = clampLimit(query.limit);
    const skip = Math.max(0, query.skip ?? 0);
    const after = positionFor(query.after, orderBy.length);
    const keys = orderBy.map((o, i) => `, ${valueAt(o.field)} AS k${i}`).join('');
    const statement = (conditions: string[], params: unknown[], offset: number): Statement => ({
      sql:
        `SELECT seq, ${columns}${keys} FROM ${table} WHERE ${conditions.join(' AND ')} ` +
        `ORDER BY ${orderSql(orderBy)} LIMIT ? OFFSET ?`,
      params: [...params, limit, offset],
    });
    if (!after) {
      const params: unknown[] = [];
      return { main: statement([this.whereSql(query.where, params)], params, skip), limit };
    }
    const params: unknown[] = [];
    const conditions: string[] = [];
    // The range first: of two bounds on one index column (the filter's "date > C" and this
    // "date >= last") SQLite starts its walk at the first it is given.
    const range = afterRangeSql(orderBy, after.keys, params);
    if (range) conditions.push(range.sql);
    conditions.push(this.whereSql(query.where, params));
    conditions.push(afterSql(orderBy, after.keys, after.seq as number, params, range !== null));
    const main = statement(conditions, params, 0);
    if (!range?.nullsAfter) return { main, limit };
    const nullParams: unknown[] = [];
    const nullConditions = [this.whereSql(query.where, nullParams), `${valueAt(orderBy[0].field)} IS NULL`];
    return { main, nulls: statement(nullConditions, nullParams, 0), limit };
  }

  async findText(collection: string, query: FindQuery): Promise<Page> {
    if (!this.exists(collection)) return { text: '', count: 0 };
    const selection = selectionSql(query.fields);
    const { main, nulls, limit } = this.readStatements(collection, query, selection.columns);
    if (limit === 0) return { text: '', count: 0 };
    // (a selection made here after the read is smaller than the texts read: bounded on its answer)
    const maxChars = selection.reselects ? 0 : (query.maxBytes ?? 0);
    let chars = 0;
    const run = async (s: Statement, take: number) => {
      s.params[s.params.length - 2] = take;
      const left = maxChars > 0 ? Math.max(1, maxChars - chars) : 0;
      const got = await this.read<Record<string, unknown>[]>('all', s.sql, s.params, left);
      for (const r of got) chars += (r.doc as string).length;
      if (maxChars > 0 && chars > maxChars) throw new AnswerTooLargeError(maxChars);
      return got;
    };
    let rows = await run(main, limit);
    if (nulls && rows.length < limit) rows = rows.concat(await run(nulls, limit - rows.length));

    const page = { text: rows.map((r) => selection.text(r)).join(','), count: rows.length };
    const lastRow = rows[rows.length - 1];
    if (rows.length < limit || !lastRow) return page;
    const last = (query.orderBy ?? []).map((_, i) => lastRow[`k${i}`]);
    // Long sort values (a huge text) are not handed out; the next read counts rows instead.
    if (last.some((v) => typeof v === 'string' && v.length > MAX_POSITION_TEXT)) return page;
    return { ...page, next: { keys: last, seq: lastRow.seq as number } };
  }

  /** The database's plan of a read's main statement (EXPLAIN QUERY PLAN), one step a line. */
  explain(collection: string, query: FindQuery): string {
    tableOf(collection);
    if (!this.known.has(collection)) return '';
    const { main } = this.readStatements(collection, query, selectionSql(query.fields).columns);
    const steps = this.db.prepare(`EXPLAIN QUERY PLAN ${main.sql}`).all(...main.params) as {
      detail: string;
    }[];
    return steps.map((s) => s.detail).join('\n');
  }

  async count(collection: string, where?: Filter): Promise<number> {
    if (!this.exists(collection)) return 0;
    const params: unknown[] = [];
    const row = await this.read<{ n: number }>(
      'get',
      `SELECT count(*) AS n FROM ${tableOf(collection)} WHERE ${this.whereSql(where, params)}`,
      params,
    );
    return row.n;
  }

  /** The new record's id and the statement run that inserts it. */
  private newRecord(collection: string, doc: Record<string, unknown>, openid: string) {
    const table = this.create(collection);
    const { id, text } = recordText(doc, openid);
    const statement = this.stmt(`INSERT INTO ${table} (id, doc) VALUES (?, ?)`);
    return { id, run: () => statement.run(id, text) };
  }

  async insert(collection: string, doc: Record<string, unknown>, openid: string): Promise<string> {
    await giveWay();
    while (this.batch) await this.batch;
    const { id, run } = this.newRecord(collection, doc, openid);
    try {
      run();
    } catch (err) {
      throw storeError(err);
    }
    return id;
  }

  async insertMany(collection: string, docs: Record<string, unknown>[], openid: string): Promise<string[]> {
    // The texts first, before the batch holds the connection (it holds it for the inserts alone).
    const rows: { id: string; text: string }[] = [];
    for (let i = 0; i < docs.length; i++) {
      await giveWay();
      try {
        rows.push(recordText(docs[i], openid));
      } catch (err) {
        throw refusedAt(storeError(err), i);
      }
    }
    while (this.batch) await this.batch;
    let done!: () => void;
    this.batch = new Promise((resolve) => (done = resolve));
    // A large transaction's pages go to the log while it runs (a small page cache spills them),
    // not all at its commit, and a reader thread copies the log into the file afterwards (no
    // checkpoint at the commit): either would hold the event loop for tens of milliseconds.
    const offThread = this.readers !== null;
    const cache = this.db.pragma('cache_size', { simple: true });
    if (offThread) {
      this.db.pragma('cache_size = 256');
      this.db.pragma('wal_autocheckpoint = 0');
    }
    try {
      // (the table before the transaction: one rolled back would stay known)
      const insert = this.stmt(`INSERT INTO ${this.create(collection)} (id, doc) VALUES (?, ?)`);
      this.db.exec('BEGIN IMMEDIATE');
      try {
        for (let i = 0; i < rows.length; i++) {
          await giveWay();
          try {
            insert.run(rows[i].id, rows[i].text);
          } catch (err) {
            throw refusedAt(storeError(err), i);
          }
        }
        this.db.exec('COMMIT');
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.batch = null;
      done();
      if (offThread) {
        this.db.pragma(`cache_size = ${Number(cache)}`);
        // (the connection checkpoints again once the thread's checkpoints are done)
        this.checkpointing++;
        void this.readers!.checkpoint()
          .catch(() => undefined)
          .finally(() => {
            if (--this.checkpointing === 0 && !this.batch && this.db.open)
              this.db.pragma(`wal_autocheckpoint = ${this.autocheckpoint}`);
          });
      }
    }
    return rows.map((r) => r.id);
  }

  async insertOnce(
    collection: string,
    doc: Record<string, unknown>,
    openid: string,
    key: string,
    keepMs: number,
  ): Promise<{ id: string; repeated: boolean }> {
    await giveWay();
    while (this.batch) await this.batch;
    const { id, run } = this.newRecord(collection, doc, openid);
    let out: { id: string; repeated: boolean };
    try {
      out = this.requestKeys.once(key, keepMs, id, run);
    } catch (err) {
      throw storeError(err);
    }
    return out;
  }

  private rewrite(
    collection: string,
    rows: { seq: number; doc: string }[],
    change: (doc: Record<string, unknown>) => void,
  ): void {
    const table = tableOf(collection);
    const write = this.stmt(`UPDATE ${table} SET doc = ? WHERE seq = ?`);
    const cap = this.maxRecordBytes;
    for (const row of rows) {
      const doc = JSON.parse(row.doc) as Record<string, unknown>;
      change(doc);
      const json = JSON.stringify(doc);
      // (in the transaction of the write: a record grown beyond the cap refuses all of it)
      if (cap > 0 && json.length * 3 > cap) {
        const bytes = Buffer.byteLength(json);
        if (bytes > cap && bytes > Buffer.byteLength(row.doc)) throw recordTooLarge(cap, bytes);
      }
      write.run(json, row.seq);
    }
  }

  async update(collection: string, where: Filter, patch: Record<string, unknown>): Promise<number> {
    if (!this.exists(collection)) return 0;
    const table = tableOf(collection);
    const fields = withoutIds(patch);
    const found = await this.matching(collection, where);
    if (found?.length === 0) return 0;
    await giveWay();
    while (this.batch) await this.batch;
    const params: unknown[] = [];
    const select = this.stmt(
      `SELECT seq, doc FROM ${table} WHERE ${this.writeCondition(where, found, params)} ORDER BY seq`,
    );
    try {
      const n = this.db
        .transaction(() => {
          const rows = select.all(...params) as { seq: number; doc: string }[];
          this.rewrite(collection, rows, (doc) => applyPatch(doc, fields));
          return rows.length;
        })
        .immediate();
      return n;
    } catch (err) {
      throw storeError(err);
    }
  }

  async replace(collection: string, id: string, doc: Record<string, unknown>): Promise<number> {
    if (!this.exists(collection)) return 0;
    await giveWay();
    while (this.batch) await this.batch;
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
      return n;
    } catch (err) {
      throw storeError(err);
    }
  }

  async remove(collection: string, where: Filter): Promise<number> {
    if (!this.exists(collection)) return 0;
    const found = await this.matching(collection, where);
    if (found?.length === 0) return 0;
    await giveWay();
    while (this.batch) await this.batch;
    const params: unknown[] = [];
    const info = this.stmt(
      `DELETE FROM ${tableOf(collection)} WHERE ${this.writeCondition(where, found, params)}`,
    ).run(...params);
    if (info.changes > 0) this.reclaim();
    return info.changes;
  }

  /** Hands free pages back to the file system once there are a megabyte or more of them. */
  private reclaim(): void {
    const free = this.db.pragma('freelist_count', { simple: true }) as number;
    if (free >= 256) this.db.pragma('incremental_vacuum');
  }

  async ensureIndex(collection: string, fields: string[], options: IndexOptions = {}): Promise<void> {
    while (this.batch) await this.batch;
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
      throw new StoreError('DATABASE_ERROR', (err as Error).message);
    }
    if (options.unique) registerUniqueIndex(name, collection, fields);
  }

  async ensureOrderIndex(collection: string, equal: string[], order: OrderBy[]): Promise<void> {
    if (!order.length || order.every((o) => o.direction !== 'desc'))
      return this.ensureIndex(collection, [...equal, ...order.map((o) => o.field)]);
    while (this.batch) await this.batch;

    // The sequence (rowid) ends every index ascending: declaring the keys descending makes one
    // forward walk answer "keys descending, ties in insertion order".
    const table = this.create(collection);
    const exprs = [
      ...equal.map((f) => valueAt(f)),
      ...order.map((o) => `${valueAt(o.field)}${o.direction === 'desc' ? ' DESC' : ''}`),
    ];
    const label = [...equal, ...order.map((o) => `${o.field}_${o.direction}`)].join('_');
    const name = `"ox_${collection}_${label.replace(/[^A-Za-z0-9_]/g, '_')}"`;
    try {
      this.db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${exprs.join(', ')})`);
    } catch (err) {
      throw new StoreError('DATABASE_ERROR', (err as Error).message);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.upkeep);
    while (this.batch) await this.batch;

    if (this.db.open) this.optimize();
    await this.readers?.close();
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

export function openSqliteStore(file: string): SqliteStore {
  return new SqliteStore(file);
}
