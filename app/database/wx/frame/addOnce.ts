// Adds done once: an add whose answer was lost is not stored twice when it is sent again.
import { db } from './client';
import { requestKeysFor, settleRequestKeys } from './requestKeys';

/** Whether a failed request certainly wrote nothing: the server answered it with a refusal. */
export function refused(err: unknown): boolean {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/**
 * db().collection(collection).add(record) with its request key (requestKeys.ts). Times the save
 * sets itself (update_time, instorage_time, outstorage_time) and the derived `profit` do not
 * make it another record. Rejects as add does.
 */
export async function addOnce(collection: string, record: Record<string, unknown>): Promise<any> {
  const [requestId] = requestKeysFor(collection, [record]);
  try {
    const res = await db().collection(collection).add(record, { requestId });
    settleRequestKeys([requestId]);
    return res;
  } catch (err) {
    if (refused(err)) settleRequestKeys([requestId]);
    throw err;
  }
}
