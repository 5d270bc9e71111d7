// Compound record search, the records of one product and the rename cascade, through the real
// client and server.
import { describe, expect, it } from 'vitest';
import { useLiveShops, type Shop } from './live';
import { compoundQuery, fixed2, queryRecordByProductName, updateRecordProductName } from '../search';

// Every test works on a fresh pair of shops, so fixtures never meet.
let shop: Shop;
let other: Shop;
/**
 * The callback runs with a new pair for the tests to use, so code in this file has to read shop
 * and other when a test runs. Reading them while the suites are still being declared would find
 * them unassigned. The parentheses make the destructuring an expression; a bare brace would open a
 * function body.
 */
const live = useLiveShops((pair) => ({ shop, other } = pair));

/**
 * Reads shop.key at call time and spreads the extras last, so a test can replace the owner, the
 * page or the page size. Page numbers start at 0, and with 100 to a page the small fixtures fit on
 * the first one.
 */
const q = (extra: Record<string, unknown> = {}) =>
  compoundQuery({ master_openid: shop.key, pageSize: 100, pageNumber: 0, ...extra });

/**
 * An in-put record worth 1 piece at price 1. The fields come last, so a key passed as undefined
 * also replaces its default, which is how a test gets a record without a date, a quantity or a
 * price.
 */
function ins(fields: Record<string, unknown>) {
  return {
    product: 'P',
    num: 1,
    price: 1,
    date: '2026-05-02',
    instorage_time: '2026-05-02 10:00:00',
    ...fields,
  };
}
/**
 * The out-put twin of ins. The product and quantity go by other field names here, product_name and
 * product_num, so a fixture meant for one collection cannot be reused for the other.
 */
function outs(fields: Record<string, unknown>) {
  return {
    product_name: 'P',
    product_num: 1,
    price: 1,
    date: '2026-05-02',
    outstorage_time: '2026-05-02 10:00:00',
    ...fields,
  };
}

describe('compoundQuery: literal text match', () => {
  // The codes come in groups that tell literal text from a pattern. Read as a regular expression,
  // "a.b" would also take "axb", "m*n" would take "mmn", and "u+v" would take "uv" but miss "u+v"
  // itself.
  const codes = ['a.b', 'axb', 'A.B', 'x(y', 'p\\q', 'pq', 'm*n', 'mmn', 'u+v', 'uv'];

  // A lone "(", "*" or backslash is not even a valid regular expression, so these rows also show
  // that such text gives a normal answer instead of an error. ".*" would match every code as a
  // pattern and finds none as text. "A." finds both "a.b" and "A.B", since case is ignored.
  it.each([
    ['a.b', ['a.b', 'A.B']],
    ['A.', ['a.b', 'A.B']],
    ['(', ['x(y']],
    ['\\', ['p\\q']],
    ['*', ['m*n']],
    ['m*n', ['m*n']],
    ['u+v', ['u+v']],
    ['.*', []],
  ])('sn text %j finds %j', async (text, expected) => {
    await live.seed(
      shop,
      'instorage',
      codes.map((sn) => ins({ sn })),
    );
    const res = await q({ sn: text, sn_search_type: 'sn' });
    expect(res.code).toBe(0);
    // Both sides are sorted because the records share one in-put time and their order is not the
    // subject here.
    expect(res.data!.instorage.map((r) => r.sn).sort()).toEqual([...expected].sort());
    expect(res.data!.instorageCount).toBe(expected.length);
  });

  // Each row gives the parameters, a record to find and a near miss. The misses for supplier and
  // author would match if the dot stood for any character: "a.c" would take the "abC" in "BabCo",
  // and "L.i" the "lai" in "xlaiu".
  it.each([
    ['product name', { product_name: '(1' }, { product: 'bolt (10mm)' }, { product: 'bolt 10mm' }],
    ['supplier', { supplier: 'a.c' }, { supplier: 'Ba.Co' }, { supplier: 'BabCo' }],
    ['author (contains)', { sn: 'L.i', sn_search_type: 'author' }, { author: 'xl.iu' }, { author: 'xlaiu' }],
    ['type', { sn: '[退', sn_search_type: 'type' }, { type: '[退货入库]' }, { type: '退货入库' }],
  ])('%s is matched literally, in any case', async (_label, params, hit, miss) => {
    await live.seed(shop, 'instorage', [ins(hit), ins(miss)]);
    const res = await q(params);
    expect(res.data!.instorage).toHaveLength(1);
    expect(res.data!.instorage[0]).toMatchObject(hit);
  });

  // The search value may arrive as a number. 123 has to behave like the text "123" and be found
  // inside "D123", while "D124" stays out.
  it('a number as search text is matched as text', async () => {
    await live.seed(shop, 'instorage', [ins({ sn: 'D123' }), ins({ sn: 'D124' })]);
    const res = await q({ sn: 123, sn_search_type: 'sn' });
    expect(res.data!.instorage.map((r) => r.sn)).toEqual(['D123']);
  });
});

describe('compoundQuery: filters', () => {
  // The search field is chosen by the caller, so a name outside the supported ones has to be
  // refused instead of becoming part of the query. "desc" is a real field of the seeded record and
  // holds the searched text, so a search that accepted it would answer a record and not the error.
  it.each([['master_openid'], ['desc'], ['_id'], ['productInfo.name'], ['author;drop']])(
    'refuses sn_search_type %j and reads nothing',
    async (field) => {
      await live.seed(shop, 'instorage', [ins({ sn: 'x', desc: 'x', author: 'x' })]);
      const res = await q({ sn: 'x', sn_search_type: field });
      expect(res).toEqual({ code: -1, msg: '不支持的搜索字段: ' + field });
    },
  );

  // The two records carry the same words in swapped fields, so the answer shows which field was
  // searched: "li" as author is the second record, "li" as sn would be the first.
  it('an absent or empty sn_search_type searches the author', async () => {
    await live.seed(shop, 'instorage', [
      ins({ author: 'zhang', sn: 'li' }),
      ins({ author: 'li', sn: 'zhang' }),
    ]);
    for (const t of [undefined, '']) {
      const res = await q({ sn: 'li', sn_search_type: t });
      expect(res.data!.instorage.map((r) => r.author)).toEqual(['li']);
    }
  });

  // A code search first looks up products and then lists records by their names. With no product
  // found the name list is empty, and that has to mean no records, not an absent filter: the
  // seeded records of P would otherwise all come back. The totals here are the plain text "0", not
  // "0.00".
  it('a code search that matches no product answers the empty result', async () => {
    await live.seed(shop, 'product', [{ name: 'P', sn: '111' }]);
    await live.seed(shop, 'instorage', [ins({})]);
    await live.seed(shop, 'outstorage', [outs({})]);
    const res = await q({ product_name: '999', product_search_type: 'sn' });
    expect(res).toEqual({
      code: 0,
      msg: '查询成功',
      data: {
        instorage: [],
        instorageCount: 0,
        instorageNum: '0',
        instorageAmount: '0',
        instorageIds: [],
        outstorage: [],
        outstorageCount: 0,
        outstorageNum: '0',
        outstorageAmount: '0',
        outstorageIds: [],
      },
    });
  });

  // The product AB contains both other names, so it would slip in if the names found were matched
  // by containment. In both rows the out-put side keeps only A, because B has no out-put record.
  it.each([
    ['category', { product_name: '水果', product_search_type: 'category' }, ['A', 'B']],
    ['code', { product_name: 'C-1', product_search_type: 'sn' }, ['A']],
  ])('a %s search lists the records of exactly the products found', async (_l, params, expected) => {
    await live.seed(shop, 'product', [
      { name: 'A', sn: 'C-1', category: '水果' },
      { name: 'B', sn: 'C-2', category: '水果' },
      { name: 'AB', sn: 'X-3', category: '蔬菜' },
    ]);
    // Another shop's product of the category must not widen the names.
    await live.seed(other, 'product', [{ name: 'AB', sn: 'C-1', category: '水果' }]);
    await live.seed(shop, 'instorage', [
      ins({ product: 'A' }),
      ins({ product: 'B' }),
      ins({ product: 'AB' }),
    ]);
    await live.seed(shop, 'outstorage', [outs({ product_name: 'AB' }), outs({ product_name: 'A' })]);
    const res = await q(params);
    expect(res.data!.instorage.map((r) => r.product).sort()).toEqual(expected);
    expect(res.data!.outstorage.map((r) => r.product_name)).toEqual(['A']);
  });

  // Each of the two filters leaves the other list whole: the supplier search gives 1 of 2 in-puts
  // and all 3 out-puts, the customer search both in-puts and 2 of 3 out-puts. The second of those
  // out-puts has an empty customer and is found through its recipient.
  it('supplier narrows only the in-put list, customer (or recipient) only the out-put list', async () => {
    await live.seed(shop, 'instorage', [ins({ supplier: '甲公司' }), ins({ supplier: '乙公司' })]);
    await live.seed(shop, 'outstorage', [
      outs({ customer: '甲公司' }),
      outs({ customer: '', recipient: '甲公司王' }),
      outs({ customer: '丙', recipient: '丁' }),
    ]);
    const bySupplier = await q({ supplier: '甲' });
    expect(bySupplier.data!.instorageCount).toBe(1);
    expect(bySupplier.data!.outstorageCount).toBe(3);
    const byCustomer = await q({ customer: '甲' });
    expect(byCustomer.data!.instorageCount).toBe(2);
    expect(byCustomer.data!.outstorageCount).toBe(2);
  });

  // The end day is exclusive, so a caller who wants the 1st and 2nd passes the 3rd. A start day
  // alone sets no limit at all: the day before it and the undated record are listed too.
  it.each([
    [
      '1st to 2nd (end passed as the 3rd)',
      { start_time: '2026-05-01', end_time: '2026-05-03' },
      ['2026-05-01', '2026-05-02'],
    ],
    [
      'a start day without an end day',
      { start_time: '2026-05-02', end_time: '' },
      ['2026-04-30', '2026-05-01', '2026-05-02', '2026-05-03', ''],
    ],
  ])('date range %s', async (_l, params, expected) => {
    const days = ['2026-04-30', '2026-05-01', '2026-05-02', '2026-05-03'];
    await live.seed(shop, 'instorage', [...days.map((date) => ins({ date })), ins({ date: undefined })]);
    const res = await q(params);
    expect(res.data!.instorage.map((r) => r.date ?? '').sort()).toEqual([...expected].sort());
  });

  // The author parameter compares the whole name and its case, while an author search asks for
  // containment. Given together they are joined by "and": "lisa" contains "is" and passes both,
  // "li" passes the first and fails the second, which leaves 0.
  it('author must equal exactly; with an author search both apply', async () => {
    await live.seed(shop, 'instorage', [
      ins({ author: 'li' }),
      ins({ author: 'lisa' }),
      ins({ author: 'Li' }),
    ]);
    expect((await q({ author: 'li' })).data!.instorage.map((r) => r.author)).toEqual(['li']);
    expect((await q({ author: 'lisa', sn: 'is', sn_search_type: 'author' })).data!.instorageCount).toBe(1);
    expect((await q({ author: 'li', sn: 'is', sn_search_type: 'author' })).data!.instorageCount).toBe(0);
  });

  // The id list leaves out verified records even when the record list shows them, so without
  // hideVerified the lists hold three records and two ids. A record that has no verified field
  // counts as unverified.
  it('hideVerified keeps records whose verified is absent or false; ids list the unverified', async () => {
    const ids = await live.seed(shop, 'instorage', [
      ins({ verified: true }),
      ins({ verified: false }),
      ins({}),
    ]);
    const all = await q({});
    expect(all.data!.instorageIds).toEqual([ids[1], ids[2]]);
    const hidden = await q({ hideVerified: true });
    expect(hidden.data!.instorage.map((r) => r._id).sort()).toEqual([ids[1], ids[2]].sort());
    expect(hidden.data!.instorageIds).toEqual([ids[1], ids[2]]);
  });

  it("another shop's records are never found", async () => {
    await live.seed(other, 'instorage', [ins({ sn: 'x' })]);
    await live.seed(other, 'outstorage', [outs({ sn: 'x' })]);
    const res = await q({});
    expect(res.data!.instorageCount + res.data!.outstorageCount).toBe(0);
  });
});

describe('compoundQuery: totals and pages', () => {
  // In-put quantity is 1 + 2 + 3.5 = 6.5 and amount 1 × 10 + 2 × 0 + 3.5 × 2 = 17. On the out-put
  // side "x" counts as quantity 0, which leaves 2 × 0.125 = 0.25, yet its record still adds to the
  // count of 2.
  it('sums quantity and amount with two decimals (an empty price counts 0, numeric text counts)', async () => {
    await live.seed(shop, 'instorage', [
      ins({ num: 1, price: 10 }),
      ins({ num: '2', price: '' }),
      ins({ num: 3.5, price: 2 }),
    ]);
    await live.seed(shop, 'outstorage', [
      outs({ product_num: 2, price: 0.125 }),
      outs({ product_num: 'x', price: 5 }),
    ]);
    const d = (await q({})).data!;
    expect([d.instorageCount, d.instorageNum, d.instorageAmount]).toEqual([3, '6.50', '17.00']);
    expect([d.outstorageCount, d.outstorageNum, d.outstorageAmount]).toEqual([2, '2.00', '0.25']);
  });

  // With skipStats a count of 0 does not mean that nothing matched: the list holds two records
  // beside it. A caller has to take the totals from a request made without the flag.
  it('skipStats fills the lists and leaves the totals empty', async () => {
    await live.seed(shop, 'instorage', [ins({}), ins({})]);
    const d = (await q({ skipStats: true })).data!;
    expect(d.instorage).toHaveLength(2);
    expect([d.instorageCount, d.instorageNum, d.instorageAmount, d.instorageIds]).toEqual([0, '0', '0', []]);
    expect(d.instorageAll).toBeUndefined();
  });

  // needAll works on its own, with the totals skipped. A side without matches leaves its field
  // undefined instead of an empty array, so readers have to allow for both.
  it('needAll answers every match whole, and is absent when none matches', async () => {
    await live.seed(shop, 'instorage', [ins({ desc: 'one' }), ins({ desc: 'two' })]);
    const d = (await q({ needAll: true, skipStats: true })).data!;
    expect(d.instorageAll!.map((r) => r.desc)).toEqual(['one', 'two']);
    expect(d.outstorageAll).toBeUndefined();
    expect(d.instorageCount).toBe(0);
  });

  // The totals must not stop at the page or at one batch of reads. For 2500 records at 0.5 the
  // amount is 1250.00, and since even positions are verified, 1250 ids remain. The set of ids
  // shows that no record was read twice on the way.
  it.each([[1000], [2500]])('%i matches: a page of 100, totals over all of them', async (count) => {
    await live.seed(
      shop,
      'outstorage',
      Array.from({ length: count }, (_, i) => outs({ product_num: 1, price: 0.5, verified: i % 2 === 0 })),
    );
    const d = (await q({ needAll: true })).data!;
    expect(d.outstorage).toHaveLength(100);
    expect(d.outstorageCount).toBe(count);
    expect(d.outstorageNum).toBe(fixed2(count));
    expect(d.outstorageAmount).toBe(fixed2(count / 2));
    expect(d.outstorageIds).toHaveLength(count / 2);
    expect(new Set(d.outstorageAll!.map((r) => r._id)).size).toBe(count);
  });

  // The first 200 records share one time and the last 50 are a day later. Sorting by time alone
  // leaves the order of equal records open, so one could appear on two pages and another on none;
  // 250 different ids over pages of 100, 100 and 50 rule that out. The first 50 seen must be the
  // later ones.
  it('pages go newest first and, among equal times, neither repeat nor skip a record', async () => {
    const docs = Array.from({ length: 250 }, (_, i) =>
      ins({ instorage_time: i < 200 ? '2026-05-02 10:00:00' : '2026-05-03 09:00:00' }),
    );
    const ids = await live.seed(shop, 'instorage', docs);
    const seen: string[] = [];
    for (let page = 0; page < 3; page++) {
      const d = (await q({ pageNumber: page, skipStats: page > 0 })).data!;
      seen.push(...d.instorage.map((r) => r._id));
    }
    expect(seen).toHaveLength(250);
    expect(new Set(seen).size).toBe(250);
    expect(new Set(seen.slice(0, 50))).toEqual(new Set(ids.slice(200)));
  });
});

describe('totals summed by the store and on the device', () => {
  // Each fixture: stored quantity and price pairs (numbers, numeric text as a stocktake writes it,
  // empty, absent, not a number) and verification, and the texts both ways must answer.
  const row = (num: unknown, price: unknown, verified?: unknown) => ({
    ...(num === undefined ? {} : { num }),
    ...(price === undefined ? {} : { price }),
    ...(verified === undefined ? {} : { verified }),
  });
  // Tenths: 0.1 + 0.2 + 0.3 is not exactly 0.6 in binary, and the amount is 0.01 + 0.02 + 0.03.
  // Junk: only " 2.5 " × "4" gives an amount, 10, while the quantity also takes the 1 whose price
  // is junk. Per gram: a price cut to 0.017857 would give 17857.00 instead of 17857.14.
  // Verification: the number 1 is not true, so three of four stay unverified.
  it.each([
    ['the example of the search', [row(1, 10), row(2, ''), row(3.5, 2)], 3, '6.50', '17.00', 3],
    [
      'tenths that binary floating point misses',
      [row(0.1, 0.1), row(0.2, 0.1), row(0.3, 0.1)],
      3,
      '0.60',
      '0.06',
      3,
    ],
    [
      'numeric text with blanks, and junk',
      [row(' 2.5 ', '4'), row('x', 5), row(1, 'y'), row(undefined, 3)],
      4,
      '3.50',
      '10.00',
      4,
    ],
    ['a half cent rounds away from zero', [row(1, 0.005), row(-1, 0.015)], 2, '0.00', '-0.01', 2],
    [
      'prices beyond 6 places and quantities beyond 4',
      [row(1.00005, 1), row(1, 0.0000005)],
      2,
      '2.00',
      '1.00',
      2,
    ],
    [
      'a per-gram price of more than 6 places, every digit counted',
      [row(1000000, 0.017857142857)],
      1,
      '1000000.00',
      '17857.14',
      1,
    ],
    [
      'sums beyond the safe integers of units',
      [row(123456789, 98765.4321), row(987654321, 12345.6789)],
      2,
      '1111111110.00',
      '24386526222527.05',
      2,
    ],
    [
      'verified true only counts as verified',
      [row(1, 1, true), row(1, 1, false), row(1, 1, 1), row(1, 1)],
      4,
      '4.00',
      '4.00',
      3,
    ],
    ['nothing matches', [], 0, '0', '0', 0],
  ])('%s', async (_t, rows, count, quantity, amount, unverified) => {
    // Quantity and price are passed explicitly even when a row has none, because ins would
    // otherwise fill in its default of 1 and the absent-value case would vanish.
    await live.seed(
      shop,
      'instorage',
      rows.map((r) => ins({ ...r, num: r.num, price: r.price })),
    );
    const stored = (await q()).data!;
    const device = (await q({ needAll: true })).data!;
    const figures = (d: typeof stored) => [
      d.instorageCount,
      d.instorageNum,
      d.instorageAmount,
      d.instorageIds,
    ];
    // The two ways are compared with each other before either is held against the expected texts.
    // That covers the order of the ids as well, which the table does not list.
    expect(figures(stored)).toEqual(figures(device));
    expect(figures(stored).slice(0, 3)).toEqual([count, quantity, amount]);
    expect(stored.instorageIds).toHaveLength(unverified);
  });

  // Of the 1200 records with the searched supplier every third is verified, which leaves 800 ids,
  // far more than the page of 100. The expected list keeps the seeding order and is not sorted, so
  // the order of the ids is tested too.
  it('the store answers the unverified ids of every match in read order, with the other filters', async () => {
    const ids = await live.seed(
      shop,
      'instorage',
      Array.from({ length: 1500 }, (_, i) =>
        ins({ verified: i % 3 === 0, supplier: i < 1200 ? '甲' : '乙' }),
      ),
    );
    await live.seed(other, 'instorage', [ins({})]);
    const d = (await q({ supplier: '甲' })).data!;
    expect(d.instorageCount).toBe(1200);
    expect(d.instorageIds).toEqual(ids.filter((_id, i) => i < 1200 && i % 3 !== 0));
  });
});

describe('fixed2', () => {
  // 1.005 and 2.675 are stored slightly below their decimal value, so toFixed(2) alone would give
  // "1.00" and "2.67". Halves round away from zero on the negative side as well, and -0.001 must
  // not come out as "-0.00".
  it.each([
    [6.5, '6.50'],
    [17, '17.00'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [-1.005, '-1.01'],
    [-0.001, '0.00'],
    [0, '0.00'],
  ])('%d -> %s', (v, t) => expect(fixed2(v)).toBe(t));
});

describe('queryRecordByProductName', () => {
  // The name is compared whole, so AB stays out of the list for A. An empty name sets no filter
  // and gives the shop's three in-puts, with the other shop's record still excluded. The answer
  // has just the two lists, without totals.
  it('lists the records of the product, newest first; none gives two empty lists', async () => {
    await live.seed(shop, 'instorage', [
      ins({ product: 'A', instorage_time: '2026-05-01 08:00:00' }),
      ins({ product: 'A', instorage_time: '2026-05-02 08:00:00' }),
      ins({ product: 'AB' }),
    ]);
    await live.seed(shop, 'outstorage', [outs({ product_name: 'A' })]);
    await live.seed(other, 'instorage', [ins({ product: 'A' })]);
    const a = (
      await queryRecordByProductName({
        master_openid: shop.key,
        product_name: 'A',
        pageSize: 100,
        pageNumber: 0,
      })
    ).data!;
    expect(a.instorage.map((r) => r.instorage_time)).toEqual(['2026-05-02 08:00:00', '2026-05-01 08:00:00']);
    expect(a.outstorage).toHaveLength(1);
    const none = await queryRecordByProductName({
      master_openid: shop.key,
      product_name: 'Z',
      pageSize: 100,
      pageNumber: 0,
    });
    expect(none).toEqual({ code: 0, msg: '查询成功', data: { instorage: [], outstorage: [] } });
    const any = (
      await queryRecordByProductName({
        master_openid: shop.key,
        product_name: '',
        pageSize: 100,
        pageNumber: 0,
      })
    ).data!;
    expect(any.instorage).toHaveLength(3);
  });
});

describe('updateRecordProductName', () => {
  // Holds close neighbours of the name A: the longer AB, the lower-case a, and the same name in
  // another shop. The first record also carries productInfo and update_time, so a rename that
  // touches more than the name field shows up.
  async function fixture() {
    await live.seed(shop, 'instorage', [
      ins({ product: 'A', productInfo: { name: 'A' }, update_time: 't0' }),
      ins({ product: 'AB' }),
    ]);
    await live.seed(shop, 'outstorage', [
      outs({ product_name: 'A', verified: true }),
      outs({ product_name: 'a' }),
    ]);
    await live.seed(other, 'instorage', [ins({ product: 'A' })]);
    await live.seed(other, 'outstorage', [outs({ product_name: 'A' })]);
  }

  it("renames the owner's in-put and out-put records only, and stamps the stock cache after", async () => {
    await fixture();
    const res = await updateRecordProductName({
      master_openid: shop.key,
      oldProductName: 'A',
      newProductName: 'B',
    });
    expect(res).toEqual({ code: 0, msg: '保存成功' });
    const mine = await live.rows(shop, 'instorage');
    expect(mine.map((r) => r.product)).toEqual(['B', 'AB']);
    // The product details stored inside the record keep the name from the time of the movement,
    // and the update time stays too, since a rename is not an edit of the record.
    expect(mine[0]).toMatchObject({ productInfo: { name: 'A' }, update_time: 't0' });
    expect((await live.rows(shop, 'outstorage')).map((r) => r.product_name)).toEqual(['B', 'a']);
    expect((await live.rows(other, 'instorage'))[0].product).toBe('A');
    expect((await live.rows(other, 'outstorage'))[0].product_name).toBe('A');
    // Both stamps carry the same time. A rename reaches records of any age, so the history stamp
    // has to move along with the data stamp.
    const [stamp] = await live.rows(shop, 'data_cache');
    expect(stamp).toMatchObject({
      key: 'getStorageInfo',
      dataUpdateTime: expect.any(String),
      historyUpdateTime: stamp.dataUpdateTime,
    });
  });

  // An empty old name is answered as a success, but without a write: even the stamp is absent.
  // Treated as a missing filter it would rename every record of the shop.
  it('with an empty old name changes nothing', async () => {
    await fixture();
    for (const oldProductName of ['', undefined]) {
      expect(
        await updateRecordProductName({ master_openid: shop.key, oldProductName, newProductName: 'B' }),
      ).toEqual({ code: 0, msg: '保存成功' });
    }
    expect((await live.rows(shop, 'instorage')).map((r) => r.product)).toEqual(['A', 'AB']);
    expect(await live.rows(shop, 'data_cache')).toEqual([]);
  });

  // The number 7 stands for a value that breaks the declared type at run time, hence the cast. The
  // refusal has to come before either collection is written, so both are checked.
  it.each([[''], [undefined], [7]])('refuses the new name %j and changes nothing', async (newProductName) => {
    await fixture();
    expect(
      await updateRecordProductName({
        master_openid: shop.key,
        oldProductName: 'A',
        newProductName: newProductName as string,
      }),
    ).toEqual({ code: -1, msg: '产品名称不能为空' });
    expect((await live.rows(shop, 'instorage')).map((r) => r.product)).toEqual(['A', 'AB']);
    expect((await live.rows(shop, 'outstorage')).map((r) => r.product_name)).toEqual(['A', 'a']);
  });

  it("without an owner key renames the signed-in shop's records", async () => {
    await fixture();
    await updateRecordProductName({ master_openid: '', oldProductName: 'A', newProductName: 'B' });
    expect((await live.rows(shop, 'instorage')).map((r) => r.product)).toEqual(['B', 'AB']);
    expect((await live.rows(other, 'instorage'))[0].product).toBe('A');
  });

  // The owner key in the request gives no right to another shop's records. The test looks at the
  // stored name, not at the answer, since that is what must hold.
  it("cannot rename another shop's records by passing its owner key", async () => {
    await fixture();
    await updateRecordProductName({ master_openid: other.key, oldProductName: 'A', newProductName: 'B' });
    expect((await live.rows(other, 'instorage'))[0].product).toBe('A');
  });
});
