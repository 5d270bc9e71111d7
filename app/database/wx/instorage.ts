// In-put records: save, read, verification, and the one-page name lists.
import { fail, formatTime, type ResultEnvelope } from './frame';
import { createInfo, getById, numberField, saveLine, saveLines, setVerified, type LineToSave } from './inout';

export type { LineToSave } from './inout';

type Rec = Record<string, any>;

/**
 * Save one in-put line: `id` rewrites that record, no `id` inserts. Fills `update_time` (and
 * `instorage_time` on insert) and the numeric `price` and `num` into the caller's record.
 */
export async function instorageSave(record: Rec, id?: string): Promise<ResultEnvelope> {
  record.update_time = formatTime();
  if (!numberField(record, 'price')) return fail(-1, '单价必须是数字');
  if (!numberField(record, 'num')) return fail(-1, '数量必须是数字');
  return saveLine('instorage', record, id);
}

/**
 * Save the lines of one in-put document in one request, in order, stopping at the first
 * failure (see saveLines): answers the per-line answers in `data`.
 */
export function instorageSaveLines(lines: LineToSave[]): Promise<ResultEnvelope<ResultEnvelope[]>> {
  return saveLines('instorage', lines);
}

export function getInstorage(params: { id: string }): Promise<ResultEnvelope> {
  return getById('instorage', params);
}

export function verifyInstorage(ids: string[]): Promise<ResultEnvelope> {
  return setVerified('instorage', ids, true);
}

export function cancelVerifyInstorage(ids: string[]): Promise<ResultEnvelope> {
  return setVerified('instorage', ids, false);
}

export function getCreateInfoForInstorage(params: {
  master_openid: string;
  pageSize?: number;
  pageNumber?: number;
}) {
  return createInfo('supplier', params);
}
