// Turns of heavy work, shop by shop: one shop's work queues behind its own, never behind
// everyone's. A scheduler stands for one kind of bounded resource of this process (reader
// threads, database connections, worker threads, OCR processes, imports at a time) with a
// number of slots; each piece of work says which shop it is for and waits for a slot.
//
//   const pdfs = new ShopScheduler({ slots: 4, perShop: 1, waitingPerShop: 10 });
//   const file = await pdfs.run(() => draw(spec));            // the shop of the request
//   const file = await pdfs.run(() => draw(spec), 'shop-key'); // or a shop named here
//
// Fairness: when a slot frees, the waiting shop with the fewest pieces running goes next (ties:
// the one served longest ago); within a shop, first come first served. A shop's first piece may
// take any free slot; further ones only while `reserve` slots (by default a quarter, at least
// one) stay free for the next shop, and never more than `perShop` at once. Beyond
// `waitingPerShop` waiting pieces a shop's next one is refused at once (BusyError), so that a
// shop cannot pile up work for minutes.
//
// The shop of a request is set once where the request is known (the HTTP routes, withShop) and
// travels with its asynchronous work, so that the stores and the functions below need not pass
// it along. Work outside any shop (session checks, start-up) is the shop "": it waits for a free
// slot like everyone but is held to no share.
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';

const shops = new AsyncLocalStorage<string>();

/** Runs `work` (one request's handling) as work of `shop` (its owner key, or another stable key). */
export function withShop<T>(shop: string, work: () => T): T {
  return shops.run(shop, work);
}

/** The shop of the running request; "" outside one. */
export function currentShop(): string {
  return shops.getStore() ?? '';
}

/** Refusal of a piece of work whose shop already waits for too many. */
export class BusyError extends Error {
  readonly code = 'SERVER_BUSY';
  constructor(message = '服务器繁忙，请稍后再试') {
    super(message);
  }
}

export interface SchedulerOptions {
  /** Pieces of all shops at once. */
  slots: number;
  /** Pieces of one shop at once (default: as many as `reserve` allows). */
  perShop?: number;
  /** Slots a shop's second and further pieces leave free (default a quarter, at least one). */
  reserve?: number;
  /** Pieces of one shop that may wait; beyond, run() refuses (default: no bound). */
  waitingPerShop?: number;
}

/**
 * Whether one more piece of a shop may start on `slots` slots of which `busy` run, `running` of
 * them the shop's own: its first always may; further ones while `reserve` would stay free.
 */
export function mayTakeAnother(slots: number, busy: number, running: number, reserve: number): boolean {
  if (busy >= slots) return false;
  if (running === 0) return true;
  return slots - busy - 1 >= reserve;
}

/** The default share: all but a quarter of the slots (at least one) side by side. */
export function defaultReserve(slots: number): number {
  return Math.max(1, slots >> 2);
}

interface Piece {
  start(): void;
}

interface Lane {
  running: number;
  waiting: Piece[];
  /** Turn number of its last start: the lane served longest ago has the smallest. */
  served: number;
}

export class ShopScheduler {
  readonly slots: number;
  private readonly perShop: number;
  private readonly reserve: number;
  private readonly waitingPerShop: number;
  private readonly lanes = new Map<string, Lane>();
  private busy = 0;
  private turn = 0;

  constructor(options: SchedulerOptions) {
    this.slots = Math.max(1, Math.floor(options.slots));
    this.reserve = Math.max(0, options.reserve ?? defaultReserve(this.slots));
    this.perShop = Math.max(1, options.perShop ?? this.slots);
    this.waitingPerShop = options.waitingPerShop ?? Infinity;
  }

  /** Pieces running now, and waiting (of one shop, or of all). */
  get running(): number {
    return this.busy;
  }

  waiting(shop?: string): number {
    if (shop !== undefined) return this.lanes.get(shop)?.waiting.length ?? 0;
    let n = 0;
    for (const lane of this.lanes.values()) n += lane.waiting.length;
    return n;
  }

  /** Runs `work` in a slot, as a piece of `shop` (default: the request's). */
  run<T>(work: () => Promise<T>, shop: string = currentShop()): Promise<T> {
    const lane = this.laneOf(shop);
    // A waiting piece is started when another one ends: it runs in its own request's context
    // (its shop, its budget), not in the one that happened to end.
    const own = AsyncResource.bind(work);
    return new Promise<T>((resolve, reject) => {
      const piece: Piece = {
        start: () => {
          let out: Promise<T>;
          try {
            out = own();
          } catch (err) {
            out = Promise.reject(err);
          }
          out.then(resolve, reject).finally(() => {
            lane.running--;
            this.busy--;
            this.forget(shop, lane);
            this.dispatch();
          });
        },
      };
      lane.waiting.push(piece);
      this.dispatch();
      if (lane.waiting.length > this.waitingPerShop && lane.waiting.at(-1) === piece) {
        lane.waiting.pop();
        this.forget(shop, lane);
        reject(new BusyError());
      }
    });
  }

  private laneOf(shop: string): Lane {
    let lane = this.lanes.get(shop);
    if (!lane) {
      lane = { running: 0, waiting: [], served: 0 };
      this.lanes.set(shop, lane);
    }
    return lane;
  }

  private forget(shop: string, lane: Lane): void {
    if (lane.running === 0 && lane.waiting.length === 0) this.lanes.delete(shop);
  }

  private mayStart(shop: string, lane: Lane): boolean {
    if (this.busy >= this.slots) return false;
    if (shop === '') return true;
    if (lane.running >= this.perShop) return false;
    return mayTakeAnother(this.slots, this.busy, lane.running, this.reserve);
  }

  /** Starts waiting pieces while slots are free: fewest running first, then served longest ago. */
  private dispatch(): void {
    while (this.busy < this.slots) {
      let best: [string, Lane] | null = null;
      for (const entry of this.lanes) {
        const [shop, lane] = entry;
        if (!lane.waiting.length || !this.mayStart(shop, lane)) continue;
        if (
          !best ||
          lane.running < best[1].running ||
          (lane.running === best[1].running && lane.served < best[1].served)
        )
          best = entry;
      }
      if (!best) return;
      const lane = best[1];
      const piece = lane.waiting.shift()!;
      lane.running++;
      lane.served = ++this.turn;
      this.busy++;
      piece.start();
    }
  }
}

/** Longest stretch of synchronous work on the event loop before giveWay() lets others in. */
const STRETCH_MS = 2;
let stretchStarted = -1;

/**
 * Called between pieces of synchronous work on the event loop (the SQLite engine's writes): once
 * the loop has not turned for a few milliseconds, waits for it to turn, so that a long run of
 * such work (an import's thousands of inserts) lets every other request in between.
 */
export async function giveWay(): Promise<void> {
  const now = performance.now();
  if (stretchStarted < 0) {
    stretchStarted = now;
    // (runs at the loop's next turn: the stretch ends there)
    setImmediate(() => (stretchStarted = -1));
    return;
  }
  if (now - stretchStarted < STRETCH_MS) return;
  await new Promise((resolve) => setImmediate(resolve));
}
