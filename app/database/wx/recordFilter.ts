// The filters of the record search, built without a client: the app's compound search sends
// them through the backend client, and the server's record export runs the very same filters
// on the store (backend-client's toFilter turns them into the store's filter tree). Nothing
// here talks to a database.
import { command as _, RegExpValue } from 'backend-client';

type Rec = Record<string, any>;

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

/** "Contains the text, ignoring case": the literal-contains pattern the store narrows on. */
export function containsText(text: unknown): RegExpValue {
  return new RegExpValue('.*' + escapeRegExp(text), 'i');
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
export function productLookupWhere(p: RecordSearch): Rec | null {
  const searchType = given(p.product_search_type) ? String(p.product_search_type) : 'name';
  if (!given(p.product_name) || searchType === 'name') return null;
  const field = searchType === 'sn' ? 'sn' : 'category';
  return { master_openid: p.master_openid, [field]: containsText(p.product_name) };
}

/** The product names of a product lookup's answer (empty names dropped). */
export function namesOf(products: Rec[]): string[] {
  return products.map((r) => r.name).filter((n): n is string => typeof n === 'string' && n !== '');
}

/**
 * The filter of one kind of record: owner, period, product (one of `names` after a lookup, else
 * the name contains the text), supplier or customer, author, document field, unverified only.
 */
export function recordWhere(kind: RecordKind, p: RecordSearch, names: string[] | null, snField: string): Rec {
  const side = KIND_FIELDS[kind];
  const conds: Rec[] = [{ master_openid: p.master_openid }];
  if (given(p.start_time) && given(p.end_time)) {
    conds.push({ date: _.gte(String(p.start_time)).and(_.lt(String(p.end_time))) });
  }
  if (given(p.product_name)) {
    conds.push({ [side.productField]: names ? _.in(names) : containsText(p.product_name) });
  }
  if (kind === 'instorage' && given(p.supplier)) conds.push({ supplier: containsText(p.supplier) });
  if (kind === 'outstorage' && given(p.customer)) {
    conds.push(_.or([{ customer: containsText(p.customer) }, { recipient: containsText(p.customer) }]));
  }
  if (given(p.author)) conds.push({ author: p.author });
  if (given(p.sn)) conds.push({ [snField]: containsText(p.sn) });
  if (p.hideVerified === true) conds.push({ verified: _.neq(true) });
  return conds.length === 1 ? conds[0] : _.and(conds);
}
