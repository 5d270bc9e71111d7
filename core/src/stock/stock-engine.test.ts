/*
 * Checks the stock engine with small hand-built records whose results can be worked out on paper.
 * Rows from the helpers pass through indexRecords, which groups them by product name and day, and
 * then into a snapshot build, a snapshot continuation or a day-by-day cost history. The first two
 * are often run on the same rows, because they must agree in most situations and differ in a few
 * that are pinned here. Later groups feed cost maps into profit tallies, test cache and snapshot
 * stamps against fixed times, and pin the rounding and day arithmetic beneath the rest.
 */
import { describe, expect, it } from 'vitest';
import {
  indexRecords,
  isActiveProduct,
  sideOfCutoff,
  sortMovements,
  toMovements,
  movementDay,
} from './movements';
import {
  buildCostMap,
  buildSnapshotItems,
  computeHistoryItems,
  fillCostMapGaps,
  mergeSnapshotWithRecords,
} from './cost';
import { indexMovements } from './movements';
import { cacheHit, snapshotVerdict } from './cache';
import { fixed4, safeNumber, stockNum } from './numbers';
import { addDays, dayKeySeconds, dayNumber, daysBetween, parseStamp, timeKeySeconds } from './days';
import { lineCost, tallyProfit } from './profit';
import { amountValue } from './decimal';

/**
 * Fields are `any` so that a test can pass null, numeric text or junk where stored data would
 * normally hold a number or a day.
 */
type Rec = Record<string, any>;
/**
 * The creation time matters when `date` is null, since an undated row takes its day and its place
 * in the order from it. A dated row is placed by its day alone.
 */
const inp = (
  product: string,
  date: string | null,
  num: any,
  price: any,
  time = `${date ?? '2025-01-01'} 09:00:00`,
): Rec => ({
  product,
  date,
  instorage_time: time,
  num,
  price,
});
/**
 * An out-put carries its name, quantity and time under other keys than an in-put, so the two
 * helpers are not interchangeable. The price defaults to 0 because the selling price plays no part
 * in the moving-average cost.
 */
const out = (
  product_name: string,
  date: string | null,
  product_num: any,
  price: any = 0,
  time = `${date ?? '2025-01-01'} 10:00:00`,
): Rec => ({
  product_name,
  date,
  outstorage_time: time,
  product_num,
  price,
});
const P = (name: string, extra: Rec = {}): Rec => ({ _id: 'id-' + name, name, ...extra });

/**
 * Starts from nothing: stock and cost come from the given records alone.
 */
const build = (products: Rec[], ins: Rec[], outs: Rec[]) =>
  buildSnapshotItems(products, indexRecords(ins, outs));
/**
 * Continues from a snapshot, and an empty `snap` makes every product open at 0. The engine takes
 * the products last, while this helper takes them second, to line up with `build`.
 */
const merge = (snap: Rec[], products: Rec[], ins: Rec[], outs: Rec[]) =>
  mergeSnapshotWithRecords(snap, indexRecords(ins, outs), products);

describe('moving-average cost', () => {
  const ins = [inp('A', '2025-03-01', 10, 2), inp('A', '2025-03-02', 10, 4), inp('A', '2025-03-04', 5, 6)];
  const outs = [out('A', '2025-03-03', 20)];

  // Day 2 gives (10 x 2 + 10 x 4) / 20 = 3. Day 3 has no in-put, so its out-put lowers the stock
  // and leaves the cost alone. On day 4 the stock of 0 gives the old cost no weight: (0 x 3 + 5 x
  // 6) / 5 = 6.
  it.each([
    ['day 1: in 10 at 2', '2025-03-01', 10, '2.0000'],
    ['day 2: in 10 at 4', '2025-03-02', 20, '3.0000'],
    ['day 3: out 20 keeps the cost at stock 0', '2025-03-03', 0, '3.0000'],
    ['day 4: in 5 at 6 after stock 0', '2025-03-04', 5, '6.0000'],
  ])('%s', (_label, upTo, num, price) => {
    // Comparing days as text follows the calendar because they are zero-padded, year first. Each
    // case recomputes from the first day up to `upTo`, so a row shows the state at the end of that
    // day.
    const i = ins.filter((r) => r.date <= upTo);
    const o = outs.filter((r) => r.date <= upTo);
    const built = build([P('A')], i, o)[0];
    const merged = merge([], [P('A')], i, o)[0];
    expect([built.num, built.price]).toEqual([num, price]);
    expect([merged.num, merged.price]).toEqual([num, price]);
  });

  // A day's denominator is the stock before it plus its in-puts. On 4 March that is 0 + 0, so
  // there is nothing to divide by, and the two forms choose different costs to carry on.
  it('the two forms part after a day whose denominator is zero', () => {
    const i = [...ins.slice(0, 2), inp('A', '2025-03-05', 4, 6)];
    const o = [out('A', '2025-03-03', 20), out('A', '2025-03-04', 2)];
    const upTo4 = (r: Rec) => r.date <= '2025-03-04';
    // The snapshot build falls back to cost 0 here, while the continuation below keeps the last
    // cost of 3.
    expect(build([P('A')], i.filter(upTo4), o.filter(upTo4))[0]).toMatchObject({ num: -2, price: '0.0000' });
    expect(merge([], [P('A')], i.filter(upTo4), o.filter(upTo4))[0]).toMatchObject({
      num: -2,
      price: '3.0000',
    });
    // The difference lives on in the next average. With stock -2 and 4 in at 6, the build gives
    // (-2 x 0 + 24) / 2 = 12 and the continuation gives (-2 x 3 + 24) / 2 = 9.
    expect(build([P('A')], i, o)[0]).toMatchObject({ num: 2, price: '12.0000' });
    expect(merge([], [P('A')], i, o)[0]).toMatchObject({ num: 2, price: '9.0000' });
  });

  // In-puts of one day must be summed before they are averaged. Applied one by one from stock -5
  // at cost 2, the first step would give (-10 + 2) / -3 = 2.67 in one order and (-10 + 3) / -2 =
  // 3.5 in the other.
  it('a day with negative stock does not depend on the order of its movements', () => {
    // stock -5 at cost 2, then one day with in 2 at 1 and in 3 at 1: the day's denominator is 0
    const base = [inp('A', '2025-03-01', 5, 2)];
    const outs5 = [out('A', '2025-03-01', 10)];
    const day = [
      inp('A', '2025-03-02', 2, 1, '2025-03-02 08:00:00'),
      inp('A', '2025-03-02', 3, 1, '2025-03-02 09:00:00'),
    ];
    const a = merge([], [P('A')], [...base, ...day], outs5)[0];
    // `reverse` changes `day` in place, so `a` has to be computed first. Both rows carry the same
    // date and so tie in the sort, which is stable, and the swapped order really reaches the
    // engine.
    const b = merge([], [P('A')], [...base, ...day.reverse()], outs5)[0];
    expect(a).toMatchObject({ num: 0, price: '2.0000' });
    expect(b.price).toBe(a.price);
  });

  // A whole stock is a number and a fractional one is text with four decimals. `toBe` is strict,
  // so 0 and "0.0000" are different results here.
  it.each([
    ['in 0.1 then in 0.2', [inp('A', '2025-01-01', 0.1, 1), inp('A', '2025-01-02', 0.2, 1)], [], '0.3000'],
    ['in 3 then out 3', [inp('A', '2025-01-01', 3, 1)], [out('A', '2025-01-02', 3)], 0],
    ['more out than in', [inp('A', '2025-01-01', 3, 1)], [out('A', '2025-01-02', 5)], -2],
    ['stocktake text quantities', [inp('A', '2025-01-01', '2.5000', '4.0000')], [], '2.5000'],
  ])('stock: %s', (_l, ins2, outs2, num) => {
    expect(build([P('A')], ins2 as Rec[], outs2 as Rec[])[0].num).toBe(num);
    expect(merge([], [P('A')], ins2 as Rec[], outs2 as Rec[])[0].num).toBe(num);
  });
});

describe('snapshot items and their continuation', () => {
  it('a product without movements: built 0 / 0, continued "0.0000"', () => {
    // The types differ on purpose between the two forms: the build gives the number 0 as price,
    // the continuation gives text. Code that compares prices has to cope with both.
    expect(build([P('A')], [], [])[0]).toMatchObject({
      num: 0,
      price: 0,
      _totalAmount: 0,
      _totalCount: 0,
      everydayMap: null,
    });
    expect(merge([], [P('A')], [], [])[0]).toMatchObject({ num: 0, price: '0.0000', everydayMap: null });
  });

  // The opening cost is total amount over total count, 10 / 4 = 2.5, and the stored price of
  // 9.9999 is passed over. Without totals the amount is rebuilt as 2 x 3.5. With a count of 0 no
  // division is possible, so the stored price text is handed on.
  it.each([
    [
      'known with stock 0 and cost 12.5000 keeps that text',
      { num: 0, price: '12.5000', _totalAmount: 0, _totalCount: 0 },
      0,
      '12.5000',
    ],
    ['opening from the totals', { num: 4, price: '9.9999', _totalAmount: 10, _totalCount: 4 }, 4, '2.5000'],
    ['opening from num x price without totals', { num: 2, price: '3.5000' }, 2, '3.5000'],
  ])('no later movements: %s', (_l, snapItem, num, price) => {
    expect(merge([P('A', snapItem)], [P('A')], [], [])[0]).toMatchObject({ num, price });
  });

  // The stored price of 7 survives only while nothing follows. The out-put's day has denominator 0
  // + 0 and so keeps the carried cost, which is 0 for an opening count of 0.
  it('a snapshot item with opening count 0 starts later days at cost 0', () => {
    const snap = [P('A', { num: 0, price: '7.0000', _totalAmount: 0, _totalCount: 0 })];
    expect(merge(snap, [P('A')], [], [out('A', '2025-05-01', 2)])[0]).toMatchObject({
      num: -2,
      price: '0.0000',
    });
  });

  it('continues the opening with later in-puts', () => {
    const snap = [P('A', { num: 10, price: '2.0000', _totalAmount: 20, _totalCount: 10 })];
    // (20 + 10 x 4) / (10 + 10) = 3.
    expect(merge(snap, [P('A')], [inp('A', '2025-05-01', 10, 4)], [])[0]).toMatchObject({
      num: 20,
      price: '3.0000',
    });
  });

  it('the later of two snapshot items of one name wins; a new product opens at 0', () => {
    const snap = [
      P('A', { num: 1, price: '1.0000', _totalCount: 1, _totalAmount: 1 }),
      P('A', { num: 5, price: '2.0000', _totalCount: 5, _totalAmount: 10 }),
    ];
    const list = merge(snap, [P('A'), P('B')], [], []);
    expect(list.map((x) => [x.name, x.num, x.price])).toEqual([
      ['A', 5, '2.0000'],
      ['B', 0, '0.0000'],
    ]);
  });

  // The product list drives the result: there is one item per product in the given order, and the
  // movements of Z find no item to land in.
  it('records naming no product are ignored; products keep their order and fields', () => {
    const list = build(
      [P('B', { sn: 'b1' }), P('A')],
      [inp('A', '2025-01-01', 2, 3), inp('Z', '2025-01-01', 9, 9)],
      [],
    );
    expect(list.map((x) => [x.name, x.sn, x.num])).toEqual([
      ['B', 'b1', 0],
      ['A', undefined, 2],
    ]);
  });

  it('items keep the record\'s fields in order, an own "__proto__" key as a key', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype. Copying such a record by plain assignment would lose the key and change the
    // prototype of the item.
    const odd = JSON.parse('{"_id":"p1","num":"x","name":"A","__proto__":{"polluted":1},"sn":"s"}');
    const ins = [inp('A', '2025-01-01', 2, 3)];
    for (const item of [build([odd], ins, [])[0], merge([], [odd], ins, [])[0]]) {
      // `num` keeps its second place although its value is replaced by the computed stock, so
      // overwriting a field must not move it to the end.
      expect(Object.keys(item).slice(0, 5)).toEqual(['_id', 'num', 'name', '__proto__', 'sn']);
      expect(Object.getPrototypeOf(item)).toBe(Object.prototype);
      expect((item as any).polluted).toBeUndefined();
      expect(item.num).toBe(2);
    }
  });

  // Movements refer to a product by name, not by `_id`, so both items report the full stock of 2
  // and adding them up would count it twice.
  it('two products sharing a name both see its movements', () => {
    const list = build([P('A'), { _id: 'x', name: 'A' }], [inp('A', '2025-01-01', 2, 3)], []);
    expect(list.map((x) => x.num)).toEqual([2, 2]);
  });
});

describe('movements', () => {
  // A dated row sorts at the midnight of its day. The undated out-put of 23:00 therefore follows
  // the in-put dated 1 January, and the undated in-put of 08:00 follows the one dated 2 January
  // although it was given first.
  it('undated records take the day and place of their creation time', () => {
    const ms = sortMovements(
      toMovements(
        [
          inp('A', null, 1, 1, '2025-01-02 08:00:00'),
          inp('A', '2025-01-02', 1, 1),
          inp('A', '2025-01-01', 1, 1),
        ],
        [out('A', null, 1, 0, '2025-01-01 23:00:00')],
      ),
    );
    expect(ms.map((m) => [movementDay(m), m.type])).toEqual([
      ['2025-01-01', 0],
      ['2025-01-01', 1],
      ['2025-01-02', 0],
      ['2025-01-02', 0],
    ]);
  });

  // A, C and D share the key of midnight on 5 January and keep their input order, while B falls
  // one second earlier.
  it('sorts well-formed and odd time texts alike, stable among equal keys', () => {
    const recs = [
      inp('A', '2025-01-05', 1, 1),
      inp('B', null, 1, 1, '2025-01-04 23:59:59'),
      inp('C', '2025-01-05', 1, 1),
      inp('D', null, 1, 1, '2025-01-05 00:00:00'),
    ];
    const names = (ms: { product: string }[]) => ms.map((m) => m.product);
    expect(names(sortMovements(toMovements(recs, [])))).toEqual(['B', 'A', 'C', 'D']);
    // E names 4 January without padding and still goes last, so such a text is not placed by its
    // calendar day. It must not disturb the order of the other rows either.
    const odd = [...recs, inp('E', '2025-1-4', 1, 1)];
    expect(names(sortMovements(toMovements(odd, [])))).toEqual(['B', 'A', 'C', 'D', 'E']);
  });

  // The sort puts the odd text between two rows of 5 January. Opening a new entry whenever the day
  // changes would list that day twice, so the third row is added to the first entry: 1 + 4 = 5
  // units.
  it('a day that comes back after an odd day text is folded into its first entry', () => {
    const pd = indexRecords(
      [
        inp('A', '2025-01-05', 1, 1),
        inp('A', '2025-01-05 12:00', 2, 1),
        inp('A', null, 4, 1, '2025-01-05 13:00:00'),
      ],
      [],
    ).get('A')!;
    expect(pd.days).toEqual(['2025-01-05', '2025-01-05 12:00']);
    expect(pd.inCount).toEqual([50_000, 20_000]); // ten-thousandths
  });

  // A dated row is compared by day, with the cut-off day included. An undated row is compared by
  // its full creation time, so one second into the cut-off day already counts as after. A row with
  // no usable day or time belongs to neither side and gets null.
  it.each([
    ['dated on the cut-off day', { date: '2025-01-10' }, 'upTo'],
    ['dated the day after', { date: '2025-01-11' }, 'after'],
    ['undated, created on the cut-off day', { date: null, instorage_time: '2025-01-10 00:00:01' }, 'after'],
    ['undated, created the day before', { instorage_time: '2025-01-09 23:59:59' }, 'upTo'],
    ['a day that is not text', { date: 20250110 }, null],
    ['neither date nor time', {}, null],
  ])('cut-off split: %s', (_l, rec, side) => {
    expect(sideOfCutoff(rec, 'instorage_time', '2025-01-10')).toBe(side);
  });

  // An absent, null or false flag leaves a product active. The text "true" disables it just as the
  // boolean does.
  it.each([
    [{}, true],
    [{ disabled: null }, true],
    [{ disabled: false }, true],
    [{ disabled: true }, false],
    [{ disabled: 'true' }, false],
  ])('active product %o -> %s', (p, active) => {
    expect(isActiveProduct(p)).toBe(active);
  });
});

describe('full historic road', () => {
  it('fills the gap days from the day before and orders the map', () => {
    const [item] = computeHistoryItems(
      [P('A')],
      indexRecords(
        [inp('A', '2025-02-27', 2, 5), inp('A', '2025-03-02', 2, 7)],
        [out('A', '2025-02-28', 1, 9)],
      ),
    );
    // February 2025 has 28 days, so 1 March is the one day without a movement, and it has to
    // appear between its neighbours, not at the end.
    expect(Object.keys(item.everydayMap!)).toEqual(['2025-02-27', '2025-02-28', '2025-03-01', '2025-03-02']);
    // A filled day repeats the cost and closing stock of the day before, 2 - 1 = 1 at 5, with both
    // in-put figures at 0.
    expect(item.everydayMap!['2025-03-01']).toEqual({
      price: 5,
      instorageCount: 0,
      instorageAmount: 0,
      count: 1,
    });
    // (1 x 5 + 2 x 7) / 3 = 19 / 3. The map keeps the unrounded cost, and rounding to "6.3333"
    // happens only on the item, so later days do not build on a rounded figure.
    expect(item.everydayMap!['2025-03-02']).toEqual({
      price: 19 / 3,
      instorageCount: 2,
      instorageAmount: 14,
      count: 3,
    });
    expect(item).toMatchObject({ num: 3, price: '6.3333' });
  });

  // Filled days must show up in every usual way of reading an object: listing keys, spreading,
  // entries, `in`, own-property tests and JSON.
  it('the filled map reads like a plain object of every day', () => {
    const [item] = computeHistoryItems(
      [P('A')],
      indexRecords(
        [inp('A', '2025-02-27', 2, 5), inp('A', '2025-03-03', 2, 7)],
        [out('A', '2025-03-01', 1, 9)],
      ),
    );
    const map = item.everydayMap!;
    // The round trip through JSON yields a truly plain copy, which then serves as the yardstick
    // for the other ways of reading.
    const plain = JSON.parse(JSON.stringify(map));
    expect(Object.keys(plain)).toEqual([
      '2025-02-27',
      '2025-02-28',
      '2025-03-01',
      '2025-03-02',
      '2025-03-03',
    ]);
    expect(plain['2025-02-28']).toEqual({ price: 5, instorageCount: 0, instorageAmount: 0, count: 2 });
    expect({ ...map }).toEqual(plain);
    expect(Object.entries(map).map(([d, e]) => [d, e.count])).toEqual(
      Object.entries(plain).map(([d, e]: any) => [d, e.count]),
    );
    expect('2025-03-02' in map).toBe(true);
    expect(Object.prototype.hasOwnProperty.call(map, '2025-03-02')).toBe(true);
    expect(Object.prototype.hasOwnProperty.call(map, '2025-03-04')).toBe(false);
    // A day before the first entry and an unpadded day both read as undefined, while inherited
    // methods such as `toString` still work.
    expect([map['2025-02-26'], map['2025-3-2'], (map as any).toString()]).toEqual([
      undefined,
      undefined,
      '[object Object]',
    ]);
    const days: string[] = [];
    // `for...in` also visits enumerable inherited keys, so a length of 5 shows that nothing but
    // the days is enumerable.
    for (const d in map) days.push(d);
    expect(days).toHaveLength(5);
    // Module code runs in strict mode, where a refused write throws. Callers that want to change a
    // day have to copy the map first.
    expect(() => {
      (map as any)['2025-03-02'] = null;
    }).toThrow(TypeError);
  });

  it('a product without records has num 0, price the number 0 and an empty map', () => {
    expect(computeHistoryItems([P('A')], indexRecords([], []))[0]).toMatchObject({
      num: 0,
      price: 0,
      everydayMap: {},
    });
  });

  // The bad price spoils the day's amount, not its quantity, so the stock is still 1 while the
  // cost falls back to 0.
  it('a cost that is not a number becomes the number 0', () => {
    expect(
      computeHistoryItems([P('A')], indexRecords([inp('A', '2025-01-01', 1, 'abc')], []))[0],
    ).toMatchObject({ num: 1, price: 0 });
  });

  it('fillCostMapGaps sorts and fills a map', () => {
    // The in-put amount equals the price because the in-put count is fixed at 1.
    const e = (price: number, count: number) => ({ price, instorageCount: 1, instorageAmount: price, count });
    const m = fillCostMapGaps({ '2025-01-03': e(2, 2), '2025-01-01': e(1, 1) });
    expect(Object.keys(m)).toEqual(['2025-01-01', '2025-01-02', '2025-01-03']);
    expect(m['2025-01-02']).toEqual({ price: 1, instorageCount: 0, instorageAmount: 0, count: 1 });
  });
});

describe('profit cost maps and tallies', () => {
  // The out-put's day has denominator 0 + 0, so the starting cost shows through unchanged. It is
  // the item's own price of 4, unlike the snapshot continuation, which starts such an item at 0.
  // With no item at all the start is 0.
  it('buildCostMap starts at the item price when the opening count is 0', () => {
    const pd = indexMovements(sortMovements(toMovements([], [out('A', '2025-01-05', 1)])), safeNumber).get(
      'A',
    );
    expect(
      buildCostMap({ name: 'A', num: 0, price: '4.0000', _totalCount: 0, _totalAmount: 0 }, pd)['2025-01-05']
        .price,
    ).toBe(4);
    expect(buildCostMap(undefined, pd)['2025-01-05'].price).toBe(0);
  });

  // `safeNumber` turns the price "oops" into 0 but leaves its quantity in the count, giving 4 in
  // for 6. The item opens with 2 at a cost read as 0, so the day's cost is (0 + 6) / (2 + 4) = 1.
  it('buildCostMap reads every operand safely', () => {
    const pd = indexMovements(
      sortMovements(toMovements([inp('A', '2025-01-05', 2, 'oops'), inp('A', '2025-01-05', 2, 3)], [])),
      safeNumber,
    ).get('A');
    expect(buildCostMap({ name: 'A', num: 2, price: 'x' }, pd)['2025-01-05']).toEqual({
      price: 1,
      instorageCount: 4,
      instorageAmount: 6,
      count: 6,
    });
  });

  const productMap = { A: { '2025-01-05': { price: 6, instorageCount: 0, instorageAmount: 0, count: 1 } } };

  // Profit is quantity x (selling price - cost of that day), here 3 x (10 - 6) = 12. Where the map
  // has no entry for the product or for that exact day the cost is 0, and no neighbouring day is
  // consulted, so the line earns 3 x 10 = 30.
  it.each([
    ['cost 6 on its day', out('A', '2025-01-05', 3, 10), 12],
    ['a product missing from the map earns its full amount', out('B', '2025-01-05', 3, 10), 30],
    ['a day missing from the map earns its full amount', out('A', '2025-01-06', 3, 10), 30],
    ['a bad stored quantity counts 0', out('A', '2025-01-05', 'n/a', 10), 0],
  ])('profit: %s', (_l, line, profit) => {
    const r = tallyProfit({ inputs: [], outputs: [line], outputKey: () => 'k', productMap, withTotal: true });
    // `total` is optional in the result because it depends on `withTotal`. With a single key, the
    // bucket and the total must match.
    expect(r.total!.profit).toBe(profit);
    expect(r.buckets.k.profit).toBe(profit);
  });

  // The `Num` fields count lines and the `Count` fields add up quantities. An empty price counts
  // as 0, so February has one line, quantity 1 and amount 0. Buying does not reduce the profit,
  // which stays at 3 x (10 - 6) = 12.
  it('counts in-put and out-put lines per bucket and in the total', () => {
    const r = tallyProfit({
      inputs: [inp('A', '2025-01-05', 2, 3), inp('A', '2025-02-01', 1, '')],
      outputs: [out('A', '2025-01-05', 3, 10)],
      // The first seven characters of a day are its year and month, so the buckets are months.
      inputKey: (x) => x.date.slice(0, 7),
      outputKey: (x) => x.date.slice(0, 7),
      productMap,
      withTotal: true,
    });
    expect(r.buckets['2025-01']).toEqual({
      profit: 12,
      inputNum: 1,
      inputCount: 2,
      inputAmount: 6,
      outputNum: 1,
      outputCount: 3,
      outputAmount: 30,
    });
    expect(r.buckets['2025-02']).toMatchObject({ inputNum: 1, inputCount: 1, inputAmount: 0 });
    expect(r.total).toEqual({
      profit: 12,
      inputNum: 2,
      inputCount: 3,
      inputAmount: 6,
      outputNum: 1,
      outputCount: 3,
      outputAmount: 30,
    });
  });

  // On an ordinary object, reading or assigning this label would reach the prototype and no bucket
  // would appear among the keys.
  it('a group label "__proto__" stays an ordinary key', () => {
    const r = tallyProfit({
      inputs: [],
      outputs: [out('A', '2025-01-05', 1, 1)],
      outputKey: () => '__proto__',
      withTotal: false,
    });
    expect(Object.keys(r.buckets)).toEqual(['__proto__']);
    expect(r.total).toBeUndefined();
  });

  it('lineCost ignores inherited names', () => {
    // Every plain object inherits a `constructor`, so a product of that name must be looked up
    // among the map's own keys.
    expect(lineCost({}, 'constructor', '2025-01-01')).toBe(0);
  });
});

describe('cache and snapshot stamps', () => {
  const stored = { code: 0, msg: '查询成功', data: { list: [{ name: 'A' }] } };
  // The cached answer has to be strictly later than the last data update. With equal stamps the
  // order of the two events cannot be told, so the answer is recomputed.
  it.each([
    ['later cache time', '2026-01-01 10:00:00:000', '2026-01-01 09:59:59:999', true],
    ['cache time one ms earlier than the stamp', '2026-01-01 10:00:00:000', '2026-01-01 10:00:00:001', false],
    ['equal stamps count as stale', '2026-01-01 10:00:00:000', '2026-01-01 10:00:00:000', false],
    ['no cache time', '', '2026-01-01 09:00:00:000', false],
  ])('cache hit: %s', (_l, cacheTime, dataUpdateTime, hit) => {
    expect(cacheHit(stored, cacheTime, { dataUpdateTime })).toBe(hit);
  });

  // Without a stamp record, freshness cannot be shown. An empty list is refused even though its
  // cache time is years later than the update.
  it('no hit without a stamp record or with an empty list', () => {
    expect(cacheHit(stored, '2026-01-01 10:00:00:000', null)).toBe(false);
    expect(
      cacheHit({ data: { list: [] } }, '2026-01-01 10:00:00:000', {
        dataUpdateTime: '2020-01-01 00:00:00:000',
      }),
    ).toBe(false);
  });

  // The current time is passed in as a value, which keeps the age limits below independent of the
  // day the tests run.
  const now = parseStamp('2026-06-01 12:00:00:000');
  // A default parameter applies to undefined only, so the case that passes null really puts null
  // into `snapshotData`.
  const snap = (createTime: string, items: unknown = [{ name: 'A' }]) => ({
    createTime,
    cutoffDate: '2026-03-01',
    snapshotData: items,
  });
  // `expired` speaks of age and of the history stamp, while `usable` also needs a non-empty list.
  // An empty snapshot is therefore not expired and still not usable. From 2 March to 1 June is 91
  // days, the last age accepted. A creation time equal to the history stamp already expires the
  // snapshot.
  it.each([
    ['fresh', snap('2026-05-01 12:00:00:000'), {}, { present: true, expired: false, usable: true }],
    [
      '91 whole days old',
      snap('2026-03-02 12:00:00:000'),
      {},
      { present: true, expired: false, usable: true },
    ],
    [
      '92 whole days old',
      snap('2026-03-01 12:00:00:000'),
      {},
      { present: true, expired: true, usable: false },
    ],
    [
      'empty items where items are required',
      snap('2026-05-01 12:00:00:000', []),
      {},
      { present: true, expired: false, usable: false },
    ],
    [
      'items not a list',
      snap('2026-05-01 12:00:00:000', null),
      {},
      { present: true, expired: false, usable: false },
    ],
    [
      'created before the history stamp',
      snap('2026-05-01 12:00:00:000'),
      { historyUpdateTime: '2026-05-02 00:00:00:000' },
      { present: true, expired: true, usable: false },
    ],
    [
      'created at the history stamp',
      snap('2026-05-01 12:00:00:000'),
      { historyUpdateTime: '2026-05-01 12:00:00:000' },
      { present: true, expired: true, usable: false },
    ],
    [
      'created after the history stamp',
      snap('2026-05-01 12:00:00:000'),
      { historyUpdateTime: '2026-04-01 00:00:00:000' },
      { present: true, expired: false, usable: true },
    ],
    ['no creation time', { snapshotData: [{}] }, {}, { present: false, expired: false, usable: false }],
  ])('snapshot: %s', (_l, s, extra, verdict) => {
    expect(snapshotVerdict(s, now, { requireItems: true, ...extra })).toEqual(verdict);
  });
});

describe('number and day forms', () => {
  // Two ways of computing one sort key must agree, even on impossible days and malformed text, or
  // dated and undated rows would no longer sort consistently. `toBe` treats NaN as equal to NaN,
  // so agreement on an unusable key would pass too.
  it.each([
    '2025-01-05',
    '1970-01-01',
    '0001-12-31',
    '2024-02-30',
    '2025-1-05',
    '2025-13-01',
    '2025-00-10',
    '2025-01-32',
    '2025-01-0a',
    '2025/01/05',
    '2025-01-05 ',
    '',
  ])('the sort key of a movement dated %j is that of its midnight', (day) => {
    expect(dayKeySeconds(day)).toBe(timeKeySeconds(day + ' 00:00:00'));
  });

  // The type follows the rounded value: 2.00004 becomes 2.0000 and comes out as the number 2,
  // while 2.00005 becomes 2.0001 and comes out as text. `toBe` also tells 0 from -0, so a tiny
  // negative must give a plain 0.
  it.each([
    [2, 2],
    [2.5, '2.5000'],
    // rounded to 4 decimals before the whole-number test
    [-1e-17, 0],
    [1e-9, 0],
    [2.00004, 2],
    [0.1 + 0.2, '0.3000'],
    [1.1 - 0.1, 1],
    // half away from zero, from the decimal value
    [2.00005, '2.0001'],
    [-2.00005, '-2.0001'],
    [1.00015, '1.0002'],
    [1 / 3, '0.3333'],
  ])('stockNum(%s) = %s', (v, t) => expect(stockNum(v)).toBe(t));

  // A day's in-put amount: every digit of each price, the quantity at 4 decimals, summed exactly.
  it.each([
    ['a per-gram price', [[1e6, 0.125 / 7]], Number('17857.142857142856')],
    ['10 decimals as text', [[1e9, '0.0012345678']], 1234567.8],
    [
      'prices of 1 decimal (0.3 + 0.6)',
      [
        [3, 0.1],
        [3, 0.2],
      ],
      0.9,
    ],
    ['a large price with a half', [[1, 2 ** 30 + 0.5]], 1073741824.5],
    ['a large price with 6 decimals', [[2, 12345678901.123457]], 24691357802.246914],
    [
      'two prices finer than 1e-6',
      [
        [0.5, 1e-7],
        [0.5, 2e-7],
      ],
      1.5e-7,
    ],
    [
      'a coarse and a fine price',
      [
        [1, 0.1],
        [1, 1e-12],
        [1, 0.2],
      ],
      0.300000000001,
    ],
    [
      'a negative fine price',
      [
        [2, -1e-7],
        [1, 0.5],
      ],
      0.4999998,
    ],
    ['a quantity past 4 decimals at a fine price', [[0.00005, 1.0000001]], 0.00010000001],
    [
      'amounts past 2^53 units of 1e-10',
      [
        [1e9, 12345.6789],
        [1e9, 1e-9],
      ],
      12345678900001,
    ],
    [
      'a price that is not a number',
      [
        [1, 'x'],
        [1, 1e-7],
      ],
      NaN,
    ],
  ] as [string, [number, unknown][], number][])('in-put amount of %s', (_t, lines, amount) => {
    // Every pair is one in-put of the same product and day, so the sum lands in the first day
    // entry. The quantity is rounded before it is multiplied: 0.00005 becomes 0.0001, and times
    // 1.0000001 that is 0.00010000001. In doubles even 3 x 0.1 misses 0.3, which is why the
    // amounts are held exactly until `amountValue`.
    const index = indexRecords(
      lines.map(([q, p]) => inp('A', '2025-01-01', q, p)),
      [],
    );
    const value = amountValue(index.get('A')!.inAmount[0]);
    // One price that is not a number makes the whole day's amount NaN, whatever the other lines
    // hold.
    if (Number.isNaN(amount)) expect(value).toBeNaN();
    else expect(value).toBe(amount);
  });

  // Unlike `stockNum`, the result is text for whole values too, and a negative that rounds to zero
  // loses its sign.
  it.each([
    [1.00005, '1.0001'],
    [-0.00004, '0.0000'],
    [12.5, '12.5000'],
    [123456789.12345, '123456789.1235'],
  ])('fixed4(%s) = %s', (v, t) => expect(fixed4(v)).toBe(t));

  // Infinity is refused along with NaN, since either would spread through every later sum and
  // average.
  it.each([
    [3, 3],
    ['12.50', 12.5],
    ['', 0],
    [' ', 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    [NaN, 0],
    [Infinity, 0],
  ])('safeNumber(%s) = %s', (v, n) => expect(safeNumber(v)).toBe(n));

  it('day arithmetic crosses months, leap days and years without time zones', () => {
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
    // Back from 1 March 2024: 29 days reach 1 February, 31 more 1 January, 31 more 1 December, and
    // the 92nd is 30 November.
    expect(addDays('2024-03-01', -92)).toBe('2023-11-30');
    expect(addDays('2025-12-31', 1)).toBe('2026-01-01');
    expect(daysBetween('2024-01-01', '2025-01-01')).toBe(366);
    expect(dayNumber('nonsense')).toBeNaN();
    expect(fixed4(-0.00001)).toBe('0.0000');
  });

  it('parses stamps in local time', () => {
    // The `Date` constructor counts months from 0 and reads its parts as local time. A date-only
    // string given to `Date` would be read as UTC, so the expected values are built from parts.
    expect(parseStamp('2026-01-02 03:04:05:006')).toBe(new Date(2026, 0, 2, 3, 4, 5, 6).getTime());
    expect(parseStamp('2026-01-02')).toBe(new Date(2026, 0, 2).getTime());
    expect(parseStamp('garbage')).toBeNaN();
  });
});
