// The in-memory database of the unit tests (fake-backend.ts) held to the real one: every case
// runs the same operations through the fake and through the real client against a real server,
// and both must answer the same and leave the same records. Where the fake goes its own way,
// the unit tests that use it would test a data layer that the real store never meets.
import { describe, expect, it } from 'vitest';
import { FakeDatabase } from './fake-backend';
import { useLiveShops, type Shop } from './live';

type Rec = Record<string, any>;
/** What the data layer uses of a database: the client's and the fake's alike. */
type Db = {
  /**
   * Typed `any`, so the chains of calls in CASES are checked only when a case runs, not by the
   * compiler.
   */
  collection(name: string): any;
  command: any;
  RegExp(o: { regexp: string; options?: string }): any;
};

/**
 * Assigned by the callback on the next line, so it can be read only while a case runs. The cases
 * use `shop.key` inside `run` for that reason, not while the CASES table is built.
 */
let shop: Shop;
const live = useLiveShops((pair) => ({ shop } = pair), { names: ['contract'] });

/** Stored before each case (straight into the store, so the seeding is no part of the contract). */
const SEED: Rec[] = [
  { name: '苹果', sn: 'A1', price: 3, num: '5', info: { unit: '箱' }, sort: 2, tags: ['fruit'] },
  { name: '梨', sn: null, price: '3', sort: 1, disabled: false },
  { name: '香蕉', price: 10, sort: 1, disabled: true, info: { unit: '把' } },
  { name: 'Apple pie', price: 2.5, info: { unit: '个', size: 'L' } },
];

/**
 * One case is run twice, once on each store, and the two stores give the seeds different ids. A
 * `run` must therefore take ids from its argument and keep nothing between calls.
 */
interface Case {
  label: string;
  /** More records stored after SEED ("P0", "P1", ... with price 0, 1, ...). */
  more?: number;
  /** The operations; `ids` are the seeded records' ids, in SEED's order. */
  run(db: Db, ids: string[]): Promise<unknown>;
}

const all = (db: Db) => db.collection('product').get();
const where = (db: Db, w: unknown) => db.collection('product').where(w).get();

/**
 * The labels say what to expect but are not asserted: a case passes when both stores give equal
 * answers. SEED is mixed on purpose of these cases: `price` is a number or a text, `sn` is a text,
 * null or missing, and `disabled` is true, false or missing.
 */
const CASES: Case[] = [
  // reads
  { label: 'a read without a filter: insertion order', run: (db) => all(db) },
  { label: 'equal to a number', run: (db) => where(db, { price: 3 }) },
  { label: 'equal to a text', run: (db) => where(db, { price: '3' }) },
  { label: 'eq null: missing or null', run: (db) => where(db, { sn: db.command.eq(null) }) },
  { label: 'null as the value: missing or null', run: (db) => where(db, { sn: null }) },
  { label: 'neq null: present and not null', run: (db) => where(db, { sn: db.command.neq(null) }) },
  { label: 'neq a value: missing ones too', run: (db) => where(db, { disabled: db.command.neq(true) }) },
  { label: 'gt a number: numbers only', run: (db) => where(db, { price: db.command.gt(2.5) }) },
  { label: 'gte a text: texts only', run: (db) => where(db, { price: db.command.gte('3') }) },
  { label: 'lt and lte', run: (db) => where(db, { price: db.command.lt(10).and(db.command.gte(2.5)) }) },
  { label: 'in a list', run: (db) => where(db, { name: db.command.in(['梨', '香蕉', '西瓜']) }) },
  {
    label: 'or of two conditions',
    // Both conditions are on the one field: 香蕉 has 10 and Apple pie has 2.5.
    run: (db) => where(db, { price: db.command.eq(10).or(db.command.eq(2.5)) }),
  },
  {
    label: 'command.or of filters',
    // Here the conditions are on different fields: 梨 matches by its name and 香蕉 by its price.
    run: (db) => where(db, db.command.or([{ name: '梨' }, { price: 10 }])),
  },
  {
    label: 'command.and of filters',
    // 梨 and 香蕉 both have sort 1, but 香蕉 is disabled, so the second filter leaves 梨 alone.
    run: (db) => where(db, db.command.and([{ sort: 1 }, { disabled: db.command.neq(true) }])),
  },
  { label: 'two fields at once', run: (db) => where(db, { sort: 1, disabled: true }) },
  {
    label: 'a key whose value is undefined is left out',
    // Every seed has a name, so if undefined counted as "missing" nothing would match. Left out,
    // the key leaves only `price: 3`, which is 苹果, since the price of 梨 is the text '3'.
    run: (db) => where(db, { name: undefined, price: 3 }),
  },
  { label: 'a dotted path', run: (db) => where(db, { 'info.unit': '箱' }) },
  { label: 'in a list of mixed types', run: (db) => where(db, { price: db.command.in([3, '10']) }) },
  { label: 'equal to an element of a list', run: (db) => where(db, { tags: 'fruit' }) },
  { label: 'an object as the value', run: (db) => where(db, { info: { unit: '箱' } }) },
  {
    label: 'a regular expression, case folded',
    // The stored name starts with a capital A, so this pattern finds it only through the `i`
    // option.
    run: (db) => where(db, { name: db.RegExp({ regexp: '^apple', options: 'i' }) }),
  },
  {
    label: 'a regular expression on a missing field',
    // The pattern matches any text of at least one character. Only 苹果 has a text in `sn`; 梨 has
    // null there and the other two have no such field.
    run: (db) => where(db, { sn: db.RegExp({ regexp: '.' }) }),
  },
  {
    label: 'order ascending, ties in insertion order',
    // 梨 and 香蕉 tie on 1, and Apple pie has no `sort`, so this also settles where a missing field
    // goes.
    run: (db) => db.collection('product').orderBy('sort', 'asc').get(),
  },
  { label: 'order descending', run: (db) => db.collection('product').orderBy('sort', 'desc').get() },
  {
    label: 'order over numbers and a text',
    // The prices are 3, '3', 10 and 2.5, so the order has to place a text among numbers.
    run: (db) => db.collection('product').orderBy('price', 'asc').get(),
  },
  {
    label: 'order over booleans and a missing field',
    // In SEED's order the values are missing, false, true and missing.
    run: (db) => db.collection('product').orderBy('disabled', 'asc').get(),
  },
  {
    label: 'order over objects and a missing field',
    // The three objects differ in `unit`, and one has a further key `size`, so the stores must
    // agree on how whole objects compare.
    run: (db) => db.collection('product').orderBy('info', 'desc').get(),
  },
  {
    label: 'order over a missing field, descending',
    // One text, one null and two missing fields: the case shows whether null and missing rank
    // alike.
    run: (db) => db.collection('product').orderBy('sn', 'desc').get(),
  },
  {
    label: 'two orders',
    // The second order matters only for 梨 and 香蕉, which tie on sort 1.
    run: (db) => db.collection('product').orderBy('sort', 'asc').orderBy('name', 'desc').get(),
  },
  { label: 'skip and limit', run: (db) => db.collection('product').skip(1).limit(2).get() },
  { label: 'a read without a limit: at most 1000', more: 1100, run: (db) => all(db) },
  {
    label: 'a limit past 1000: refused',
    more: 1100,
    // The refusal is the answer here: `outcome` turns it into a value, so code and message must be
    // equal on both sides.
    run: (db) => db.collection('product').limit(1500).get(),
  },
  {
    label: 'two filters: both hold',
    // Only 苹果 has sort 2, and having no `disabled` it passes the second filter too. Were the
    // second `where` to replace the first, 梨 and Apple pie would be answered as well.
    run: (db) =>
      db
        .collection('product')
        .where({ sort: 2 })
        .where({ disabled: db.command.neq(true) })
        .get(),
  },
  { label: 'skip past the end', run: (db) => db.collection('product').skip(10).get() },
  {
    label: 'chosen fields, with the id',
    run: (db) => db.collection('product').field({ name: true, price: true }).get(),
  },
  {
    label: 'chosen fields without the id',
    run: (db) => db.collection('product').field({ _id: false, name: true }).get(),
  },
  { label: 'count of a filter', run: (db) => db.collection('product').where({ sort: 1 }).count() },
  { label: 'count of all', run: (db) => db.collection('product').count() },
  { label: 'one record by id', run: (db, ids) => db.collection('product').doc(ids[2]).get() },
  { label: 'a missing id', run: (db) => db.collection('product').doc('no-such-id').get() },
  { label: 'an empty collection', run: (db) => db.collection('customer').get() },

  // writes: the answer, then every record
  {
    label: 'add: the new id, the record last',
    // The elements are awaited from left to right, so the read sees the store after the write. The
    // write cases below rely on the same order.
    run: async (db) => [
      await db.collection('product').add({ master_openid: shop.key, name: '西瓜', price: 1 }),
      await all(db),
    ],
  },
  {
    label: 'update by filter: matched count, fields set, dotted paths made',
    // Two records match: 梨 has no `info`, so the dotted path must make the object, while 香蕉 has
    // one whose unit must change. `extra.a` is new to both.
    run: async (db) => [
      await db.collection('product').where({ sort: 1 }).update({ price: 4, 'info.unit': '斤', 'extra.a': 1 }),
      await all(db),
    ],
  },
  {
    label: 'update matching nothing',
    run: async (db) => [
      await db.collection('product').where({ name: '西瓜' }).update({ price: 1 }),
      await all(db),
    ],
  },
  {
    label: 'update of one record by id',
    run: async (db, ids) => [await db.collection('product').doc(ids[0]).update({ num: 6 }), await all(db)],
  },
  {
    label: 'update of a missing id',
    run: async (db) => [await db.collection('product').doc('no-such-id').update({ num: 6 }), await all(db)],
  },
  {
    label: 'set replaces the whole record',
    // The new record names neither price, sort nor `disabled`, so the read afterwards shows
    // whether the old fields of 梨 are gone.
    run: async (db, ids) => [
      await db.collection('product').doc(ids[1]).set({ master_openid: shop.key, name: '新梨' }),
      await all(db),
    ],
  },
  {
    label: 'remove by filter: deleted count',
    run: async (db) => [await db.collection('product').where({ sort: 1 }).remove(), await all(db)],
  },
  {
    label: 'remove of one record by id',
    run: async (db, ids) => [await db.collection('product').doc(ids[3]).remove(), await all(db)],
  },
];

/**
 * The answer with record ids ("_id" and an add's "id") replaced by their place among the seeded
 * ids and those first seen after them ("#0", "#1", ...): the two stores make ids of their own.
 */
function comparable(answer: unknown, seeded: string[]): unknown {
  // A copy, as ids found in the answer are pushed onto it and the caller's list must stay as it
  // was.
  const ids = [...seeded];
  const collect = (v: unknown): void => {
    if (Array.isArray(v)) v.forEach(collect);
    else if (v && typeof v === 'object')
      for (const [k, x] of Object.entries(v)) {
        // With the four seeds as "#0" to "#3", the id of an added record becomes "#4", both in the
        // add's answer and in the read that follows it.
        if ((k === '_id' || k === 'id') && typeof x === 'string' && !ids.includes(x)) ids.push(x);
        collect(x);
      }
  };
  const walk = (v: unknown): unknown => {
    // Any text that equals a known id is replaced, whatever key it stands under; other texts stay
    // as they are.
    if (typeof v === 'string') return ids.includes(v) ? '#' + ids.indexOf(v) : v;
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object')
      return Object.fromEntries(
        Object.entries(v)
          // (the fake keeps no creator's openid: nothing the data layer reads)
          .filter(([k]) => k !== '_openid')
          .map(([k, x]) => [k, walk(x)]),
      );
    return v;
  };
  // The list has to be complete before the walk, because `walk` replaces only the ids it finds
  // there.
  collect(answer);
  return walk(answer);
}

/**
 * The extra records follow SEED, so `ids[0]` to `ids[3]` mean the same records in every case. With
 * `more: 1100` the store holds 1104, enough to pass the limit of 1000.
 */
const seedOf = (c: Case): Rec[] => [
  ...SEED,
  ...Array.from({ length: c.more ?? 0 }, (_, i) => ({ name: 'P' + i, price: i })),
];

/** The answer, or the refusal's code and message. */
async function outcome(c: Case, db: Db, ids: string[]): Promise<unknown> {
  try {
    // The `await` is needed: without it a rejected promise would leave the function past the
    // `catch`, and a refusal would fail the test instead of being compared.
    return await c.run(db, ids);
  } catch (err) {
    const e = err as { code?: unknown; message?: unknown };
    return { refused: e.code, message: e.message };
  }
}

async function throughFake(c: Case): Promise<unknown> {
  // A new fake for each case, so the writes of one case never reach the next.
  const fake = new FakeDatabase();
  // The owner key is put in by hand, and the ids are gathered in SEED's order, as `run` and
  // `comparable` expect.
  const ids = seedOf(c).map((d) => fake.insert('product', { master_openid: shop.key, ...d }));
  return comparable(await outcome(c, fake, ids), ids);
}

async function throughServer(c: Case): Promise<unknown> {
  const ids = await live.seed(shop, 'product', seedOf(c));
  return comparable(await outcome(c, shop.client.database(), ids), ids);
}

describe('the fake database answers as the real one', () => {
  it.each(CASES.map((c) => [c.label, c] as const))('%s', async (_label, c) => {
    const real = await throughServer(c);
    // `toEqual` treats a key with the value undefined like a missing key, so the stores may differ
    // in that alone.
    expect(await throughFake(c)).toEqual(real);
  });
});
