// The collections clients reach and how: business collections scoped by owner key, `user` and
// the internal "_" collections closed, `globalconfig` read-only.
import type { DocumentStore, OrderBy } from '../store/types';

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

const asc = (field: string): OrderBy => ({ field, direction: 'asc' });
const desc = (field: string): OrderBy => ({ field, direction: 'desc' });

/**
 * The orderings the data layer reads with, each within one owner (docs/indexes.md). Each gets an
 * index on the owner key, the ordering's fields and the insertion order, so that a read walks
 * the owner's rows in that order from the first one it wants (a range on the first field, or a
 * chunk's continuation) and never sorts or steps over other owners' rows. Reads in insertion
 * order use the owner index every collection has.
 */
export const ORDERINGS: Record<string, OrderBy[][]> = {
  // record lists newest first; the stock reads walk dated records by day, and undated ones
  // (missing or null date: the first run of the date) by creation time
  instorage: [[asc('date')], [desc('instorage_time')], [desc('date'), desc('instorage_time')]],
  outstorage: [
    [asc('date')],
    [desc('outstorage_time')],
    [desc('date'), desc('outstorage_time')],
    [asc('product_name')],
  ],
  // the product list order, and lookups by name
  product: [[desc('sort_number'), desc('create_time')], [asc('name')]],
  producttype: [[asc('create_date')], [asc('name')]],
  customunit: [[asc('create_date')], [asc('name')]],
  instoragetype: [[asc('create_date')]],
  outstoragetype: [[asc('create_date')]],
  customer: [[asc('name')]],
  supplier: [[asc('name')]],
  employee: [[asc('register_time')]],
};

/** Indexes of the business collections: the owner key alone and with the common sort keys. */
export async function ensureBusinessIndexes(store: DocumentStore): Promise<void> {
  const extra: Record<string, string[]> = {
    instorage: ['date', 'update_time', 'product_name'],
    outstorage: ['date', 'update_time', 'product_name'],
    product: ['name', 'sort_number', 'sn', 'disabled'],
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
  await store.ensureOrderIndex('user', ['master_openid'], [asc('register_time')]);
  for (const c of BUSINESS) {
    await store.ensureIndex(c, ['master_openid']);
    for (const f of extra[c] ?? []) await store.ensureIndex(c, ['master_openid', f]);
    for (const order of ORDERINGS[c] ?? []) await store.ensureOrderIndex(c, ['master_openid'], order);
  }
}
