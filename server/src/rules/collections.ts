// The collections clients reach and how: business collections scoped by owner key, `user` and
// the internal "_" collections closed, `globalconfig` read-only.
import type { DocumentStore } from '../store/types';

export const BUSINESS = [
  'instorage',
  'outstorage',
  'product',
  'producttype',
  'customunit',
  'customer',
  'supplier',
  'employee',
  'instoragetype',
  'outstoragetype',
  'data_cache',
] as const;

export type Access = 'closed' | 'read-only' | 'owner';

// Lower case only: SQLite table names ignore case, so "User" would reach the `user` table.
const NAME = /^[a-z][a-z0-9_]{0,63}$/;

export function accessOf(collection: string): Access {
  if (!NAME.test(collection)) return 'closed'; // includes every internal "_" collection
  if (collection === 'user') return 'closed';
  if (collection === 'globalconfig') return 'read-only';
  // Any other name a client uses is treated as business data of its owner.
  return 'owner';
}

/** Indexes of the business collections: the owner key alone and with the common sort keys. */
export async function ensureBusinessIndexes(store: DocumentStore): Promise<void> {
  const extra: Record<string, string[]> = {
    instorage: ['date', 'instorage_time', 'update_time', 'product_name'],
    outstorage: ['date', 'outstorage_time', 'update_time', 'product_name'],
    product: ['name', 'sort_number', 'sn'],
    producttype: ['name', 'sort_number'],
    customunit: ['name', 'sort_number'],
    customer: ['name'],
    supplier: ['name'],
    employee: ['username'],
    instoragetype: ['name', 'sort_number'],
    outstoragetype: ['name', 'sort_number'],
    data_cache: ['key'],
  };
  // Every employee write reads the master account by its openid.
  await store.ensureIndex('user', ['_openid']);
  for (const c of BUSINESS) {
    await store.ensureIndex(c, ['master_openid']);
    for (const f of extra[c] ?? []) await store.ensureIndex(c, ['master_openid', f]);
  }
}
