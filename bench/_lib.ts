// What the store benches share: the built server run as processes of its own (as `npm start`
// runs it), the two engines with their plain scans, and the figures (median, min-max).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import pg from 'pg';
import { memoryStorage, type KeyValueStorage } from 'backend-client';
import type { DocumentStore } from '../server/src/store/types';
import { openSqliteStore, type SqliteStore } from '../server/src/store/sqlite';
import { openPostgresStore, type PostgresStore } from '../server/src/store/postgres';
import { ensureBusinessIndexes } from '../server/src/rules/collections';

v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A full collection before a measured phase, so that the garbage of the last one weighs on none. */
export function collectGarbage(): void {
  gc();
}

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds server-dist/ once per run. */
export function buildServerOnce(): void {
  if (process.env.BENCH_SERVER_BUILT === '1') return;
  const r = spawnSync(process.execPath, ['scripts/build-server.mjs'], { cwd: ROOT, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`server build failed:\n${r.stderr}`);
  process.env.BENCH_SERVER_BUILT = '1';
}

export interface ServerProcess {
  url: string;
  stop(): Promise<void>;
}

/** One server process (node server-dist/src/main.js) on the given store settings. */
export function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const flags = (process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean);
  const child: ChildProcess = spawn(process.execPath, [...flags, 'server-dist/src/main.js'], {
    cwd: ROOT,
    // Every device of the bench comes from this machine's address: no per-address rate limits.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      RATE_REQUESTS_PER_MINUTE: '0',
      RATE_ANONYMOUS_PER_MINUTE: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 60_000);
    const onData = (chunk: Buffer) => {
      // keep only the start-up lines: the request log of a long run is not needed
      if (log.length < 20_000) log += chunk.toString();
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], stop });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${log}`));
    });
  });
}

export interface Engine {
  name: string;
  /** The bench's own connection to the store the servers use. */
  store: DocumentStore;
  /** Server process environment for this store. */
  env: Record<string, string>;
  /** Loads records fast (one statement per batch), as they would stand after the app wrote them. */
  bulk(collection: string, docs: Record<string, unknown>[], openid: string): Promise<void>;
  /** The floor of a read: one query answering these rows, every row parsed, in the bench process. */
  scan(collection: string, where: ScanWhere): Promise<number>;
  /** Refreshes the planner's statistics, as the database's own upkeep would after a big load. */
  settle(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The rows of a plain scan: an owner's, optionally after a cut-off day or before a day (dated,
 * or undated and created after or before it).
 */
export interface ScanWhere {
  owner: string;
  after?: { day: string; timeField: string; branch: 'dated' | 'undated' };
  before?: { day: string; timeField: string; branch: 'dated' | 'undated' };
  activeOnly?: boolean;
}

export async function sqliteEngine(): Promise<Engine> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sqlite-'));
  const store: SqliteStore = openSqliteStore(path.join(dir, 'store.sqlite'));
  await ensureBusinessIndexes(store);
  const scanSql = (collection: string, w: ScanWhere) => {
    const at = (f: string) => `json_extract(doc, '$."${f}"')`;
    const terms = [`${at('master_openid')} = ?`];
    const params: unknown[] = [w.owner];
    for (const [span, op] of [
      [w.after, '>'],
      [w.before, '<'],
    ] as const) {
      if (span?.branch === 'dated') {
        terms.push(`${at('date')} ${op} ?`);
        params.push(span.day);
      } else if (span) {
        terms.push(`${at('date')} IS NULL`, `${at(span.timeField)} ${op} ?`);
        params.push(span.day);
      }
    }
    if (w.activeOnly) terms.push(`(${at('disabled')} IS NULL OR json_type(doc, '$."disabled"') = 'false')`);
    return { sql: `SELECT doc FROM "c_${collection}" WHERE ${terms.join(' AND ')}`, params };
  };
  return {
    name: 'SQLite',
    store,
    env: { DATA_DIR: dir, DATABASE_URL: '' },
    async bulk(collection, docs, openid) {
      store.db.exec('BEGIN');
      for (const d of docs) await store.insert(collection, d, openid);
      store.db.exec('COMMIT');
    },
    async scan(collection, w) {
      const { sql, params } = scanSql(collection, w);
      let n = 0;
      for (const r of store.db.prepare(sql).iterate(...params) as Iterable<{ doc: string }>) {
        JSON.parse(r.doc);
        n++;
      }
      return n;
    },
    async settle() {
      // after a bulk load: statistics, and the write-ahead log folded into the file (a large
      // log makes every page read look it up), as the database's upkeep does after such writes
      store.db.exec('ANALYZE');
      store.db.pragma('wal_checkpoint(TRUNCATE)');
    },
    async dispose() {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function postgresEngine(url: string): Promise<Engine> {
  const schema = 'bench_' + randomBytes(4).toString('hex');
  const store: PostgresStore = await openPostgresStore({ connectionString: url, schema });
  await ensureBusinessIndexes(store);
  const reader = new pg.Pool({ connectionString: url, max: 2 });
  const t = (c: string) => `"${schema}"."c_${c}"`;
  const serverUrl = new URL(url);
  serverUrl.searchParams.set('schema', schema);
  return {
    name: 'PostgreSQL',
    store,
    env: (() => {
      // the processes share one files folder, and with it the signing secret
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pg-'));
      return {
        DATABASE_URL: serverUrl.toString(),
        DATA_DIR: dir,
        FILES_DIR: path.join(dir, 'files'),
        SERVER_PROCESSES: '4',
      };
    })(),
    async bulk(collection, docs, openid) {
      for (let i = 0; i < docs.length; i += 5000) {
        const batch = docs
          .slice(i, i + 5000)
          .map((d) => ({ _id: randomBytes(16).toString('hex'), ...d, _openid: openid }));
        await reader.query(
          `INSERT INTO ${t(collection)} (id, openid, doc) SELECT e->>'_id', $2, e FROM jsonb_array_elements($1::jsonb) e`,
          [JSON.stringify(batch), openid],
        );
      }
    },
    async scan(collection, w) {
      const terms = [`doc->'master_openid' = $1::jsonb`];
      const params: unknown[] = [JSON.stringify(w.owner)];
      for (const [span, op] of [
        [w.after, '>'],
        [w.before, '<'],
      ] as const) {
        if (span?.branch === 'dated') {
          params.push(span.day);
          terms.push(
            `jsonb_typeof(doc->'date') = 'string'`,
            `(doc->>'date' COLLATE "C") ${op} $${params.length}`,
          );
        } else if (span) {
          params.push(span.day);
          terms.push(
            `(doc->'date' IS NULL OR doc->'date' = 'null'::jsonb)`,
            `(doc->>'${span.timeField}' COLLATE "C") ${op} $${params.length}`,
          );
        }
      }
      if (w.activeOnly)
        terms.push(`(doc->'disabled' IS NULL OR doc->'disabled' IN ('null'::jsonb, 'false'::jsonb))`);
      const r = await reader.query(`SELECT doc FROM ${t(collection)} WHERE ${terms.join(' AND ')}`, params);
      return r.rows.length;
    },
    async settle() {
      // what autovacuum does after a bulk load: statistics, visibility map, hint bits
      for (const c of ['product', 'instorage', 'outstorage']) await reader.query(`VACUUM (ANALYZE) ${t(c)}`);
    },
    async dispose() {
      await store.close();
      await reader.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await reader.end();
    },
  };
}

export interface Figures {
  median: number;
  min: number;
  max: number;
}

export function figures(xs: number[]): Figures {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return { median: mid, min: s[0], max: s[s.length - 1] };
}

/** "2.97x (2.54-3.32)" */
export function ratioText(xs: number[], digits = 2): string {
  const f = figures(xs);
  return `${f.median.toFixed(digits)}x (${f.min.toFixed(digits)}-${f.max.toFixed(digits)})`;
}

export function msText(xs: number[]): string {
  const f = figures(xs);
  return `${f.median.toFixed(0)} ms (${f.min.toFixed(0)}-${f.max.toFixed(0)})`;
}

export async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const v = await fn();
  return [performance.now() - t, v];
}

/** Client storage whose contents can be handed to a process of its own (a writer, a load). */
export function storageMap(): KeyValueStorage & { entries(): Record<string, unknown> } {
  const inner = memoryStorage();
  const keys = new Set<string>();
  return {
    setItem: (k, v) => {
      keys.add(k);
      inner.setItem(k, v);
    },
    getItem: (k) => inner.getItem(k),
    removeItem: (k) => {
      keys.delete(k);
      inner.removeItem(k);
    },
    clear: () => {
      keys.clear();
      inner.clear();
    },
    entries: () => Object.fromEntries([...keys].map((k) => [k, inner.getItem(k)])),
  };
}

/**
 * Runs `measure` on each engine in turn (SQLite, and PostgreSQL on TEST_DATABASE_URL or
 * DATABASE_URL), each disposed of after its run (`after` runs first), and answers the results.
 */
export async function onEachEngine<R>(
  measure: (engine: Engine) => Promise<R>,
  after: () => void = () => undefined,
): Promise<R[]> {
  const url = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || '';
  const engines: (() => Promise<Engine>)[] = [sqliteEngine];
  if (url) engines.push(() => postgresEngine(url));
  else console.log('(no TEST_DATABASE_URL: SQLite only; `npm run bench` starts a PostgreSQL cluster)');
  const results: R[] = [];
  for (const open of engines) {
    const engine = await open();
    try {
      results.push(await measure(engine));
    } finally {
      after();
      await engine.dispose();
    }
  }
  return results;
}
