// Current stock: one item per active product, from the device cache while the owner's stamp
// says it is fresh, else computed from the snapshot and the records after it (or from every
// record, making a new snapshot) and cached.
import { getStorageLengthSync, getStorageSync, setStorageSync } from 'runtime';
import { CACHE_KEY, CACHE_TIME_KEY, MSG, addOnce, formatStamp, ok, type ResultEnvelope } from '../frame';
import { cacheFresh, cacheHit } from '../stock/cache';
import { buildSnapshotItems, mergeSnapshotWithRecords } from '../stock/cost';
import { indexRecords, isActiveProduct } from '../stock/movements';
import type { StockItem } from '../stock/types';
import {
  loadActiveProducts,
  loadAllProducts,
  loadRecords,
  loadRecordsAfter,
  readCacheRecord,
  splitAtCutoff,
} from './stockReads';
import { SNAPSHOT_PREFIX, retireOldStockStores, saveSnapshot, stockCutoff, usableSnapshot } from './snapshot';

/**
 * Told true when the current stock is computed from the records rather than taken from the
 * device cache (it reads every record: a screen shows its loading text meanwhile), and false
 * when the computation has ended, whatever its outcome.
 */
export type ComputeNotice = (computing: boolean) => void;

/** The owner's current stock: one item per active product, from the cache while it is valid. */
export async function getStorageInfo(
  params: { master_openid: string },
  computing?: ComputeNotice,
): Promise<ResultEnvelope<{ list: StockItem[] }>> {
  const owner = params?.master_openid;
  const record = await readCacheRecord(owner);
  retireOldStockStores();
  const cacheTime = getStorageSync(CACHE_TIME_KEY);
  // A stale list is not read (it is as large as the answer)
  const stored = cacheFresh(cacheTime, record) ? getStorageSync(CACHE_KEY) : undefined;
  if (cacheHit(stored, cacheTime, record)) {
    console.log('使用本地缓存StorageInfo');
    return stored;
  }
  const stamp = formatStamp();
  if (!record) {
    try {
      await addOnce('data_cache', { master_openid: owner, key: CACHE_KEY, dataUpdateTime: stamp });
    } catch (err) {
      // The store keeps one stamp record per owner: a call running alongside may have added it.
      if (!(await readCacheRecord(owner))) throw err;
    }
  }
  const snapshot = usableSnapshot(owner, record, '', 'present');
  const cutoff: string = snapshot ? snapshot.cutoffDate : stockCutoff();

  let list: StockItem[];
  computing?.(true);
  try {
    if (snapshot) {
      const [products, after] = await Promise.all([
        loadActiveProducts(owner),
        loadRecordsAfter(owner, cutoff),
      ]);
      list = mergeSnapshotWithRecords(snapshot.snapshotData, after, products);
    } else {
      // One read of the products and one of each record collection, split at the cut-off here
      // by the same comparisons the cut-off queries make: the same rows, read once.
      const [all, { inputs, outputs }] = await Promise.all([
        loadAllProducts(owner),
        loadRecords(owner, undefined, undefined),
      ]);
      const products = all.filter(isActiveProduct);
      const up = splitAtCutoff(inputs, outputs, cutoff);
      const after = indexRecords(up.inputsAfter, up.outputsAfter);
      const items = buildSnapshotItems(all, indexRecords(up.inputsUpTo, up.outputsUpTo));
      saveSnapshot(owner, SNAPSHOT_PREFIX + owner, items, cutoff, stamp);
      list = mergeSnapshotWithRecords(items, after, products);
    }
  } finally {
    computing?.(false);
  }
  const answer = ok(MSG.query, { list });
  // serialised once, by the store; its length is the size logged
  setStorageSync(CACHE_KEY, answer);
  setStorageSync(CACHE_TIME_KEY, stamp);
  console.log('缓存数据大小: ' + (getStorageLengthSync(CACHE_KEY) / 1024).toFixed(2) + ' KB');
  return answer as ResultEnvelope<{ list: StockItem[] }>;
}
