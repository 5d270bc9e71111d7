// Adds that are done once: an add may carry `requestId`, a random key the device made for that
// one record. A request repeated with the same key (the first answer was lost to a crash or a
// dropped connection, and the device sent it again) answers the first add's id for a day and
// writes nothing. The key is scoped to the signed-in account and the collection, so a key
// another account happens to send reaches nothing of this one.
import { createHash } from 'node:crypto';
import type { Caller } from '../functions/types';
import { QueryError } from '../store/filter';

export const REQUEST_KEY_KEEP_MS = 24 * 60 * 60 * 1000;

const REQUEST_ID = /^[A-Za-z0-9_-]{16,100}$/;

/** The store key of an add's `requestId`, or null when the add carries none. */
export function requestKeyOf(caller: Caller, collection: string, requestId: unknown): string | null {
  if (requestId === undefined || requestId === null) return null;
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId))
    throw new QueryError('requestId must be 16 to 100 letters, digits, "-" or "_"');
  const who = caller.account?.accountId ?? 'identity:' + caller.identity;
  return createHash('sha256').update(`${who}\u0000${collection}\u0000${requestId}`).digest('hex');
}
