// Reads and writes of one record by id, limited to the signed-in owner's records. The server
// scopes every business collection to the session's owner key already; naming the owner in the
// filter as well keeps a record of another shop "not found" even before that rule applies.
import * as runtime from 'runtime';
import { addOnce, db, duplicateField, errorText, ownerKeyOf } from './frame';

type Rec = Record<string, any>;

/** The owner key of the user kept in device storage under "user", or ''. */
export function signedInOwnerKey(): string {
  const user = runtime.getStorageSync('user');
  return ownerKeyOf(user && typeof user === 'object' ? user : null);
}

/** `given` when it is a non-empty text, else the signed-in owner's key. */
export function ownerOf(given: unknown): string {
  return typeof given === 'string' && given !== '' ? given : signedInOwnerKey();
}

/** The filter of one record by id, with the owner key when one is known. */
export function byIdWhere(id: string, owner?: unknown): Rec {
  const where: Rec = { _id: id };
  const key = ownerOf(owner);
  if (key) where.master_openid = key;
  return where;
}

function validId(id: unknown): id is string {
  return typeof id === 'string' && id !== '';
}

/** The owner's record of `collection` with that `_id`, or undefined. */
export async function readOwned(collection: string, id: unknown, owner?: unknown): Promise<Rec | undefined> {
  if (!validId(id)) return undefined;
  const res = await db().collection(collection).where(byIdWhere(id, owner)).limit(1).get();
  return res.data?.[0];
}

/** Removes the owner's record with that `_id`; answers the number removed (0 or 1). */
export async function removeOwned(collection: string, id: unknown, owner?: unknown): Promise<number> {
  if (!validId(id)) return 0;
  const res = await db().collection(collection).where(byIdWhere(id, owner)).remove();
  return Number(res?.deleted ?? 0);
}

/** Updates the owner's record with that `_id`; answers the number matched. */
export async function updateOwned(
  collection: string,
  id: string,
  patch: Rec,
  owner?: unknown,
): Promise<number> {
  const res = await db().collection(collection).where(byIdWhere(id, owner)).update(patch);
  return Number(res?.updated ?? 0);
}

/** The stored copy of a record: everything the caller passed except the store's own keys. */
export function storable(record: Rec): Rec {
  const { _id, _openid, ...rest } = record;
  void _id;
  void _openid;
  return rest;
}

/**
 * Inserts a record (once, see addOnce). Answers {id} or {error} with the database's text, and
 * `duplicate` naming the field when a unique key refused it: an insert that fails is an answer
 * (-2) for the callers, not a thrown error.
 */
export async function insert(
  collection: string,
  record: Rec,
): Promise<{ id?: string; error?: string; duplicate?: string }> {
  try {
    const res = await addOnce(collection, storable(record));
    if (res && typeof res.id === 'string' && res.id !== '') return { id: res.id };
    return { error: String(res?.errMsg ?? res?.message ?? '添加失败') };
  } catch (err) {
    const duplicate = duplicateField(err);
    return duplicate ? { error: errorText(err), duplicate } : { error: errorText(err) };
  }
}
