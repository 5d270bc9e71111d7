import { describe, expect, it } from 'vitest';
import { BusyError, ShopScheduler, currentShop, giveWay, mayTakeAnother, withShop } from './scheduler';

/** A piece of work that runs until its test lets it end. */
function gate() {
  let open!: () => void;
  const done = new Promise<void>((r) => (open = r));
  return { open, done };
}

/** Starts pieces as [shop, label]; answers the order in which they started and their gates. */
function harness(scheduler: ShopScheduler) {
  const started: string[] = [];
  const gates = new Map<string, ReturnType<typeof gate>>();
  const results: Promise<string>[] = [];
  const add = (shop: string, label: string) => {
    const g = gate();
    gates.set(label, g);
    results.push(
      scheduler.run(async () => {
        started.push(label);
        await g.done;
        return label;
      }, shop),
    );
  };
  const end = async (label: string) => {
    gates.get(label)!.open();
    // (the next piece starts once the ended one's answer has gone out)
    await results[[...gates.keys()].indexOf(label)];
    await new Promise((r) => setImmediate(r));
  };
  return { started, add, end, results };
}

describe('a shop scheduler', () => {
  it('lets a shop that comes later go before the waiting work of a busy shop', async () => {
    const s = new ShopScheduler({ slots: 4 });
    const h = harness(s);
    for (let k = 1; k <= 5; k++) h.add('big', `big${k}`);
    // four slots, one kept free of a shop's further pieces
    expect(h.started).toEqual(['big1', 'big2', 'big3']);
    h.add('small', 'small1');
    expect(h.started.at(-1)).toBe('small1');
    await h.end('small1');
    // the freed slot stays free for the next shop, not for big's queue
    expect(h.started).toHaveLength(4);
    h.add('small', 'small2');
    expect(h.started.at(-1)).toBe('small2');
    await h.end('big1');
    expect(h.started).toHaveLength(5);
    await h.end('small2');
    expect(h.started.at(-1)).toBe('big4');
    for (const label of ['big2', 'big3', 'big4', 'big5']) await h.end(label);
    expect(h.started.slice(6)).toEqual(['big5']);
    expect(await Promise.all(h.results)).toEqual([
      'big1',
      'big2',
      'big3',
      'big4',
      'big5',
      'small1',
      'small2',
    ]);
    expect([s.running, s.waiting()]).toEqual([0, 0]);
  });

  it('serves waiting shops in turn, the one served longest ago first', async () => {
    const s = new ShopScheduler({ slots: 1 });
    const h = harness(s);
    h.add('a', 'a1');
    h.add('a', 'a2');
    h.add('a', 'a3');
    h.add('b', 'b1');
    h.add('b', 'b2');
    h.add('c', 'c1');
    for (const label of ['a1', 'b1', 'c1', 'a2', 'b2', 'a3']) {
      expect(h.started.at(-1)).toBe(label);
      await h.end(label);
    }
    expect(h.started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  it('holds a shop to its share and refuses what it piles up beyond its waiting room', async () => {
    const s = new ShopScheduler({ slots: 4, perShop: 1, waitingPerShop: 2 });
    const h = harness(s);
    h.add('a', 'a1');
    h.add('a', 'a2');
    h.add('a', 'a3');
    await expect(s.run(async () => 'a4', 'a')).rejects.toBeInstanceOf(BusyError);
    h.add('b', 'b1');
    expect(h.started).toEqual(['a1', 'b1']);
    expect([s.running, s.waiting('a'), s.waiting()]).toEqual([2, 2, 2]);
    await h.end('a1');
    expect(h.started).toEqual(['a1', 'b1', 'a2']);
    await h.end('a2');
    await h.end('a3');
    await h.end('b1');
    expect([s.running, s.waiting()]).toEqual([0, 0]);
  });

  it('frees the slot of a piece that fails, and passes its failure on', async () => {
    const s = new ShopScheduler({ slots: 1 });
    const failing = s.run(() => Promise.reject(new Error('broken')), 'a');
    const throwing = s.run(() => {
      throw new Error('thrown');
    }, 'a');
    const next = s.run(async () => 'ran', 'b');
    await expect(failing).rejects.toThrow('broken');
    await expect(throwing).rejects.toThrow('thrown');
    expect(await next).toBe('ran');
    expect(s.running).toBe(0);
  });

  it('takes the shop of the request its work belongs to', async () => {
    const s = new ShopScheduler({ slots: 1, waitingPerShop: 0 });
    const h = harness(s);
    h.add('shop-1', 'held');
    // the slot is taken and shop-1 may let none wait: the request of shop-1 is refused
    await expect(withShop('shop-1', () => s.run(async () => currentShop()))).rejects.toBeInstanceOf(
      BusyError,
    );
    await h.end('held');
    expect(await withShop('shop-2', () => s.run(async () => currentShop()))).toBe('shop-2');
    expect(currentShop()).toBe('');
  });

  it('starts waiting work in its own request, not in the one whose end let it start', async () => {
    const s = new ShopScheduler({ slots: 1 });
    const h = harness(s);
    h.add('first', 'first');
    const seen = withShop('second', () => s.run(async () => currentShop()));
    await h.end('first');
    expect(await seen).toBe('second');
  });

  it('runs work outside any shop in every free slot', async () => {
    const s = new ShopScheduler({ slots: 3 });
    const h = harness(s);
    for (let k = 1; k <= 4; k++) h.add('', `x${k}`);
    expect(h.started).toEqual(['x1', 'x2', 'x3']);
    for (let k = 1; k <= 4; k++) await h.end(`x${k}`);
    expect(h.started).toHaveLength(4);
  });
});

describe("a shop's further pieces", () => {
  // slots, busy ones, the shop's own among them, slots kept free: may one more start
  const cases: [number, number, number, number, boolean][] = [
    [4, 0, 0, 1, true],
    [4, 3, 0, 1, true], // a shop's first piece takes any free slot
    [4, 4, 0, 1, false], // none free
    [4, 1, 1, 1, true],
    [4, 2, 2, 1, true], // a quiet server: three side by side
    [4, 3, 3, 1, false], // the last slot stays free for the next shop
    [4, 2, 1, 1, true],
    [4, 3, 1, 1, false],
    [2, 1, 1, 1, false], // two slots: one per shop
    [8, 5, 5, 2, true],
    [8, 6, 6, 2, false], // a quarter stays free
    [10, 7, 7, 2, true],
    [10, 8, 8, 2, false],
  ];
  it.each(cases)('on %i slots, %i busy, %i its own, %i kept: %s', (slots, busy, running, reserve, may) => {
    expect(mayTakeAnother(slots, busy, running, reserve)).toBe(may);
  });
});

describe('giving way to the event loop', () => {
  it('lets other work in during a long run of synchronous steps that never wait otherwise', async () => {
    let other = false;
    setImmediate(() => (other = true));
    let steps = 0;
    // each step holds the loop for a tenth of a millisecond; without giving way it never turns
    while (!other && steps < 100_000) {
      const until = performance.now() + 0.1;
      while (performance.now() < until);
      await giveWay();
      steps++;
    }
    expect(other).toBe(true);
  });
});
