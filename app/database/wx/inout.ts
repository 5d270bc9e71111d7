// What the in-put and out-put modules share: numeric fields of a save, the by-id read and the
// verification switches.
import { MSG, cmd, db, fail, formatTime, ok, type ResultEnvelope } from './frame';
import { readOwned, signedInOwnerKey } from './owned';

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
  const size = Math.max(0, Math.floor(Number(params?.pageSize) || 0));
  const skip = size * Math.max(0, Math.floor(Number(params?.pageNumber) || 0));
  const names = async (coll: string) => {
    const res = await db()
      .collection(coll)
      .where({ master_openid: params.master_openid })
      .skip(skip)
      .limit(size)
      .field({ name: true })
      .get();
    return (res.data ?? []).map((r: Rec) => r.name);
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
