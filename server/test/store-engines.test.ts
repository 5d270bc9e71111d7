// One table of store semantics, run on every engine: SQLite always, PostgreSQL when
// TEST_DATABASE_URL names a database (each run in a schema of its own, dropped afterwards).
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AnswerTooLargeError,
  type DocumentStore,
  type Filter,
  type FindQuery,
  type Page,
  type Position,
} from '../src/store/types';
import { RegexBudgetError, withRegexBudget } from '../src/store/regex';
import { QueryError } from '../src/store/filter';
import { openPostgresStore } from '../src/store/postgres';
import { SqliteStore } from '../src/store/sqlite';
import { PG_URL, scratchPostgres, scratchSqlite } from './scratchStores';
import { dropTestSchema } from '../src/store/postgres/testing';

/**
 * What the shared table needs from an engine. `reopen` gives a second, independent store on the
 * same data, which the caller closes; `dispose` ends the first store and removes the data.
 */
interface Engine {
  name: string;
  open(): Promise<{
    store: DocumentStore;
    /** Another store on the same data (with a cap on the records updates leave). */
    reopen(options?: { maxRecordBytes?: number }): Promise<DocumentStore>;
    dispose(): Promise<void>;
  }>;
}

/**
 * The suite below is repeated for each entry, so another engine joins by being added here and has
 * to give the same answers without exceptions of its own.
 */
const engines: Engine[] = [
  {
    name: 'sqlite',
    async open() {
      const { store, file, dispose } = await scratchSqlite('store-engines');
      return { store, reopen: async (options) => new SqliteStore(file, options), dispose };
    },
  },
];
// An unset address arrives as an empty string, which counts as false, so the PostgreSQL entry is
// then simply absent and no test tries to connect.
if (PG_URL) {
  engines.push({
    name: 'postgres',
    async open() {
      const { store, schema, dispose } = await scratchPostgres();
      return {
        store,
        // Passing the same schema name is what makes the new store see the first one's data.
        reopen: (options) => openPostgresStore({ connectionString: PG_URL, schema, ...options }),
        dispose,
      };
    },
  });
}

// Insertion order a..m; `v` holds values of every type, `d` is missing on some.
const FIXTURES: Record<string, unknown>[] = [
  { n: 'a', v: 1, g: 1 },
  { n: 'b', v: '1', g: 1 },
  { n: 'c', v: null, g: 2 },
  { n: 'd', g: 2 },
  { n: 'e', v: 2.5, g: 1 },
  { n: 'f', v: true, g: 2 },
  { n: 'g', v: 'B', g: 1 },
  { n: 'h', v: 'a', g: 2 },
  { n: 'i', v: false, g: 1 },
  { n: 'j', v: -3, s: { k: 'x', deep: { z: 0 } }, g: 2 },
  { n: 'k', v: 10, g: 1 },
  { n: 'l', v: 'é', g: 2 },
  { n: 'm', v: 'Z', g: 1 },
];

/** The records of a page. */
const rowsOf = (page: Page) => JSON.parse(`[${page.text}]`) as Record<string, unknown>[];

/**
 * Builds one comparison. `options` is left out when it is missing or empty, so a regex case with
 * '' as its options gives a filter without that key.
 */
const f = (field: string, op: string, value: unknown, options?: string) =>
  ({ field, op, value, ...(options ? { options } : {}) }) as Filter;

/**
 * Each case is a title, a query on the fixtures and the names expected, in order. Comparisons stay
 * within a type: `gt 1` finds 2.5 and 10 but neither `true` nor a text. Ordering does cross types:
 * ascending `v` gives null and missing (c, d), then -3, false as 0, 1, true as 1, 2.5, 10, then
 * the texts '1', 'B', 'Z', 'a', 'é' by bytes.
 */
const FIND_CASES: [string, FindQuery, string[]][] = [
  ['natural order is insertion order', {}, 'abcdefghijklm'.split('')],
  ['eq number does not match its text or true', { where: f('v', 'eq', 1) }, ['a']],
  ['eq text does not match the number', { where: f('v', 'eq', '1') }, ['b']],
  ['eq true matches only the boolean', { where: f('v', 'eq', true) }, ['f']],
  ['eq false matches only the boolean', { where: f('v', 'eq', false) }, ['i']],
  ['eq null matches null and missing', { where: f('v', 'eq', null) }, ['c', 'd']],
  ['neq number matches missing, null and other types', { where: f('v', 'neq', 1) }, 'bcdefghijklm'.split('')],
  ['neq null matches present values', { where: f('v', 'neq', null) }, 'abefghijklm'.split('')],
  ['gt number compares numbers only', { where: f('v', 'gt', 1) }, ['e', 'k']],
  ['lte number', { where: f('v', 'lte', 1) }, ['a', 'j']],
  ['gte text in byte order', { where: f('v', 'gte', 'a') }, ['h', 'l']],
  ['lt text in byte order', { where: f('v', 'lt', 'a') }, ['b', 'g', 'm']],
  [
    'in mixes types exactly and null matches missing',
    { where: f('v', 'in', [1, 'a', null]) },
    ['a', 'c', 'd', 'h'],
  ],
  ['in with a boolean does not match 1', { where: f('v', 'in', [true, 10]) }, ['f', 'k']],
  ['in with an empty list matches nothing', { where: f('v', 'in', []) }, []],
  ['regex ignore case matches texts only', { where: f('v', 'regex', 'b', 'i') }, ['g']],
  ['regex is case-sensitive without i', { where: f('v', 'regex', '^[a-z]$') }, ['h']],
  ['regex contains shape with escapes', { where: f('n', 'regex', '.*\\.', 'i') }, []],
  ['regex word boundary', { where: f('n', 'regex', '\\bm\\b') }, ['m']],
  ['dotted path', { where: f('s.k', 'eq', 'x') }, ['j']],
  ['deep dotted path on a number', { where: f('s.deep.z', 'eq', 0) }, ['j']],
  [
    'dotted path through a missing parent is missing',
    { where: f('s.k', 'eq', null) },
    'abcdefghiklm'.split(''),
  ],
  ['and of comparisons', { where: { and: [f('v', 'gt', 0), f('v', 'lt', 5)] } }, ['a', 'e']],
  ['or of equalities', { where: { or: [f('v', 'eq', 'Z'), f('v', 'eq', -3)] } }, ['j', 'm']],
  [
    'nested and inside or',
    { where: { or: [{ and: [f('g', 'eq', 2), f('v', 'gt', 0)] }, f('n', 'eq', 'a')] } },
    ['a'],
  ],
  ['order by text field desc', { orderBy: [{ field: 'n', direction: 'desc' }] }, 'mlkjihgfedcba'.split('')],
  [
    'ties keep insertion order',
    { orderBy: [{ field: 'g', direction: 'desc' }] },
    ['c', 'd', 'f', 'h', 'j', 'l', 'a', 'b', 'e', 'g', 'i', 'k', 'm'],
  ],
  [
    'order across types ascending: null and missing first, numbers, texts in byte order',
    { orderBy: [{ field: 'v', direction: 'asc' }], where: f('n', 'neq', 'f') },
    ['c', 'd', 'j', 'i', 'a', 'e', 'k', 'b', 'g', 'm', 'h', 'l'],
  ],
  [
    'order across types descending keeps insertion order on ties',
    { orderBy: [{ field: 'v', direction: 'desc' }], where: f('n', 'neq', 'f') },
    ['l', 'h', 'm', 'g', 'b', 'k', 'e', 'a', 'i', 'j', 'c', 'd'],
  ],
  [
    'booleans order as 0 and 1 among numbers, ties by insertion',
    { orderBy: [{ field: 'v', direction: 'asc' }] },
    ['c', 'd', 'j', 'i', 'a', 'f', 'e', 'k', 'b', 'g', 'm', 'h', 'l'],
  ],
  [
    'two orderings',
    {
      orderBy: [
        { field: 'g', direction: 'asc' },
        { field: 'n', direction: 'desc' },
      ],
    },
    ['m', 'k', 'i', 'g', 'e', 'b', 'a', 'l', 'j', 'h', 'f', 'd', 'c'],
  ],
  ['skip and limit', { orderBy: [{ field: 'n', direction: 'desc' }], skip: 2, limit: 3 }, ['k', 'j', 'i']],
  ['skip past the end', { skip: 50 }, []],
  ['limit 0 reads nothing', { limit: 0 }, []],
];

// Regular expressions decide alike on every engine: the store's own matcher, never the
// database's dialect (whose classes, case folding, line ends and bounds differ).
const REGEX_TEXTS = [
  'é',
  'a\rb',
  '\r',
  'a]',
  'AB',
  'a',
  'É',
  ' é',
  'a{1,2',
  'x'.repeat(300),
  '٣',
  '\u212a',
  'xİy',
  'ΟΣ',
];
/**
 * Pattern, options and the matching texts in the order of `REGEX_TEXTS`. The expectations follow
 * JavaScript's reading: `[]` is an empty class, so `[]a]` matches nothing, and `[[:alpha:]]` is a
 * class of single characters followed by a literal `]`, which is why 'a]' matches. A carriage
 * return counts as a line end, so `^b` with `m` finds 'a\rb' and `.` does not match '\r'.
 */
const REGEX_CASES: [string, string, string[]][] = [
  ['^\\w+$', '', ['AB', 'a', 'x'.repeat(300)]],
  ['^\\d$', '', []],
  ['^.$', '', ['é', 'a', 'É', '٣', '\u212a']],
  ['^b', 'm', ['a\rb']],
  ['a$', 'm', ['a\rb', 'a']],
  ['x{300}', '', ['x'.repeat(300)]],
  ['[]a]', '', []],
  ['\\x41B', '', ['AB']],
  ['^[[:alpha:]]$', '', ['a]']],
  ['^é$', 'i', ['é', 'É']],
  ['\\bé', '', []],
  ['a{1,2$', '', ['a{1,2']],
  ['^a*a*a*a*a*b$', '', []],
  // "contains" shapes, which the database narrows first: it must keep every text the matcher's
  // lower-casing lets through (the Kelvin sign is a k, a dotted capital I an i, a final sigma ς)
  ['.*É', 'i', ['é', 'É', ' é']],
  ['.*É', '', ['É']],
  ['a\\]', '', ['a]']],
  ['.*k', 'i', ['\u212a']],
  ['.*XI', 'i', ['xİy']],
  ['.*ς', 'i', ['ΟΣ']],
];

for (const engine of engines) {
  describe(`store engine: ${engine.name}`, () => {
    let store: DocumentStore;
    let env: Awaited<ReturnType<Engine['open']>>;
    let coll = 0;
    // Gives each test a collection nobody has written to, so exact counts hold whatever ran
    // before. Only `items` and the named collections of the inner groups are shared.
    const fresh = () => `t${++coll}`;
    // Reduces a result to the `n` of its records, keeping the order the store gave, so one
    // comparison checks both membership and order.
    const names = async (c: string, q: FindQuery) => (await store.find(c, q)).map((d) => d.n);

    beforeAll(async () => {
      env = await engine.open();
      store = env.store;
      // The records go in one after the other, because the natural order and the order of ties are
      // both insertion order. Inserting them in parallel would make the expected lists
      // unpredictable.
      for (const doc of FIXTURES) await store.insert('items', doc, 'owner1');
    });
    afterAll(async () => {
      // `env` is still undefined when opening the engine failed; the optional call keeps that
      // first error from being followed by a second one here.
      await env?.dispose();
    });

    it.each(FIND_CASES)('%s', async (_title, query, expected) => {
      expect(await names('items', query)).toEqual(expected);
    });

    it('counts with a filter, and a collection never written reads as empty', async () => {
      expect(await store.count('items')).toBe(13);
      // Two records count as null: c, which stores null, and d, which has no `v` at all.
      expect(await store.count('items', f('v', 'eq', null))).toBe(2);
      expect(await store.count('nothing_here')).toBe(0);
      expect(await store.find('nothing_here', {})).toEqual([]);
      // Writes to a collection that does not exist answer 0 instead of failing, so callers need
      // not create it first.
      expect(await store.update('nothing_here', f('a', 'eq', 1), { a: 2 })).toBe(0);
      expect(await store.remove('nothing_here', f('a', 'eq', 1))).toBe(0);
    });

    it('insert sets _id and _openid; a record reads back with its JSON types', async () => {
      const c = fresh();
      const id = await store.insert(c, { a: 0, b: '', c: null, d: [1, 'x', null], e: { f: false } }, 'me');
      expect(typeof id).toBe('string');
      const [doc] = await store.find(c, { where: f('_id', 'eq', id) });
      expect(doc).toEqual({
        _id: id,
        _openid: 'me',
        a: 0,
        b: '',
        c: null,
        d: [1, 'x', null],
        e: { f: false },
      });
      // An unknown id in the list is passed over without an error and adds no record.
      expect(await store.find(c, { where: f('_id', 'in', [id, 'nope']) })).toHaveLength(1);
    });

    it.each([
      [
        'kept names, missing ones left out',
        { z: true, n: true, tag: true, o: true },
        { z: 1, n: 'q', tag: null, o: { a: [1, 'x'] } },
      ],
      ['kept names without the id', { _id: false, n: true }, { n: 'q' }],
      ['the id alone', { _id: true }, {}],
      ['dropped names', { o: false, tag: false }, { n: 'q', z: 1, _openid: 'owner1' }],
      ['dropped names and the id', { o: false, _id: false, _openid: false }, { n: 'q', tag: null, z: 1 }],
      ['a kept dotted name', { 'o.a': true, n: true }, { o: { a: [1, 'x'] }, n: 'q' }],
      ['a dropped dotted name', { 'o.a': false, tag: false }, { n: 'q', o: {}, z: 1, _openid: 'owner1' }],
    ] as [string, Record<string, boolean>, Record<string, unknown>][])(
      'field selection: %s',
      async (_title, fields, expected) => {
        const c = fresh();
        const id = await store.insert(c, { n: 'q', tag: null, o: { a: [1, 'x'] }, z: 1 }, 'owner1');
        // The id is part of the answer unless the selection turns it off by name, so it is added
        // to the expected record in every other case, and in front, since the key order is
        // compared as well.
        const withId = fields._id === false ? expected : { _id: id, ...expected };
        const [doc] = await store.find(c, { fields });
        expect(doc).toEqual(withId);
        // kept names come in the selection's order
        if (Object.values(fields).filter((v) => v).length > 1)
          expect(Object.keys(doc)).toEqual(Object.keys(withId));
      },
    );

    it('field selection keeps or drops names; _id stays unless dropped', async () => {
      // Keeping `s.k` rebuilds the parent around the one key: `s.deep` is gone, but `k` stays
      // nested and does not move to the top level.
      expect(
        await store.find('items', { where: f('n', 'eq', 'j'), fields: { n: true, 's.k': true } }),
      ).toEqual([{ _id: expect.any(String), n: 'j', s: { k: 'x' } }]);
      const [dropped] = await store.find('items', {
        where: f('n', 'eq', 'j'),
        fields: { s: false, _id: false },
      });
      expect(dropped).toEqual({ n: 'j', v: -3, g: 2, _openid: 'owner1' });
    });

    it('update answers the matched count, also when nothing changes', async () => {
      const c = fresh();
      for (const k of [1, 1, 2]) await store.insert(c, { k, x: 'same' }, 'o');
      // The count is of matched records, not changed ones: both records with `k` 1 already hold
      // 'same', and the answer is still 2. Callers can therefore read 0 as "no such record".
      expect(await store.update(c, f('k', 'eq', 1), { x: 'same' })).toBe(2);
      expect(await store.update(c, f('k', 'eq', 9), { x: 'y' })).toBe(0);
      expect(await store.count(c, f('x', 'eq', 'same'))).toBe(3);
    });

    it('a whole object replaces the stored one; a dotted path sets one key and creates parents', async () => {
      const c = fresh();
      const id = await store.insert(c, { info: { a: 1, b: 2 }, keep: true }, 'o');
      // Naming `info` itself swaps the whole object, so `b` disappears; there is no merging with
      // what was stored.
      await store.update(c, f('_id', 'eq', id), { info: { a: 9 } });
      expect((await store.find(c, {}))[0].info).toEqual({ a: 9 });
      // Three kinds of key in one patch: `info.b` joins the existing `a`, `more.deep.x` has to
      // create two parents on its way to a null, and `plain` stores a list whole.
      await store.update(c, f('_id', 'eq', id), { 'info.b': 3, 'more.deep.x': null, plain: [1, 2] });
      const [doc] = await store.find(c, {});
      expect(doc).toEqual({
        _id: id,
        _openid: 'o',
        info: { a: 9, b: 3 },
        more: { deep: { x: null } },
        plain: [1, 2],
        keep: true,
      });
      // A null written through a path filters like any other null: `eq null` finds the record and
      // `neq null` does not.
      expect(await store.count(c, f('more.deep.x', 'eq', null))).toBe(1);
      expect(await store.count(c, f('more.deep.x', 'neq', null))).toBe(0);
    });

    it('concurrent dotted updates of one record keep every key', async () => {
      const c = fresh();
      const id = await store.insert(c, { info: {} }, 'o');
      const keys = Array.from({ length: 8 }, (_, i) => `k${i}`);
      // The eight updates are sent together, each for a key of its own. An engine that read the
      // record, changed it and wrote it back without guarding the steps in between would lose some
      // of these keys.
      await Promise.all(keys.map((k, i) => store.update(c, f('_id', 'eq', id), { [`info.${k}`]: i })));
      expect((await store.find(c, {}))[0].info).toEqual(Object.fromEntries(keys.map((k, i) => [k, i])));
    });

    it('update and replace keep _id and _openid', async () => {
      const c = fresh();
      const id = await store.insert(c, { a: 1 }, 'owner');
      // The patch's identity fields are ignored without an error, while `a` in the same patch is
      // applied.
      await store.update(c, f('_id', 'eq', id), { _id: 'other', _openid: 'thief', a: 2 });
      expect(await store.replace(c, id, { _id: 'x', _openid: 'y', b: 1 })).toBe(1);
      // The replacement drops `a`, which the new record does not name, yet both identity fields
      // survive with the values set at the insert.
      expect(await store.find(c, {})).toEqual([{ _id: id, _openid: 'owner', b: 1 }]);
      expect(await store.replace(c, 'missing', { b: 2 })).toBe(0);
    });

    it('remove answers the number removed', async () => {
      const c = fresh();
      for (const k of [1, 2, 2, 3]) await store.insert(c, { k }, 'o');
      expect(await store.remove(c, f('k', 'eq', 2))).toBe(2);
      expect(await store.remove(c, f('k', 'eq', 2))).toBe(0);
      expect((await store.find(c, {})).map((d) => d.k)).toEqual([1, 3]);
    });

    it('a unique index refuses duplicates on insert and update; missing keys never clash', async () => {
      const c = fresh();
      await store.ensureIndex(c, ['owner', 'key'], { unique: true });
      // Asking for the same index again must do nothing, because code that sets up its indexes
      // does so every time it starts.
      await store.ensureIndex(c, ['owner', 'key'], { unique: true });
      await store.insert(c, { owner: 'o', key: 'k', t: 1 }, 'o');
      await expect(store.insert(c, { owner: 'o', key: 'k', t: 2 }, 'o')).rejects.toThrow();
      await store.insert(c, { owner: 'o', key: 'other' }, 'o');
      // Two records of the same owner without a `key` are both accepted: a missing field makes the
      // combination count as distinct.
      await store.insert(c, { owner: 'o' }, 'o');
      await store.insert(c, { owner: 'o' }, 'o');
      await expect(store.update(c, f('key', 'eq', 'other'), { key: 'k' })).rejects.toThrow();
      // The four are 'k', 'other' and the two without a key. The refused update must have left
      // 'other' as it was, and the next line shows that the first 'k' was not overwritten by the
      // refused insert.
      expect(await store.count(c)).toBe(4);
      expect((await store.find(c, { where: f('key', 'eq', 'k') }))[0].t).toBe(1);
    });

    describe('unique keys that leave empty values out', () => {
      it.each([
        ['a missing key', {}],
        ['a null key', { key: null }],
        ['an empty key', { key: '' }],
      ])('%s never clashes', async (_t, extra) => {
        const c = fresh();
        // Without `skipEmpty` two empty texts would be two equal keys and clash. With it a record
        // whose key is missing, null or '' is left out of the uniqueness rule.
        await store.ensureIndex(c, ['owner', 'key'], { unique: true, skipEmpty: true });
        await store.insert(c, { owner: 'o', ...extra }, 'o');
        await store.insert(c, { owner: 'o', ...extra }, 'o');
        expect(await store.count(c)).toBe(2);
      });

      it('refuses a repeated text, on insert and update alike, naming the key', async () => {
        const c = fresh();
        await store.ensureIndex(c, ['owner', 'key'], { unique: true, skipEmpty: true });
        await store.insert(c, { owner: 'o', key: 'k' }, 'o');
        // These three are accepted because each differs from the first record in one respect:
        // another owner, another letter case, and the number 0 instead of a text.
        await store.insert(c, { owner: 'p', key: 'k' }, 'o');
        await store.insert(c, { owner: 'o', key: 'K' }, 'o');
        await store.insert(c, { owner: 'o', key: 0 }, 'o');
        // Both engines have to report this same refusal, whatever their database says. The message
        // lists all the index's fields, while `detail.field` names just the last one, `key`.
        const refusal = {
          code: 'DUPLICATE_KEY',
          message: `UNIQUE constraint failed: ${c}.owner, ${c}.key`,
          detail: { field: 'key' },
        };
        await expect(store.insert(c, { owner: 'o', key: 'k' }, 'o')).rejects.toMatchObject(refusal);
        await expect(store.update(c, f('key', 'eq', 'K'), { key: 'k' })).rejects.toMatchObject(refusal);
        expect(await store.count(c)).toBe(4);
      });
    });

    describe('batch inserts', () => {
      // Makes `n` records numbered from `from`: `many(3, 1)` gives k1, k2 and k3. The number in
      // `k` thus tells where in a batch a record stands.
      const many = (n: number, from = 0) =>
        Array.from({ length: n }, (_, i) => ({ k: `k${from + i}`, i: from + i }));

      it('inserts every record in order, each with its own id and the identity', async () => {
        const c = fresh();
        await store.insert(c, { k: 'first' }, 'o');
        // With 1,201 records the batch is larger than one statement takes. Its last record brings
        // an `_openid` of its own, which has to give way to the 'p' passed in.
        const ids = await store.insertMany(
          c,
          [...many(1200), { _id: 'chosen', _openid: 'x', k: 'last' }],
          'p',
        );
        expect(ids).toHaveLength(1201);
        expect(new Set(ids).size).toBe(1201);
        // Skips the record inserted beforehand and reads 1,000, the most one read returns. The ids
        // must come back in the order `insertMany` listed them.
        const stored = await store.find(c, { skip: 1, limit: 1000 });
        expect(stored.map((d) => d._id)).toEqual(ids.slice(0, 1000));
        expect(stored.every((d) => d._openid === 'p')).toBe(true);
        const [last] = await store.find(c, { where: f('k', 'eq', 'last') });
        expect(last).toEqual({ _id: ids[1200], k: 'last', _openid: 'p' });
        expect(await store.insertMany(c, [], 'p')).toEqual([]);
      });

      // `index` counts from 0 within the batch. In the second case the batch holds k0 to k4 and
      // then k2 again, so the refused record is the repeat at index 5, not the earlier k2. In the
      // third, 700 must count from the start of the batch and not of the statement that failed.
      it.each([
        ['a record taken before', [{ k: 'k3' }], many(10), 3],
        ['two records of the batch', [], [...many(5), { k: 'k2' }], 5],
        ['a record in its second statement of rows', [{ k: 'k700' }], many(1200), 700],
      ])('refused at %s, keeps none of it and names the record', async (_t, before, batch, index) => {
        const c = fresh();
        await store.ensureIndex(c, ['k'], { unique: true });
        for (const d of before) await store.insert(c, d, 'o');
        await expect(store.insertMany(c, batch, 'o')).rejects.toMatchObject({
          code: 'DUPLICATE_KEY',
          message: `UNIQUE constraint failed: ${c}.k`,
          detail: { field: 'k', index },
        });
        // Just the records from before remain, although in the third case hundreds of rows went in
        // ahead of the refused one.
        expect(await store.count(c)).toBe(before.length);
        // the way clear, the same batch goes in whole
        await store.remove(c, f('k', 'neq', 'none'));
        // The refused record is left out of the second attempt. The case with two equal records
        // inside the batch needs this, since clearing the collection would not remove that clash.
        const ok = batch.filter((d, i) => i !== index);
        expect(await store.insertMany(c, ok, 'o')).toHaveLength(ok.length);
      });

      it('other writes and reads meanwhile are neither part of the batch nor see a part of it', async () => {
        const c = fresh();
        await store.ensureIndex(c, ['k'], { unique: true });
        await store.insert(c, { k: 'k0' }, 'o');
        const counts: number[] = [];
        // Not awaited, so that the insert and the counts below run while the batch is under way.
        // Its clash is the very last record, at index 3000, which leaves the longest time for a
        // partial batch to show.
        const batch = store.insertMany(c, [...many(3000, 1), { k: 'k0' }], 'o');
        const beside = store.insert(c, { k: 'beside' }, 'o');
        for (let r = 0; r < 5; r++) counts.push(await store.count(c));
        await expect(batch).rejects.toMatchObject({ code: 'DUPLICATE_KEY', detail: { index: 3000 } });
        await beside;
        expect((await store.find(c, {})).map((d) => d.k)).toEqual(['k0', 'beside']);
        // The collection may be seen with k0 alone or with 'beside' as well. Any higher count
        // would mean that a read saw rows of a batch that was later undone.
        expect(counts.every((n) => n === 1 || n === 2)).toBe(true);
      });
    });

    describe('inserts done once per key', () => {
      // One day in milliseconds, a keep time that cannot run out while the tests run.
      const DAY = 86_400_000;

      it('a repeated key answers the first id and writes nothing', async () => {
        const c = fresh();
        const first = await store.insertOnce(c, { n: 1 }, 'o', 'key-1', DAY);
        // The second call carries a different record on purpose: the key alone decides, so `n: 2`
        // is not written and the first id comes back.
        const again = await store.insertOnce(c, { n: 2 }, 'o', 'key-1', DAY);
        const other = await store.insertOnce(c, { n: 3 }, 'o', 'key-2', DAY);
        expect(first.repeated).toBe(false);
        expect(again).toEqual({ id: first.id, repeated: true });
        expect(other.repeated).toBe(false);
        expect((await store.find(c, {})).map((d) => [d._id, d.n, d._openid])).toEqual([
          [first.id, 1, 'o'],
          [other.id, 3, 'o'],
        ]);
      });

      it('the same key sent several times at once makes one record', async () => {
        const c = fresh();
        // The six calls race for a key nobody holds yet. Checking for the key and then inserting
        // as two separate steps would let several of them through.
        const answers = await Promise.all(
          Array.from({ length: 6 }, (_, i) => store.insertOnce(c, { i }, 'o', 'same', DAY)),
        );
        expect(new Set(answers.map((a) => a.id)).size).toBe(1);
        expect(answers.filter((a) => !a.repeated)).toHaveLength(1);
        expect(await store.count(c)).toBe(1);
      });

      it('a key past its keep time inserts again', async () => {
        const c = fresh();
        // The key is kept for 1 ms and the wait is 5 ms, so the second call finds it expired and
        // must insert a record of its own.
        await store.insertOnce(c, { n: 1 }, 'o', 'old', 1);
        await new Promise((r) => setTimeout(r, 5));
        expect((await store.insertOnce(c, { n: 2 }, 'o', 'old', 1)).repeated).toBe(false);
        expect(await store.count(c)).toBe(2);
      });

      it('an insert the database refuses keeps no key: the same key inserts once the way is clear', async () => {
        const c = fresh();
        await store.ensureIndex(c, ['k'], { unique: true });
        const blocker = await store.insert(c, { k: 1 }, 'o');
        // The key and the record have to be stored together or not at all. If the key outlived the
        // refused insert, the retry below would be answered as a repeat, with the id of a record
        // that does not exist.
        await expect(store.insertOnce(c, { k: 1, n: 'try' }, 'o', 'retry', DAY)).rejects.toThrow(
          `UNIQUE constraint failed: ${c}.k`,
        );
        await store.remove(c, f('_id', 'eq', blocker));
        const r = await store.insertOnce(c, { k: 1, n: 'try' }, 'o', 'retry', DAY);
        expect(r.repeated).toBe(false);
        expect((await store.find(c, {})).map((d) => d.n)).toEqual(['try']);
      });
    });

    describe('regular expressions', () => {
      const c = 'regex_texts';
      // Runs after the outer `beforeAll`, which has set `store` by then. The tests of this group
      // share the collection and must leave its records as they are.
      beforeAll(async () => {
        for (const [i, t] of REGEX_TEXTS.entries()) await store.insert(c, { i, t, n: i % 2 }, 'o');
        // A number where the others hold a text: a pattern must pass over it and not match its
        // digits. Its `i` of 99 has no entry in `REGEX_TEXTS`, so `matched` would show it as 99.
        await store.insert(c, { i: 99, t: 5 }, 'o');
      });
      const matched = async (where: Filter) =>
        (await store.find(c, { where })).map((d) => REGEX_TEXTS[d.i as number] ?? d.i);

      it.each(REGEX_CASES)('%j /%s', async (pattern, options, expected) => {
        expect(await matched(f('t', 'regex', pattern, options))).toEqual(expected);
        // Counting may take another way through the store than reading does, so both have to agree
        // for each pattern.
        expect(await store.count(c, f('t', 'regex', pattern, options))).toBe(expected.length);
      });

      // In turn: lookahead, lookbehind, a back reference, a repeat inside a repeat, a repeat count
      // that is too large and a pattern of 502 characters. They are refused before any record is
      // touched, for reads and writes alike.
      it.each([['(?=a)'], ['(?<!a)b'], ['(a)\\1'], ['(a+)+'], ['a{5000}'], ['x'.repeat(501) + '+']])(
        'refuses %j and changes nothing',
        async (pattern) => {
          const where = f('t', 'regex', pattern);
          await expect(store.find(c, { where })).rejects.toThrow(QueryError);
          await expect(store.count(c, where)).rejects.toThrow(QueryError);
          await expect(store.update(c, where, { hit: true })).rejects.toThrow(/regular expression/);
          await expect(store.remove(c, where)).rejects.toThrow(/regular expression/);
          // The 14 texts and the one number are all still there, so the refused `remove` took
          // nothing.
          expect(await store.count(c)).toBe(REGEX_TEXTS.length + 1);
        },
      );

      it('a pattern that backtracks badly over a long text', async () => {
        const d = fresh();
        // There is no b in these 50,000 letters. A matcher that tried each way of sharing them out
        // among the five stars would not finish in any useful time; the answer 0 has to come
        // within the test's time limit.
        await store.insert(d, { t: 'a'.repeat(50_000) }, 'o');
        expect(await store.count(d, f('t', 'regex', 'a*a*a*a*a*b', 'i'))).toBe(0);
      });

      it('inside and/or, with count, skip and limit', async () => {
        // 'AB' shows that the parts are combined properly: `b$` with `i` matches it, but its index
        // 4 gives `n` 0, and `^a` is case-sensitive, so neither branch takes it.
        const where = { or: [f('t', 'regex', '^a'), { and: [f('n', 'eq', 1), f('t', 'regex', 'b$', 'i')] }] };
        expect(await matched(where)).toEqual(['a\rb', 'a]', 'a', 'a{1,2']);
        expect(await store.count(c, where)).toBe(4);
        // Descending by bytes the four matches are 'a{1,2', 'a]', 'a\rb', 'a'. Skip and limit must
        // apply to these matches after filtering and ordering, which leaves the middle two.
        const page = await store.find(c, {
          where,
          orderBy: [{ field: 't', direction: 'desc' }],
          skip: 1,
          limit: 2,
        });
        expect(page.map((d) => d.t)).toEqual(['a]', 'a\rb']);
      });

      it("a literal search spends the request's budget by the length of the texts it searches", async () => {
        const d = fresh();
        // (each holds the text searched for: the database cannot leave them out beforehand)
        for (let k = 0; k < 5; k++) await store.insert(d, { t: 'y'.repeat(100_000) + 'needle' }, 'o');
        const where = f('t', 'regex', 'NEEDLE', 'i');
        // 500,000 characters are some 15,600 steps
        await expect(withRegexBudget(5_000, () => store.count(d, where))).rejects.toThrow(RegexBudgetError);
        // The update runs out of budget while it is still searching, and the count of 0 below
        // shows that no record was marked before that.
        await expect(withRegexBudget(5_000, () => store.update(d, where, { hit: 1 }))).rejects.toThrow(
          RegexBudgetError,
        );
        expect(await store.count(d, f('hit', 'eq', 1))).toBe(0);
        // The same search goes through with 100,000 steps, so the refusals above come from the
        // budget and not from the pattern.
        expect(await withRegexBudget(100_000, () => store.count(d, where))).toBe(5);
      });

      it('update and remove by a regular expression', async () => {
        const d = fresh();
        for (const t of ['ab', 'Ab', 'b', 'x']) await store.insert(d, { t }, 'o');
        // With `i` both 'ab' and 'Ab' match and the answer counts them. The removal then mixes a
        // pattern with a plain equality in one `or`.
        expect(await store.update(d, f('t', 'regex', '^a', 'i'), { hit: true })).toBe(2);
        expect((await store.find(d, { where: f('hit', 'eq', true) })).map((r) => r.t)).toEqual(['ab', 'Ab']);
        expect(await store.remove(d, { or: [f('t', 'regex', '^b$'), f('t', 'eq', 'x')] })).toBe(2);
        expect((await store.find(d, {})).map((r) => r.t)).toEqual(['ab', 'Ab']);
      });
    });

    it('an update that grows a record beyond the cap is refused whole; one that does not grow it is not', async () => {
      const c = fresh();
      await store.insert(c, { n: 1, t: 'a'.repeat(3_000) }, 'o');
      await store.insert(c, { n: 2, t: 'b'.repeat(6_000) }, 'o'); // stored before the cap
      // The cap belongs to the store that was opened with it, not to the data, so `store` can go
      // on writing larger records to the same collection.
      const capped = await env.reopen({ maxRecordBytes: 5_000 });
      try {
        const all = f('n', 'gte', 1);
        // grows both: beyond the cap for both, so neither is written
        await expect(capped.update(c, all, { u: 'u'.repeat(2_500) })).rejects.toMatchObject({
          code: 'TOO_LARGE',
          message: expect.stringMatching(/at most 5000 bytes/),
          detail: { limit: 5000 },
        });
        // The two records would have reached over 5,500 and 8,500 bytes. Neither carries `u`, so
        // nothing of the refused update was kept.
        expect(await store.count(c, f('u', 'neq', null))).toBe(0);
        // About 4,000 bytes of text with the small fields stays under the cap of 5,000.
        expect(await capped.update(c, f('n', 'eq', 1), { u: 'u'.repeat(1_000) })).toBe(1);
        // the one already beyond the cap takes a change that makes it no larger
        expect(await capped.update(c, f('n', 'eq', 2), { t: 'c'.repeat(6_000) })).toBe(1);
        // One character more than the record already holds makes it grow, and beyond the cap no
        // growth is allowed. The 6,000 letters from the update before must stay in place.
        await expect(capped.update(c, f('n', 'eq', 2), { t: 'c'.repeat(6_001) })).rejects.toThrow(/at most/);
        expect((await store.find(c, { where: f('n', 'eq', 2) }))[0].t).toBe('c'.repeat(6_000));
      } finally {
        // Closed even when an expectation fails, so that no second store is left open when the
        // engine's data is removed.
        await capped.close();
      }
    });

    describe('reads bounded in bytes', () => {
      const c = 'bounded';
      beforeAll(async () => {
        // Ten records of a little over 10,000 bytes make about 100,000 in all: twice the bound of
        // 50,000 and half the one of 200,000. What counts is the size of the answer, not of what
        // is searched or stored: three matches, four records or the bare `n` of all ten fit within
        // 50,000.
        for (let n = 0; n < 10; n++) await store.insert(c, { n, t: `x${n}`.padEnd(10_000, 'x') }, 'o');
      });
      // the query, its bound, and what the read answers: the records, or a refusal
      it.each<[string, FindQuery, number | 'refused']>([
        ['a plain read beyond the bound', { maxBytes: 50_000 }, 'refused'],
        ['a plain read within it', { maxBytes: 200_000 }, 10],
        [
          'an ordered read beyond it',
          { maxBytes: 50_000, orderBy: [{ field: 'n', direction: 'desc' }] },
          'refused',
        ],
        [
          'a read with a regular expression beyond it',
          { maxBytes: 50_000, where: f('t', 'regex', '^x') },
          'refused',
        ],
        [
          'a read with a "contains" search beyond it',
          { maxBytes: 50_000, where: f('t', 'regex', 'xxx', 'i') },
          'refused',
        ],
        [
          'a read with a regular expression within it',
          { maxBytes: 50_000, where: f('t', 'regex', '^x[1-3]') },
          3,
        ],
        ['a few records within it', { maxBytes: 50_000, limit: 4 }, 4],
        ['small fields of the same records', { maxBytes: 50_000, fields: { n: true } }, 10],
        ['no bound', {}, 10],
      ])('%s', async (_label, query, expected) => {
        // The read is not awaited here because some cases expect it to be refused with an error of
        // one particular class, which tells an answer that is too large from other failures.
        const read = store.findText(c, query);
        if (expected === 'refused') await expect(read).rejects.toBeInstanceOf(AnswerTooLargeError);
        else expect((await read).count).toBe(expected);
      });
    });

    it('and/or lists of 2,000 branches', async () => {
      // Only the last of the 2,000 branches can match, so a list that was cut short anywhere would
      // find nothing.
      const branches = Array.from({ length: 2000 }, (_, i) => f('n', 'eq', i === 1999 ? 'c' : `none${i}`));
      expect(await names('items', { where: { or: branches } })).toEqual(['c']);
      // The limits run from 3 to 2,002 and `g` is at most 2, so every branch holds for all 13
      // records.
      const all = Array.from({ length: 2000 }, (_, i) => f('g', 'lt', 3 + i));
      expect(await store.count('items', { and: all })).toBe(13);
      // Adds the `or` list as a nested group, which narrows the result to c. The fixtures have no
      // field `t`, so the pattern matches none of them, but it brings regex matching into a filter
      // of this size.
      expect(await store.count('items', { and: [...all, { or: [...branches, f('t', 'regex', 'x')] }] })).toBe(
        1,
      );
    });

    it('a dotted path through a list sets that element and keeps the rest', async () => {
      const c = fresh();
      const id = await store.insert(c, { list: [{ n: 1 }, { n: 2 }, 3], deep: { l: [[0, 1]] } }, 'o');
      // The four paths cover the ways into a list: a key of an object element, an element that is
      // no object and becomes one (the 3 turns into `{ x: 'y' }`), index 3 of a list of three,
      // which appends, and an element of a list within a list.
      await store.update(c, f('_id', 'eq', id), {
        'list.0.n': 5,
        'list.2.x': 'y',
        'list.3': 'end',
        'deep.l.0.1': 9,
      });
      expect(await store.find(c, { fields: { _id: false, _openid: false } })).toEqual([
        { list: [{ n: 5 }, { n: 2 }, { x: 'y' }, 'end'], deep: { l: [[0, 9]] } },
      ]);
    });

    // Refused are a name instead of an index, an index beyond the place right after the end (5 in
    // a list of two), a number too large to be an index, and a name inside a list further down, as
    // in `list.0.n.x.y`, where `x` is an empty list.
    it.each([['list.x'], ['list.5'], ['list.99999999999999999999'], ['list.0.n.x.y'], ['deep.l.x']])(
      'a path %j that is no place in a list is refused and nothing is written',
      async (path) => {
        const c = fresh();
        const doc = { list: [{ n: { x: [] } }, 2], deep: { l: [1] } };
        await store.insert(c, doc, 'o');
        // The second record matches the filter as well. For `deep.l.x` it has no list in the way,
        // so the refusal of the first record has to stop the update for both.
        await store.insert(c, { list: [] }, 'o');
        await expect(store.update(c, f('list', 'neq', null), { [path]: 1, other: 2 })).rejects.toThrow(
          'is no place in a list',
        );
        // `other` is a valid key in the same patch and must be missing too: the patch is applied
        // whole or not at all.
        expect(await store.find(c, { fields: { _id: false, _openid: false } })).toEqual([doc, { list: [] }]);
      },
    );

    describe('whole reads in chunks of 1000', () => {
      const c = 'chunked';
      // Days repeat (ties), some records have no day or a numeric one (other type ranks).
      const rows = Array.from({ length: 2500 }, (_, i) => ({
        i,
        k: i % 3,
        ...(i % 50 === 7
          ? {}
          : { day: i % 97 === 5 ? i : `2026-01-${String((i % 28) + 1).padStart(2, '0')}` }),
        o: 'x',
      }));
      type Row = (typeof rows)[number];
      // Gives the type order the store uses for these values: missing before numbers, numbers
      // before texts.
      const rank = (v: unknown) => (v === undefined ? 0 : typeof v === 'number' ? 1 : 2);
      // Works out the expected order in plain JavaScript, apart from the store. Days are
      // zero-padded and of equal length, so comparing them as texts agrees with the store's byte
      // order.
      const cmpDay = (a: Row, b: Row) => {
        const ra = rank(a.day);
        const rb = rank(b.day);
        if (ra !== rb) return ra - rb;
        return a.day === b.day ? 0 : (a.day as string | number) < (b.day as string | number) ? -1 : 1;
      };
      beforeAll(async () => {
        // One at a time, so that insertion order equals the order of `i`. The expected lists below
        // use `i` to settle ties.
        for (const r of rows) await store.insert(c, r, 'o');
      });

      it('limit is at most 1000', async () => {
        // The larger limit is cut down without an error, so a caller who wants all 2,500 records
        // has to read in chunks.
        expect(await store.find(c, { limit: 5000 })).toHaveLength(1000);
      });

      // Descending cases negate `cmpDay` alone. The tie-break by `i` is added outside the
      // comparison, because ties keep insertion order in both directions.
      it.each([
        ['day descending', [{ field: 'day', direction: 'desc' }], (a: Row, b: Row) => -cmpDay(a, b)],
        ['day ascending', [{ field: 'day', direction: 'asc' }], cmpDay],
        [
          'k ascending, then day descending',
          [
            { field: 'k', direction: 'asc' },
            { field: 'day', direction: 'desc' },
          ],
          (a: Row, b: Row) => a.k - b.k || -cmpDay(a, b),
        ],
      ] as const)('%s: every record once, in order, by skip or by position', async (_title, orderBy, cmp) => {
        const query: FindQuery = { where: f('o', 'eq', 'x'), orderBy: [...orderBy] };
        const expected = [...rows].sort((a, b) => cmp(a, b) || a.i - b.i).map((r) => r.i);
        // The whole read is done twice: first by `skip` alone, then with the position of the chunk
        // before as well. Both must give the same list.
        for (const continued of [false, true]) {
          const all: number[] = [];
          let after: Position | undefined;
          for (let k = 0; ; k++) {
            const chunk = await store.findText(c, { ...query, skip: 1000 * k, limit: 1000, after });
            all.push(...rowsOf(chunk).map((d) => d.i as number));
            // 2,500 records come as 1,000, 1,000 and 500; a chunk that is not full is the last
            // one.
            if (chunk.count < 1000) break;
            // A full chunk must carry a position even in the round that does not use it.
            expect(chunk.next).toBeDefined();
            if (continued) after = chunk.next;
          }
          expect(all).toEqual(expected);
        }
      });

      it('a position continues after its row whatever was written since, also by another store', async () => {
        const own = fresh();
        for (let i = 0; i < 30; i++) await store.insert(own, { i, day: `d${i % 4}` }, 'o');
        const query: FindQuery = { orderBy: [{ field: 'day', direction: 'desc' }], limit: 10 };
        const first = await store.findText(own, query);
        const read = rowsOf(first).map((d) => d.i as number);
        // Seven records fall on d3 (3 to 27 in steps of 4), then come 2, 6 and 10 of d2. The chunk
        // thus ends in the middle of a tie, where the day alone cannot tell where to go on.
        expect(read).toEqual([3, 7, 11, 15, 19, 23, 27, 2, 6, 10]);
        const other = await env.reopen();
        try {
          // one record that sorts before the position, one after it, and one read already gone
          await other.insert(own, { i: 100, day: 'd3' }, 'o');
          await other.insert(own, { i: 101, day: 'd2' }, 'o');
          await other.remove(own, f('i', 'eq', 3));
          // The position came from `store` and is used by `other`, so it has to carry all it needs
          // by itself. Record 100 sorts at the end of d3, before the position, and does not
          // appear; 101 takes its place after 26, at the end of d2.
          const next = await other.findText(own, { ...query, skip: 10, after: first.next });
          expect(rowsOf(next).map((d) => d.i)).toEqual([14, 18, 22, 26, 101, 1, 5, 9, 13, 17]);
        } finally {
          await other.close();
        }
      });

      it('a regular-expression filter read in chunks: every match once, in order', async () => {
        const where = { and: [f('o', 'eq', 'x'), f('day', 'regex', '-0[1-5]$')] };
        const orderBy = [{ field: 'day', direction: 'desc' }] as const;
        const all: number[] = [];
        for (let k = 0; ; k++) {
          // `skip` has to count matching records, not records looked at; otherwise chunks would
          // repeat or miss matches.
          const chunk = await store.find(c, { where, orderBy: [...orderBy], skip: 150 * k, limit: 150 });
          all.push(...chunk.map((d) => d.i as number));
          if (chunk.length < 150) break;
        }
        // The same filter in JavaScript. The check for a text mirrors the store's rule that
        // patterns never match numbers. `filter` makes a new list, so sorting it below leaves
        // `rows` in order.
        const hits = rows.filter((r) => typeof r.day === 'string' && /-0[1-5]$/.test(r.day));
        expect(all).toEqual(hits.sort((a, b) => -cmpDay(a, b) || a.i - b.i).map((r) => r.i));
        expect(await store.count(c, where)).toBe(hits.length);
        // Skips to the last two matches and gives no limit, so the read has to stop by itself at
        // the end of the matches.
        const tail = await store.find(c, { where, orderBy: [...orderBy], skip: hits.length - 2 });
        expect(tail.map((d) => d.i)).toEqual(all.slice(-2));
      });

      it('a long in-list filter read in chunks: every record once, in order', async () => {
        // None of the 300 further values occurs, so the result is the same as for 'x' alone; they
        // are there to make the filter long.
        const where = f('o', 'in', ['x', ...Array.from({ length: 300 }, (_, i) => `y${i}`)]);
        const all: number[] = [];
        for (let k = 0; ; k++) {
          // No limit is given: the loop relies on the default being 1,000, as a smaller one would
          // end it after the first chunk.
          const chunk = await store.find(c, {
            where,
            orderBy: [{ field: 'day', direction: 'desc' }],
            skip: 1000 * k,
          });
          all.push(...chunk.map((d) => d.i as number));
          if (chunk.length < 1000) break;
        }
        expect(all).toEqual([...rows].sort((a, b) => -cmpDay(a, b) || a.i - b.i).map((r) => r.i));
      });

      it('a page read after a write answers what the new order holds at that offset', async () => {
        const query: FindQuery = { where: f('o', 'eq', 'x'), orderBy: [{ field: 'i', direction: 'desc' }] };
        const before = await store.find(c, { ...query, skip: 0, limit: 1000 });
        // The new record sorts first and moves all others down by one. The record that was last on
        // the first page (`i` 1500, at offset 999) must now open the page at offset 1000, so an
        // order remembered from before the write may not be used.
        await store.insert(c, { i: 99999, o: 'x' }, 'o');
        const page = await store.find(c, { ...query, skip: 1000, limit: 1000 });
        expect(page[0].i).toBe(before[999].i);
        // The collection is shared with the other tests of this group, whose expectations are
        // worked out from `rows` alone.
        await store.remove(c, f('i', 'eq', 99999));
      });
    });

    it('opening the store again keeps the data and the unique indexes', async () => {
      const c = fresh();
      await store.ensureIndex(c, ['k'], { unique: true });
      await store.insert(c, { k: 1 }, 'o');
      // `ensureIndex` is not called on the new store, so the refusal below can only come from the
      // index kept with the data.
      const again = await env.reopen();
      try {
        expect(await again.count(c)).toBe(1);
        await expect(again.insert(c, { k: 1 }, 'o')).rejects.toThrow();
      } finally {
        await again.close();
      }
    });

    it('bad input gets an error and changes nothing', async () => {
      // One wrong part at a time: a field name with other characters in it, an unknown operator
      // and a collection name with a space. The cast is needed because the types already rule out
      // 'like'.
      await expect(store.find('items', { where: f('v; drop', 'eq', 1) })).rejects.toThrow();
      await expect(
        store.find('items', { where: { field: 'v', op: 'like' as 'eq', value: 1 } }),
      ).rejects.toThrow();
      await expect(store.find('bad name', {})).rejects.toThrow();
      expect(await store.count('items')).toBe(13);
    });
  });
}

if (PG_URL) {
  describe('postgres engine set-up', () => {
    it('refuses a patch key that is not a field name (it would be written into the SQL)', async () => {
      const { store, dispose } = await scratchPostgres();
      try {
        await store.insert('c', { a: 1 }, 'o');
        // The key closes a quoted name and goes on with SQL. It has to be refused by its form,
        // before a statement is built, and the record read back is unchanged.
        await expect(store.update('c', f('a', 'eq', 1), { "x') || '": 1 })).rejects.toThrow(
          /invalid field name/,
        );
        expect(await store.find('c', { fields: { _id: false, _openid: false } })).toEqual([{ a: 1 }]);
      } finally {
        await dispose();
      }
    });

    it('runs safely from several processes at once and twice', async () => {
      // The random name makes it a schema that does not exist yet, so the four stores below all
      // try to create it.
      const schema = 't_' + randomBytes(6).toString('hex');
      const stores = await Promise.all(
        Array.from({ length: 4 }, () => openPostgresStore({ connectionString: PG_URL, schema })),
      );
      try {
        // Each store writes to a collection that is not there yet, so creating its table is raced
        // as well, and after it the index. The values 0 to 3 differ, so the unique index can be
        // built on them.
        await Promise.all(stores.map((s, i) => s.insert('shared', { i }, 'o')));
        await Promise.all(stores.map((s) => s.ensureIndex('shared', ['i'], { unique: true })));
        expect(await stores[0].count('shared')).toBe(4);
      } finally {
        // The connections are closed before the schema is dropped, and in `finally`, so that a
        // failed expectation leaves no schema behind in the database.
        await Promise.all(stores.map((s) => s.close()));
        await dropTestSchema(PG_URL, schema);
      }
    });
  });
}
