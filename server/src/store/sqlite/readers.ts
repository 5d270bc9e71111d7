// Reader threads of the SQLite engine: reads (finds and counts) run on connections of their own
// in worker threads, a few at a time, so that one long read (a scan of a big collection, a
// regular expression decided record by record) holds only its thread while the server goes on
// answering everyone else. Writes stay on the store's own connection; a read started after a
// write has returned sees it (each statement reads the latest commit).
//
// The threads are taken shop by shop (work/scheduler.ts): a shop's reads take one thread, and
// more only while a quarter of the threads (at least one) stay free, so that one shop's heavy
// reads always leave a thread to the next shop.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { currentRegexBudget, RegexBudgetError } from '../regex';
import { QueryError } from '../filter';
import { ShopScheduler } from '../../work/scheduler';
import { AnswerTooLargeError } from '../types';

// The built thread module beside this one (server-dist/), else the sources' loader.
const BUILT = new URL('./reader-thread.js', import.meta.url);
const WORKER = existsSync(fileURLToPath(BUILT)) ? BUILT : new URL('./reader-worker.mjs', import.meta.url);

interface Job {
  id: number;
  kind: 'all' | 'get' | 'checkpoint';
  sql: string;
  params: unknown[];
  /** The request's budget: its state travels to the thread and comes back with the answer. */
  budget: { left: number; limit: number } | null;
  /** 'all': characters of the rows' `doc` texts beyond which the read is refused (0: none). */
  maxChars: number;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Reader {
  worker: Worker;
  ready: Promise<void>;
  job: Job | null;
}

export class SqliteReaders {
  private readers: Reader[] = [];
  private nextId = 1;
  private closed = false;
  private turns: ShopScheduler;

  constructor(
    private file: string,
    size: number,
    private fail: (message: string) => Error,
  ) {
    this.turns = new ShopScheduler({ slots: size });
  }

  /**
   * Runs a read statement on a reader thread, in its shop's turn: all rows ('all') or the first
   * ('get'); with `maxChars`, refused (AnswerTooLargeError) before the rows leave the thread
   * once their `doc` texts take more characters.
   */
  run<T>(kind: 'all' | 'get' | 'checkpoint', sql: string, params: unknown[], maxChars = 0): Promise<T> {
    if (this.closed) return Promise.reject(this.fail('the store is closed'));
    const budget = currentRegexBudget();
    return this.turns.run(
      () =>
        new Promise<T>((resolve, reject) => {
          if (this.closed) return reject(this.fail('the store is closed'));
          this.start({
            id: this.nextId++,
            kind,
            sql,
            params,
            budget,
            maxChars,
            resolve: (value) => resolve(value as T),
            reject,
          });
        }),
    );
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
          job.reject(this.errorOf(m.error, job));
        } else {
          if (job.budget && typeof m.left === 'number') job.budget.left = m.left;
          job.resolve(m.value);
        }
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
  }

  private errorOf(e: { name: string; message: string }, job: Job): Error {
    if (e.name === 'RegexBudgetError') return new RegexBudgetError(e.message);
    if (e.name === 'AnswerTooLargeError') return new AnswerTooLargeError(job.maxChars);
    if (e.name === 'QueryError') return new QueryError(e.message);
    return this.fail(e.message);
  }

  /** Hands a job to a free thread (the scheduler starts no more jobs than there are threads). */
  private start(job: Job): void {
    const reader = this.readers.find((r) => !r.job) ?? this.spawn();
    reader.job = job;
    void reader.ready.then(() => {
      if (reader.job !== job) return;
      reader.worker.postMessage({
        id: job.id,
        kind: job.kind,
        sql: job.sql,
        params: job.params,
        budget: job.budget,
        maxChars: job.maxChars,
      });
    });
  }

  /**
   * Copies the log into the database file on a thread (a passive checkpoint: it waits for no
   * one), so that the writer's connection is not held doing it after a large commit.
   */
  checkpoint(): Promise<unknown> {
    return this.run('checkpoint', '', []);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const r of this.readers) r.job?.reject(this.fail('the store is closed'));
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
    this.readers = [];
  }
}
