/*
 * Runs a SqliteStore on a real file in a temporary directory and checks what callers see of its
 * reader threads: fresh reads, work and size bounds, shop lanes, and writes beside them. The tests
 * share one store and depend on their order. The first leaves twenty products with n from 0 to 19;
 * the lane tests count on them, and the filtered-write test then removes three. The last two tests
 * use collections of their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqliteStore } from './index';
import { AnswerTooLargeError } from '../types';
import { RegexBudgetError, withRegexBudget } from '../regex';
import { withShop } from '../../work/scheduler';

let dir: string;
let store: SqliteStore;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'stock-readers-'));
  store = new SqliteStore(path.join(dir, 'store.sqlite'), { readers: 2 });
});
// The store closes first, so that its connection and threads are done with the file before the
// directory goes.
afterAll(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

describe('reader threads', () => {
  it('see every write that returned before the read', async () => {
    for (let k = 0; k < 20; k++) {
      await store.insert('product', { name: `p${k}`, n: k }, 'o');
      expect(await store.count('product')).toBe(k + 1);
    }
    // No ordering is given, so the rows come in insertion order: p18, then p19.
    const docs = await store.find('product', { where: { field: 'n', op: 'gte', value: 18 } });
    expect(docs.map((d) => d.name)).toEqual(['p18', 'p19']);
  });

  it("spend the request's budget of regular-expression work and refuse beyond it", async () => {
    await store.insert('product', { name: 'long', desc: 'y'.repeat(9000) }, 'o');
    // The text holds no z, so the pattern cannot match: 8,801 starts of 200 characters make about
    // 1.76 million steps if each is tried plainly, between the two budgets used below.
    const where = { field: 'desc', op: 'regex' as const, value: '[^z]{200}z', options: 'i' };
    await expect(withRegexBudget(100_000, () => store.count('product', where))).rejects.toThrow(
      RegexBudgetError,
    );
    expect(await withRegexBudget(100_000_000, () => store.count('product', where))).toBe(0);
  });

  it('answer the reads of one lane one after the other, all of them', async () => {
    // With n running from 0 to 19, n < k matches exactly k records, so an answer given to the
    // wrong read shows up. The long record has no n and is not counted.
    const reads = Array.from({ length: 10 }, (_, k) =>
      withShop(k % 2 ? 'shop-a' : 'shop-b', () => store.count('product', { field: 'n', op: 'lt', value: k })),
    );
    expect(await Promise.all(reads)).toEqual(Array.from({ length: 10 }, (_, k) => k));
  });

  it('answer every read of several lanes on four threads, each its own', async () => {
    const wide = new SqliteStore(path.join(dir, 'store.sqlite'), { readers: 4 });
    try {
      const count = (lane: string, k: number) =>
        withShop(lane, () => wide.count('product', { field: 'n', op: 'lt', value: k }));
      const alone = Array.from({ length: 12 }, (_, k) => count('shop-a', k));
      expect(await Promise.all(alone)).toEqual(Array.from({ length: 12 }, (_, k) => k));
      // k % 20 keeps the expected count within the twenty records: k = 23 asks for n < 3 and gets
      // 3.
      const mixed = Array.from({ length: 24 }, (_, k) => count(`shop-${k % 3}`, k % 20));
      expect(await Promise.all(mixed)).toEqual(Array.from({ length: 24 }, (_, k) => k % 20));
    } finally {
      await wide.close();
    }
  });

  it('find the rows of a filtered write, so that one that matches nothing leaves the writer alone', async () => {
    // another connection holds the database's write lock meanwhile
    const other = new Database(path.join(dir, 'store.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    try {
      const nobody = { field: 'name', op: 'eq' as const, value: 'nobody' };
      const costly = { field: 'desc', op: 'regex' as const, value: '[^z]{50}q', options: 'i' };
      expect(await store.update('product', nobody, { hit: 1 })).toBe(0);
      expect(await store.remove('product', costly)).toBe(0);
    } finally {
      // The lock must be released here, as the matching writes below need it.
      other.exec('COMMIT');
      other.close();
    }
    // and a write that matches writes what its filter matches at the time it writes
    const some = { field: 'n', op: 'in' as const, value: [1, 2, 3] };
    expect(await store.update('product', some, { hit: 1 })).toBe(3);
    expect(await store.count('product', { field: 'hit', op: 'eq', value: 1 })).toBe(3);
    expect(await store.remove('product', { and: [some, { field: 'hit', op: 'eq', value: 1 }] })).toBe(3);
    expect(await store.count('product', some)).toBe(0);
  });

  it('refuse a read beyond its bound before its rows leave the thread', async () => {
    for (let k = 0; k < 5; k++) await store.insert('big', { k, t: 'b'.repeat(20_000) }, 'o');
    // Two texts come to just over 40,000 characters and the third passes 50,000. An error crosses
    // the thread as name and message, so the class checked here is one rebuilt by errorOf.
    await expect(store.findText('big', { maxBytes: 50_000 })).rejects.toBeInstanceOf(AnswerTooLargeError);
    expect((await store.findText('big', { maxBytes: 50_000, limit: 2 })).count).toBe(2);
  });

  it('read a batch whole once it returns; the writer checkpoints again after it', async () => {
    const rows = Array.from({ length: 5000 }, (_, i) => ({ i, t: 'x'.repeat(200) }));
    // Read before the batch, to show that insertMany leaves the connection's setting as it found
    // it.
    const cache = store.db.pragma('cache_size', { simple: true });
    const ids = await store.insertMany('batch', rows, 'o');
    expect(store.db.pragma('cache_size', { simple: true })).toBe(cache);
    expect(await store.count('batch')).toBe(5000);
    const last = await store.find('batch', { where: { field: '_id', op: 'eq', value: ids[4999] } });
    expect(last.map((d) => d.i)).toEqual([4999]);
    // the thread's checkpoint done, the connection checkpoints again by itself (the log does not grow)
    await vi.waitFor(() => expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000), {
      timeout: 15_000,
    });
  });
});
