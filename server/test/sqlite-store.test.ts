// The SQLite engine's chunked reads: continuing from each chunk's position gives exactly what
// one ordered read gives, for orderings with ties, missing values and mixed types.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteStore } from '../src/store/sqlite';
import type { Filter, OrderBy, Page, Position } from '../src/store/types';

/**
 * A page's text is its records as JSON joined by commas, without the brackets. Adding them here
 * also turns an empty page into an empty list.
 */
const rowsOf = (page: Page) => JSON.parse(`[${page.text}]`) as Record<string, unknown>[];

let dir: string;
let store: SqliteStore;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sqlite-store-'));
  store = new SqliteStore(path.join(dir, 's.sqlite'));
  await store.ensureIndex('rows', ['g', 'a']);
  // With ten values and a step of 7 for `b`, 137 records share only ten pairs of `a` and `b`, so
  // every ordering has long ties. Record 3, for example, has `a` 2 and no `b`.
  const values = [null, undefined, 1, 2, 2.5, 'a', 'b', true, false, { o: 1 }];
  for (let i = 0; i < 137; i++) {
    const doc: Record<string, unknown> = { g: i % 4 === 0 ? 'other' : 'mine', i };
    const a = values[i % values.length];
    const b = values[(i * 7) % values.length];
    // An undefined value is left out so that the field is really missing, which is a different
    // case from a stored null.
    if (a !== undefined) doc.a = a;
    if (b !== undefined) doc.b = b;
    await store.insert('rows', doc, 'x');
  }
});
afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const orderings: [string, OrderBy[]][] = [
  ['insertion order', []],
  ['a asc', [{ field: 'a', direction: 'asc' }]],
  ['a desc', [{ field: 'a', direction: 'desc' }]],
  [
    'a desc, b asc',
    [
      { field: 'a', direction: 'desc' },
      { field: 'b', direction: 'asc' },
    ],
  ],
  [
    'b asc, a desc',
    [
      { field: 'b', direction: 'asc' },
      { field: 'a', direction: 'desc' },
    ],
  ],
];

describe('chunked reads', () => {
  it.each(orderings)('%s: chunk after chunk equals one ordered read', async (_label, orderBy) => {
    const short = { field: 'g', op: 'eq', value: 'mine' } as const;
    // a filter long enough to be remembered by its digest
    const long = { field: 'g', op: 'in', value: ['mine', ...Array.from({ length: 300 }, (_, i) => `x${i}`)] };
    for (const where of [short, long] as Filter[]) {
      const whole = (await store.find('rows', { where, orderBy, limit: 1000 })).map((d) => d.i);
      // Of 137 records the 35 with `i` divisible by 4 are in the other group, which leaves 102.
      expect(whole).toHaveLength(102);
      // The sizes end differently: 50 and 7 finish on a short chunk (2 and 4 records), while 1
      // needs an empty chunk after 102 full ones.
      for (const size of [1, 7, 50]) {
        const chunks: unknown[] = [];
        let after: Position | undefined;
        for (let k = 0; ; k++) {
          // `skip` is passed along with the position on each round, so both name the same place in
          // the order.
          const part = await store.findText('rows', { where, orderBy, skip: size * k, limit: size, after });
          chunks.push(...rowsOf(part).map((d) => d.i));
          if (part.count < size) break;
          after = part.next;
          expect(after).toBeDefined();
        }
        expect(chunks).toEqual(whole);
      }
    }
  });

  it('a position that does not fit the ordering is not used: skip counts rows', async () => {
    const orderBy: OrderBy[] = [{ field: 'a', direction: 'asc' }];
    const all = (await store.find('rows', { orderBy, limit: 1000 })).map((d) => d.i);
    // Each position fails in one way: no key for the one ordering, a sequence that is not a
    // number, and an object as key. All must fall back to `skip`, giving rows 33 to 37.
    for (const after of [
      { keys: [], seq: 5 },
      { keys: [1], seq: 'x' },
      { keys: [{ o: 1 }], seq: 5 },
    ] as Position[]) {
      const part = await store.find('rows', { orderBy, skip: 33, limit: 5, after });
      expect(part.map((d) => d.i)).toEqual(all.slice(33, 38));
    }
  });
});
