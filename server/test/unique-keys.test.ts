// The unique keys built at start-up, on a store whose older data already repeats some of them:
// start-up reports the repeats and goes on; the index comes once they are resolved.
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../src/store/types';
import { SqliteStore } from '../src/store/sqlite';
import { openTestSchemaStore } from '../src/store/postgres/testing';
import { startTestServer } from '../src/testing';
import { ensureUniqueKeys } from '../src/rules/unique-keys';

/**
 * Undo steps queued by freshStore. They run last in, first out, and each is awaited, so a test may
 * open several stores.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A fresh store on the engine the suite runs on. */
async function freshStore(): Promise<DocumentStore> {
  if (process.env.TEST_DATABASE_URL) {
    const t = await openTestSchemaStore(process.env.TEST_DATABASE_URL);
    // The store is closed before its schema is dropped, so no open connection still uses it.
    cleanups.push(async () => {
      await t.store.close();
      await t.drop();
    });
    return t.store;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'unique-keys-'));
  const store = new SqliteStore(path.join(dir, 'store.sqlite'));
  // Same order here: the database file is closed before its directory is deleted.
  cleanups.push(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return store;
}

const eq = (field: string, value: unknown) => ({ field, op: 'eq' as const, value });

describe('unique keys at start-up', () => {
  it('reports the repeats of older data, starts all the same, and builds the index once they are gone', async () => {
    const store = await freshStore();
    // a and b share owner and name but differ in sn, so only the name key repeats. The third
    // record copies both name and sn of a, yet is no repeat, because its owner is n.
    const a = await store.insert('product', { master_openid: 'm', name: '苹果', sn: '1' }, 'm');
    const b = await store.insert('product', { master_openid: 'm', name: '苹果', sn: '2' }, 'm');
    await store.insert('product', { master_openid: 'n', name: '苹果', sn: '1' }, 'n');
    await store.insert('producttype', { master_openid: 'm', name: '食品' }, 'm');
    await store.insert('producttype', { master_openid: 'm', name: '食品' }, 'm');

    const lines: string[] = [];
    const reports = await ensureUniqueKeys(store, (t) => lines.push(t));
    // repeats counts groups of equal values, not records: two apples of owner m make one entry,
    // whose ids list both.
    expect(reports.map((r) => [r.key.collection, r.key.fields, r.repeats.length])).toEqual([
      ['product', ['master_openid', 'name'], 1],
      ['producttype', ['master_openid', 'name'], 1],
    ]);
    expect(reports[0].repeats[0]).toEqual({ values: ['m', '苹果'], ids: [a, b] });
    expect(lines[0]).toContain(`master_openid="m" name="苹果": 2 records (${a}, ${b})`);

    // Keys without repeats got their index: a code of the owner is refused.
    await expect(store.insert('product', { master_openid: 'm', name: '梨', sn: '1' }, 'm')).rejects.toThrow(
      'UNIQUE constraint failed: product.master_openid, product.sn',
    );

    // The server starts on this store.
    const server = await startTestServer({ store });
    // The store is used again below, so closing the server must leave it open.
    await server.close();

    // Renaming b leaves a as the sole 苹果 of owner m. The producttype pair is untouched, so the
    // next run still returns one report.
    await store.update('product', eq('_id', b), { name: '青苹果' });
    expect(await ensureUniqueKeys(store, (t) => lines.push(t))).toHaveLength(1);
    // This record has no sn, so only the new name index can refuse it.
    await expect(store.insert('product', { master_openid: 'm', name: '苹果' }, 'm')).rejects.toThrow(
      'UNIQUE constraint failed: product.master_openid, product.name',
    );
  });

  it('empty codes and names repeat freely; one stamp record per owner', async () => {
    const store = await freshStore();
    expect(await ensureUniqueKeys(store)).toEqual([]);
    // The names differ so that only sn is tested: two empty and two absent codes under one owner
    // must all be stored.
    for (const doc of [{ name: 'a', sn: '' }, { name: 'b', sn: '' }, { name: 'c' }, { name: 'd' }])
      await store.insert('product', { master_openid: 'm', ...doc }, 'm');
    for (const name of ['', '']) await store.insert('customunit', { master_openid: 'm', name }, 'm');
    expect(await store.count('product')).toBe(4);
    const stamp = { master_openid: 'm', key: 'getStorageInfo', dataUpdateTime: 'x' };
    await store.insert('data_cache', stamp, 'm');
    // The refusal names only owner and key, so a stamp with another dataUpdateTime would collide
    // as well.
    await expect(store.insert('data_cache', stamp, 'm')).rejects.toThrow(
      'UNIQUE constraint failed: data_cache.master_openid, data_cache.key',
    );
  });
});
