// The stock-cache stamp: the owner's one data_cache record (key "getStorageInfo") tells every
// device when its cached stock list (dataUpdateTime) or its 92-day snapshot (historyUpdateTime)
// is stale. Every write that changes stock stamps it.
import { removeStorageSync } from 'runtime';
import { addOnce } from './addOnce';
import { db } from './client';
import { formatStamp, today } from './timeTexts';
import { SNAPSHOT_DAYS, recordDay, snapshotCutoffOf, touchesSnapshotOn } from '../recordLine';

/** The device keys of the cached stock list and its stamp. */
export const CACHE_KEY = 'getStorageInfo';
export const CACHE_TIME_KEY = 'getStorageInfo_cache_time';
export { SNAPSHOT_DAYS, recordDay };

/**
 * Stamps dataUpdateTime (and, with {history: true}, historyUpdateTime), inserting the owner's
 * record when none matched, then removes the cached stock list from the device. Never throws:
 * a failure logs "更新 data_cache 失败:".
 */
export async function updateDataCacheTime(
  master_openid: string,
  options: { history?: boolean } = {},
): Promise<void> {
  const stamp = formatStamp();
  if (!master_openid) return;
  try {
    const patch: Record<string, string> = { dataUpdateTime: stamp };
    if (options.history) patch.historyUpdateTime = stamp;
    const mine = () => db().collection('data_cache').where({ master_openid, key: CACHE_KEY });
    const res = await mine().update(patch);
    if (res && res.updated === 0) {
      try {
        await addOnce('data_cache', { master_openid, key: CACHE_KEY, ...patch });
      } catch (err) {
        // Another device's first stamp came in between: the owner's one record exists now.
        const again = await mine().update(patch);
        if (!again || again.updated === 0) throw err;
      }
    }
    removeStorageSync(CACHE_KEY);
    removeStorageSync(CACHE_TIME_KEY);
  } catch (err) {
    console.error('更新 data_cache 失败:', err);
  }
}

/**
 * The stamp (in place of, or after, the plain one) for a write that may change records already
 * folded into a stock snapshot: batch deletes, imports, product renames. Every device drops a
 * snapshot created before historyUpdateTime.
 */
export function markHistoryChanged(master_openid: string): Promise<void> {
  return updateDataCacheTime(master_openid, { history: true });
}

/** The newest cut-off day that a live snapshot can have, seen from `day` (default today). */
export function snapshotCutoff(day: string = today()): string {
  return snapshotCutoffOf(day);
}

/** Whether any given record's day is on or before snapshotCutoff() (null and undefined skip). */
export function touchesSnapshot(...records: (Record<string, any> | null | undefined)[]): boolean {
  return touchesSnapshotOn(today(), records);
}

export function recordHistory(...records: (Record<string, any> | null | undefined)[]): { history: boolean } {
  return { history: touchesSnapshot(...records) };
}

/** The stamp for a save or delete of records: with history when they touch the snapshot. */
export function stampRecordChange(
  master_openid: string,
  ...records: (Record<string, any> | null | undefined)[]
): Promise<void> {
  return updateDataCacheTime(master_openid, recordHistory(...records));
}

/**
 * Runs a stock-changing write between two stamps: a device that recomputes stock between the
 * first stamp and the write would keep a list without the write that looks fresh; the second
 * stamp (also after a failed write) makes it stale. Answers (or rejects with) the write's.
 */
export async function stampedWrite<T>(
  master_openid: string,
  options: { history?: boolean },
  write: () => Promise<T>,
): Promise<T> {
  await updateDataCacheTime(master_openid, options);
  try {
    return await write();
  } finally {
    await updateDataCacheTime(master_openid, options);
  }
}
