// The fast engine against the plain reference on random owners' data.
import { describe, expect, it } from 'vitest';
import { indexMovements, indexRecords, sideOfCutoff, sortMovements, toMovements } from '../stock/movements';
import {
  buildCostMap,
  buildSnapshotItems,
  computeHistoryItems,
  mergeSnapshotWithRecords,
} from '../stock/cost';
import { safeNumber } from '../stock/numbers';
import { tallyProfit } from '../stock/profit';
import { makeFixture } from './fixtures';
import { refBuild, refCostMap, refFull, refMerge, refMovements, refTally } from './reference';

type Rec = Record<string, any>;

/**
 * Fails unless both values have the same type, so '2.0000' against 2 is a mismatch although the
 * numbers agree. Numeric strings are compared as numbers within a relative tolerance that has a
 * floor: for a reference of 0.5 the gap may be 0.0001, for 2000 it may be 0.2.
 */
function close(a: unknown, b: unknown, path: string): void {
  if (typeof a === 'number' || typeof b === 'number' || typeof a === 'string' || typeof b === 'string') {
    if (typeof a !== typeof b) throw new Error(`${path}: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
    const x = Number(a);
    const y = Number(b);
    if (Number.isNaN(x) && Number.isNaN(y)) return;
    // The test is negated rather than written with > because any comparison with NaN is false: a
    // NaN on one side only then throws instead of passing.
    if (!(Math.abs(x - y) <= 1e-4 * Math.max(1, Math.abs(y)))) throw new Error(`${path}: ${a} vs ${b}`);
    return;
  }
  expect(a, path).toEqual(b);
}

/**
 * Items are paired by position, so both engines must return the products in the same order. Names
 * only label the failure message; they are not compared.
 */
function sameItems(fast: Rec[], ref: Rec[], fields: string[]): void {
  expect(fast.length).toBe(ref.length);
  for (let i = 0; i < ref.length; i++)
    for (const f of fields) close(fast[i][f], ref[i][f], `${ref[i].name}.${f}`);
}

/**
 * A null map counts as an empty one. The key lists are compared as arrays, so the days must also
 * come in the same order, and once they match, the lookups by day below cannot meet a missing
 * entry.
 */
function sameMaps(fast: Record<string, Rec> | null, ref: Record<string, Rec> | null, name: string): void {
  expect(Object.keys(fast ?? {}), name).toEqual(Object.keys(ref ?? {}));
  for (const day of Object.keys(ref ?? {}))
    for (const f of ['price', 'instorageCount', 'instorageAmount', 'count'])
      close(fast![day][f], ref![day][f], `${name}@${day}.${f}`);
}

/**
 * A record for which sideOfCutoff returns neither value ends up in neither half.
 */
const split = (recs: Rec[], timeField: string, cutoff: string, side: 'upTo' | 'after') =>
  recs.filter((r) => sideOfCutoff(r, timeField, cutoff) === side);

// Few products with small whole quantities reach zero stock often, where the two cost forms part.
describe.each([
  [1, 30, undefined],
  [2, 30, undefined],
  [3, 30, undefined],
  [4, 6, [1, 2]],
  [5, 6, [1, 2, '1.0000']],
  [6, 4, [1, 0.5]],
  // decimals that binary fractions cannot hold: stock often exactly zero only in decimal arithmetic
  [7, 4, [0.1, 0.2, 0.3, 0.6, 1.5, '0.7']],
  [8, 3, [0.1, 0.3, 0.05, '1.1', 2]],
])('random owner, seed %i, %i products', (seed, products, quantities) => {
  const fx = makeFixture({ products, records: 900, firstDay: '2025-10-01', days: 200, seed, quantities });
  // The cut-off lies 106 days after firstDay, inside the 200 days asked for, so that there is
  // history to snapshot and history to continue with.
  const cutoff = '2026-01-15';
  const insUp = split(fx.inputs, 'instorage_time', cutoff, 'upTo');
  const outsUp = split(fx.outputs, 'outstorage_time', cutoff, 'upTo');
  const insAfter = split(fx.inputs, 'instorage_time', cutoff, 'after');
  const outsAfter = split(fx.outputs, 'outstorage_time', cutoff, 'after');
  // Only a missing, null or false flag counts as active; any other value, even 0 or an empty
  // string, leaves the product out.
  const active = fx.products.filter((p) => p.disabled == null || p.disabled === false);

  it('builds the same snapshot items', () => {
    const fast = buildSnapshotItems(fx.products, indexRecords(insUp, outsUp));
    const ref = refBuild(fx.products, refMovements(insUp, outsUp));
    sameItems(fast, ref, ['num', 'price', '_totalAmount', '_totalCount']);
  });

  it('continues the snapshot the same way', () => {
    // The reference builds the starting snapshot for both sides, so a difference here points to
    // the merge and not to the builder. Both merges receive this same object, and the fast one
    // runs first, so it must leave the snapshot unchanged.
    const snap = refBuild(fx.products, refMovements(insUp, outsUp));
    const fast = mergeSnapshotWithRecords(snap, indexRecords(insAfter, outsAfter), active);
    const ref = refMerge(snap, refMovements(insAfter, outsAfter), active);
    sameItems(fast, ref, ['num', 'price']);
  });

  it('computes the same full history with filled maps', () => {
    // No cut-off here: the whole record set goes through in one pass.
    const fast = computeHistoryItems(fx.products, indexRecords(fx.inputs, fx.outputs));
    const ref = refFull(fx.products, refMovements(fx.inputs, fx.outputs));
    sameItems(fast, ref, ['num', 'price']);
    for (let i = 0; i < ref.length; i++)
      sameMaps(fast[i].everydayMap as any, ref[i].everydayMap, ref[i].name);
  });

  it('builds the same profit cost maps and tallies', () => {
    const snap = refBuild(fx.products, refMovements(insUp, outsUp));
    const byName = new Map(snap.map((s) => [s.name, s]));
    const index = indexMovements(sortMovements(toMovements(insAfter, outsAfter)), safeNumber);
    const refMs = refMovements(insAfter, outsAfter);
    const productMap: Record<string, any> = {};
    const refMap: Record<string, any> = {};
    for (const p of active) {
      // Either lookup gives undefined for a product without an entry, so buildCostMap has to cope
      // with a missing snapshot item or missing movements.
      const fast = buildCostMap(byName.get(p.name), index.get(p.name));
      const ref = refCostMap(byName.get(p.name), p, refMs);
      // the reference keeps the computed days only; the fast map also holds the filled gaps
      for (const day of Object.keys(ref))
        for (const f of ['price', 'count'])
          close((fast[day] as any)[f], (ref[day] as any)[f], `${p.name}@${day}.${f}`);
      // Each engine's tally later runs on its own cost maps, so the totals compare the whole chain
      // from movements to profit.
      productMap[p.name] = fast;
      refMap[p.name] = ref;
    }
    // Groups by the first seven characters: '2026-01-20' falls into '2026-01'.
    const month = (r: Rec) => String(r.date).slice(0, 7);
    // Without this filter a record lacking a date would be grouped under a key made from the text
    // 'undefined'.
    const dated = (rs: Rec[]) => rs.filter((r) => typeof r.date === 'string' && r.date !== '');
    const fast = tallyProfit({
      inputs: dated(insAfter),
      outputs: dated(outsAfter),
      inputKey: month,
      outputKey: month,
      productMap,
      withTotal: true,
    });
    const ref = refTally(dated(insAfter), dated(outsAfter), month, month, refMap);
    for (const f of Object.keys(ref.total))
      close((fast.total as any)[f], (ref.total as any)[f], `total.${f}`);
    // Sorted because the order in which groups arise does not matter, only that both sides have
    // the same ones.
    expect(Object.keys(fast.buckets).sort()).toEqual(Object.keys(ref.groups).sort());
    for (const k of Object.keys(ref.groups))
      for (const f of Object.keys(ref.total))
        close((fast.buckets[k] as any)[f], (ref.groups[k] as any)[f], `${k}.${f}`);
  });
});
