// Store semantics through the real client against a real server: one table of query cases,
// write counts, and whole reads in chunks of 1000.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { command, createNodeClient, type Client } from 'backend-client';
import { createAccount, signInAs, startTestServer, type TestAccount, type TestServer } from '../src/testing';
import { hashToken } from '../src/auth/tokens';
import type { Filter } from '../src/store/types';
import { manyChunksBudget } from '../src/http/db';
import { ChunksAhead } from '../src/http/ahead';
import { Continuations } from '../../backend-client/src/database';

/**
 * One server and one store serve the whole file, so the groups stay apart by collection: 'product'
 * is only read after the setup, and the write tests and the long reads use collections of their
 * own.
 */
let server: TestServer;
let boss: TestAccount;
let client: Client;

/**
 * Puts a backslash before each regular expression metacharacter ($& is the matched text), so 'B*C'
 * becomes 'B\*C' and the star is searched for as a plain character.
 */
const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The expected lists below depend on these exact values. n is the number 1 on A but the text '1'
 * on B; tag is null on A, 't' on C and missing on the rest; flag is missing on A, B and C. A new
 * row or a changed value shifts many cases, counts and sums.
 */
const FIXTURE = [
  { name: 'A', n: 1, s: 'x', tag: null, info: { c: 'red', d: 1 } },
  { name: 'B', n: '1', s: 'y', info: { c: 'blue' } },
  { name: 'C', n: 2, s: 'x', tag: 't' },
  { name: 'a.b*c', n: 3, s: 'y', flag: true },
  { name: 'D', n: 2, s: 'x', flag: false },
];

beforeAll(async () => {
  server = await startTestServer();
  boss = await createAccount(server.store, { username: 'boss', role: 1 });
  client = createNodeClient(server.url);
  await signInAs(client, server, boss);
  // Added one after another, since the cases without orderBy, the case about ties and the all[0]
  // and all[4] lookups below rely on the insertion order A, B, C, a.b*c, D.
  for (const r of FIXTURE) await client.database().collection('product').add(r);
});
afterAll(() => server.close());

// A chunk read ahead (by the server or by the client) is kept for a second only. On a loaded
// machine one step of these tests can take longer, and the chunk is read again: what these tests
// check is which read takes a chunk, so here it keeps for a minute (ahead.test.ts and the
// client's tests cover the second).
let freshness: [number, number];
beforeAll(() => {
  // Both values are statics shared by the whole process, so they are saved before the chained
  // assignment overwrites them and put back after the last test.
  freshness = [ChunksAhead.freshMs, Continuations.aheadFreshMs];
  ChunksAhead.freshMs = Continuations.aheadFreshMs = 60_000;
});
afterAll(() => {
  [ChunksAhead.freshMs, Continuations.aheadFreshMs] = freshness;
});

/** A new client of its own, signed in as `who`. */
async function signedIn(who: TestAccount = boss): Promise<Client> {
  // A separate client holds its own session and its own reading state, so it knows nothing of the
  // continuations or chunks that the shared client has collected.
  const c = createNodeClient(server.url);
  await signInAs(c, server, who);
  return c;
}

const names = (docs: Record<string, any>[]) => docs.map((d) => d.name);

describe('query semantics', () => {
  // A label, a function that builds the query without sending it, and the names expected in that
  // order.
  type Case = [string, (db: any) => any, string[]];
  // Comparisons keep numbers and texts apart: gt(1) on n finds C (2), a.b*c (3) and D (2), but not
  // B, whose '1' is text. For the same reason the pattern '1' on n finds B alone and passes over
  // A's number 1. The neq cases also take records without the field: neq(true) on flag matches A,
  // B and C, which have none, as well as D with false.
  const cases: Case[] = [
    [
      'eq null matches null and missing',
      (db) => db.collection('product').where({ tag: null }),
      ['A', 'B', 'a.b*c', 'D'],
    ],
    [
      'neq null matches present values only',
      (db) => db.collection('product').where({ tag: db.command.neq(null) }),
      ['C'],
    ],
    [
      'neq value matches missing fields',
      (db) => db.collection('product').where({ tag: db.command.neq('t') }),
      ['A', 'B', 'a.b*c', 'D'],
    ],
    ['eq number does not match text', (db) => db.collection('product').where({ n: 1 }), ['A']],
    ['eq text does not match number', (db) => db.collection('product').where({ n: '1' }), ['B']],
    [
      'gt compares numbers only',
      (db) => db.collection('product').where({ n: db.command.gt(1) }),
      ['C', 'a.b*c', 'D'],
    ],
    [
      'gte on text compares texts only',
      (db) => db.collection('product').where({ n: db.command.gte('1') }),
      ['B'],
    ],
    ['lt', (db) => db.collection('product').where({ n: db.command.lt(3) }), ['A', 'C', 'D']],
    ['eq true is not eq 1', (db) => db.collection('product').where({ flag: true }), ['a.b*c']],
    [
      'neq true includes missing and false',
      (db) => db.collection('product').where({ flag: db.command.neq(true) }),
      ['A', 'B', 'C', 'D'],
    ],
    [
      'in with an empty list matches nothing',
      (db) => db.collection('product').where({ n: db.command.in([]) }),
      [],
    ],
    [
      'in keeps types apart',
      (db) => db.collection('product').where({ n: db.command.in([1, '1']) }),
      ['A', 'B'],
    ],
    [
      'field-level and',
      (db) => db.collection('product').where({ n: db.command.gt(1).and(db.command.lt(3)) }),
      ['C', 'D'],
    ],
    [
      'field-level or',
      (db) => db.collection('product').where({ name: db.command.eq('A').or(db.command.eq('D')) }),
      ['A', 'D'],
    ],
    [
      'nested or/and',
      (db) =>
        db
          .collection('product')
          .where(db.command.or([{ s: 'y' }, db.command.and([{ s: 'x' }, { n: db.command.gt(1) }])])),
      ['B', 'C', 'a.b*c', 'D'],
    ],
    [
      'nested object value is a dotted path',
      (db) => db.collection('product').where({ info: { c: 'red' } }),
      ['A'],
    ],
    ['dotted key', (db) => db.collection('product').where({ 'info.c': 'blue' }), ['B']],
    [
      'escaped search text with metacharacters',
      (db) =>
        db.collection('product').where({ name: db.RegExp({ regexp: '.*' + escape('B*C'), options: 'i' }) }),
      ['a.b*c'],
    ],
    [
      'literal search is case-insensitive',
      (db) => db.collection('product').where({ name: db.RegExp({ regexp: 'a', options: 'i' }) }),
      ['A', 'a.b*c'],
    ],
    [
      'regular expression',
      (db) => db.collection('product').where({ name: db.RegExp({ regexp: '^[a-c]$', options: 'i' }) }),
      ['A', 'B', 'C'],
    ],
    [
      'regex on a number field matches nothing',
      (db) => db.collection('product').where({ n: db.RegExp({ regexp: '1', options: 'i' }) }),
      ['B'],
    ],
    [
      'ties keep insertion order',
      (db) => db.collection('product').orderBy('s', 'asc'),
      ['A', 'C', 'D', 'B', 'a.b*c'],
    ],
    [
      'several keys',
      (db) => db.collection('product').orderBy('s', 'desc').orderBy('name', 'asc'),
      ['B', 'a.b*c', 'A', 'C', 'D'],
    ],
    ['skip and limit', (db) => db.collection('product').orderBy('s', 'asc').skip(1).limit(2), ['C', 'D']],
    ['skip past the end', (db) => db.collection('product').skip(10), []],
  ];
  // toEqual on the list of names checks the order too, so a case without orderBy also pins down
  // that records come back in insertion order.
  it.each(cases)('%s', async (_label, build, expected) => {
    const { data } = await build(client.database()).get();
    expect(names(data)).toEqual(expected);
  });

  it('in with 2,000 ids finds the two real ones', async () => {
    const db = client.database();
    const all = (await db.collection('product').get()).data;
    // 1998 made-up ids and two real ones give 2,000. A's id goes in at position 700 and D's at the
    // very end, so a list cut short or split into parts with one of them lost would miss a record.
    const ids = Array.from({ length: 1998 }, (_, i) => `missing${i}`);
    ids.splice(700, 0, all[0]._id);
    ids.push(all[4]._id);
    const { data } = await db
      .collection('product')
      .where({ _id: db.command.in(ids) })
      .get();
    expect(names(data)).toEqual(['A', 'D']);
    // The same filter goes through count as well, which must cope with the long list just as get
    // does.
    expect(
      (
        await db
          .collection('product')
          .where({ _id: db.command.in(ids) })
          .count()
      ).total,
    ).toBe(2);
  });

  it('an or of 2,000 branches and an and of as many (the store itself; clients are held to the shape caps)', async () => {
    const eq = (field: string, value: unknown) => ({ field, op: 'eq' as const, value });
    // Only the last of the 2,000 branches names a real record, so the search has to take in the
    // whole list to find C.
    const branches = Array.from({ length: 2000 }, (_, i) => eq('name', i === 1999 ? 'C' : `none${i}`));
    expect(names(await server.store.find('product', { where: { or: branches } }))).toEqual(['C']);
    // The same condition 2,000 times over is no stricter than once: A, C and D have s 'x', hence
    // 3.
    const all = Array.from({ length: 2000 }, () => eq('s', 'x'));
    expect(await server.store.count('product', { and: all })).toBe(3);
  });

  it('selects fields', async () => {
    const db = client.database();
    // Fields marked true form a keep list. _id comes along without being named, and 'info.c' keeps
    // its place inside info while info.d is left out.
    const { data } = await db
      .collection('product')
      .where({ name: 'A' })
      .field({ name: true, 'info.c': true })
      .get();
    expect(data).toEqual([{ _id: expect.any(String), name: 'A', info: { c: 'red' } }]);
    // Fields marked false form a drop list, and here _id goes as well because it is named. What
    // stays includes tag, which is stored as null on A, and the two owner fields that the fixture
    // does not set.
    const dropped = (
      await db.collection('product').where({ name: 'A' }).field({ info: false, _id: false }).get()
    ).data[0];
    expect(Object.keys(dropped).sort()).toEqual(['_openid', 'master_openid', 'n', 'name', 's', 'tag']);
  });

  // _id set to true makes a keep list only when it stands alone. Beside a false entry the
  // selection stays a drop list, so the other fields of A are still answered.
  it.each([
    ['the id alone', { _id: true }, ['_id']],
    [
      'a drop beside a kept id',
      { _id: true, info: false },
      ['_id', '_openid', 'master_openid', 'n', 'name', 's', 'tag'],
    ],
  ])('selects %s', async (_label, fields, keys) => {
    const { data } = await client.database().collection('product').where({ name: 'A' }).field(fields).get();
    expect(Object.keys(data[0]).sort()).toEqual(keys);
  });

  it('counts', async () => {
    const db = client.database();
    expect((await db.collection('product').where({ s: 'x' }).count()).total).toBe(3);
    // A collection that nothing was ever added to counts as empty and is not an error.
    expect((await db.collection('nothing_here').count()).total).toBe(0);
  });

  it('aggregates the matches: count, exact sums of numbers and numeric text, ids of a second filter', async () => {
    const db = client.database();
    // n is 1, '1' (text) and 2 among the x records; info.d is 1 on A only
    const a = await db
      .collection('product')
      .where({ s: 'x' })
      .aggregate({ sum: ['n', 'info.d'], sumOfProducts: [['n', 'n']], idsWhere: { tag: 't' } });
    // Ids are random, so C's has to be looked up before it can be expected in ids.
    const c = (await db.collection('product').where({ name: 'C' }).get()).data[0];
    // The sums are texts of the value times 10,000. The matches A, C and D have n 1, 2 and 2,
    // which add up to 5 and give '50000'; info.d is missing on C and D and adds nothing. In a
    // product one factor is scaled by 10,000 and the other by 1,000,000, so 1 + 4 + 4 = 9 becomes
    // '90000000000'. Only C has the tag 't', so ids holds its id alone.
    expect(a).toEqual({
      count: 3,
      sum: { n: '50000', 'info.d': '10000' },
      sumOfProducts: [String(1e4 * 1e6 + 2e4 * 2e6 + 2e4 * 2e6)],
      ids: [c._id],
    });
    // another shop's records are not among the matches
    const other = await createAccount(server.store, { username: 'agg-other', role: 1 });
    // There is no where here, so the zero comes from the owner alone. With nothing matched a sum
    // is still the text '0', and without idsWhere no ids are answered.
    expect(
      await (
        await signedIn(other)
      )
        .database()
        .collection('product')
        .aggregate({ sum: ['n'] }),
    ).toEqual({
      count: 0,
      sum: { n: '0' },
      sumOfProducts: [],
    });
  });

  // Each spec breaks one rule: the characters of a field name, the count of sums (11, one over the
  // limit), the two fields a product needs, and the number of values in a filter.
  it.each([
    ['a field name out of the pattern', { sum: ['n; drop'] }],
    ['more than 10 sums', { sum: Array.from({ length: 11 }, (_v, i) => 'f' + i) }],
    ['a pair of one field', { sumOfProducts: [['n']] }],
    ['an ids filter beyond the term cap', { idsWhere: { name: command.in(Array(30000).fill('x')) } }],
  ])('refuses an aggregate with %s', async (_t, spec) => {
    // The cast to never lets these malformed specs past the type checker, so that the refusal at
    // run time is what gets tested.
    await expect(
      client
        .database()
        .collection('product')
        .aggregate(spec as never),
    ).rejects.toMatchObject({ code: 'INVALID_QUERY' });
  });

  it('refuses a limit above 1000', async () => {
    // A limit of 1001 is refused and not quietly lowered to 1000. A caller that took a shortened
    // answer for the whole would lose rows without noticing.
    await expect(client.database().collection('product').limit(1001).get()).rejects.toMatchObject({
      code: 'INVALID_QUERY',
    });
  });
});

describe('writes', () => {
  const fresh = async () => {
    const db = client.database();
    const col = db.collection('customer');
    // neq also matches records without the field, so this removes the customers that have no s as
    // well. The tests of this group share the collection and count on starting with it empty.
    await col.where({ s: db.command.neq('__none__') }).remove();
    return col;
  };

  it('update answers the matched count, also when nothing changes', async () => {
    const col = await fresh();
    await col.add({ name: 'a', s: 1 });
    await col.add({ name: 'b', s: 1 });
    // Both records already have s 1, yet the answer is 2: it counts the records matched, not those
    // whose content changed.
    expect(await col.where({ s: 1 }).update({ s: 1 })).toEqual({ updated: 2 });
    expect(await col.doc('no-such-id').update({ s: 2 })).toEqual({ updated: 0 });
  });

  it('a dotted path sets one key, a whole object replaces, null is stored', async () => {
    const col = await fresh();
    const { id } = await col.add({ name: 'a', info: { x: 1, y: 2 }, other: { p: 1, q: 2 } });
    // Three kinds of value in one update: 'info.x' changes x and leaves y at 2, the object given
    // for other replaces the old one so that q is gone, and null is written as a value and does
    // not delete the field.
    await col.doc(id).update({ 'info.x': 9, other: { p: 5 }, gone: null });
    const [doc] = (await col.doc(id).get()).data;
    expect(doc).toMatchObject({ info: { x: 9, y: 2 }, other: { p: 5 }, gone: null });
    // toMatchObject above also accepts extra keys in nested objects, so only this exact comparison
    // would notice a q that was left behind.
    expect(doc.other).toEqual({ p: 5 });
    expect((await col.where({ gone: null }).count()).total).toBe(1);
  });

  it('a dotted path into a list sets one element and keeps the others', async () => {
    const col = await fresh();
    const { id } = await col.add({ name: 'a', list: [{ n: 1 }, { n: 2 }] });
    await col.doc(id).update({ 'list.0.n': 5 });
    expect((await col.doc(id).get()).data[0].list).toEqual([{ n: 5 }, { n: 2 }]);
    // A step into a list has to be a usable index. A word is refused, and so is an index far past
    // the end, which would otherwise call for a huge list filled with gaps.
    await expect(col.doc(id).update({ 'list.x': 1 })).rejects.toMatchObject({ status: 400 });
    await expect(col.doc(id).update({ 'list.99999999': 1 })).rejects.toMatchObject({ status: 400 });
    // Read once more, because a refused update must also leave the stored list as it was.
    expect((await col.doc(id).get()).data[0].list).toEqual([{ n: 5 }, { n: 2 }]);
  });

  it('set replaces the record but keeps _id, _openid and the owner', async () => {
    const col = await fresh();
    const { id } = await col.add({ name: 'a', keep: false });
    const before = (await col.doc(id).get()).data[0];
    expect(await col.doc(id).set({ name: 'b' })).toEqual({ updated: 1 });
    const after = (await col.doc(id).get()).data[0];
    // toEqual is exact, so this also proves that keep is gone: set keeps no old field of the
    // record except the id and the two owner fields.
    expect(after).toEqual({ _id: id, _openid: before._openid, name: 'b', master_openid: boss.ownerKey });
  });

  it('remove answers the number removed', async () => {
    const col = await fresh();
    // Two records with s 1 and one with s 2: the filtered remove takes two, and the one left over
    // is then removed by its id. Removing it a second time answers 0 and does not fail.
    for (const s of [1, 1, 2]) await col.add({ s });
    expect(await col.where({ s: 1 }).remove()).toEqual({ deleted: 2 });
    const [rest] = (await col.get()).data;
    expect(await col.doc(rest._id).remove()).toEqual({ deleted: 1 });
    expect(await col.doc(rest._id).remove()).toEqual({ deleted: 0 });
  });

  it('add stamps a random _id and the adding identity', async () => {
    const col = await fresh();
    // The caller's _id and _openid are both overridden, so a client can neither pick an id nor add
    // a record in another identity's name.
    const a = await col.add({ _id: 'chosen', _openid: 'someone', name: 'x' });
    const [doc] = (await col.doc(a.id).get()).data;
    expect(a.id).not.toBe('chosen');
    expect(doc._openid).toBe(client.auth().identity());
  });

  it('a unique index refusal reaches add with its code, its key in the text and its field', async () => {
    // The owner comes first in the index, so a code has to be unique within one shop only. The
    // index is made directly in the store before the first add.
    await server.store.ensureIndex('supplier', ['master_openid', 'code'], { unique: true });
    const col = client.database().collection('supplier');
    await col.add({ code: 'S1' });
    // The message names both columns of the index, while field names just 'code', the part of the
    // key that the caller filled in.
    await expect(col.add({ code: 'S1' })).rejects.toMatchObject({
      code: 'DUPLICATE_KEY',
      message: 'UNIQUE constraint failed: supplier.master_openid, supplier.code',
      field: 'code',
      status: 400,
    });
  });
});

describe('whole reads in chunks of 1000', () => {
  // A full chunk cannot tell whether more rows follow. 1500 records end with a chunk of 500, the
  // second read; 2000 records fill two chunks, and it takes a third, empty one to show the end.
  it.each([
    [1500, 2],
    [2000, 3],
  ])('%i records take %i reads', async (n, reads) => {
    const collection = `bulk${n}`;
    // Inserted straight into the store to save thousands of requests, so the owner has to be given
    // by hand. With i % 7 many records share a day, which leaves ties across the borders of the
    // chunks.
    for (let i = 0; i < n; i++)
      await server.store.insert(collection, { master_openid: boss.ownerKey, i, day: `d${i % 7}` }, 'x');
    // A record of another owner. If it slipped into an answer, its i of -1 would make the set
    // below one larger than n.
    await server.store.insert(collection, { master_openid: 'someone-else', i: -1 }, 'x');
    const db = client.database();
    // No order, one key with many ties, and two keys that leave no ties: the chunks have to fit
    // together in each of them.
    for (const order of [
      [],
      [['day', 'asc']],
      [
        ['day', 'desc'],
        ['i', 'desc'],
      ],
    ] as [string, 'asc' | 'desc'][][]) {
      let count = 0;
      const seen: number[] = [];
      for (let k = 0; ; k++) {
        // The query is built anew for each chunk with the same filter and order; only skip moves
        // on, by 1000 a round.
        let q = db.collection(collection).where({ master_openid: boss.ownerKey });
        for (const [f, d] of order) q = q.orderBy(f, d);
        const { data } = await q
          .skip(1000 * k)
          .limit(1000)
          .get();
        count++;
        seen.push(...data.map((d) => d.i));
        if (data.length < 1000) break;
      }
      expect(count).toBe(reads);
      // A row read twice or lost at the border of two chunks would show here as a size other than
      // n.
      expect(new Set(seen).size).toBe(n);
      let expected = Array.from({ length: n }, (_, i) => i);
      // Ties on day stay in insertion order, which is ascending i. The days are 'd0' to 'd6' with
      // one digit each, so their text order is the same as the order of i % 7.
      if (order.length === 1) expected = [...expected].sort((a, b) => (a % 7) - (b % 7) || a - b);
      if (order.length === 2) expected = [...expected].sort((a, b) => (b % 7) - (a % 7) || b - a);
      expect(seen).toEqual(expected);
    }
  });

  describe('several chunks in one answer (manyChunks)', () => {
    const many = 'bulkmany';
    beforeAll(async () => {
      for (let i = 0; i < 3000; i++)
        await server.store.insert(many, { master_openid: boss.ownerKey, i, day: `d${i % 7}` }, 'x');
    });
    afterEach(() => {
      manyChunksBudget.text = text;
    });
    // Saved while the tests are being collected, before one of them changes the budget. The hook
    // above runs later and can therefore use it.
    const text = manyChunksBudget.text;
    /** The requests of a whole read (skip by the rows answered) and the rows read. */
    const wholeRead = async (query: Record<string, unknown>) => {
      const c = await signedIn();
      const answers: { rows: number; header?: string; continued: boolean }[] = [];
      const seen: number[] = [];
      for (let continuation: string | undefined; ;) {
        // skip is the number of rows received so far and not a chunk number, since one answer may
        // hold several chunks. The continuation is undefined on the first request and afterwards
        // the one from the last answer.
        const body = {
          collection: many,
          action: 'get',
          query: { ...query, skip: seen.length, limit: 1000, continuation },
        };
        let header: string | undefined;
        // Sent without the database part of the client, so that each answer, its continuation and
        // its header can be seen one by one.
        const r = await c.send('/api/db', body, await c.auth().token(), (_s, h) => {
          header = h['x-continuation-skip'];
        });
        answers.push({ rows: r.data.length, header, continued: typeof r.continuation === 'string' });
        seen.push(...r.data.map((d: { i: number }) => d.i));
        continuation = r.continuation;
        // An answer of 3000 rows is also a multiple of 1000 and so no proof of the end. The loop
        // goes on until an answer is empty or ends in a partial chunk.
        if (r.data.length === 0 || r.data.length % 1000 !== 0) return { answers, seen };
      }
    };
    // Day falls first, then i within a day. It starts with 2995, the highest i whose remainder by
    // 7 is 6.
    const newestOrder = Array.from({ length: 3000 }, (_, i) => i).sort((a, b) => (b % 7) - (a % 7) || b - a);

    const newest = [
      { field: 'day', direction: 'desc' },
      { field: 'i', direction: 'desc' },
    ];
    // (an answer that read past the last row has no continuation: the next one is empty)
    it.each([
      ['asked for: all in one answer', { manyChunks: true }, null, [3000, 0], [false, false]],
      ['asked for, newest first', { manyChunks: true, orderBy: newest }, null, [3000, 0], [false, false]],
      [
        "asked for, with a budget of one chunk's text",
        { manyChunks: true },
        1,
        [1000, 1000, 1000, 0],
        [true, true, true, false],
      ],
      [
        'not asked for: one chunk an answer, as always',
        {},
        null,
        [1000, 1000, 1000, 0],
        [true, true, true, false],
      ],
    ])('%s', async (_title, query, budget, rows, continued) => {
      // A budget of 1 is used up by the first chunk, yet that chunk is still answered whole: 1000
      // rows at a time, and no answer without progress. null leaves the normal budget.
      if (budget) manyChunksBudget.text = budget;
      const { answers, seen } = await wholeRead(query);
      expect(answers.map((a) => a.rows)).toEqual(rows);
      expect(answers.map((a) => a.continued)).toEqual(continued);
      // a continuation says in its header too at which skip it goes on
      let at = 0;
      // at adds up the rows so far. With one chunk an answer the headers read '1000', '2000' and
      // '3000', and the last, empty answer has none.
      for (const a of answers) {
        at += a.rows;
        expect(a.header).toBe(a.continued ? String(at) : undefined);
      }
      const desc = (query as { orderBy?: unknown[] }).orderBy;
      expect(seen).toEqual(desc ? newestOrder : Array.from({ length: 3000 }, (_, i) => i));
    });
  });

  describe('continuations', () => {
    const collection = 'bulkwrite';
    // Sends exactly the query given, with no continuation added by the client, so a test decides
    // for itself what goes along.
    const raw = async (c: Client, query: Record<string, unknown>) =>
      c.send('/api/db', { collection, action: 'get', query }, await c.auth().token());
    beforeAll(async () => {
      for (let i = 0; i < 2500; i++)
        await server.store.insert(collection, { master_openid: boss.ownerKey, i }, 'x');
    });

    it('a write between chunks loses nothing: the next chunk continues after the last row read', async () => {
      const db = client.database();
      const chunk = (c: Client, k: number) =>
        c
          .database()
          .collection(collection)
          .orderBy('i', 'desc')
          .skip(1000 * k)
          .limit(1000)
          .get();
      // Newest first, the first chunk holds 2499 down to 1500.
      expect((await chunk(client, 0)).data[999].i).toBe(1500);
      await db
        .collection(collection)
        .where({ i: db.command.gte(2490) })
        .remove();
      // The ten records removed stood before this point. Skipping 1000 of the remaining rows would
      // start at 1489 and lose 1499 to 1490; continuing after 1500 loses none.
      expect((await chunk(client, 1)).data[0].i).toBe(1499);
      // A client without the continuation counts off skip rows, as the API says.
      const other = await signedIn();
      expect((await chunk(other, 1)).data[0].i).toBe(1489);
    });

    // Each entry changes one thing about a continuation that was made for skip 1000. The signature
    // case swaps the last two characters for 'AA', or for 'BB' if they already are 'AA', so the
    // text is sure to differ.
    it.each([
      ['another skip', (t: string) => ({ skip: 900, continuation: t })],
      ['the first chunk', (t: string) => ({ skip: 0, continuation: t })],
      [
        'a changed filter',
        (t: string) => ({ where: { field: 'i', op: 'gte', value: 0 }, skip: 1000, continuation: t }),
      ],
      [
        'a changed signature',
        (t: string) => ({ skip: 1000, continuation: t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA') }),
      ],
      ['a made-up text', () => ({ skip: 1000, continuation: 'x.y' })],
      ['a text that is not one', () => ({ skip: 1000, continuation: 12 })],
    ])('a continuation for %s is refused with its own code', async (_title, query) => {
      const start = await raw(client, { orderBy: [{ field: 'i', direction: 'asc' }], limit: 1000 });
      // Without this check a missing continuation would let some of the cases fail, or pass, for
      // the wrong reason.
      expect(typeof start.continuation).toBe('string');
      // The code of its own lets a caller tell a refused continuation from a malformed query,
      // which has INVALID_QUERY.
      await expect(
        raw(client, { orderBy: [{ field: 'i', direction: 'asc' }], limit: 5, ...query(start.continuation) }),
      ).rejects.toMatchObject({ status: 409, code: 'CONTINUATION_REFUSED' });
    });

    describe('the next chunk read ahead', () => {
      const ahead = 'bulkahead';
      beforeAll(async () => {
        for (let i = 0; i < 2500; i++)
          await server.store.insert(ahead, { master_openid: boss.ownerKey, i }, 'x');
      });
      /** A signed-in client whose requests are logged (the get's skip, or the other action). */
      const logged = async () => {
        const c = await signedIn();
        const log: string[] = [];
        // Bound to the client, because the original is called below as a plain function and would
        // otherwise lose its this.
        const send = c.send.bind(c);
        c.send = (path, payload, token, onHeaders) => {
          const body = payload as { action?: string; query?: { skip?: number } };
          if (path === '/api/db')
            log.push(body.action === 'get' ? `get ${body.query?.skip ?? 0}` : body.action!);
          return send(path, payload, token, onHeaders);
        };
        const chunk = (k: number) =>
          c
            .database()
            .collection(ahead)
            .where({ master_openid: boss.ownerKey })
            .skip(1000 * k)
            .limit(1000)
            .get();
        return { c, log, chunk };
      };

      it('is asked for while the chunk before it is read, once, and answers the rows in order', async () => {
        const { log, chunk } = await logged();
        const seen: number[] = [];
        for (let k = 0; k < 3; k++) {
          const { data } = await chunk(k);
          seen.push(...data.map((d) => d.i));
          // the third chunk was asked for before the second one's answer was handed over
          if (k === 1) expect(log).toEqual(['get 0', 'get 1000', 'get 2000']);
        }
        expect(seen).toEqual(Array.from({ length: 2500 }, (_, i) => i));
        // The third call took the answer already on its way and sent no second 'get 2000'. No 'get
        // 3000' follows the last chunk, which has only 500 rows.
        expect(log).toEqual(['get 0', 'get 1000', 'get 2000']);
      });

      it.each([
        [
          'a write through the client: the next chunk is read after it',
          async (c: Client) => {
            const db = c.database();
            await db
              .collection(ahead)
              .where({ i: db.command.gte(2400) })
              .update({ moved: true });
          },
          (rows: { i: number; moved?: boolean }[]) => {
            expect(rows).toHaveLength(500);
            expect(rows.filter((r) => r.moved).map((r) => r.i)).toEqual(
              Array.from({ length: 100 }, (_, i) => 2400 + i),
            );
          },
        ],
        ['a sign-out: the next chunk is refused', (c: Client) => c.auth().signOut(), null],
      ])('is dropped by %s', async (_title, between, check) => {
        // Reading two chunks in a row is what makes the client ask for the third, so a 'get 2000'
        // is already logged when the change happens.
        const { c, log, chunk } = await logged();
        await chunk(0);
        await chunk(1);
        await between(c);
        if (check) check((await chunk(2)).data as never);
        else await expect(chunk(2)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
        // asked for again after the change
        expect(log.filter((l) => l === 'get 2000')).toHaveLength(2);
      });
    });

    describe('the next chunk read ahead by the server', () => {
      const coll = 'serverahead';
      beforeAll(async () => {
        for (let i = 0; i < 2500; i++)
          await server.store.insert(coll, { master_openid: boss.ownerKey, i }, 'x');
      });
      /** Raw chunk requests of a new session (no read-ahead of the client's own), and the store's reads by skip. */
      const session = async () => {
        // The second request carries the first continuation, and that is what starts the server's
        // own read of the third chunk. third is a function, so a test can put a wait or a change
        // before asking for it.
        const c = await signedIn();
        const get = async (query: Record<string, unknown>) =>
          c.send('/api/db', { collection: coll, action: 'get', query }, await c.auth().token());
        const first = await get({ limit: 1000 });
        const second = await get({ skip: 1000, limit: 1000, continuation: first.continuation });
        const third = () => get({ skip: 2000, limit: 1000, continuation: second.continuation });
        return { c, get, second, third };
      };
      // Counts reads that the store was asked to begin, whether or not they are finished.
      const readsAt = (skip: number) =>
        storeReads.filter((q) => q.collection === coll && q.skip === skip).length;
      /** Waits until the server has begun its read of the third chunk on its own. */
      const readAhead = () => vi.waitFor(() => expect(readsAt(2000)).toBe(1), { timeout: 10_000 });
      let storeReads: { collection: string; skip: number }[] = [];
      let findText: typeof server.store.findText;
      // Wraps the store's findText to note the collection and skip of each read, then passes the
      // call on with the store as this, so the answers stay the same.
      beforeAll(() => {
        const store = server.store;
        findText = store.findText;
        store.findText = (collection, query) => {
          storeReads.push({ collection, skip: query.skip ?? 0 });
          return findText.call(store, collection, query);
        };
      });
      // The store is shared with the groups after this one, so the original method goes back.
      afterAll(() => {
        server.store.findText = findText;
      });

      it('after the first continued chunk: asked for, it is answered from that read, the same rows', async () => {
        storeReads = [];
        const { second, third } = await session();
        expect(second.data[0].i).toBe(1000);
        await readAhead(); // read before it was asked for
        const rows = (await third()).data.map((d: { i: number }) => d.i);
        expect(rows).toEqual(Array.from({ length: 500 }, (_, k) => 2000 + k));
        // Still one read at skip 2000: the request was served from the read made ahead and started
        // none of its own.
        expect(readsAt(2000)).toBe(1);
      });

      it.each([
        ['a chunk of 1000', {}],
        ['an answer of several chunks (one each here)', { manyChunks: true }],
      ])(
        'after %s continued with a continuation it made, though not the first nor read ahead',
        async (_title, asked) => {
          // The number of keys in asked gives each case its own collection, 'serverahead0' and
          // 'serverahead1', so the 3500 records of one do not add to the other.
          const longer = `${coll}${Object.keys(asked).length}`;
          for (let i = 0; i < 3500; i++)
            await server.store.insert(longer, { master_openid: boss.ownerKey, i }, 'x');
          const c = await signedIn();
          const get = async (query: Record<string, unknown>) =>
            c.send(
              '/api/db',
              { collection: longer, action: 'get', query: { limit: 1000, ...asked, ...query } },
              await c.auth().token(),
            );
          const text = manyChunksBudget.text;
          // Holds an answer with manyChunks to one chunk, so both cases go through the same skips.
          // The finally block restores the budget even when an expectation fails.
          manyChunksBudget.text = 1;
          try {
            const first = await get({});
            // No record has an i of -1, so the remove changes no row. It still counts as a write,
            // and the rows read ahead are dropped without altering what the later chunks should
            // hold.
            const second = await get({ skip: 1000, continuation: first.continuation });
            // a write of the session drops what was read ahead
            await c.database().collection(longer).where({ i: -1 }).remove();
            // Cleared after the drop, so that only reads from the third request on are counted.
            storeReads = [];
            const third = await get({ skip: 2000, continuation: second.continuation });
            await vi.waitFor(
              () =>
                expect(storeReads.filter((q) => q.collection === longer && q.skip === 3000)).toHaveLength(1),
              { timeout: 10_000 },
            );
            const fourth = await get({ skip: 3000, continuation: third.continuation });
            expect(fourth.data.map((d: { i: number }) => d.i)).toEqual(
              Array.from({ length: 500 }, (_, k) => 3000 + k),
            );
            // The wait before saw the read begin on its own; the count staying at 1 shows that the
            // fourth request used it.
            expect(storeReads.filter((q) => q.collection === longer && q.skip === 3000)).toHaveLength(1);
          } finally {
            manyChunksBudget.text = text;
          }
        },
      );

      it.each([
        [
          'a write of the session: the chunk is read again and holds it',
          async (c: Client) => {
            const db = c.database();
            await db
              .collection(coll)
              .where({ i: db.command.eq(2100) })
              .update({ moved: true });
          },
          (rows: { i: number; moved?: boolean }[]) =>
            expect(rows.filter((r) => r.moved).map((r) => r.i)).toEqual([2100]),
        ],
        ['a sign-out: the chunk is refused', (c: Client) => c.auth().signOut(), null],
      ])('is dropped by %s', async (_title, between, check) => {
        storeReads = [];
        const { c, third } = await session();
        // Waits until the read ahead has begun, as otherwise there might be nothing to drop and
        // the test would prove little.
        await readAhead();
        await between(c);
        if (check) {
          check((await third()).data);
          // One read ahead and one after the write. Record 2100 lies in the third chunk, so its
          // moved mark shows that the rows come from the second read.
          expect(readsAt(2000)).toBe(2);
        } else await expect(third()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      });
    });

    describe('a continued chunk, read while its session is looked up', () => {
      // The session's record is found by the hash of its token, which lets a test change the
      // session in the store behind the client's back.
      const sessionOf = async (c: Client) => ({
        field: 'token_hash',
        op: 'eq' as const,
        value: hashToken(await c.auth().token()),
      });
      const started = async () => {
        const c = await signedIn();
        const first = await raw(c, { orderBy: [{ field: 'i', direction: 'asc' }], limit: 2 });
        expect(first.data.map((d: { i: number }) => d.i)).toEqual([0, 1]);
        // Sent only when called, so the session can be changed between the chunk that gave the
        // continuation and the one that uses it.
        const next = () =>
          raw(c, {
            orderBy: [{ field: 'i', direction: 'asc' }],
            skip: 2,
            limit: 2,
            continuation: first.continuation,
          });
        return { c, next };
      };

      // Removing the record and dating its expiry one second back are told apart by their codes,
      // though both answer 401. The continuation itself is still a good one, so the refusal has to
      // come from the session.
      it.each([
        ['ended', (session: Filter) => server.store.remove('_sessions', session), 'INVALID_SESSION'],
        [
          'expired',
          (session: Filter) => server.store.update('_sessions', session, { expires_at: Date.now() - 1000 }),
          'SESSION_EXPIRED',
        ],
      ])('is refused when the session %s after the chunk before it', async (_title, change, code) => {
        const { c, next } = await started();
        await change(await sessionOf(c));
        await expect(next()).rejects.toMatchObject({ status: 401, code });
      });

      it("is read for the session's caller when the session's account changed after the chunk before it", async () => {
        const { c, next } = await started();
        const other = await createAccount(server.store, { username: 'rebound', role: 1 });
        // The new owner gets rows in the same collection, so an empty collection cannot be the
        // reason for the refusal.
        for (let i = 0; i < 3; i++)
          await server.store.insert(collection, { master_openid: other.ownerKey, i: -1 - i }, 'x');
        const { accountId, openid, ownerKey, role, username } = other;
        // Same token, other account: the caller is taken from the session's record as it is now,
        // not as it was at the first chunk.
        await server.store.update('_sessions', await sessionOf(c), {
          account: { accountId, openid, ownerKey, role, username },
        });
        // not the first account's next two: the read is for another owner now, and starts again
        await expect(next()).rejects.toMatchObject({ status: 409, code: 'CONTINUATION_REFUSED' });
      });
    });

    it("another owner's continuation is refused, and reads none of the first owner's rows", async () => {
      const start = await raw(client, { limit: 1000 });
      const stranger = await createAccount(server.store, { username: 'stranger', role: 1 });
      for (let i = 0; i < 3; i++)
        await server.store.insert(collection, { master_openid: stranger.ownerKey, i: -i }, 'x');
      const other = await signedIn(stranger);
      // The skip fits the continuation and the session is valid, so the different owner is what
      // gets it refused.
      await expect(raw(other, { skip: 1000, continuation: start.continuation })).rejects.toMatchObject({
        status: 409,
        code: 'CONTINUATION_REFUSED',
      });
      // its own read from the first chunk
      expect((await raw(other, {})).data.map((d: { i: number }) => d.i)).toEqual([0, -1, -2]);
    });
  });
});
