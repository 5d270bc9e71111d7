// The worker threads of this process: CPU-heavy work (drawing a PDF, deciding regular
// expressions over rows read from PostgreSQL, work on images) runs here instead of on the
// server's event loop, which goes on answering every other request meanwhile. The threads are
// taken shop by shop (scheduler.ts): a shop's tasks take one thread, more only while a quarter
// of the threads (at least one) stay free, and a shop that lets too many wait is answered
// "服务器繁忙，请稍后再试" (BusyError) at once.
//
// Entry point: runTask(name, input) in the request's shop's turn, answering what the task
// answers. A task is a function of tasks.ts (add one there: its input and answer must be plain
// data, Buffers and typed arrays; a large answer can be handed back without a copy with
// Piscina.move in the task):
//
//   const { pdf } = await runTask('pdf', { spec, fontPath });
//
// The threads start with the first task and end after a while without one; the pool is
// configured once per process (buildServer: WORKER_THREADS, HEAVY_WAITING_PER_SHOP).
import { existsSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { ShopScheduler } from './scheduler';
import type { TaskInput, TaskName, TaskOutput } from './tasks';

// The built task module beside this one (server-dist/), else the sources' loader.
const BUILT = new URL('./tasks.js', import.meta.url);
const WORKER = existsSync(fileURLToPath(BUILT)) ? BUILT : new URL('./tasks-worker.mjs', import.meta.url);

/** Threads when none are configured: a quarter of the processors, 2 to 4. */
export function defaultWorkerThreads(): number {
  return Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 4)));
}

interface PoolOptions {
  threads: number;
  /** Tasks of one shop that may wait for a thread. */
  waitingPerShop: number;
}

let options: PoolOptions = { threads: defaultWorkerThreads(), waitingPerShop: 20 };
let pool: Piscina | null = null;
let turns: ShopScheduler | null = null;

/** Sets the pool's size (0: the default) and waiting room; takes effect for the next tasks. */
export function configureWorkerPool(next: Partial<PoolOptions>): void {
  const threads =
    next.threads === undefined
      ? options.threads
      : next.threads > 0
        ? Math.floor(next.threads)
        : defaultWorkerThreads();
  const waitingPerShop = next.waitingPerShop ?? options.waitingPerShop;
  if (threads === options.threads && waitingPerShop === options.waitingPerShop) return;
  options = { threads, waitingPerShop };
  const old = pool;
  pool = null;
  turns = null;
  // (tasks running on the old threads finish there)
  if (old) void old.close();
}

function threads(): { pool: Piscina; turns: ShopScheduler } {
  turns ??= new ShopScheduler({ slots: options.threads, waitingPerShop: options.waitingPerShop });
  pool ??= new Piscina({
    filename: fileURLToPath(WORKER),
    minThreads: 0,
    maxThreads: options.threads,
    idleTimeout: 60_000,
  });
  return { pool, turns };
}

/** Runs task `name` on a worker thread, in the turn of the request's shop. */
export function runTask<N extends TaskName>(name: N, input: TaskInput<N>): Promise<TaskOutput<N>> {
  const { pool, turns } = threads();
  return turns.run(() => pool.run({ task: name, input }) as Promise<TaskOutput<N>>);
}

/** Ends the threads (tests and shutdown); a later task starts new ones. */
export async function closeWorkerPool(): Promise<void> {
  const old = pool;
  pool = null;
  turns = null;
  await old?.destroy();
}
