// Reader threads of the SQLite engine: reads (finds and counts) run on connections of their own
// in worker threads, a few at a time, so that one long read (a scan of a big collection, a
// regular expression decided record by record) holds only its thread while the server goes on
// answering everyone else. Writes stay on the store's own connection; a read started after a
// write has returned sees it (each statement reads the latest commit).
import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { currentRegexBudget, RegexBudgetError } from '../regex';
import { QueryError } from '../filter';

// The built thread module beside this one (server-dist/), else the sources' loader.
const BUILT = new URL('./reader-thread.js', import.meta.url);
const WORKER = existsSync(fileURLToPath(BUILT)) ? BUILT : new URL('./reader-worker.mjs', import.meta.url);

const lanes = new AsyncLocalStorage<string>();

/**
 * Runs `work` (one request) in the lane `key` (its shop): the reads of one lane take one reader
 * thread, and more only while a quarter of the threads (at least one) stay free, so that one
 * shop's heavy reads always leave a thread to the next shop.
 */
export function withReadLane<T>(key: string, work: () => Promise<T>): Promise<T> {
  return lanes.run(key, work);
}

interface Job {
  id: number;
  lane: string;
  kind: 'all' | 'get';
  sql: string;
  params: unknown[];
  /** The request's budget: its state travels to the thread and comes back with the answer. */
  budget: { left: number; limit: number } | null;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Reader {
  worker: Worker;
  ready: Promise<void>;
  job: Job | null;
}

/**
 * Whether one more read of a lane may start on `size` threads of which `busy` run reads, `running`
 * of them the lane's own. A lane's first read always may. Further ones run side by side only
 * while a quarter of the threads (at least one) would stay free, so a shop's reads use a quiet
 * server and never take the last threads: a shop that comes next finds one, and its waiting job
 * is placed before the running lane's.
 */
export function laneMayStart(size: number, busy: number, running: number): boolean {
  if (running === 0) return true;
  return size - busy - 1 >= Math.max(1, size >> 2);
}

export class SqliteReaders {
  private readers: Reader[] = [];
  private queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private file: string,
    private size: number,
    private fail: (message: string) => Error,
  ) {}

  /** Runs a read statement on a reader thread: all rows ('all') or the first ('get'). */
  run<T>(kind: 'all' | 'get', sql: string, params: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(this.fail('the store is closed'));
    const budget = currentRegexBudget();
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        id: this.nextId++,
        lane: lanes.getStore() ?? '',
        kind,
        sql,
        params,
        budget,
        resolve: (value) => resolve(value as T),
        reject,
      });
      this.pump();
    });
  }

  private spawn(): Reader {
    const worker = new Worker(WORKER, { workerData: { file: this.file } });
    worker.unref();
    let ready!: () => void;
    const reader: Reader = { worker, ready: new Promise((r) => (ready = r)), job: null };
    worker.on(
      'message',
      (m: {
        ready?: true;
        id?: number;
        value?: unknown;
        left?: number;
        error?: { name: string; message: string };
      }) => {
        if (m.ready) return ready();
        const job = reader.job;
        if (!job || job.id !== m.id) return;
        reader.job = null;
        if (m.error) {
          // a budget spent on the thread is spent for the request too
          if (job.budget && m.error.name === 'RegexBudgetError') job.budget.left = -1;
          job.reject(this.errorOf(m.error));
        } else {
          if (job.budget && typeof m.left === 'number') job.budget.left = m.left;
          job.resolve(m.value);
        }
        this.pump();
      },
    );
    worker.on('error', (err) => this.lost(reader, err));
    worker.on('exit', () => this.lost(reader, new Error('reader thread ended')));
    this.readers.push(reader);
    return reader;
  }

  private lost(reader: Reader, err: Error): void {
    const i = this.readers.indexOf(reader);
    if (i < 0) return;
    this.readers.splice(i, 1);
    reader.job?.reject(this.fail(`read failed: ${err.message}`));
    reader.job = null;
    if (!this.closed) this.pump();
  }

  private errorOf(e: { name: string; message: string }): Error {
    if (e.name === 'RegexBudgetError') return new RegexBudgetError(e.message);
    if (e.name === 'QueryError') return new QueryError(e.message);
    return this.fail(e.message);
  }

  /** Whether a job of `lane` may start now (see laneMayStart). Reads outside a lane are not held back. */
  private mayStart(lane: string): boolean {
    if (!lane) return true;
    let running = 0;
    let busy = 0;
    for (const r of this.readers) {
      if (!r.job) continue;
      busy++;
      if (r.job.lane === lane) running++;
    }
    return laneMayStart(this.size, busy, running);
  }

  private pump(): void {
    // jobs of lanes that run nowhere yet go first
    for (let pass = 0; pass < 2; pass++) this.pumpPass(pass === 0);
  }

  private pumpPass(idleLanesOnly: boolean): void {
    for (let i = 0; i < this.queue.length;) {
      const job = this.queue[i];
      const runs = job.lane !== '' && this.readers.some((r) => r.job?.lane === job.lane);
      if ((idleLanesOnly && runs) || !this.mayStart(job.lane)) {
        i++;
        continue;
      }
      let reader = this.readers.find((r) => !r.job);
      if (!reader) {
        if (this.readers.length >= this.size) return;
        reader = this.spawn();
      }
      this.queue.splice(i, 1);
      reader.job = job;
      const r = reader;
      void r.ready.then(() => {
        if (r.job !== job) return;
        r.worker.postMessage({
          id: job.id,
          kind: job.kind,
          sql: job.sql,
          params: job.params,
          budget: job.budget,
        });
      });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(this.fail('the store is closed'));
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
    this.readers = [];
  }
}
