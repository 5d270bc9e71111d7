// The record detail page's reads and its delete of one in-put or out-put record, limited to
// the signed-in owner's records.
import { MSG, fail, ok, recordHistory, stampedWrite, type ResultEnvelope } from './frame';
import { ownerOf, readOwned, removeOwned } from './owned';

type Rec = Record<string, any>;

const NOT_FOUND = { instorage: '没有该入货单', outstorage: '没有该出货单' } as const;

async function detail(
  collection: 'instorage' | 'outstorage',
  params: { id: string; master_openid?: string },
) {
  const rec = await readOwned(collection, params?.id, params?.master_openid);
  if (!rec) return { ...fail(-1, NOT_FOUND[collection]), data: {} };
  return ok(MSG.query, rec);
}

export function getInstorageDetail(params: {
  id: string;
  master_openid?: string;
}): Promise<ResultEnvelope<Rec>> {
  return detail('instorage', params);
}

export function getOutstorageDetail(params: {
  id: string;
  master_openid?: string;
}): Promise<ResultEnvelope<Rec>> {
  return detail('outstorage', params);
}

/** 0 or "0" names the in-put collection, 1 or "1" the out-put one; anything else neither. */
function collectionOfType(type: unknown): 'instorage' | 'outstorage' | null {
  if (type === 0 || type === '0') return 'instorage';
  if (type === 1 || type === '1') return 'outstorage';
  return null;
}

/**
 * Removes one record of the owner. The stock cache is stamped before and after the removal (with
 * the history stamp when the record is old enough to sit in a snapshot). An unknown `type` or a
 * record that is not there answers -1, and nothing is stamped or removed.
 */
export async function deleteDetail(params: {
  id: string;
  type: unknown;
  master_openid: string;
}): Promise<ResultEnvelope<Rec>> {
  const collection = collectionOfType(params?.type);
  if (!collection) return { ...fail(-1, '删除失败: 单据类型不正确'), data: {} };
  const owner = ownerOf(params.master_openid);
  const rec = await readOwned(collection, params.id, owner);
  if (!rec) return { ...fail(-1, NOT_FOUND[collection]), data: {} };
  const removed = await stampedWrite(owner, recordHistory(rec), () =>
    removeOwned(collection, params.id, owner),
  );
  if (removed === 0) return { ...fail(-1, NOT_FOUND[collection]), data: {} };
  return ok(MSG.delete, {});
}
