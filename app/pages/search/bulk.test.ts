// The batch delete through the real client and server, and the pure helpers of the bulk actions.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { Query } from 'backend-client';
import { getStorageSync, setStorageSync } from 'runtime';
import { useLiveShops, type Shop } from '../../database/wx/test/live';
import { deleteRecords, exportRequest, printUrl, selectAllIds, slices, toggleId } from './bulk';

let shop: Shop;
let other: Shop;
/**
 * The callback refills both variables with the current pair of shops. `other` is a second owner,
 * there to show that a delete leaves foreign records alone.
 */
const live = useLiveShops((pair) => ({ shop, other } = pair), { names: ['bulk', 'bulk-other'] });
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * The two dates fall on either side of the snapshot cut-off: a delete at 3 days old must leave the
 * history stamp unset, one at 200 days must set it.
 */
const recent = dayjs().subtract(3, 'day').format('YYYY-MM-DD');
const old = dayjs().subtract(200, 'day').format('YYYY-MM-DD');
/**
 * `extra` is spread last, so a test can override any default field.
 */
const rec = (date: string, extra: Record<string, unknown> = {}) => ({
  product: 'P',
  num: 1,
  price: 1,
  date,
  instorage_time: date + ' 10:00:00',
  ...extra,
});

/**
 * Reads the first `data_cache` row of the shop; the result is undefined while there is none.
 */
async function stamp(s: Shop) {
  const [row] = (await live.rows(s, 'data_cache')) as Record<string, string>[];
  return row;
}

describe('deleteRecords', () => {
  it("removes the owner's chosen records only, stamping before and after the removal", async () => {
    const ids = await live.seed(shop, 'instorage', [rec(recent), rec(recent), rec(recent)]);
    // This id is passed along with two of the shop's own. The owner condition in the delete's
    // filter skips it, so three ids give a count of 2.
    const [foreign] = await live.seed(other, 'instorage', [rec(recent)]);
    // Seeded far in the past so that any fresh stamp is greater. Stamps are compared as strings,
    // which works because their fixed-width fields run from year to millisecond.
    await live.seed(shop, 'data_cache', [
      { key: 'getStorageInfo', dataUpdateTime: '2000-01-01 00:00:00:000' },
    ]);
    // What another device would see if it recomputed stock at the moment of the removal.
    let seenAtRemoval: Record<string, string> | undefined;
    // Kept before the spy replaces it, so the wrapper can still run the real removal on the same
    // query through `this`.
    const remove = Query.prototype.remove;
    const spy = vi.spyOn(Query.prototype, 'remove').mockImplementation(async function (this: Query) {
      seenAtRemoval = await stamp(shop);
      // Lets the clock move on a few milliseconds; otherwise both stamps could be equal and the
      // strict comparison below would fail.
      await new Promise((r) => setTimeout(r, 5));
      return remove.call(this);
    });
    setStorageSync('getStorageInfo', { list: [] });
    try {
      const removed = await deleteRecords('instorage', [ids[0], ids[2], foreign], shop.key);
      expect(removed).toBe(2);
    } finally {
      // The spy sits on the shared prototype, so it must come off even when the delete rejects.
      spy.mockRestore();
    }
    expect((await live.rows(shop, 'instorage')).map((r) => r._id)).toEqual([ids[1]]);
    expect(await live.rows(other, 'instorage')).toHaveLength(1);
    const after = await stamp(shop);
    expect(seenAtRemoval!.dataUpdateTime > '2000-01-01 00:00:00:000').toBe(true);
    expect(after.dataUpdateTime > seenAtRemoval!.dataUpdateTime).toBe(true);
    expect(after.historyUpdateTime).toBeUndefined();
    expect(getStorageSync('getStorageInfo')).toBe('');
  });

  it('an old record brings the history stamp; the snapshots of the owner are dropped', async () => {
    const [id] = await live.seed(shop, 'instorage', [rec(old)]);
    // The owner's key list names the snapshot entry; both the list and the entry must be gone
    // afterwards.
    setStorageSync('snapshot_keys_' + shop.key, ['snapshot_' + shop.key + '_x']);
    setStorageSync('snapshot_' + shop.key + '_x', { items: [] });
    await deleteRecords('instorage', [id], shop.key);
    expect((await stamp(shop)).historyUpdateTime).toBeDefined();
    expect(getStorageSync('snapshot_' + shop.key + '_x')).toBe('');
    expect(getStorageSync('snapshot_keys_' + shop.key)).toBe('');
  });

  it('deletes out-put records by their own collection', async () => {
    const [inId] = await live.seed(shop, 'instorage', [rec(recent)]);
    const [outId] = await live.seed(shop, 'outstorage', [
      { product_name: 'P', product_num: 1, date: recent, outstorage_time: recent + ' 10:00:00' },
    ]);
    // `inId` matches nothing in `outstorage`, so only one removal is counted and the in-put record
    // stays.
    expect(await deleteRecords('outstorage', [outId, inId], shop.key)).toBe(1);
    expect(await live.rows(shop, 'outstorage')).toEqual([]);
    expect(await live.rows(shop, 'instorage')).toHaveLength(1);
  });
});

describe('bulk helpers', () => {
  it('cuts lists into slices in order', () => {
    expect(slices([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(slices([], 100)).toEqual([]);
  });

  it('toggles and selects all without repeats, in order', () => {
    expect(toggleId(['a', 'b'], 'a')).toEqual(['b']);
    expect(toggleId(['b'], 'a')).toEqual(['b', 'a']);
    // `c` is already selected and keeps its place; `a` and `b` follow in row order.
    expect(selectAllIds(['c'], [{ _id: 'a' }, { _id: 'c' }, { _id: 'b' }])).toEqual(['c', 'a', 'b']);
  });

  it('the print address carries the kind and the ids as an encoded JSON list', () => {
    // The `&` in the first id would split the query string if it were not encoded.
    const url = printUrl('instorage', ['a&b', 'c']);
    expect(url).toBe(
      '/pagesA/pages/print/printPreview?type=instorage&ids=' + encodeURIComponent('["a&b","c"]'),
    );
  });

  it('the export request leaves out the unverified-only switch and the author', () => {
    // The page number argument, 3, wins over the 0 in the search parameters.
    const req = exportRequest(
      { master_openid: 'm', pageSize: 100, pageNumber: 0, hideVerified: true, author: 'emp', sn: 'x' },
      3,
      'a@b.cn',
    );
    expect(req).toMatchObject({ master_openid: 'm', pageNumber: 3, sn: 'x', rece: 'a@b.cn' });
    expect(req).not.toHaveProperty('hideVerified');
    expect(req).not.toHaveProperty('author');
  });
});
