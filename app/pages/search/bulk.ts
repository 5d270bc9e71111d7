// The master's bulk actions on the documents tab: verifying every unverified match in slices,
// the selections of select mode, the batch delete with its stock-cache stamps, the print
// hand-off and the e-mail export request.
import { cmd, db, errorText, readAll, stampRecordChange, type ResultEnvelope } from '../../database/wx/frame';
import { deleteSnapshot } from '../../database/wx/statistics';
import { pageUrl } from '../../shell/route';
import type { CompoundQueryParams } from '../../database/wx/search';
import type { RecordKind } from '../../database/wx/recordFilter';

export const VERIFY_SLICE = 100;
export const PRINT_MAX = 20;
export const PRINT_ROUTE = '/pagesA/pages/print/printPreview';

/** `list` cut into slices of `size`, in order (the last one may be shorter). */
export function slices<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

type Verify = (ids: string[]) => Promise<ResultEnvelope>;

export interface VerifyAllOutcome {
  total: number;
  /** The first failing slice's message (its answer's msg, else the kind's text); absent = all done. */
  error?: string;
}

/**
 * Verifies the in-put ids, then the out-put ids, 100 at a time, each slice awaited before the
 * next; `progress(done, total)` after the start and after every slice. The first failing slice
 * (an answer whose code is not 0, or a failed call) ends the run; slices done stay verified.
 */
export async function verifyAll(
  inIds: readonly string[],
  outIds: readonly string[],
  verify: { instorage: Verify; outstorage: Verify },
  progress: (done: number, total: number) => void,
): Promise<VerifyAllOutcome> {
  const total = inIds.length + outIds.length;
  let done = 0;
  progress(done, total);
  const runs: [readonly string[], Verify, string][] = [
    [inIds, verify.instorage, '入库审核失败'],
    [outIds, verify.outstorage, '出库审核失败'],
  ];
  for (const [ids, call, failText] of runs) {
    for (const slice of slices(ids, VERIFY_SLICE)) {
      let res: ResultEnvelope;
      try {
        res = await call(slice);
      } catch (err) {
        return { total, error: errorText(err) };
      }
      if (res?.code !== 0) return { total, error: res?.msg || failText };
      done += slice.length;
      progress(done, total);
    }
  }
  return { total };
}

/** The selection with `id` removed when present, else appended. */
export function toggleId(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];
}

/** The selection with every loaded record's id appended, in list order, without repeats. */
export function selectAllIds(selection: readonly string[], rows: readonly { _id: string }[]): string[] {
  const seen = new Set(selection);
  const out = [...selection];
  for (const r of rows) {
    if (seen.has(r._id)) continue;
    seen.add(r._id);
    out.push(r._id);
  }
  return out;
}

/** The print preview's address for the selection of one kind, in selection order. */
export function printUrl(kind: RecordKind, ids: readonly string[]): string {
  return pageUrl(PRINT_ROUTE, { type: kind, ids: JSON.stringify(ids) });
}

/**
 * The export request of the last search: its period and text filters, the page loaded and the
 * address. The unverified-only switch and the author restriction are not sent; the server
 * function selects under the session's own owner.
 */
export function exportRequest(
  params: CompoundQueryParams,
  pageNumber: number,
  rece: string,
): Record<string, unknown> {
  return {
    master_openid: params.master_openid,
    pageSize: params.pageSize,
    pageNumber,
    start_time: params.start_time ?? '',
    end_time: params.end_time ?? '',
    product_name: params.product_name ?? '',
    product_search_type: params.product_search_type ?? 'name',
    sn: params.sn ?? '',
    sn_search_type: params.sn_search_type ?? 'author',
    customer: params.customer ?? '',
    supplier: params.supplier ?? '',
    rece,
  };
}

/**
 * Deletes the owner's records of one kind whose ids are given, in one removal. The stock cache is
 * stamped before and after the removal (with the history stamp when a record's day lies on or
 * before the snapshot cut-off), so a device that recomputes stock in between cannot keep a list
 * that still counts them; then the device's snapshots of the owner are dropped. Answers the
 * number removed; a failed removal rejects (the stamps never do).
 */
export async function deleteRecords(
  kind: RecordKind,
  ids: readonly string[],
  owner: string,
): Promise<number> {
  if (!ids.length || !owner) return 0;
  const where = { master_openid: owner, _id: cmd().in([...ids]) };
  const timeField = kind === 'instorage' ? 'instorage_time' : 'outstorage_time';
  let days: Record<string, any>[] = [];
  try {
    days = await readAll(() =>
      db()
        .collection(kind)
        .where(where)
        .field({ date: true, [timeField]: true }),
    );
  } catch (err) {
    // Without the days, stamp as if the oldest were among them.
    console.error('读取待删除记录失败:', err);
    days = [{ date: '0000-00-00' }];
  }
  await stampRecordChange(owner, ...days);
  const res = await db().collection(kind).where(where).remove();
  await stampRecordChange(owner, ...days);
  await deleteSnapshot(owner);
  return Number(res?.deleted ?? 0);
}
