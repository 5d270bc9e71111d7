// Stock and statistics, one module per concern (the arithmetic lives in ../stock, pure):
//   stockReads.ts    the reads: products, records by day conditions, the stamp record
//   snapshot.ts      the device's 92-day stock snapshots and the stock-store version
//   currentStock.ts  getStorageInfo: current stock with the device cache
//   history.ts       getHistoryStorageInfo, getAllProductsStock: stock at the end of a day
//   profit.ts        getProfitData, getProfitDataByRange, getProfitDays, getRecentProfitData
//   stocktake.ts     changeStorage: the stocktake correction
export type { ProfitCounters } from '../stock/profit';
export type { SnapshotItem, StockItem, StockSnapshot } from '../stock/types';
export { fixed4, safeNumber } from '../stock/numbers';
export {
  loadActiveProducts,
  loadProductsAndRecordsUpTo,
  loadRecordsAfter,
  loadRecordsBetween,
} from './stockReads';
export {
  SNAPSHOT_KEYS_PREFIX,
  SNAPSHOT_PREFIX,
  STOCK_STORE_VERSION,
  STOCK_STORE_VERSION_KEY,
  deleteSnapshot,
  deleteSnapshotByProductName,
  saveSnapshot,
} from './snapshot';
export { getStorageInfo, type ComputeNotice } from './currentStock';
export { computeFullHistory, getAllProductsStock, getHistoryStorageInfo } from './history';
export {
  getProfitData,
  getProfitDataByRange,
  getProfitDays,
  getRecentProfitData,
  getStockStamp,
  productMapOf,
} from './profit';
export { changeStorage } from './stocktake';
