// A reader thread of the SQLite engine (readers.ts): its own read-only connection to the same
// file (WAL lets readers run beside the writer), answering one statement at a time, so that a
// long scan or a costly regular expression never holds the server's event loop. It also copies
// the log into the database file when the store asks (a checkpoint, after a large batch), on a
// connection of its own that does nothing else. The built
// server runs this module as it is; from the sources, reader-worker.mjs loads it through tsx.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { compileRegex } from '../filter';
import { withRegexBudgetSync } from '../regex';
import { rowsWithin } from './rows';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// The threads read the same large tables in turn: through a map of the file (the system's page
// cache) each page is read in place, rather than copied into every connection's own small cache.
// Up to 1 GiB of the file (beyond it, pages are read as without the map): a shop's records in a
// part left unmapped were read a third slower than the rest.
db.pragma(`mmap_size = ${1024 * 1024 * 1024}`);
db.function(
  'doc_regexp',
  { deterministic: true },
  (options: unknown, pattern: unknown, value: unknown, type: unknown) => {
    if (type !== 'text' || typeof value !== 'string') return 0;
    return compileRegex(String(pattern), String(options))(value) ? 1 : 0;
  },
);

/** The connection of checkpoints, opened at the first (checkpoints write to the file). */
let checkpointer: Database.Database | null = null;

const statements = new Map<string, Database.Statement>();
function statement(sql: string): Database.Statement {
  let s = statements.get(sql);
  if (!s) {
    s = db.prepare(sql);
    if (sql.length > 20_000) return s;
    if (statements.size > 500) statements.clear();
    statements.set(sql, s);
  }
  return s;
}

parentPort!.on(
  'message',
  (job: {
    id: number;
    kind: 'all' | 'get' | 'checkpoint';
    sql: string;
    params: unknown[];
    budget: { left: number; limit: number } | null;
    maxChars: number;
  }) => {
    try {
      if (job.kind === 'checkpoint') {
        checkpointer ??= new Database(workerData.file, { fileMustExist: true });
        parentPort!.postMessage({
          id: job.id,
          value: checkpointer.pragma('wal_checkpoint(PASSIVE)'),
          left: 0,
        });
        return;
      }
      const { value, left } = withRegexBudgetSync(job.budget, () => {
        const s = statement(job.sql);
        return job.kind === 'get' ? s.get(...job.params) : rowsWithin(s, job.params, job.maxChars);
      });
      parentPort!.postMessage({ id: job.id, value, left });
    } catch (err) {
      const e = err as Error | undefined;
      parentPort!.postMessage({
        id: job.id,
        error: { name: e?.constructor?.name ?? 'Error', message: String(e?.message ?? err) },
      });
    }
  },
);
parentPort!.postMessage({ ready: true });
