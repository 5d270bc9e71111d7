// Shapes of the stock engine. Everything in stock/ is pure: records and products in, items out.

/** One in-put or out-put record as the engine sees it. */
export interface StockMovement {
  /** Product NAME (`product` of an in-put, `product_name` of an out-put). */
  product: string;
  /** Document day "YYYY-MM-DD" as stored; may be missing, null or empty. */
  date?: unknown;
  /** Creation time "YYYY-MM-DD HH:mm:ss" (`instorage_time` / `outstorage_time`). */
  create_time?: unknown;
  /** Quantity as stored: a number, or numeric text from a stocktake. */
  num: unknown;
  /** Unit price as stored. */
  price: unknown;
  /** 0 = in, 1 = out. */
  type: 0 | 1;
}

export interface DailyCostEntry {
  /** Moving-average unit cost at the end of the day (unrounded). */
  price: number;
  instorageCount: number;
  instorageAmount: number;
  /** Stock at the end of the day. */
  count: number;
}

export type EverydayMap = Record<string, DailyCostEntry>;

/** A product record as read (`_id`, `name`, `sn`, `min_storage`, `category`, ...). */
export type ProductRecord = Record<string, any>;

export type StockItem = ProductRecord & {
  num: number | string;
  price: string | number;
  everydayMap: EverydayMap | null;
};

export type SnapshotItem = StockItem & {
  _totalAmount: number;
  _totalCount: number;
};

export interface StockSnapshot {
  snapshotData: SnapshotItem[];
  cutoffDate: string;
  createTime: string;
}
