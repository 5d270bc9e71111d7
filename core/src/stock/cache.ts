// When the device stock cache and a stock snapshot may be used. Pure decisions on stamps.
import { parseStamp } from './days';

export const SNAPSHOT_MAX_DAYS = 92;

/**
 * The cached stock answer is served only while its cache time is STRICTLY later than the
 * owner's `dataUpdateTime` (an equal stamp counts as stale), and only when it holds a
 * non-empty list.
 */
export function cacheHit(
  stored: any,
  cacheTime: unknown,
  record: Record<string, any> | null | undefined,
): boolean {
  if (!cacheFresh(cacheTime, record)) return false;
  const list = stored && typeof stored === 'object' ? stored.data?.list : undefined;
  return Array.isArray(list) && list.length > 0;
}

/** The stamps' half of `cacheHit`: decided before the stored answer is read. */
export function cacheFresh(cacheTime: unknown, record: Record<string, any> | null | undefined): boolean {
  if (!record || !cacheTime) return false;
  return parseStamp(cacheTime) > parseStamp(record.dataUpdateTime);
}

export interface SnapshotVerdict {
  /** The snapshot carries a creation time (otherwise it is treated as absent). */
  present: boolean;
  /** Too old (92 whole days or more), or created no later than the owner's history stamp. */
  expired: boolean;
  /** Not expired and its item list is an array (non-empty when `requireItems`). */
  usable: boolean;
}

/**
 * `historyUpdateTime`: the owner's stamp of changes to old records; a snapshot created at or
 * before it may have folded in records that have changed since, so it is expired.
 */
export function snapshotVerdict(
  snap: any,
  nowMs: number,
  options: { requireItems: boolean; historyUpdateTime?: unknown },
): SnapshotVerdict {
  if (!snap || typeof snap !== 'object' || !snap.createTime)
    return { present: false, expired: false, usable: false };
  const created = parseStamp(snap.createTime);
  const days = Math.trunc((nowMs - created) / 86400000);
  let expired = !(days < SNAPSHOT_MAX_DAYS);
  if (!expired && options.historyUpdateTime) {
    const h = parseStamp(options.historyUpdateTime);
    if (!Number.isNaN(h) && !(created > h)) expired = true;
  }
  const items = snap.snapshotData;
  const itemsOk = Array.isArray(items) && (!options.requireItems || items.length > 0);
  return { present: true, expired, usable: !expired && itemsOk };
}

/** Created at or before the owner's history stamp (and so possibly holding changed records). */
export function createdBeforeHistory(snap: any, historyUpdateTime: unknown): boolean {
  if (!snap || typeof snap !== 'object' || !historyUpdateTime) return false;
  const h = parseStamp(historyUpdateTime);
  if (Number.isNaN(h)) return false;
  return !(parseStamp(snap.createTime) > h);
}
