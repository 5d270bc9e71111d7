// Historic stock: stock and cost of every product at the end of a day, from the snapshot when
// the day is within its 92 days, else from every record up to that day.
import { MSG, addDays, cmd, fail, ok, type ResultEnvelope } from '../frame';
import { buildSnapshotItems, computeHistoryItems, mergeSnapshotWithRecords } from '../stock/cost';
import { indexRecords } from '../stock/movements';
import type { StockItem } from '../stock/types';
import {
  HISTORY_PRODUCT_FIELDS,
  isDayText,
  loadAllProducts,
  loadRecords,
  loadRecordsBetween,
  readCacheRecord,
} from './stockReads';
import { stockCutoff, usableSnapshot } from './snapshot';

/** Every product from all records up to the end of day D, keeping each filled daily cost map. */
export async function computeFullHistory(owner: string, day: string): Promise<StockItem[]> {
  const _ = cmd();
  const end = addDays(day, 1);
  const [products, { inputs, outputs }] = await Promise.all([
    loadAllProducts(owner, HISTORY_PRODUCT_FIELDS),
    loadRecords(owner, _.lt(end), _.lt(end), { datedInOrder: true }),
  ]);
  return computeHistoryItems(products, indexRecords(inputs, outputs));
}

/**
 * Current stock of every product, disabled ones included (the device cache holds the enabled
 * ones only): one read of the products and of all records, not cached.
 */
export async function getAllProductsStock(params: {
  master_openid: string;
}): Promise<ResultEnvelope<{ list: StockItem[] }>> {
  const owner = params?.master_openid;
  const products = await loadAllProducts(owner);
  const { inputs, outputs } = await loadRecords(owner, undefined, undefined);
  return ok(MSG.query, { list: buildSnapshotItems(products, indexRecords(inputs, outputs)) });
}

/** Stock and cost of every product (disabled ones included) at the end of `date`. */
export async function getHistoryStorageInfo(
  params: { master_openid: string; date: string },
  useSnapshot?: unknown,
): Promise<ResultEnvelope<{ list: StockItem[] }>> {
  const owner = params?.master_openid;
  const day = params?.date;
  if (!isDayText(day)) return fail(-1, '日期格式错误');
  const full = async () => ok(MSG.query, { list: await computeFullHistory(owner, day) });
  let cutoff = stockCutoff();
  if (useSnapshot !== undefined && !useSnapshot) {
    console.log('[历史库存] 跳过快照，全量计算');
    return full();
  }
  if (day < cutoff) {
    console.log('[历史库存] 目标日期在92天以前，全量计算');
    return full();
  }
  console.log('[历史库存] 目标日期在92天内，使用快照优化方案');
  const record = await readCacheRecord(owner);
  // An empty item list is no base either: every product would open at 0.
  const snapshot = usableSnapshot(owner, record, '[历史库存] ', 'expired');
  if (snapshot) cutoff = snapshot.cutoffDate;
  if (!snapshot) {
    console.log('[历史库存] 没有有效快照，回退到全量计算');
    return full();
  }
  const products = await loadAllProducts(owner, HISTORY_PRODUCT_FIELDS);
  const between = await loadRecordsBetween(owner, cutoff, day);
  return ok(MSG.query, { list: mergeSnapshotWithRecords(snapshot.snapshotData, between, products) });
}
