// The filters of the record search as the store's filter tree, built without a client: the
// server's record export and AI report check and run the tree on the store, and the app's
// compound search sends the very same tree through the backend client (its fromFilter). Nothing
// here talks to a database.

type Rec = Record<string, any>;

/**
 * The store's filter tree: every part of an `and` (or one of an `or`) holds; a leaf compares a
 * field (a dotted path) with a value, `regex` matching a pattern with its options.
 */
export type Filter =
  | { and: Filter[] }
  | { or: Filter[] }
  | { field: string; op: 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'in'; value: unknown }
  | { field: string; op: 'regex'; value: string; options?: string };

const leaf = (field: string, op: 'eq' | 'neq' | 'gte' | 'lt' | 'in', value: unknown): Filter => ({
  field,
  op,
  value,
});

/** The search parameters both roads share (the compound search adds paging and totals). */
export interface RecordSearch {
  master_openid: string;
  start_time?: string;
  end_time?: string;
  product_name?: unknown;
  product_search_type?: string;
  sn?: unknown;
  sn_search_type?: string;
  supplier?: unknown;
  customer?: unknown;
  author?: string;
  hideVerified?: boolean;
}

export type RecordKind = 'instorage' | 'outstorage';

export interface KindFields {
  collection: RecordKind;
  productField: 'product' | 'product_name';
  timeField: 'instorage_time' | 'outstorage_time';
  numField: 'num' | 'product_num';
}

export const KIND_FIELDS: Record<RecordKind, KindFields> = {
  instorage: {
    collection: 'instorage',
    productField: 'product',
    timeField: 'instorage_time',
    numField: 'num',
  },
  outstorage: {
    collection: 'outstorage',
    productField: 'product_name',
    timeField: 'outstorage_time',
    numField: 'product_num',
  },
};

/** The record fields `sn` may be matched against; the value names a database field. */
export const SN_SEARCH_FIELDS = ['author', 'type', 'sn'] as const;

/** A filter value is used when it is neither empty, absent nor false. */
export function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== false;
}

/** Backslash before each of . * + ? ^ $ { } ( ) | [ ] \ so that the text matches literally. */
export function escapeRegExp(text: unknown): string {
  return String(text ?? '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** `field` "contains the text, ignoring case": the literal-contains pattern the store narrows on. */
export function containsText(field: string, text: unknown): Filter {
  return { field, op: 'regex', value: '.*' + escapeRegExp(text), options: 'i' };
}

/** The record field that `sn` is matched against, or null when the request names another. */
export function snFieldOf(p: Pick<RecordSearch, 'sn_search_type'>): string | null {
  const field = given(p.sn_search_type) ? String(p.sn_search_type) : 'author';
  return (SN_SEARCH_FIELDS as readonly string[]).includes(field) ? field : null;
}

/**
 * The owner's products whose code or category contains the product text, when the search is by
 * code or category (by name, null: the records' own product names are matched).
 */
export function productLookupWhere(p: RecordSearch): Filter | null {
  const searchType = given(p.product_search_type) ? String(p.product_search_type) : 'name';
  if (!given(p.product_name) || searchType === 'name') return null;
  const field = searchType === 'sn' ? 'sn' : 'category';
  return { and: [leaf('master_openid', 'eq', p.master_openid), containsText(field, p.product_name)] };
}

/** The product names of a product lookup's answer (empty names dropped). */
export function namesOf(products: Rec[]): string[] {
  return products.map((r) => r.name).filter((n): n is string => typeof n === 'string' && n !== '');
}

/**
 * The filter of one kind of record: owner, period, product (one of `names` after a lookup, else
 * the name contains the text), supplier or customer, author, document field, unverified only.
 */
export function recordWhere(
  kind: RecordKind,
  p: RecordSearch,
  names: string[] | null,
  snField: string,
): Filter {
  const side = KIND_FIELDS[kind];
  const conds: Filter[] = [leaf('master_openid', 'eq', p.master_openid)];
  if (given(p.start_time) && given(p.end_time)) {
    conds.push({ and: [leaf('date', 'gte', String(p.start_time)), leaf('date', 'lt', String(p.end_time))] });
  }
  if (given(p.product_name)) {
    conds.push(
      names ? leaf(side.productField, 'in', names) : containsText(side.productField, p.product_name),
    );
  }
  if (kind === 'instorage' && given(p.supplier)) conds.push(containsText('supplier', p.supplier));
  if (kind === 'outstorage' && given(p.customer)) {
    conds.push({ or: [containsText('customer', p.customer), containsText('recipient', p.customer)] });
  }
  if (given(p.author)) conds.push(leaf('author', 'eq', p.author));
  if (given(p.sn)) conds.push(containsText(snField, p.sn));
  if (p.hideVerified === true) conds.push(leaf('verified', 'neq', true));
  return conds.length === 1 ? conds[0] : { and: conds };
}
