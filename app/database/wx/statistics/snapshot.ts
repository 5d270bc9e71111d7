// The device's stock snapshots: per owner, the stock and daily costs as of a cut-off day (92
// days back when made), listed under "snapshot_keys_" + the owner key, so that current stock
// reads only the records after it. A snapshot older than the owner's history stamp is dropped.
import { getStorageKeys, getStorageSync, removeStorageSync, setStorageSync } from 'runtime';
import { CACHE_KEY, CACHE_TIME_KEY, SNAPSHOT_DAYS, addDays, formatStamp, today } from '../frame';
import { snapshotVerdict } from '../stock/cache';
import type { SnapshotItem, StockSnapshot } from '../stock/types';
import { isDayText } from './stockReads';

type Rec = Record<string, any>;

export const SNAPSHOT_PREFIX = 'snapshot_';
export const SNAPSHOT_KEYS_PREFIX = 'snapshot_keys_';

function kb(value: unknown): string {
  return (JSON.stringify(value).length / 1024).toFixed(2);
}

/**
 * The arithmetic the device's stock stores (the cached list, every owner's snapshots) were
 * computed with, under device key "stockStoreVersion". Stores of an older arithmetic are dropped
 * once, before the first of them is read, and computed again: until version 2 amounts and costs
 * took each price cut to 6 decimals, and a snapshot would carry that rounding for 92 days.
 */
export const STOCK_STORE_VERSION_KEY = 'stockStoreVersion';
export const STOCK_STORE_VERSION = 2;

export function retireOldStockStores(): void {
  if (getStorageSync(STOCK_STORE_VERSION_KEY) === STOCK_STORE_VERSION) return;
  try {
    for (const key of getStorageKeys()) if (key.startsWith(SNAPSHOT_PREFIX)) removeStorageSync(key);
    removeStorageSync(CACHE_KEY);
    removeStorageSync(CACHE_TIME_KEY);
    setStorageSync(STOCK_STORE_VERSION_KEY, STOCK_STORE_VERSION);
  } catch (err) {
    console.error('删除本地快照失败:', err);
  }
}

function keyListName(owner: string): string {
  return SNAPSHOT_KEYS_PREFIX + owner;
}

function readKeyList(owner: string): string[] {
  const list = getStorageSync(keyListName(owner));
  return Array.isArray(list) ? list : [];
}

/** The last listed snapshot of the owner: its key and value (null when none is listed). */
export function readLastSnapshot(owner: string): { key: string; snap: any } | null {
  retireOldStockStores();
  const keys = readKeyList(owner);
  if (keys.length === 0) return null;
  const key = keys[keys.length - 1];
  return { key, snap: getStorageSync(key) };
}

/**
 * Store a snapshot. `createTime` is the stamp taken before its records were read, so a change
 * to old records stamped during the read makes it expire at once.
 */
export function saveSnapshot(
  owner: string,
  key: string,
  items: SnapshotItem[],
  cutoff: string,
  createTime = formatStamp(),
): void {
  try {
    const snapshot: StockSnapshot = { snapshotData: items, cutoffDate: cutoff, createTime };
    console.log('快照数据大小: ' + kb(snapshot) + ' KB');
    setStorageSync(key, snapshot);
    console.log('本地快照保存成功');
    const keys = readKeyList(owner);
    if (!keys.includes(key)) {
      keys.push(key);
      setStorageSync(keyListName(owner), keys);
    }
  } catch (err) {
    console.error('保存本地快照失败:', err);
  }
}

/** Remove every listed snapshot of the owner and the list itself. Answers nothing. */
export async function deleteSnapshot(master_openid: string): Promise<void> {
  try {
    for (const key of readKeyList(master_openid)) removeStorageSync(key);
    removeStorageSync(keyListName(master_openid));
    console.log('本地快照删除成功');
  } catch (err) {
    console.error('删除本地快照失败:', err);
  }
}

/** Drop the owner's snapshots when one of them knows any of the names; answers whether it did. */
export async function deleteSnapshotByProductName(master_openid: string, names: unknown): Promise<boolean> {
  try {
    const wanted = (Array.isArray(names) ? names : [names])
      .map((n) => (typeof n === 'string' ? n.trim() : ''))
      .filter((n) => n !== '');
    if (wanted.length === 0) return false;
    const keys = readKeyList(master_openid);
    if (keys.length === 0) return false;
    const set = new Set(wanted);
    let hit = false;
    for (const key of keys) {
      const snap = getStorageSync(key);
      const items = snap && typeof snap === 'object' ? snap.snapshotData : undefined;
      if (Array.isArray(items) && items.length > 0 && items.some((it: Rec) => it && set.has(it.name))) {
        hit = true;
        break;
      }
    }
    if (!hit) return false;
    await deleteSnapshot(master_openid);
    console.log('产品改名命中本地快照，已删除本地快照，下次统计时重新生成');
    return true;
  } catch (err) {
    console.error('检查/删除本地快照失败:', err);
    return false;
  }
}

/** The cut-off day of a snapshot made today. */
export function stockCutoff(): string {
  return addDays(today(), -SNAPSHOT_DAYS);
}

/**
 * The device's newest snapshot of the owner when it can serve as the opening stock (items
 * present, not expired, not older than the history stamp, a day as its cut-off), else null.
 * A snapshot found unusable is dropped when its verdict says `drop` (current stock drops any
 * present one, historic stock only an expired one). Log texts carry `prefix`.
 */
export function usableSnapshot(owner: string, record: any, prefix: string, drop: 'present' | 'expired'): any {
  try {
    const last = readLastSnapshot(owner);
    if (!last) return null;
    const v = snapshotVerdict(last.snap, Date.now(), {
      requireItems: true,
      historyUpdateTime: record?.historyUpdateTime,
    });
    if (v.usable && isDayText(last.snap.cutoffDate)) {
      console.log(prefix + '使用本地快照，创建时间:', last.snap.createTime);
      return last.snap;
    }
    if (v[drop]) {
      console.log(prefix + '本地快照已过期，将重新生成');
      removeStorageSync(last.key);
    }
  } catch (err) {
    console.error(prefix + '读取本地快照失败:', err);
  }
  return null;
}
