// What the in-put and out-put modules share: the write of a save, numeric fields, the by-id
// read and the verification switches.
import {
  MSG,
  addOnce,
  cmd,
  db,
  fail,
  formatTime,
  ok,
  pageRange,
  readRange,
  recordHistory,
  refused,
  stampedWrite,
  type ResultEnvelope,
} from './frame';
import { readOwned, signedInOwnerKey, storable, updateOwned } from './owned';

type Rec = Record<string, any>;

/**
 * Turn `record[field]` into a number in place: absent or null gives 0, empty text 0, numeric
 * text its value. Answers false (and leaves the field) when the value is not a number.
 */
export function numberField(record: Rec, field: string): boolean {
  const v = record[field];
  if (v === undefined || v === null) {
    record[field] = 0;
    return true;
  }
  const n =
    typeof v === 'string' ? (v.trim() === '' ? 0 : Number(v.trim())) : typeof v === 'number' ? v : NaN;
  if (!Number.isFinite(n)) return false;
  record[field] = n;
  return true;
}

export async function getById(
  collection: string,
  params: { id?: unknown } | null | undefined,
): Promise<ResultEnvelope> {
  const rec = await readOwned(collection, params?.id);
  return rec ? ok(MSG.query, rec) : fail(-1, '该记录不存在');
}

export async function setVerified(
  collection: string,
  ids: unknown,
  verified: boolean,
): Promise<ResultEnvelope> {
  const list = Array.isArray(ids) ? ids.filter((x) => typeof x === 'string' && x !== '') : [];
  if (list.length > 0) {
    // Only the signed-in owner's records, as every by-id operation.
    const owner = signedInOwnerKey();
    await db()
      .collection(collection)
      .where(owner ? { _id: cmd().in(list), master_openid: owner } : { _id: cmd().in(list) })
      .update({ verified, verify_time: verified ? formatTime() : null });
  }
  return ok(MSG.save);
}

/** One page of names of the owner's products and of its partners (suppliers or customers). */
export async function createInfo(
  partnerCollection: 'supplier' | 'customer',
  params: { master_openid: string; pageSize?: unknown; pageNumber?: unknown },
): Promise<ResultEnvelope> {
  const { skip, limit } = pageRange(params?.pageSize, params?.pageNumber);
  const names = async (coll: string) => {
    const rows = await readRange(
      () => db().collection(coll).where({ master_openid: params.master_openid }).field({ name: true }),
      skip,
      limit,
    );
    return rows.map((r: Rec) => r.name);
  };
  return ok(MSG.query, {
    product: await names('product'),
    [partnerCollection]: await names(partnerCollection),
  });
}

/** The message of a failed insert (the database's text). */
export function insertError(err: unknown, res?: Rec): string {
  if (res && (res.errMsg || res.message)) return String(res.errMsg ?? res.message);
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message: unknown }).message);
  return err === undefined ? '' : String(err);
}

const LINE = {
  instorage: { created: 'instorage_time', insertFailed: -2 },
  outstorage: { created: 'outstorage_time', insertFailed: -3 },
} as const;

/**
 * The write of `instorageSave` / `outstorageSave`, once the record is complete: with `id` the
 * update of that record of the owner, else the insert (creation time set here), between two
 * stock-cache stamps (with the history stamp when the old or the new version is old enough to
 * sit in a snapshot). Answers 0 "保存成功" (+`id` after an insert); -1 "该记录不存在" when the
 * record to update is not the owner's or no longer exists (the edit would be lost); -2 (in-put)
 * or -3 (out-put) with the server's text when it refused the insert. A request that got no
 * answer rejects, as every database failure does.
 */
export async function saveLine(
  collection: 'instorage' | 'outstorage',
  record: Rec,
  id: string | undefined,
): Promise<ResultEnvelope> {
  const owner = record.master_openid;
  if (id) {
    const old = await readOwned(collection, id, owner);
    if (!old) return fail(-1, '该记录不存在');
    const n = await stampedWrite(owner, recordHistory(old, { ...old, ...record }), () =>
      updateOwned(collection, id, storable(record), owner),
    );
    return n > 0 ? ok(MSG.save) : fail(-1, '该记录不存在');
  }
  record[LINE[collection].created] = formatTime();
  let res: Rec | undefined;
  try {
    res = await stampedWrite(owner, recordHistory(record), () => addOnce(collection, storable(record)));
  } catch (err) {
    if (refused(err)) return fail(LINE[collection].insertFailed, insertError(err));
    throw err;
  }
  if (res && res.id) return { code: 0, msg: MSG.save, id: res.id };
  return fail(LINE[collection].insertFailed, insertError(undefined, res));
}
